/** The crash reporter with a local dump folder, and uncaught errors and gone processes in the main log. */
import { join } from 'node:path';
import type { ShellApp, ShellCrashReporter } from '../shell/port.ts';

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
