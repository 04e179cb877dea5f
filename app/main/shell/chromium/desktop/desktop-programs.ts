// Finds and runs the desktop's own programs (dialogs, links, notifications, clipboard) for the shell.
import { spawn, spawnSync } from 'node:child_process';
import { nodeExecutableLookup, onPath } from '../launch/executable.ts';
import { hasDisplay } from '../launch/launch.ts';

/** How the desktop's own programs (dialogs, links, notifications, clipboard) are found and run. */
export interface DesktopPrograms {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A display that X or Wayland programs can open. */
  hasDisplay(): boolean;
  /** The program's path on the PATH, or null. */
  find(name: string): string | null;
  /** Runs a program with an argument list (never through a shell) and collects its output. */
  run(path: string, args: readonly string[], options?: RunOptions): Promise<ProgramResult>;
  /** The same, waiting for it; for callers whose answer must be synchronous. */
  runSync(path: string, args: readonly string[], options?: RunOptions): ProgramResult;
  /**
   * Starts a program that may outlive the call (a file manager, a browser): answers its exit status when
   * it ends within `watchMs`, else null; rejects when it cannot start.
   */
  start(path: string, args: readonly string[], watchMs?: number): Promise<number | null>;
  log(line: string): void;
}

export interface RunOptions {
  readonly input?: string;
  /** Kills the program after this long; its answer then counts as killed. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** The program's output is not read (it may leave a helper holding it open). */
  readonly discardOutput?: boolean;
}

export interface ProgramResult {
  /** The exit status; null when the program was killed or could not start. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when it could not start at all. */
  readonly error?: string;
}

const UTF8 = /utf-?8/i;

/**
 * The programs' environment with a UTF-8 character set: zenity refuses non-ASCII labels (every Russian
 * button) under the C locale, and a box it refuses answers "cancel" at once.
 */
export function utf8ProgramEnv(env: Readonly<Record<string, string | undefined>>): NodeJS.ProcessEnv {
  const out = { ...env } as NodeJS.ProcessEnv;
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (UTF8.test(ctype)) return out;
  if (env.LC_ALL) out.LC_ALL = 'C.UTF-8';
  else out.LC_CTYPE = 'C.UTF-8';
  return out;
}

export function createDesktopPrograms(options: {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (line: string) => void;
}): DesktopPrograms {
  const { env, log } = options;
  const childEnv = utf8ProgramEnv(env);
  return Object.freeze({
    env,
    log,
    hasDisplay: () => hasDisplay(env),
    find: (name: string) => onPath(name, { ...nodeExecutableLookup, env }),
    run(path: string, args: readonly string[], runOptions: RunOptions = {}) {
      return new Promise<ProgramResult>((resolve) => {
        let stdout = '';
        let stderr = '';
        let settled = false;
        const finish = (result: ProgramResult) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          runOptions.signal?.removeEventListener('abort', abort);
          resolve(result);
        };
        const child = spawn(path, [...args], { env: childEnv, stdio: ['pipe', 'pipe', 'pipe'], signal: undefined });
        const abort = () => child.kill('SIGTERM');
        const timer = runOptions.timeoutMs ? setTimeout(abort, runOptions.timeoutMs) : null;
        timer?.unref?.();
        if (runOptions.signal?.aborted) abort();
        else runOptions.signal?.addEventListener('abort', abort, { once: true });
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        child.on('error', (error) => finish({ code: null, stdout, stderr, error: error.message }));
        child.on('close', (code) => finish({ code, stdout, stderr }));
        child.stdin.on('error', () => undefined);
        child.stdin.end(runOptions.input ?? '');
      });
    },
    runSync(path: string, args: readonly string[], runOptions: RunOptions = {}) {
      const result = spawnSync(path, [...args], {
        env: childEnv,
        input: runOptions.input ?? '',
        encoding: 'utf8',
        timeout: runOptions.timeoutMs,
        // A program that leaves a helper behind (xclip keeps the selection) must not hold the call open.
        stdio: ['pipe', runOptions.discardOutput ? 'ignore' : 'pipe', 'ignore'],
      });
      if (result.error && result.status === null && result.signal === null) {
        return { code: null, stdout: '', stderr: '', error: result.error.message };
      }
      return { code: result.status, stdout: result.stdout ?? '', stderr: '' };
    },
    start(path: string, args: readonly string[], watchMs = 0) {
      return new Promise<number | null>((resolve, reject) => {
        const child = spawn(path, [...args], { env: childEnv, stdio: 'ignore', detached: true });
        let timer: ReturnType<typeof setTimeout> | null = null;
        child.once('error', (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        });
        child.once('exit', (code) => {
          if (timer) clearTimeout(timer);
          resolve(code);
        });
        child.once('spawn', () => {
          child.unref();
          timer = setTimeout(() => resolve(null), watchMs);
          timer.unref?.();
        });
      });
    },
  });
}

/** Logs a reason once per key: a facility that cannot work says why the first time only. */
export function createOnceLog(log: (line: string) => void): (key: string, line: string) => void {
  const said = new Set<string>();
  return (key, line) => {
    if (said.has(key)) return;
    said.add(key);
    log(line);
  };
}
