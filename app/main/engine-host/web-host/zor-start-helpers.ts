// Small helpers of the engine web host's start: folders, provider choice, command line, ready line,
// product theme, Windows process-tree kill and token-free start error texts.
import { execFile } from 'node:child_process';
import { join, win32 } from 'node:path';
import { readSettingsFile } from '../../core/settings-store.ts';
import type { ShellTheme } from '../../shell/port.ts';
import { parentWatchArgs } from '../child/engine-parent-watch';
import { webHomeFolder } from '../child/runtime-paths.ts';
import type { ZorRuntimePaths } from '../child/zor-runtime-paths';

export const START_TIMEOUT_MS = 120_000;
export const FIRST_START_TIMEOUT_MS = 180_000;
export const GATEWAY_WAIT_MS = 10_000;
export const STDERR_TAIL_LINES = 50;
export const WINDOW_LOAD_ERROR = 'Не удалось открыть плагины Нирки.';
export const PRODUCT_GATEWAY_CREDENTIAL = 'nirka-vendors-bridges';
export const COMPILE_CACHE_STAMP = '.nirka-engine-stamp';
export const COMPILE_CACHE_FLUSH_FILE = 'nirka-cache-flush.mjs';
export const LOOPBACK_URL = /^http:\/\/(?:127\.0\.0\.1|\[::1\]|localhost):\d+\/\?token=[A-Za-z0-9_-]+$/;
export const KILL_TREE_TIMEOUT_MS = 5_000;

export const zorWebHome = webHomeFolder;
export const zorCompileCacheDir = (userData: string) => join(userData, 'zor-compile-cache');

export type HarnessProvider =
  | { readonly kind: 'direct'; readonly baseUrl: string; readonly token?: string }
  | { readonly kind: 'gateway'; readonly baseUrl: string }
  | { readonly kind: 'none' };

export interface HarnessProviderInput {
  providerBaseUrl?: unknown;
  providerToken?: unknown;
  gatewayBaseUrl?: unknown;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function selectHarnessProvider(input: HarnessProviderInput): HarnessProvider {
  const provider = trimmedText(input.providerBaseUrl);
  if (provider) {
    const token = input.providerToken;
    return typeof token === 'string' && token !== '' ? { kind: 'direct', baseUrl: provider, token } : { kind: 'direct', baseUrl: provider };
  }
  const gateway = trimmedText(input.gatewayBaseUrl);
  return gateway ? { kind: 'gateway', baseUrl: gateway } : { kind: 'none' };
}

/** A provider that comes up or moves asks for a restart; one that goes away does not. */
export function providerRestartNeeded(startedWith: string | null | undefined, current: unknown): boolean {
  const now = trimmedText(current);
  return now !== '' && now !== startedWith;
}

export function zorWebArgs(paths: Pick<ZorRuntimePaths, 'bin'>, patchPath: string, flushPreloadUrl?: string | null): string[] {
  return [
    '--expose-internals',
    ...parentWatchArgs(),
    ...(flushPreloadUrl ? ['--import', flushPreloadUrl] : []),
    paths.bin,
    '--profile',
    'web',
    '--patch',
    patchPath,
    '--port',
    '0',
    '--no-open',
  ];
}

/** The engine's loopback address with its access token, when the line is its ready line. */
export function parseZorWebUrl(line: string): string | null {
  const found = /zor web:\s+(http:\/\/\S+)/.exec(String(line ?? ''));
  if (!found) return null;
  const address = found[1].replace(/[),.]+$/, '');
  return LOOPBACK_URL.test(address) ? address : null;
}

/** A one-line, token-free text of a start error, at most 400 characters. */
export function describeStartError(error: unknown): string {
  let text = '';
  try {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    const prefix = typeof code === 'string' ? `${code} ` : '';
    text = prefix + (error instanceof Error ? error.message : String(error));
  } catch {
    // a value without a text form reads as nothing
  }
  return text
    .replace(/([?&]token=)[^&'"\s)]*/g, '$1[redacted]')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 400);
}

export type ProgramRunner = (
  file: string,
  args: readonly string[],
  options: { readonly windowsHide: boolean; readonly timeout: number },
  done: () => void,
) => void;

const runIgnoringResult: ProgramRunner = (file, args, options, done) => {
  execFile(file, [...args], { ...options }, () => done());
};

/** Ends a process and its children on Windows; resolves when taskkill ends or runs out of time. */
export function killWindowsProcessTree(
  pid: number,
  run: ProgramRunner = runIgnoringResult,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const file = win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
  return new Promise<void>((resolveKill) => {
    const timer = setTimeout(resolveKill, KILL_TREE_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      resolveKill();
    };
    try {
      run(file, ['/PID', String(pid), '/T', '/F'], { windowsHide: true, timeout: KILL_TREE_TIMEOUT_MS }, done);
    } catch {
      done();
    }
  });
}

/** The app's resolved theme from its settings file, or null when it cannot be read. */
export async function resolvedHostTheme(userData: string, theme: Pick<ShellTheme, 'prefersDark'>): Promise<'light' | 'dark' | null> {
  try {
    // Read as written, without the store's defaults: a file that names no theme leaves the shell alone.
    const settings = readSettingsFile(userData)?.settings;
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return null;
    const value = (settings as { theme?: unknown }).theme;
    if (value === 'light' || value === 'dark') return value;
    if (value === 'system') return theme.prefersDark() ? 'dark' : 'light';
    return null;
  } catch {
    return null;
  }
}

/**
 * Before an engine page loads: the shell's application-wide theme source follows the app's theme, so
 * the engine's pages report the same colour scheme. The page only names what is about to load.
 */
export async function applyZorWebTheme(
  _page: unknown,
  userData: string,
  theme: Pick<ShellTheme, 'prefersDark' | 'setSource'>,
): Promise<void> {
  try {
    const resolved = await resolvedHostTheme(userData, theme);
    if (resolved) theme.setSource(resolved);
  } catch {
    // the theme source stays as it was
  }
}
