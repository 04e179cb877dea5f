// The project's own checks: scripts of its package.json, run through npm with a time limit.
import { runProgram, type ProgramResult } from '../../shared/run-program';
import type { WorkCheck, WorkCheckResult } from '../../shared/work-checks.ts';

export type { WorkCheck, WorkCheckResult };

/**
 * The cut per stream, counted in string characters. It is far below the byte limit given to the
 * run, so a run can finish normally and still be truncated.
 */
export const MAX_OUTPUT = 65_536;
export const DEFAULT_TIMEOUT_MS = 180_000;
const MAX_CHECK_BYTES = 8 * 1024 * 1024;
/**
 * The order here is the order in which these scripts are listed.
 */
export const PREFERRED = Object.freeze(['test', 'typecheck', 'type-check', 'check', 'lint', 'build']);

const LABELS: Record<string, string> = {
  test: 'Тесты',
  typecheck: 'Типы',
  'type-check': 'Типы',
  lint: 'Линт',
  build: 'Сборка',
  check: 'Проверки',
};

export function labelFor(name: string): string {
  // hasOwn keeps a script called `toString` from picking up the inherited function as its label.
  return Object.hasOwn(LABELS, name) ? LABELS[name] : name;
}

/**
 * Does not throw on bad input: absent text, broken JSON or an unusable `scripts` value gives an
 * empty list. Names are limited to 1 to 64 letters, digits, colons, underscores and hyphens.
 */
export function listChecksFromPackage(text: string | null | undefined): WorkCheck[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const scripts = (parsed as { scripts?: unknown } | null)?.scripts;
  if (typeof scripts !== 'object' || scripts === null || Array.isArray(scripts)) return [];
  const names = Object.entries(scripts as Record<string, unknown>)
    .filter(([name, value]) => /^[A-Za-z0-9:_-]{1,64}$/.test(name) && typeof value === 'string')
    .map(([name]) => name);
  const preferred = PREFERRED.filter((p) => names.includes(p));
  // Compares by character code, not by locale, so the order is the same on every machine; 'Zeta'
  // comes before 'alpha'.
  const rest = names.filter((n) => !PREFERRED.includes(n)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...preferred, ...rest].map((id) => ({ id, label: labelFor(id) }));
}

export type CheckExec = (
  command: string,
  args: readonly string[],
  options: { cwd: string; timeoutMs: number; maxBytes: number },
) => Promise<ProgramResult>;

export interface WorkCheckRunner {
  run(check: WorkCheck): Promise<WorkCheckResult>;
}

/**
 * The program runner and the clock can be replaced. A replacement `exec` gets the folder and the
 * limits but no group option, which the default adds itself.
 */
export function createWorkCheckRunner(options: { cwd: string; timeoutMs?: number; exec?: CheckExec; now?: () => number }): WorkCheckRunner {
  // A check's script runs in a process group of its own, so a time-out ends what it started too.
  const exec: CheckExec = options.exec ?? ((command, args, run) => runProgram(command, args, { ...run, group: true }));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  return Object.freeze({
    async run(check: WorkCheck): Promise<WorkCheckResult> {
      const start = now();
      const r = await exec('npm', ['run', check.id, '--silent'], { cwd: options.cwd, timeoutMs, maxBytes: MAX_CHECK_BYTES });
      // A real exit code wins: 3 stays 3 even if the time-out flag is set. Without one, a time-out
      // gives 124 and any other ending 1.
      const code = r.code === 0 ? 0 : r.code !== undefined ? r.code : r.timedOut ? 124 : 1;
      // One long stream is enough to set the flag. Exactly 65,536 characters still counts as
      // complete.
      const truncated = r.stdout.length > MAX_OUTPUT || r.stderr.length > MAX_OUTPUT;
      return {
        id: check.id,
        command: `npm run ${check.id}`,
        code,
        durationMs: now() - start,
        stdout: r.stdout.slice(0, MAX_OUTPUT),
        stderr: r.stderr.slice(0, MAX_OUTPUT),
        truncated,
      };
    },
  });
}
