/*
 * Runs the entry fixture as separate Node processes and judges them from outside, by exit code,
 * standard streams and the main log on disk. Every process and temporary folder is noted in a
 * shared list, so the clean-up after each test can kill what still runs and delete the folders.
 * One test follows a whole life: start-up, a second start on the same data folder, then SIGTERM.
 * The others make start-up fail at a given stage and check how far it came.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const FIXTURE = join(import.meta.dirname, 'testing', 'beta-entry.ts');
const USER_DATA = 'NirkaBot Desktop Beta';

interface Entry {
  readonly child: ChildProcess;
  readonly output: { stdout: string; stderr: string };
  /**
   * The exit code once the process and its output streams are done, or null if a signal ended it.
   */
  readonly closed: Promise<number | null>;
  /**
   * Looks at standard output only, and rejects with the collected standard error if the process
   * ends before the text appears.
   */
  waitFor(text: string): Promise<void>;
}

const roots: string[] = [];
const running: ChildProcess[] = [];

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'beta-entry-'));
  roots.push(root);
  return root;
}

/**
 * The environment is built anew and not inherited: PATH is the one variable taken from the parent,
 * so a profile or debug setting of the developer's shell cannot alter a test. HOME and
 * XDG_CONFIG_HOME both point into the temporary folder, and env comes last so that a test can
 * override any of them.
 */
function startEntry(appData: string, env: Record<string, string> = {}, args: string[] = []): Entry {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], {
    env: { PATH: process.env.PATH, HOME: appData, XDG_CONFIG_HOME: appData, FIXTURE_APP_FOLDER: join(appData, 'app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const output = { stdout: '', stderr: '' };
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const check = () => {
    // Searches all the output so far, not just the newest chunk, so "ready" is found even when it
    // arrives as "rea" and "dy". Waiters stay in the list once met; resolving a promise again has
    // no effect.
    for (const w of [...waiters]) if (output.stdout.includes(w.text)) w.resolve();
  };
  child.stdout!.on('data', (chunk) => {
    output.stdout += chunk;
    check();
  });
  child.stderr!.on('data', (chunk) => (output.stderr += chunk));
  let exitCode: number | null = null;
  // The code is kept at 'exit' but handed out at 'close', when the output is complete as well.
  child.on('exit', (code) => (exitCode = code));
  // 'close' waits for the trace writer too, which holds the same standard error.
  const closed = new Promise<number | null>((resolve) => child.on('close', () => resolve(exitCode)));
  return {
    child,
    output,
    closed,
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        // The check right after adding the waiter covers text that was printed before anyone
        // waited for it. The rejection below does nothing if the text was found first.
        waiters.push({ text, resolve });
        check();
        void closed.then(() => reject(new Error(`ended before "${text}": ${output.stderr}`)));
      }),
  };
}

/**
 * Standard error may mix trace records with other text, so only lines that open with a brace are
 * parsed.
 */
const traceLines = (stderr: string) =>
  stderr
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { phase: string; startupStage?: string; event: string });

