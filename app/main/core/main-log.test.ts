/*
 * Checks the main log and the console tee against real files in a temporary folder. Each test
 * imports a fresh module, opens the log with a fixed clock and compares whole file contents.
 * Clean-up functions collect in a shared list that runs after the test, before the folder is
 * removed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const T = '2026-03-01T09:15:02.517Z';
const now = () => new Date(T);

// The main log and the tee are process-wide: each test takes a fresh copy of the module.
async function fresh() {
  // Without the reset, the import would return the cached module, with the open log and the
  // "already teed" flag of an earlier test.
  vi.resetModules();
  return import('./main-log.ts');
}

let dir: string;
let close: (() => void)[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'main-log-'));
  close = [];
});
afterEach(() => {
  // A log replaced by a second initMainLog is closed again here, so these functions must tolerate
  // a repeated call.
  for (const c of close) c();
  rmSync(dir, { recursive: true, force: true });
});
const read = (userData = dir) => readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
/**
 * The log file may not exist yet when the first console call looks at it; that counts as empty.
 */
const readOrNothing = () => {
  try {
    return read();
  } catch {
    return '';
  }
};

describe('main log', () => {
  it('does nothing before initMainLog, then writes leveled records formatted as the console does', async () => {
    const { initMainLog, mainLog } = await fresh();
    mainLog('info', 'lost');
    const log = initMainLog(dir, { now });
    close.push(log.close);
    expect(log.path).toBe(join(dir, 'logs', 'main.log'));
    // The placeholders take "bob" and 3; the remaining arguments are appended, with the object
    // shown in inspect style.
    mainLog('info', 'user %s has %d chats', 'bob', 3, { a: [1] }, 'tail');
    mainLog('warn');
    expect(read()).toBe(`${T} [info] user bob has 3 chats { a: [ 1 ] } tail\n${T} [warn] \n`);
  });

  it('stamps every line of a multi-line message; only the first carries the level', async () => {
    const { initMainLog, mainLog } = await fresh();
    close.push(initMainLog(dir, { now }).close);
    const error = new Error('boom');
    // A real stack would hold paths and positions that differ by machine, so a fixed one is used.
    error.stack = 'Error: boom\n    at one\n    at two';
    mainLog('error', 'startup failed', error);
    // Five spaces follow the stamp on continuation lines: one separator and the stack's own indent
    // of four.
    expect(read()).toBe(`${T} [error] startup failed Error: boom\n${T}     at one\n${T}     at two\n`);
  });

  it('initMainLog closes the earlier log and switches to the new folder, passing its options on', async () => {
    const { initMainLog, mainLog } = await fresh();
    const other = mkdtempSync(join(tmpdir(), 'main-log-'));
    close.push(() => rmSync(other, { recursive: true, force: true }));
    close.push(initMainLog(dir, { now }).close);
    mainLog('info', 'first');
    // One record here is longer than 10 bytes ("second" takes 39 with its stamp), so writing
    // "third" first moves "second" to main.log.1.
    close.push(initMainLog(other, { now, maxBytes: 10 }).close);
    mainLog('info', 'second');
    mainLog('info', 'third');
    expect(read()).toBe(`${T} [info] first\n`);
    expect(read(other)).toBe(`${T} [info] third\n`);
    expect(readFileSync(join(other, 'logs', 'main.log.1'), 'utf8')).toBe(`${T} [info] second\n`);
  });
});

describe('teeConsoleToMainLog', () => {
  function fakeConsole(onCall: (method: string) => void = () => undefined) {
    const calls: [string, unknown[]][] = [];
    const make = (method: string) =>
      function (this: unknown, ...args: unknown[]) {
        onCall(method);
        calls.push([method, args]);
      };
    return { calls, target: { log: make('log'), info: make('info'), warn: make('warn'), error: make('error'), debug: make('debug') } };
  }

  it('copies log, info, warn and error into the main log after the console, once per process', async () => {
    const { initMainLog, teeConsoleToMainLog } = await fresh();
    close.push(initMainLog(dir, { now }).close);
    const seenBefore: string[] = [];
    // Captures the log's content at the moment of each console call, which proves the order of
    // console and record.
    const { calls, target } = fakeConsole(() => seenBefore.push(readOrNothing()));
    const debug = target.debug;
    teeConsoleToMainLog(target);
    target.log('n=%d', 5);
    target.info('i');
    target.warn('w', { x: 1 });
    target.error('e');
    target.debug('d');
    expect(target.debug).toBe(debug);
    expect(calls).toEqual([
      ['log', ['n=%d', 5]],
      ['info', ['i']],
      ['warn', ['w', { x: 1 }]],
      ['error', ['e']],
      ['debug', ['d']],
    ]);
    expect(read()).toBe(`${T} [info] n=5\n${T} [info] i\n${T} [warn] w { x: 1 }\n${T} [error] e\n`);
    // the console is called before the record is written
    expect(seenBefore.slice(0, 2)).toEqual(['', `${T} [info] n=5\n`]);

    // A second console in the same module copy must keep its own methods, since the tee has
    // already been installed.
    const second = fakeConsole();
    const original = second.target.log;
    teeConsoleToMainLog(second.target);
    expect(second.target.log).toBe(original);
  });

  it('keeps console output when the main log cannot write', async () => {
    const { initMainLog, teeConsoleToMainLog } = await fresh();
    // A plain file named "logs" stands where the folder should be, so the log cannot be created
    // under it.
    writeFileSync(join(dir, 'logs'), 'in the way');
    close.push(initMainLog(dir, { now }).close);
    const { calls, target } = fakeConsole();
    teeConsoleToMainLog(target);
    expect(() => target.error('still shown')).not.toThrow();
    expect(calls).toEqual([['error', ['still shown']]]);
  });
});
