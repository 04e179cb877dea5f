import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CrashReporterOptions, ProcessGoneReason } from '../shell/port.ts';
import { createMemoryShell } from '../shell/testing/memory/shell.ts';
import {
  crashUploadUrl,
  describeError,
  installCrashHandling,
  watchWindowCrashes,
  WINDOW_AUTO_RELOADS,
  WINDOW_CRASH_QUIET_MS,
  WINDOW_CRASH_TEXT,
} from './crash-handling.ts';

describe('crashUploadUrl', () => {
  it.each([
    [undefined, null],
    ['   ', null],
    [' https://crash.example/submit ', 'https://crash.example/submit'],
    ['HTTPS://Crash.Example', 'https://crash.example/'],
    ['http://127.0.0.1:9000/c', 'http://127.0.0.1:9000/c'],
    ['http://localhost/c', 'http://localhost/c'],
    ['http://[::1]/c', 'http://[::1]/c'],
    ['http://crash.example/c', null],
    ['http://127.0.0.1.evil.example/c', null],
    ['ftp://crash.example', null],
    ['not an address', null],
  ])('%j → %j', (value, expected) => {
    expect(crashUploadUrl({ NIRKABOT_CRASH_UPLOAD_URL: value })).toBe(expected);
  });
});

function setup(options: { packaged?: boolean; startThrows?: boolean; env?: Record<string, string>; version?: () => string } = {}) {
  const lines: string[] = [];
  const stderr: string[] = [];
  const started: CrashReporterOptions[] = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.packaged ?? false,
    getVersion: options.version ?? (() => '1.2.3'),
    setFolder: () => {},
  });
  const proc = Object.assign(new EventEmitter(), { stderr: { write: (text: string) => stderr.push(text) } });
  const answer = installCrashHandling({
    app: app as never,
    userData: '/u',
    env: options.env ?? {},
    process: proc as never,
    crashReporter: {
      setDumpFolder: () => {
        throw new Error('refused');
      },
      start: (o) => {
        if (options.startThrows) throw new Error('no reporter');
        started.push(o);
      },
    },
    log: (level, line) => lines.push(`[${level}] ${line}`),
  });
  return { lines, stderr, started, app, proc, answer };
}

describe('installCrashHandling', () => {
  it('starts the reporter with an accepted upload address and the app version', () => {
    const { started, lines, answer } = setup({ env: { NIRKABOT_CRASH_UPLOAD_URL: 'https://crash.example/s' } });
    expect(started).toEqual([
      {
        productName: 'NirkaBot',
        compress: true,
        uploadToServer: true,
        submitUrl: 'https://crash.example/s',
        extra: { appVersion: '1.2.3' },
      },
    ]);
    expect(lines).toEqual(['[info] crash reporter started (upload enabled)']);
    expect(answer).toEqual({ uploading: true, crashDumps: join('/u', 'Crashpad') });
  });

  it('keeps dumps local for a plain web address elsewhere, and goes on when the reporter cannot start', () => {
    const local = setup({
      env: { NIRKABOT_CRASH_UPLOAD_URL: 'http://crash.example' },
      version: () => {
        throw new Error('x');
      },
    });
    expect(local.started).toEqual([{ productName: 'NirkaBot', compress: true, uploadToServer: false }]);
    expect(local.lines).toEqual(['[info] crash reporter started (local minidumps only)']);
    const broken = setup({ startThrows: true });
    expect(broken.lines).toEqual(['[warn] crash reporter unavailable (no reporter)']);
  });

  it('logs uncaught errors, rejections and gone processes, but not clean exits', () => {
    const { lines, stderr, proc, app } = setup();
    proc.emit('uncaughtExceptionMonitor', new TypeError('boom'), 'uncaughtException');
    proc.emit('unhandledRejection', 'plain text');
    app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 9, serviceName: 'gpu-svc' });
    app.emit('child-process-gone', { type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    app.emit('render-process-gone', { reason: 'oom', exitCode: 3, contents: { getURL: () => 'file:///app/index.html?token=1#x' } });
    app.emit('render-process-gone', {
      reason: 'killed',
      exitCode: 1,
      contents: {
        getURL: () => {
          throw new Error('gone');
        },
      },
    });
    app.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0, contents: { getURL: () => 'file:///a' } });
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^\[error\] uncaught exception \(uncaughtException\) TypeError: boom\n/),
      '[error] unhandled rejection plain text',
      '[error] child process gone: type=GPU name=gpu-svc reason=crashed exitCode=9',
      '[error] render process gone: reason=oom exitCode=3 page=file:///app/index.html',
      '[error] render process gone: reason=killed exitCode=1 page=-',
    ]);
    expect(stderr).toEqual(['Unhandled rejection: plain text\n']);
  });

  it('writes rejections to standard error only in an unpackaged build', () => {
    const { stderr, proc } = setup({ packaged: true });
    proc.emit('unhandledRejection', { code: 1 });
    expect(stderr).toEqual([]);
  });
});

