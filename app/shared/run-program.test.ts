/*
 * Starts real child processes, most of them one-line scripts handed to the Node binary that runs
 * the tests, and checks the result `runProgram` resolves with. The cases spread `base` and
 * override the option under test, so the long time limit and the 1000-byte cap hold wherever a
 * case does not say otherwise. A normal exit comes first, then output past the cap, a record
 * count, a time-out and a failed start.
 */
import { describe, expect, it } from 'vitest';
import { runProgram } from './run-program';

const node = (script: string) => [process.execPath, ['-e', script]] as const;
const base = { timeoutMs: 60_000, maxBytes: 1000 };

describe('runProgram', () => {
  it('answers the exit code and both streams, with standard input given', async () => {
    // The script sets `exitCode` instead of calling `process.exit`, so the piped text can still be
    // written out. Its `end` event comes only because `runProgram` closes standard input after
    // writing.
    const [command, args] = node(
      "process.stdin.pipe(process.stdout); process.stderr.write('e'); process.stdin.on('end', () => process.exitCode = 3)",
    );
    expect(await runProgram(command, args, { ...base, input: 'привет' })).toEqual({
      stdout: 'привет',
      stderr: 'e',
      code: 3,
      failed: false,
      timedOut: false,
      overrun: false,
      stopped: false,
    });
  });

  it.each([
    ['end', { code: undefined, overrun: true }],
    ['cut', { code: 0, overrun: false }],
  ] as const)('with overflow %s, output past the cap: %j', async (overflow, expected) => {
    const [command, args] = node("process.stdout.write('x'.repeat(5000))");
    const result = await runProgram(command, args, { ...base, overflow });
    expect({ code: result.code, overrun: result.overrun }).toEqual(expected);
    // With 'end' a chunk that passes the cap is dropped whole, so stdout may hold less than 1000
    // bytes; 'cut' slices that chunk to fill exactly 1000.
    if (overflow === 'cut') expect(result.stdout).toBe('x'.repeat(1000));
    else expect(result.stdout.length).toBeLessThanOrEqual(1000);
  });

  it('counts the cut over both streams together', async () => {
    const [command, args] = node("process.stderr.write('e'.repeat(600)); process.stdout.write('o'.repeat(600))");
    const result = await runProgram(command, args, { ...base, overflow: 'cut' });
    // The two streams may arrive in either order, so only the sum is fixed: 600 from one and 400
    // from the other.
    expect([result.stderr.length + result.stdout.length, result.code]).toEqual([1000, 0]);
  });

  it('ends the program after the records asked for and keeps just those', async () => {
    const [command, args] = node("process.stdout.write('a\\0b\\0c\\0'); setInterval(() => process.stdout.write('d\\0'), 5)");
    const result = await runProgram(command, args, { ...base, stopAfter: { byte: 0, records: 2 } });
    // The interval would keep the program alive forever. It is killed at the second zero byte, and
    // the 0 here stands for `stopped`, not for an exit of its own.
    expect(result).toMatchObject({ stdout: 'a\0b\0', code: 0, stopped: true });
  });

  it.each([false, true])('ends a program past its time (answering at once: %s)', async (answerOnTimeout) => {
    const [command, args] = node("process.stdout.write('started'); setInterval(() => undefined, 1000)");
    const result = await runProgram(command, args, { ...base, timeoutMs: 300, answerOnTimeout, group: true });
    expect(result).toMatchObject({ code: undefined, timedOut: true });
  });

  it('answers a program that cannot start', async () => {
    expect(await runProgram('/nonexistent/program', [], base)).toMatchObject({ failed: true, code: undefined, stdout: '' });
  });
});
