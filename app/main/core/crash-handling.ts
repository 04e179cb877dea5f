/**
 * The crash reporter with a local dump folder, uncaught errors and gone processes in the main log, and
 * the main window brought back when its page crashes.
 */
import { join } from 'node:path';
import type { ProcessGoneReason, ShellApp, ShellCrashReporter, ShellDialogs, ShellWindow } from '../shell/port.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function crashUploadUrl(env: Readonly<Record<string, string | undefined>>): string | null {
  const raw = (env.NIRKABOT_CRASH_UPLOAD_URL ?? '').trim();
  if (raw === '') return null;
  try {
    const url = new URL(raw);
    if (url.protocol === 'https:') return url.href;
    if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.href;
  } catch {
    // not an address
  }
  return null;
}

/** For log lines: an error's stack (or name and message), a text as it is, anything else as JSON. */
export function describeError(value: unknown): string {
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // fall through
  }
  return String(value);
}

export interface CrashProcess {
  on(event: 'uncaughtExceptionMonitor', listener: (error: unknown, origin: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  readonly stderr: { write(text: string): unknown };
}

export interface CrashHandlingInput {
  readonly app: Pick<ShellApp, 'getVersion' | 'isPackaged' | 'setFolder' | 'on'>;
  readonly userData: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly process: CrashProcess;
  readonly crashReporter: ShellCrashReporter;
  readonly log: (level: 'info' | 'warn' | 'error', line: string) => void;
}

export function installCrashHandling(input: CrashHandlingInput): { uploading: boolean; crashDumps: string } {
  const { app, log } = input;
  const crashDumps = join(input.userData, 'Crashpad');
  try {
    input.crashReporter.setDumpFolder(crashDumps);
  } catch {
    // the shell's default folder then
  }
  const upload = crashUploadUrl(input.env);
  try {
    let version: string | null = null;
    try {
      version = app.getVersion();
    } catch {
      version = null;
    }
    input.crashReporter.start({
      productName: 'NirkaBot',
      compress: true,
      uploadToServer: upload !== null,
      ...(upload !== null ? { submitUrl: upload } : {}),
      ...(version !== null ? { extra: { appVersion: version } } : {}),
    });
    log('info', `crash reporter started (${upload !== null ? 'upload enabled' : 'local minidumps only'})`);
  } catch (error) {
    // A shell without a reporter is a plain fact of the platform: one line, no stack.
    log('warn', `crash reporter unavailable (${error instanceof Error ? error.message || error.name : describeError(error)})`);
  }

  input.process.on('uncaughtExceptionMonitor', (error, origin) => {
    log('error', `uncaught exception (${origin}) ${describeError(error)}`);
  });
  input.process.on('unhandledRejection', (reason) => {
    const description = describeError(reason);
    log('error', `unhandled rejection ${description}`);
    if (!app.isPackaged) {
      try {
        input.process.stderr.write(`Unhandled rejection: ${description}\n`);
      } catch {
        // nowhere to say it
      }
    }
  });
  app.on('child-process-gone', (event) => {
    if (event.reason === 'clean-exit') return;
    const name = event.name || event.serviceName || '-';
    log('error', `child process gone: type=${event.type} name=${name} reason=${event.reason} exitCode=${event.exitCode}`);
  });
  app.on('render-process-gone', (event) => {
    if (event.reason === 'clean-exit') return;
    let page = '-';
    try {
      const url = new URL(event.contents.getURL());
      url.search = '';
      url.hash = '';
      page = url.href;
    } catch {
      page = '-';
    }
    log('error', `render process gone: reason=${event.reason} exitCode=${event.exitCode} page=${page}`);
  });
  return { uploading: upload !== null, crashDumps };
}

/** A crash this long after the last one is mended by a reload without asking. */
export const WINDOW_CRASH_QUIET_MS = 5 * 60_000;
/** Reloads without asking, at most, in one run: a page that crashes every few minutes is asked about. */
export const WINDOW_AUTO_RELOADS = 3;

export const WINDOW_CRASH_TEXT = Object.freeze({
  title: 'NirkaBot',
  message: 'Окно Нирки снова перестало отвечать.',
  detail: 'Страница окна аварийно завершилась. Чаты, проекты и настройки сохранены: окно можно перезапустить.',
  reload: 'Перезапустить',
  quit: 'Выйти',
});

export interface WindowCrashRecoveryInput {
  readonly window: ShellWindow;
  /** Quitting is the app's own (its stores are written as on any quit); a page gone while it quits is left. */
  readonly app: Pick<ShellApp, 'quit' | 'on'>;
  readonly dialogs: Pick<ShellDialogs, 'showMessage'>;
  readonly log: (level: 'info' | 'warn' | 'error', line: string) => void;
  readonly now?: () => number;
}

/**
 * Brings the window's page back after its render process went: the first crash (and one long after the
 * last) reloads the page at once; a crash soon after, or past the run's few reloads, asks the user
 * whether to reload or quit, so a page that crashes as it loads cannot loop. Only the page is reloaded:
 * the main process and what it holds stay as they are. Answers a function that stops watching.
 */
export function watchWindowCrashes(input: WindowCrashRecoveryInput): () => void {
  const { window, log } = input;
  const now = input.now ?? Date.now;
  let lastCrash: number | null = null;
  let autoReloads = 0;
  let asking = false;
  let quitting = false;
  const stopQuit = input.app.on('before-quit', () => {
    quitting = true;
  });
  const gone = () => quitting || window.isDestroyed() || window.contents.isDestroyed();
  const reload = () => {
    if (gone()) return;
    try {
      window.contents.reload();
    } catch (error) {
      log('error', `window page not reloaded: ${describeError(error)}`);
    }
  };
  const ask = async () => {
    asking = true;
    let answer: number;
    try {
      answer = await input.dialogs.showMessage(window.isDestroyed() ? null : window, {
        type: 'error',
        title: WINDOW_CRASH_TEXT.title,
        message: WINDOW_CRASH_TEXT.message,
        detail: WINDOW_CRASH_TEXT.detail,
        buttons: [WINDOW_CRASH_TEXT.reload, WINDOW_CRASH_TEXT.quit],
        defaultButton: 0,
        cancelButton: 1,
        linkButtons: false,
      });
    } catch (error) {
      log('warn', `window crash dialog failed: ${describeError(error)}`);
      answer = 1;
    } finally {
      asking = false;
    }
    if (gone()) return;
    if (answer === 0) {
      log('info', "window page reloaded at the user's request after a crash");
      reload();
    } else {
      log('info', 'window page crashed again; quitting as the user chose');
      input.app.quit();
    }
  };
  const crashed = (reason: ProcessGoneReason) => {
    if (gone() || asking) return;
    const at = now();
    const quiet = lastCrash === null || at - lastCrash >= WINDOW_CRASH_QUIET_MS;
    lastCrash = at;
    if (quiet && autoReloads < WINDOW_AUTO_RELOADS) {
      autoReloads += 1;
      log('warn', `window page gone (${reason}); reloading it`);
      reload();
      return;
    }
    log('warn', `window page gone again (${reason}); asking the user`);
    void ask();
  };
  const stopCrashes = window.contents.on('render-gone', (event) => crashed(event.reason));
  const stop = () => {
    stopCrashes();
    stopQuit();
  };
  window.once('closed', stop);
  return stop;
}
