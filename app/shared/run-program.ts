// Runs an outside program directly (no shell) with a time limit and a cap on what it prints, and always
// answers. Main's Work checks and the agent's tools both run programs through it, each with its own policy.
import { spawn } from 'node:child_process';

export interface ProgramResult {
  stdout: string;
  stderr: string;
  /** The exit code, or undefined when the program did not exit by itself with one. */
  code: number | undefined;
  /** The program could not be started, or its process failed. */
  failed: boolean;
  timedOut: boolean;
  /** A stream passed `maxBytes` and the program was ended there (only with `overflow` 'end'). */
  overrun: boolean;
  /** The output reached `stopAfter` records and the program was ended there; stdout holds those records. */
  stopped: boolean;
}

export interface RunProgramOptions {
  timeoutMs: number;
  maxBytes: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed; without it the program has none. */
  input?: string;
  /**
   * 'end' (the default): a stream past `maxBytes` ends the program. 'cut': what both streams print past
   * `maxBytes` together is dropped and the program runs on.
   */
  overflow?: 'end' | 'cut';
  /** The program gets its own process group (not on Windows), so ending it ends its children too. */
  group?: boolean;
  /** A time-out answers at once, dropping the program's streams, instead of waiting for them to close. */
  answerOnTimeout?: boolean;
  /** Windows: the arguments are the command line as given, quoted by the caller. */
  verbatim?: boolean;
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
    let failed = false;
    let timedOut = false;
    let overrun = false;
    let stopped = false;
    let records = 0;
    let settled = false;
    let child: ReturnType<typeof spawn> | undefined;
    const group = options.group === true && process.platform !== 'win32';
    const end = () => (group ? killGroup(child?.pid) : child?.kill('SIGKILL'));
    const finish = (code: number | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        code,
        failed,
        timedOut,
        overrun,
        stopped,
      });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
      if (!options.answerOnTimeout) return;
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      finish(undefined);
    }, options.timeoutMs);
    timer.unref?.();
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        detached: group,
        windowsHide: true,
        windowsVerbatimArguments: options.verbatim === true,
      });
    } catch {
      failed = true;
      finish(undefined);
      return;
    }
    const running = child;
    const stopAfter = options.stopAfter;
    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (stopped) return;
      if (which === 'out' && stopAfter) {
        for (let at = chunk.indexOf(stopAfter.byte); at !== -1; at = chunk.indexOf(stopAfter.byte, at + 1)) {
          records += 1;
          if (records < stopAfter.records) continue;
          stopped = true;
          chunks.push(chunk.subarray(0, at + 1));
          end();
          return;
        }
      }
      if (options.overflow === 'cut') {
        const room = options.maxBytes - outBytes - errBytes;
        if (room <= 0) return;
        const part = chunk.subarray(0, room);
        if (which === 'out') outBytes += part.length;
        else errBytes += part.length;
        chunks.push(part);
        return;
      }
      const size = which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > options.maxBytes) {
        if (!overrun) {
          overrun = true;
          end();
        }
        return;
      }
      chunks.push(chunk);
    };
    running.stdout!.on('data', collect(out, 'out'));
    running.stderr!.on('data', collect(err, 'err'));
    if (running.stdin) {
      running.stdin.on('error', () => undefined);
      running.stdin.end(options.input);
    }
    running.on('error', () => {
      failed = true;
      finish(undefined);
    });
    running.on('close', (code) => {
      // Children left in the group (a script's grandchild) go with it.
      if (group) killGroup(running.pid);
      finish(stopped ? 0 : timedOut || overrun || code === null ? undefined : code);
    });
  });
}
