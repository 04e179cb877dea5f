// Runs an outside program directly (no shell) with a time limit and an output cap per stream.
// The program gets its own process group, so a limit ends its children too.
import { spawn } from 'node:child_process';

export interface ProgramResult {
  stdout: string;
  stderr: string;
  /** The exit code, or undefined when the program did not exit by itself with one. */
  code: number | undefined;
  timedOut: boolean;
  overrun: boolean;
  /** The output reached `stopAfter` records and the program was ended there; stdout holds those records. */
  stopped: boolean;
}

export interface RunProgramOptions {
  cwd: string;
  timeoutMs: number;
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
  /** Ends the program once stdout holds this many records ended by `byte`: a long listing read only as far as it is used. */
  stopAfter?: { byte: number; records: number };
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

export function runProgram(command: string, args: readonly string[], options: RunProgramOptions): Promise<ProgramResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let overrun = false;
    let stopped = false;
    let records = 0;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    const finish = (code: number | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        code,
        timedOut,
        overrun,
        stopped,
      });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child?.pid);
    }, options.timeoutMs);
    timer.unref?.();
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch {
      finish(undefined);
      return;
    }
    const stopAfter = options.stopAfter;
    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (stopped) return;
      if (which === 'out' && stopAfter) {
        for (let at = chunk.indexOf(stopAfter.byte); at !== -1; at = chunk.indexOf(stopAfter.byte, at + 1)) {
          records += 1;
          if (records < stopAfter.records) continue;
          stopped = true;
          chunks.push(chunk.subarray(0, at + 1));
          killGroup(child.pid);
          return;
        }
      }
      const size = which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > options.maxBytes) {
        if (!overrun) {
          overrun = true;
          killGroup(child.pid);
        }
        return;
      }
      chunks.push(chunk);
    };
    child.stdout!.on('data', collect(out, 'out'));
    child.stderr!.on('data', collect(err, 'err'));
    child.on('error', () => finish(undefined));
    child.on('close', (code) => {
      // Children left in the group (a script's grandchild) go with it.
      killGroup(child.pid);
      finish(stopped ? 0 : timedOut || overrun || code === null ? undefined : code);
    });
  });
}
