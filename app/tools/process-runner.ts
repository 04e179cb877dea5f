/** The tools' command runner: starts a program directly (no shell) under a time-out and always answers. */
import { spawn } from 'node:child_process';

export interface RunOptions {
  readonly timeoutMs?: number;
  /** Written to the program's standard input, which is then closed. */
  readonly input?: string;
  readonly maxBytes?: number;
  /** Windows: the arguments are the command line as given, quoted by the caller. */
  readonly verbatim?: boolean;
}

export type RunResult =
  | { readonly ok: false; readonly error: 'TIMEOUT'; readonly stdout: ''; readonly stderr: '' }
  | { readonly ok: boolean; readonly code: number; readonly stdout: string; readonly stderr: string };

export type Runner = (program: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export const runProgram: Runner = (program, args, options = {}) =>
  new Promise((resolve) => {
    const limit = options.maxBytes ?? 4 * 1024 * 1024;
    let child;
    try {
      child = spawn(program, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, windowsVerbatimArguments: options.verbatim === true });
    } catch {
      resolve({ ok: false, code: 1, stdout: '', stderr: '' });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (result: RunResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      child.stdout.destroy();
      child.stderr.destroy();
      finish({ ok: false, error: 'TIMEOUT', stdout: '', stderr: '' });
    }, options.timeoutMs ?? 8000);
    const keep = (into: Buffer[]) => (chunk: Buffer) => {
      if (size >= limit) return;
      const part = chunk.subarray(0, limit - size);
      size += part.length;
      into.push(part);
    };
    child.stdout.on('data', keep(out));
    child.stderr.on('data', keep(err));
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
    child.on('error', () => finish({ ok: false, code: 1, stdout: '', stderr: '' }));
    child.on('close', (code) => {
      const exit = typeof code === 'number' ? code : 1;
      finish({ ok: exit === 0, code: exit, stdout: Buffer.concat(out).toString('utf8').trim(), stderr: Buffer.concat(err).toString('utf8').trim() });
    });
  });
