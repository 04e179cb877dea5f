import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';
import { nodeExecutableLookup, resolveChromiumExecutable } from './executable.ts';
import { spkiHash } from './ca-trust.ts';

export interface ChromiumLaunchOptions {
  /** The browser binary; by default NIRKABOT_CHROMIUM or `chromium` on the PATH. */
  readonly executablePath?: string;
  /** Headless when omitted and there is no display. */
  readonly headless?: boolean;
  /** PEM certificates of CAs to trust besides the system's (the stand-in service's CA). */
  readonly trustedCaPems?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The effective user id; root needs --no-sandbox. */
  readonly uid?: number;
}

export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** The command-line switches of the one Chromium process of an app run. */
export function chromiumArgs(options: { readonly root: boolean; readonly trustedCaPems: readonly string[] }): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--deny-permission-prompts',
    // Hides the infobar about unsupported switches; no security check depends on it.
    '--test-type',
  ];
  // Chromium's sandbox cannot run as root; everyone else keeps it.
  if (options.root) args.push('--no-sandbox');
  if (options.trustedCaPems.length > 0) {
    // Explicit trust of the given CAs' keys only; certificate checks stay on for everything else.
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedCaPems.map(spkiHash).join(',')}`);
  }
  return args;
}

// playwright-core is CommonJS: an ES import would make Node scan its bundles for named exports at every
// start, so it is required instead, and only when a browser is launched.
const requireModule = createRequire(import.meta.url);
const playwright = () => requireModule('playwright-core') as typeof import('playwright-core');

export interface LaunchedChromium {
  readonly browser: Browser;
  readonly headless: boolean;
  readonly executablePath: string;
}

export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<LaunchedChromium> {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? resolveChromiumExecutable({ ...nodeExecutableLookup, env });
  const headless = options.headless ?? !hasDisplay(env);
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
  const browser = await playwright().chromium.launch({
    executablePath,
    headless,
    args: chromiumArgs({ root: uid === 0, trustedCaPems: options.trustedCaPems ?? [] }),
    // The shell closes the browser itself on quit; Playwright's signal handlers would race it.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  return { browser, headless, executablePath };
}

