/*
 * Checks the trace in two ways. The first group starts a fixture script as a real Node process and
 * reads what comes out of its pipes, so process exit, signals and a full pipe behave as they do in
 * use. The second group drives createBetaTrace in-process with a fake writer that accepts messages
 * and answers when a test emits an answer, which makes queue counts and flush timing exact. The
 * fake is shared between the trace and the test, so a test can play the writer's side by emitting
 * 'message' or 'exit' on it.
 */
import { spawn, execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ShellInterpreter } from '../shell/port.ts';
import { createBetaTrace, TRACE_EXIT_MS, TRACE_FLUSH_GIVE_UP_MS, TRACE_FLUSH_MS, TRACE_MILESTONES } from './trace.ts';

const FIXTURE = join(import.meta.dirname, 'trace-child.fixture.ts');

interface Run {
  /**
   * Null when the process was ended by a signal instead of exiting with a code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the fixture and waits until it and every writer it left have closed its output pipes. */
function runFixture(
  scenario: string,
  env: Record<string, string> = {},
  stdout: 'pipe' | 'ignore' = 'pipe',
  detached = false,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, scenario], {
      detached,
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', stdout, 'pipe'],
    });
    let out = '';
    let stderr = '';
    let code: number | null = null;
    // With standard output set to 'ignore' there is no stream here, so the optional call skips it
    // and the collected text stays empty.
    child.stdout?.on('data', (chunk) => (out += chunk));
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // 'exit' carries the code but can come while pipes are still open, so the code is only stored
    // here and the promise waits for 'close'.
    child.on('exit', (exitCode) => (code = exitCode));
    // 'close' comes when every holder of the pipes (the writers too) has let go.
    child.on('close', () => resolve({ code, stdout: out, stderr }));
  });
}

/**
 * Keeps the lines that start with a brace, which skips the blank line before the first record. A
 * record cut off midway would make JSON.parse throw, so the half-line test matches the raw text
 * instead.
 */