afterEach(() => {
  // A process ended by a signal has a null exitCode too, so both fields must be null before it
  // counts as still running.
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the main-process entry as real processes', () => {
  it('logs the milestones; a second start exits 0 at once and writes nothing; SIGTERM runs the quit sequence', async () => {
    const appData = tempRoot();
    const first = startEntry(appData);
    await first.waitFor('ready');
    const logFile = join(appData, USER_DATA, 'logs', 'main.log');
    // The classic session import's outcome is the last line start-up writes, a moment after the page loaded.
    while (!readFileSync(logFile, 'utf8').includes('[classic-session-import] ')) await new Promise((resolve) => setTimeout(resolve, 20));
    const log = readFileSync(logFile, 'utf8');
    // The engine's address is asked for beside the page's load, so its step may come on either side of it.
    const milestones = [...log.matchAll(/\[info\] startup (.+) \+\d+ms$/gm)]
      .map((m) => m[1])
      .filter((step) => !step.startsWith('engine-address-'));
    // Compared as a whole list, so a missing, extra or reordered milestone fails the test.
    expect(milestones).toEqual([
      'shell-ready',
      'window-created',
      'runtime-rebrand no-runtime',
      'workspace-recovered',
      'engine-requested',
      'renderer-loaded',
    ]);
    while (!/\[info\] startup engine-address-none \+\d+ms$/m.test(readFileSync(logFile, 'utf8')))
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).toMatch(/\[info\] beta starting: version=0\.1\.0 platform=linux arch=\w+ packaged=false$/m);
    expect(log).toContain('[info] crash reporter started (local minidumps only)');

    // Started on the same data folder while the first process is still running; the exit code
    // check on the first one below shows that it was left alone.
    const second = startEntry(appData);
    expect(await second.closed).toBe(0);
    expect(second.output).toEqual({ stdout: '', stderr: '' });
    expect(readFileSync(logFile, 'utf8')).toBe(log);
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    expect(await first.closed).toBe(0);
    const phases = traceLines(first.output.stderr).map((r) => r.phase);
    const order = [
      'signal:SIGTERM',
      'before-quit',
      'window-close-request',
      'window-closed',
      'window-all-closed',
      'native-drain-start',
      'native-drain-return',
      'app-quit-start',
      'will-quit',
      'quit',
    ];
    // indexOf gives -1 for a phase that was not traced, which the next line rules out before the
    // order is compared. Other phases may lie in between: positions 0, 2, 5 pass, while 0, 5, 2 do
    // not.
    const positions = order.map((phase) => phases.indexOf(phase));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The signal opens the trace, so start-up and the second start left no trace record in this
    // process before it.
    expect(phases[0]).toBe('signal:SIGTERM');
  });

  it.each([
    ['without debug', {}, []],
    [
      'with NIRKABOT_BOOT_DEBUG=1, the detail after the process ended',
      { NIRKABOT_BOOT_DEBUG: '1' },
      [{ phase: 'startup-failed-detail', message: 'INVALID_BETA_PROFILE' }],
    ],
  ])('ends at profile-setup on an invalid development profile %s: exit 1, no main log', async (_label, env, detail) => {
    const appData = tempRoot();
    const entry = startEntry(appData, { NIRKABOT_BETA_PROFILE: 'Not-Valid', ...env });
    expect(await entry.closed).toBe(1);
    // The list must match exactly: one failure record without debug, and with debug the detail
    // record after it, not before.
    expect(traceLines(entry.output.stderr)).toEqual([
      expect.objectContaining({ event: 'beta-shutdown', phase: 'startup-failed', startupStage: 'profile-setup' }),
      ...detail.map((d) => expect.objectContaining({ event: 'beta-startup', startupStage: 'profile-setup', ...d })),
    ]);
    // The process ended before any log folder was made, and the refused profile name did not
    // become a folder either.
    expect(existsSync(join(appData, USER_DATA, 'logs'))).toBe(false);
    expect(existsSync(join(appData, `${USER_DATA}-Not-Valid`))).toBe(false);
  });

  // The fixture is told by its argument which factory should throw. This failure comes later than
  // the profile one, so the main log already exists and names the factory.
  it.each(['createNirkaSttBridge', 'createNirkaPermissionBridge', 'loadConnections', 'installZorWebHost'])(
    'ends at workspace-initialization when %s throws while installing',
    async (factory) => {
      const appData = tempRoot();
      const entry = startEntry(appData, {}, [`--fail-install=${factory}`]);
      expect(await entry.closed).toBe(1);
      const log = readFileSync(join(appData, USER_DATA, 'logs', 'main.log'), 'utf8');
      expect(log).toContain(`[error] beta startup failed at workspace-initialization ${factory} refused to install`);
      expect(log).not.toMatch(/startup renderer-loaded/);
      const trace = traceLines(entry.output.stderr);
      // Exactly one failure record, so the same error is not reported a second time on the way
      // out.
      expect(trace.filter((r) => r.phase === 'startup-failed')).toEqual([
        expect.objectContaining({ startupStage: 'workspace-initialization' }),
      ]);
      // Nothing was drained on the way out.
      expect(trace.some((r) => r.phase.startsWith('native-drain'))).toBe(false);
    },
  );
});
