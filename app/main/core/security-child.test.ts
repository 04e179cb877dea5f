/*
 * Runs real Node programs through securityChild to check what it answers and how it fails. Two
 * cases build their own runner with createSecurityChild, one to watch spawn and one to drive the
 * time limit by hand through manualTimers. In the latter, the fake timers, the wrapped kill and
 * the child's first output let the test walk through the stop sequence in a fixed order.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { createSecurityChild, securityChild } from './security-child.ts';

const node = process.execPath;
const script = (source: string) => ['-e', source];
const live = () => new AbortController().signal;

/**
 * Timers that run nothing until asked: fire picks the first uncleared one with exactly that delay,
 * marks it cleared and calls it in the same turn, and throws when there is none.
 */
function manualTimers() {
  const pending: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  return {
    pending,
    setTimeout: (callback: () => void, ms: number) => {
      const timer = { callback, ms, cleared: false };
      pending.push(timer);
      return timer;
    },
    clearTimeout: (timer: unknown) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    fire(ms: number) {
      const timer = pending.find((each) => each.ms === ms && !each.cleared);
      if (!timer) throw new Error(`no timer of ${ms} ms`);
      timer.cleared = true;
      timer.callback();
    },
  };
}

describe('securityChild', () => {
  it('answers the standard output of a program that succeeds, fed its input', async () => {
    const answer = await securityChild(node, script('process.stdin.pipe(process.stdout)'), live(), { input: 'prepared\n' });
    expect(answer).toBe('prepared\n');
  });

  it('gives a program without input an empty standard input', async () => {
    // readFileSync(0) returns only at end of input, so the answer 0 also shows that standard input
    // was not left open.
    expect(await securityChild(node, script('process.stdout.write(String(require("fs").readFileSync(0).length))'), live())).toBe('0');
  });

  // The first program prints acceptable output, so its exit code alone fails it. The two with
  // setInterval never end by themselves and must be stopped: 129 bytes exceed the default 128, and
  // 5000 exceed 4096.
  it.each([
    ['a non-zero exit', script('process.stdout.write("ok");process.exit(3)'), {}],
    ['output one byte past the limit', script('process.stdout.write("x".repeat(129));setInterval(()=>{},1000)'), {}],
    ['output past a caller limit', script('process.stdout.write("x".repeat(11))'), { limit: 10 }],
    ['error output past 4096 bytes', script('process.stderr.write("e".repeat(5000));setInterval(()=>{},1000)'), {}],
  ])('fails with FILE_SECURITY_UNAVAILABLE on %s', async (_label, args, options) => {
    await expect(securityChild(node, args, live(), options)).rejects.toThrow(/^FILE_SECURITY_UNAVAILABLE$/);
  });

  it('accepts output of exactly the limit', async () => {
    expect(await securityChild(node, script('process.stdout.write("y".repeat(128))'), live())).toBe('y'.repeat(128));
  });

  it('fails for a program that cannot start', async () => {
    await expect(securityChild('/nonexistent/getfacl', [], live())).rejects.toThrow(/^FILE_SECURITY_UNAVAILABLE$/);
  });

  it('starts nothing when the signal is already aborted', async () => {
    const spawnSpy = vi.fn(spawn);
    const run = createSecurityChild({ spawn: spawnSpy });
    await expect(run(node, script(''), AbortSignal.abort())).rejects.toThrow(/^FILE_SECURITY_UNAVAILABLE$/);
    expect(spawnSpy).not.toHaveBeenCalled();
  });

  it('stops a program when the signal is aborted', async () => {
    const controller = new AbortController();
    // One byte stays under the limit of 10, so the output is not what fails; the abort comes in a
    // later turn, when the listener is already attached.
    const running = securityChild(node, script('process.stdout.write("r");setInterval(()=>{},1000)'), controller.signal, { limit: 10 });
    setImmediate(() => controller.abort());
    await expect(running).rejects.toThrow(/^FILE_SECURITY_UNAVAILABLE$/);
  });

  it('on its time limit terminates the program, and kills it 500 ms later when it ignores that', async () => {
    const timers = manualTimers();
    const kills: string[] = [];
    let up!: Promise<unknown>;
    const run = createSecurityChild({
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      spawn: (command, args, options) => {
        const child = spawn(command, args, options);
        up = new Promise((resolve) => child.stdout!.once('data', resolve));
        // Bound before the replacement, so the wrapper records the signal and still reaches the
        // real kill.
        const kill = child.kill.bind(child);
        child.kill = (signal?: NodeJS.Signals | number) => {
          kills.push(String(signal));
          return kill(signal);
        };
        return child;
      },
    });
    const running = run(node, script('process.on("SIGTERM",()=>{});process.stdout.write("up");setInterval(()=>{},1000)'), live(), {
      timeout: 15000,
    });
    // Handles the rejection from the start, as the outcome is awaited only after both timers have
    // fired.
    const outcome = running.catch((error: Error) => error.message);
    // Wait until the program is up and ignoring the termination signal.
    await up;
    timers.fire(15000);
    expect(kills).toEqual(['SIGTERM']);
    // This timer exists only because the 15000 ms one ran the stop that set it.
    timers.fire(500);
    expect(kills).toEqual(['SIGTERM', 'SIGKILL']);
    expect(await outcome).toBe('FILE_SECURITY_UNAVAILABLE');
  });
});