const jsonLines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the trace writer as a real child process', () => {
  it('writes the records as JSON lines on standard error, keys in order, the first on a line of its own', async () => {
    const run = await runFixture('startup-failed');
    expect(run.code).toBe(1);
    expect(run.stderr.startsWith('\n{')).toBe(true);
    const records = jsonLines(run.stderr);
    expect(records.map((r) => r.phase)).toEqual(['signal:SIGTERM', 'startup-failed']);
    // Key order follows the order in which queueMainTrace assigns the fields: the four fixed ones
    // first, then startupStage.
    expect(Object.keys(records[1]!)).toEqual(['event', 'phase', 'pid', 'at', 'startupStage']);
    expect(records[1]).toMatchObject({ event: 'beta-shutdown', startupStage: 'shell-ready' });
    expect(records[0]!.pid).toBe(records[1]!.pid);
    expect(run.stdout).toBe('');
  });

  // The detail has to arrive both when the process ends at once and when it lingers for twice the
  // sum of the two budgets, so its delivery must not depend on how quickly the main process
  // leaves.
  it.each([
    ['at once', 0],
    ['after a way out slower than the kill budgets', 2 * (TRACE_FLUSH_MS + TRACE_EXIT_MS)],
  ])('writes the failure detail after the main process has ended %s', async (_label, delay) => {
    const run = await runFixture('startup-failed', {
      FIXTURE_DEBUG_MESSAGE: 'x'.repeat(600),
      FIXTURE_EXIT_DELAY_MS: String(delay),
    });
    const records = jsonLines(run.stderr);
    expect(records.map((r) => r.phase)).toEqual(['signal:SIGTERM', 'startup-failed', 'startup-failed-detail']);
    expect(records[2]).toMatchObject({ event: 'beta-startup', startupStage: 'shell-ready', at: records[1]!.at });
    // The fixture passes 600 characters and the trace keeps 512 of them.
    expect(records[2]!.message).toBe('x'.repeat(512));
  });

  it('outlives a Ctrl+C to the process group, so the signal and quit records still reach standard error', async () => {
    // Detached gives the fixture a process group of its own on POSIX systems, so a signal sent to
    // that group does not reach the test runner.
    const run = await runFixture('group-sigint', {}, 'pipe', true);
    expect(run.code).toBe(0);
    expect(jsonLines(run.stderr).map((r) => r.phase)).toEqual(['before-quit', 'signal:SIGINT', 'quit']);
  });

  it('starts its first record on a new line after a half line left in the pipe', async () => {
    const run = await runFixture('half-line');
    expect(run.stderr).toMatch(/^\{"event":"beta-shutdown","pha\n\{"event":"beta-shutdown","phase":"before-quit"/);
  });

  it('carries a staging warning whose own write was not confirmed to the final record', async () => {
    // Standard output is no pipe here, so the one-shot debug write cannot be confirmed.
    const run = await runFixture('staging-warning', {}, 'ignore');
    const records = jsonLines(run.stderr);
    // The warning comes after the final record because it travels inside that record's message.
    expect(records.map((r) => r.phase)).toEqual(['startup-failed', 'agent-tools-staging-failed']);
    expect(records[1]).toMatchObject({ startupStage: 'workspace-initialization', message: 'copy failed: EACCES' });
  });

  it('writes a debug record to standard output only when that is a pipe of its own', async () => {
    const run = await runFixture('reaped');
    expect(jsonLines(run.stdout)).toEqual([
      expect.objectContaining({
        event: 'beta-startup',
        phase: 'orphaned-runtimes-reaped',
        startupStage: 'workspace-recovery',
        reapedRuntimeCount: 2,
      }),
    ]);
    // The one-shot debug writer must leave standard error untouched, even though it is the same
    // writer program.
    expect(run.stderr).toBe('');
  });

  it.skipIf(process.platform === 'win32')(
    'lets the flush settle while the writer stalls on a full pipe, and the stalled writer still ends',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'trace-fifo-'));
      const fifo = join(dir, 'stderr');
      execFileSync('mkfifo', [fifo]);
      // Held open for reading and writing, never read: once full, every write to it stalls.
      const fd = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
      try {
        const block = Buffer.alloc(65536, 'x');
        // Writes 64 KiB blocks until the pipe is full. The non-blocking flag makes the write throw
        // at that point; without it this loop would hang the test.
        for (;;) {
          try {
            writeSync(fd, block);
          } catch {
            break;
          }
        }
        // runFixture cannot be used here because standard error has to be the filled pipe, not one
        // that the test drains.
        const run = await new Promise<Run>((resolve, reject) => {
          // The writer shares standard output in this mode: its 'close' shows the stuck writer was ended too.
          const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, 'stalled-flush'], {
            env: { PATH: process.env.PATH, NIRKABOT_BOOT_DEBUG: '1' },
            stdio: ['ignore', 'pipe', fd],
          });
          let stdout = '';
          let code: number | null = null;
          child.stdout?.on('data', (chunk) => (stdout += chunk));
          child.on('error', reject);
          child.on('exit', (exitCode) => (code = exitCode));
          child.on('close', () => resolve({ code, stdout, stderr: '' }));
        });
        // The word on standard output proves the flush returned while no record could be written,
        // and code 0 that the fixture then ended normally.
        expect(run).toMatchObject({ code: 0, stdout: 'flushed\n' });
      } finally {
        // Closed in the finally block so that a failed expectation leaves neither the descriptor
        // nor the temporary directory behind.
        closeSync(fd);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

/** A writer that takes every message and answers only when told to. */
function silentInterpreter() {
  const sent: Array<{ record: Record<string, unknown>; ending: boolean }> = [];
  // A bare event emitter is enough for the trace, which uses send, on and the events; tests emit
  // 'message' or 'exit' on it themselves.
  const child = Object.assign(new EventEmitter(), {
    connected: true,
    send(message: { record: Record<string, unknown>; ending: boolean }, callback: (error: Error | null) => void) {
      sent.push(message);
      // Reports the message as delivered, which is not an answer: the record stays unanswered
      // until a 'message' event says 'written'.
      callback(null);
      return true;
    },
  });
  let spawned = 0;
  const interpreter: ShellInterpreter = {
    switchName: 'TEST',
    run: () => {
      // Each run hands back the same child, so the count is what reveals a second spawn.
      spawned += 1;
      return child as never;
    },
  };
  return { interpreter, child, sent, spawnedCount: () => spawned };
}

function traceWith(interpreter: ShellInterpreter) {
  return createBetaTrace({
    interpreter,
    pid: 42,
    now: () => 1000,
    env: {},
    // The arrow looks up the global timer when it is called, so fake timers installed by a test
    // take effect here.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  });
}

describe('queueing with a writer that does not answer', () => {
  it('keeps room for the milestones: 19 others, 32 in all, every later record carrying the drop count', () => {
    const { interpreter, sent, spawnedCount } = silentInterpreter();
    const trace = traceWith(interpreter);
    for (let i = 0; i < 40; i += 1) trace.traceBetaShutdown('window-close-request');
    // Of 40 ordinary records 19 are admitted, since 32 minus 13 milestones leaves 19 places, and
    // the other 21 are dropped.
    expect(trace.stats()).toMatchObject({ unanswered: 19, dropped: 21 });
    for (const phase of TRACE_MILESTONES) trace.traceBetaShutdown(phase);
    // The 13 milestones fill the reserved places, 19 + 13 = 32, without adding a drop.
    expect(trace.stats()).toMatchObject({ unanswered: 32, dropped: 21 });
    // A milestone seen before counts as any other record now.
    trace.traceBetaShutdown('quit');
    expect(trace.stats().dropped).toBe(22);
    expect(sent).toHaveLength(32);
    // Index 19 is the first milestone, the first record sent after the drops began.
    expect(sent[19]!.record.droppedTraceRecordsSinceStart).toBe(21);
    expect(sent.filter((m) => m.ending).map((m) => m.record.phase)).toEqual(['quit', 'startup-failed']);
    expect(spawnedCount()).toBe(1);
  });

  it('counts cookie write failures only on the native drain records', () => {
    const { interpreter, sent } = silentInterpreter();
    const trace = traceWith(interpreter);
    trace.recordBetaCookieWriteFailure();
    trace.recordBetaCookieWriteFailure();
    trace.traceBetaShutdown('native-drain-start');
    trace.traceBetaShutdown('native-drain-return');
    // The start record has no such field at all; the return record reports both failures.
    expect(sent.map((m) => m.record.cookieWriteFailuresSinceStart)).toEqual([undefined, 2]);
  });

  it('ends a flush on the last answer, and gives up on its own when no answer comes', async () => {
    vi.useFakeTimers();
    try {
      const { interpreter, child } = silentInterpreter();
      const trace = traceWith(interpreter);
      // With nothing unanswered there is nothing to wait for, so no promise is made.
      expect(trace.flushBetaShutdownTrace()).toBeUndefined();
      trace.traceBetaShutdown('before-quit');
      let settled = false;
      void trace.flushBetaShutdownTrace()!.then(() => (settled = true));
      child.emit('message', 'written');
      // Advancing by zero lets the pending promise callbacks run without moving the clock towards
      // the give-up limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(true);

      trace.traceBetaShutdown('will-quit');
      settled = false;
      void trace.flushBetaShutdownTrace()!.then(() => (settled = true));
      // One millisecond before the limit the flush must still be pending; the next step reaches
      // the limit exactly.
      await vi.advanceTimersByTimeAsync(TRACE_FLUSH_GIVE_UP_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops everything for good once the writer exits', async () => {
    const { interpreter, child, sent } = silentInterpreter();
    const trace = traceWith(interpreter);
    trace.traceBetaShutdown('before-quit');
    const flushing = trace.flushBetaShutdownTrace();
    child.emit('exit', 0);
    // This await would hang if the writer's exit did not settle the flush, because no answer is
    // ever emitted.
    await flushing;
    trace.traceBetaShutdown('quit');
    // The second record never reaches send, so the count stays at the one queued before the exit.
    expect(sent).toHaveLength(1);
    expect(trace.stats().state).toBe('disabled');
    expect(trace.flushBetaShutdownTrace()).toBeUndefined();
  });
});

afterAll(() => vi.useRealTimers());
