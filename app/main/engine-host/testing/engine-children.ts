// Test helpers: a built stand-in runtime, engine children in their own process groups, scenario files.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRuntimeFolder } from '../../../../standins/engine/build-runtime';
import type { ZorRuntimePaths } from '../child/zor-runtime-paths';
import type { ZorSpec } from '../child/zor-spec';

/**
 * Gives tests a temporary place to start engine processes in and a way to end them. One root
 * folder holds a built runtime plus numbered scenario, trace and script files; the specs made for
 * these go to the bench's spawn, which records each child so that teardown can kill its group
 * before the folder is deleted. Separate helpers ask whether a process or its group still exists,
 * and a faster clock shortens waits.
 */
export interface EngineBench {
  readonly root: string;
  readonly paths: ZorRuntimePaths;
  /** Spawns in a process group of its own, so teardown can end the whole group. */
  spawn(spec: ZorSpec): ChildProcess;
  readonly children: ChildProcess[];
  scenario(value: unknown, env?: Record<string, string>): { spec: ZorSpec; trace: () => string[] };
  script(source: string): ZorSpec;
  teardown(): Promise<void>;
}

export const isAlive = (pid: number | undefined) => {
  if (!pid) return false;
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw is read
    // as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export function createEngineBench(): EngineBench {
  const root = mkdtempSync(join(tmpdir(), 'zor bench '));
  const runtime = join(root, 'zor-runtime');
  buildRuntimeFolder(runtime, { marker: true });
  const paths = Object.freeze({
    node: join(runtime, 'node'),
    bin: join(runtime, 'node_modules/@vuzevedi-ai/zor/lib/bin.js'),
    home: join(root, 'zor home'),
  });
  const children: ChildProcess[] = [];
  // Shared by scenarios and scripts: a scenario and then a script give `scenario-1.json` and
  // `script-2.mjs`.
  let count = 0;
  const baseEnv = () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', ZOR_HOME: paths.home });

  return Object.freeze({
    root,
    paths,
    children,
    spawn(spec: ZorSpec) {
      // `detached` makes the child the leader of a new group whose id is its pid; teardown and
      // groupAlive rely on that when they negate the pid.
      const child = spawn(spec.command, [...spec.args], { cwd: spec.cwd, env: { ...spec.env }, stdio: 'pipe', detached: true });
      children.push(child);
      return child;
    },
    scenario(value: unknown, env: Record<string, string> = {}) {
      count += 1;
      const file = join(root, `scenario-${count}.json`);
      const trace = join(root, `trace-${count}.log`);
      writeFileSync(file, JSON.stringify(value));
      // Each scenario gets its own home, and the caller's `env` comes last, so it can override any
      // of these variables.
      const spec: ZorSpec = {
        command: paths.node,
        args: ['--expose-internals', paths.bin, '--profile', 'sdk'],
        env: { ...baseEnv(), ZOR_HOME: join(root, `home ${count}`), ZOR_STANDIN_SCENARIO: file, ZOR_STANDIN_TRACE: trace, ...env },
        cwd: root,
      };
      // The trace is read anew on each call and is an empty list until the file exists.
      return { spec, trace: () => (existsSync(trace) ? readFileSync(trace, 'utf8').split('\n').filter(Boolean) : []) };
    },
    script(source: string) {
      count += 1;
      const file = join(root, `script-${count}.mjs`);
      writeFileSync(file, source);
      return { command: process.execPath, args: [file], env: baseEnv(), cwd: root };
    },
    async teardown() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              // A child that has already ended emits no second `exit`, so waiting for one would
              // hang teardown.
              if (child.exitCode !== null || child.signalCode !== null || !child.pid) return resolve();
              child.once('exit', () => resolve());
              try {
                process.kill(-child.pid, 'SIGKILL');
              } catch {
                resolve();
              }
            }),
        ),
      );
      // Runs after the wait above, so the children aren't still using the folder.
      rmSync(root, { recursive: true, force: true });
    },
  });
}

/** Whether any process is left in the group that a bench child led. */
export const groupAlive = (pid: number | undefined) => {
  // Also stops a pid of 0, which would ask about the caller's own group.
  if (!pid) return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A clock that runs every deadline twenty times faster, for the fixed shutdown waits. */
export const fastClock = {
  // 5000 ms become 250; rounding up keeps a 1 ms wait at 1 instead of a fraction.
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, Math.ceil(ms / 20)),
  clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
};
