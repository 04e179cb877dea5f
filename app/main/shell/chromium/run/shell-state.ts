// What the shell's parts share and change while it runs.
import type { XConnection } from '../x11/x-connection.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import type { ShellDialogs, Size } from '../../port.ts';
import type { ChromiumApp } from './app.ts';
import type { DesktopPrograms } from '../desktop/desktop-programs.ts';
import { openRunFolder, type RunFolder } from '../launch/run-folder.ts';
import type { ChromiumSession, PartitionRule } from '../sessions/session.ts';
import type { ChromiumShellOptions } from './shell-options.ts';
import type { createViewBrowser } from '../views/view-browser.ts';
import type { ChromiumWindow } from '../windows/window.ts';

const PLACEHOLDER = '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>\n';

/**
 * The on-disk profile of a run with a display, until the app partition takes it; the browser starts on
 * it with the first app window, which it opens at that window's own size and place.
 */
export interface AppProfile {
  readonly folder: string;
  taken: boolean;
  pid: number;
  firstWindow: Size | null;
  firstTitle: string;
}

/** A promise with its settling functions, made before anyone awaits it. */
function gate(): { readonly promise: Promise<void>; readonly open: () => void; readonly refuse: (error: unknown) => void } {
  let open!: () => void;
  let refuse!: (error: unknown) => void;
  const promise = new Promise<void>((resolveGate, rejectGate) => {
    open = resolveGate;
    refuse = rejectGate;
  });
  // Awaited by whoever needs what it guards; a refusal is reported where it was asked for.
  promise.catch(() => undefined);
  return { promise, open, refuse };
}

/**
 * What the shell's parts share and change while it runs: the app's browser and its session, whether it
 * runs headless, the app profile, the gates of its launch, the partitions, the windows and the stop.
 */
export class ShellState {
  browser: Browser | null = null;
  browserSession: CDPSession | null = null;
  headless: boolean | null = null;
  appProfile: AppProfile | null = null;
  /** The automation library's compiled code is kept a while after the launch, off the start's path. */
  codeCacheTimer: ReturnType<typeof setTimeout> | undefined;
  disposing: Promise<void> | null = null;
  readonly windowList: ChromiumWindow[] = [];
  readonly sessionsByName = new Map<string, ChromiumSession>();
  // Made when first needed (at the latest when the browser starts), after start-up has settled the
  // user-data folder and taken the instance lock.
  runFolder: RunFolder | null = null;
  placeholderUrl: string | null = null;
  /** Settled once the app's browser runs, or refused when its launch failed. */
  readonly running: Promise<void>;
  readonly started: () => void;
  readonly failed: (error: unknown) => void;
  // The app profile's browser starts when its first window is made, or sooner when anything else needs it.
  readonly launchAllowed: Promise<void>;
  readonly releaseLaunch: () => void;
  readonly refuseLaunch: (error: unknown) => void;

  constructor(readonly rules: Readonly<Record<string, Partial<PartitionRule>>>) {
    const running = gate();
    this.running = running.promise;
    this.started = running.open;
    this.failed = running.refuse;
    const launch = gate();
    this.launchAllowed = launch.promise;
    this.releaseLaunch = launch.open;
    this.refuseLaunch = launch.refuse;
  }

  appPartitionName(): string | undefined {
    return Object.keys(this.rules).find((name) => this.rules[name].appWindows === true);
  }

  isAppPartition(partition: string): boolean {
    return this.rules[partition]?.appWindows === true;
  }

  /** The partitions whose contexts the app's browser holds beside the app profile, and which quit with it. */
  besideAppProfile(): ChromiumSession[] {
    return [...this.sessionsByName.values()].filter(
      (session) => !this.isAppPartition(session.partition) && session.browser?.headless === false,
    );
  }

  /** The run folder, made on first use with the placeholder page the windows open on. */
  openRun(userData: string, removeStale: boolean): RunFolder {
    if (this.runFolder) return this.runFolder;
    const runFolder = openRunFolder(userData, { removeStale });
    this.runFolder = runFolder;
    const placeholderFile = join(runFolder.path, 'window.html');
    writeFileSync(placeholderFile, PLACEHOLDER, { mode: 0o600 });
    this.placeholderUrl = pathToFileURL(placeholderFile).href;
    return runFolder;
  }
}

/** The shell's state with the parts that stay the same for its whole run, as its launch, windows and stop use them. */
export interface ShellParts {
  readonly state: ShellState;
  readonly options: ChromiumShellOptions;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (line: string) => void;
  readonly trustedCaPems: readonly string[];
  readonly programs: DesktopPrograms;
  readonly app: ChromiumApp;
  readonly viewBrowser: ReturnType<typeof createViewBrowser>;
  /**
   * With view windows on an X display, the shell's X connection that places the view browser's windows
   * inside the app windows; null where views are streamed into their window's page.
   */
  readonly viewWindows: (() => Promise<XConnection>) | null;
  /** The shell's X connection wherever its windows are X windows, views as windows or not. */
  readonly desktopX: (() => Promise<XConnection>) | null;
  // Open dialogs go when the app quits: a dialog left behind would answer no one.
  readonly dialogsGone: AbortController;
  /** The desktop's dialogs (zenity), the app's and its view pages' file pickers alike. */
  readonly dialogs: ShellDialogs;
  /** The run folder, made when first needed. */
  openRun(): RunFolder;
  codeCacheFolder(): string;
}
