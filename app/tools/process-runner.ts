/** The tools' command runner: starts a program directly (no shell) under a time-out and always answers. */
import { runProgram as run } from '../shared/run-program.ts';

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

// A tool answers its caller as soon as the time is up, and keeps what fits of a long output.
export const runProgram: Runner = async (program, args, options = {}) => {
  const result = await run(program, args, {
    timeoutMs: options.timeoutMs ?? 8000,
    maxBytes: options.maxBytes ?? 4 * 1024 * 1024,
    input: options.input ?? '',
    overflow: 'cut',
    answerOnTimeout: true,
    verbatim: options.verbatim,
  });
  if (result.timedOut) return { ok: false, error: 'TIMEOUT', stdout: '', stderr: '' };
  if (result.failed) return { ok: false, code: 1, stdout: '', stderr: '' };
  const exit = result.code ?? 1;
  return { ok: exit === 0, code: exit, stdout: result.stdout.trim(), stderr: result.stderr.trim() };
};
