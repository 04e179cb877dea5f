// The built product entry on the Chromium shell, started as real processes on a temporary app-data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limit } from '../vitest.limits.ts';
import { endProcessesNaming } from './testing/end-processes.ts';
import { buildOnce } from './testing/app-harness.ts';

/**
 * Each start is a separate Node process running the built entry, with its output and exit code
 * collected for later checks. The starts share one temporary folder as home and configuration
 * folder, which lets the second one meet the first. Progress is read from the log file in that
 * folder, so the build and the folder have to exist before the first start. Clean-up ends leftover
 * processes before it deletes the folder.
 */
const root = join(import.meta.dirname, '..');
const entry = join(root, 'dist', 'main', 'beta.mjs');
let appData: string;
const started: ChildProcess[] = [];

/**
 * Starts the entry with a short, explicit environment; extra values given by the caller win over
 * the defaults. The closed promise settles on 'close', which follows 'exit' and comes after the
 * output streams have ended, so the collected text is complete by then. Its value is null when a
 * signal ended the process.
 */
function run(env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [entry], {
    env: {
      PATH: process.env.PATH,
      HOME: appData,
      XDG_CONFIG_HOME: appData,
      ...(process.env.NIRKABOT_CHROMIUM ? { NIRKABOT_CHROMIUM: process.env.NIRKABOT_CHROMIUM } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk) => (output.stdout += chunk));
  child.stderr!.on('data', (chunk) => (output.stderr += chunk));
  let code: number | null = null;
  child.on('exit', (exitCode) => (code = exitCode));
  const closed = new Promise<number | null>((resolve) => child.on('close', () => resolve(code)));
  return { child, output, closed };
}

/**
 * Before the first log line is written the file may be missing. An empty text then just fails the
 * pattern, so a poll can carry on.
 */
function logText(): string {
  try {
    return readFileSync(join(appData, 'NirkaBot Desktop Beta', 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Checks every 50 ms until the deadline and throws with the description it was given, so a
  // timeout says what was missing.
  for (const deadline = Date.now() + limit(30_000); Date.now() < deadline;) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never saw ${what}`);
}

beforeAll(() => {
  buildOnce();
  appData = mkdtempSync(join(tmpdir(), 'app-startup-'));
});
afterAll(async () => {
  // A child ended by a signal has a null exit code as well, so both fields are needed to tell that
  // one is still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await endProcessesNaming(appData);
  rmSync(appData, { recursive: true, force: true });
});

describe('the product entry on Chromium', () => {
  it('loads the workspace page; a second start exits 0 before Chromium starts; SIGTERM quits through the drains', async () => {
    const first = run();
    // Also stops when the process exits early, so the expectation below fails at once on the log's
    // content instead of after the full wait.
    await until(() => /startup renderer-loaded/.test(logText()) || first.child.exitCode !== null, 'the page load');
    expect(logText()).toMatch(/\[info\] startup renderer-loaded \+\d+ms/);

    // The first process must still be running here, because its hold on the shared folder is what
    // the second start is meant to notice.
    const second = run();
    expect(await second.closed).toBe(0);
    // The shell says so when Chromium starts headless; the second start never got that far.
    expect(second.output).toEqual({ stdout: '', stderr: '' });

    first.child.kill('SIGTERM');
    expect(await first.closed).toBe(0);
    // Lines that begin with a brace are taken as JSON phase records; other error output is
    // skipped.
    const phases = first.output.stderr
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => (JSON.parse(line) as { phase: string }).phase);
    expect(phases[0]).toBe('signal:SIGTERM');
    // Checks that these phases are present, not their order. Only the signal's place at the front
    // is fixed, by the line above.
    expect(phases).toEqual(expect.arrayContaining(['window-closed', 'native-drain-return', 'app-quit-start', 'quit']));
    // Start-up outcomes go to the main log, one line each; the terminal stays quiet.
    expect(first.output.stdout).not.toMatch(/classic-session-import/);
    expect(logText()).toMatch(/\[info\] \[classic-session-import\] \S+\n/);
    // The tail of the pattern requires the next log entry to begin right after the line break,
    // which shows that the warning takes up a single line.
    expect(logText()).toMatch(/\[warn\] crash reporter unavailable \(CRASH_REPORTER_UNAVAILABLE\)\n\S+ \[/);
  });
});