describe('describeError', () => {
  it.each([
    [Object.assign(new Error('m'), { stack: undefined, name: 'RangeError' }), 'RangeError: m'],
    ['text', 'text'],
    [{ a: 1 }, '{"a":1}'],
    [undefined, 'undefined'],
    [10n, '10'],
  ])('%#', (value, expected) => {
    expect(describeError(value)).toBe(expected);
  });
});

describe('watchWindowCrashes', () => {
  const PAGE = 'file:///app/index.html';

  async function crashedWindow(options: { answers?: number[] } = {}) {
    const shell = createMemoryShell();
    for (const answer of options.answers ?? []) shell.control.dialogs.answerMessage(answer);
    const window = shell.windows.create({});
    await window.loadAddress(PAGE);
    let clock = 1_000_000;
    const lines: string[] = [];
    const stop = watchWindowCrashes({
      window,
      app: shell.app,
      dialogs: shell.dialogs,
      log: (level, line) => lines.push(`[${level}] ${line}`),
      now: () => clock,
    });
    const loads: string[] = [];
    window.contents.on('navigation-start', (event) => loads.push(event.url));
    const page = shell.control.page(window.contents);
    /** Crashes the page, lets the shell run, and answers whether the page lives again. */
    const crash = async (reason: ProcessGoneReason = 'oom') => {
      page.crash(reason, 137);
      await shell.control.idle();
      await new Promise((resolve) => setImmediate(resolve));
      await shell.control.idle();
      return !window.contents.mainFrame.isDestroyed();
    };
    const asked = () => shell.control.dialogs.calls().filter((call) => call.kind === 'message');
    return { shell, window, lines, loads, crash, asked, stop, later: (ms: number) => (clock += ms) };
  }

  it('reloads the page at once after a first crash, without asking', async () => {
    const { crash, loads, asked, lines, shell } = await crashedWindow();
    expect(await crash('oom')).toBe(true);
    expect(loads).toEqual([PAGE]);
    expect(asked()).toEqual([]);
    expect(lines).toEqual(['[warn] window page gone (oom); reloading it']);
    expect(shell.control.app.quits).toBe(0);
  });

  it('asks after a second crash soon after, and reloads or quits as the user answers', async () => {
    const table: { answer: number | undefined; alive: boolean; quits: number }[] = [
      { answer: 0, alive: true, quits: 0 },
      { answer: 1, alive: false, quits: 1 },
      // Closing the box (or a desktop with no dialog program) answers the cancel button: quit.
      { answer: undefined, alive: false, quits: 1 },
    ];
    for (const row of table) {
      const { crash, asked, shell, later } = await crashedWindow({ answers: row.answer === undefined ? [] : [row.answer] });
      expect(await crash()).toBe(true);
      later(60_000);
      expect(await crash('crashed')).toBe(row.alive);
      expect(asked()).toHaveLength(1);
      expect(asked()[0]!.options).toMatchObject({
        type: 'error',
        message: WINDOW_CRASH_TEXT.message,
        buttons: ['Перезапустить', 'Выйти'],
        defaultButton: 0,
        cancelButton: 1,
      });
      expect(shell.control.app.quits).toBe(row.quits);
    }
  });

  it('reloads without asking again once the page kept running a while, a few times a run at most', async () => {
    const { crash, asked, later } = await crashedWindow();
    for (let time = 0; time < WINDOW_AUTO_RELOADS; time += 1) {
      expect(await crash()).toBe(true);
      later(WINDOW_CRASH_QUIET_MS);
    }
    expect(asked()).toHaveLength(0);
    await crash();
    expect(asked()).toHaveLength(1);
  });

  it('leaves a page gone while the app quits, or after the watch stopped', async () => {
    const quitting = await crashedWindow();
    // A shutdown that holds the quit while it writes: the window is still open when its page goes.
    quitting.shell.app.on('before-quit', (event) => event.preventDefault());
    quitting.shell.app.quit();
    expect(await quitting.crash()).toBe(false);
    expect(quitting.window.isDestroyed()).toBe(false);
    expect(quitting.loads).toEqual([]);
    const stopped = await crashedWindow();
    stopped.stop();
    expect(await stopped.crash()).toBe(false);
    expect(stopped.asked()).toEqual([]);
  });
});
