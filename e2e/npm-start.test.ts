// `npm start` as a user runs it from a terminal: its own process group, the stand-in service, the main
// process on Chromium, and the signals a terminal or a process manager sends.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createControlClient } from '../standins/service/control-client.ts';
import { limit } from '../vitest.limits.ts';

const root = join(import.meta.dirname, '..');
let folder: string;
// The stand-in's state and packed engine runtime of these runs, empty at first.
let standin: string;
/**
 * Numbers the starts so that each gets folders of its own, such as `app-1` and `tmp-1` for the
 * first.
 */
let runs = 0;
/**
 * Every start is recorded here by `npmStart` and taken out by `afterEach`, so a test that fails
 * halfway leaves no processes behind.
 */
const started: Started[] = [];

interface Started {
  readonly child: ChildProcess;
  readonly appData: string;
  readonly temp: string;
  readonly output: { stdout: string; stderr: string };
  /**
   * Resolves to the exit code, or to the signal's name when a signal ended the process and there
   * is no code. It waits for `close`, which follows the end of both output streams, so `output` is
   * complete by then.
   */
  readonly closed: Promise<number | string | null>;
}

/** Starts `npm start` in a process group of its own, with fresh config and temp folders unless given. */
function npmStart(given: { appData?: string; temp?: string } = {}): Started {
  runs += 1;
  const appData = given.appData ?? join(folder, `app-${runs}`);
  const temp = given.temp ?? join(folder, `tmp-${runs}`);
  mkdirSync(appData, { recursive: true });
  mkdirSync(temp, { recursive: true });
  // `detached` makes the child the leader of a new process group whose id is its pid, which lets a
  // test signal the whole group through the negative pid. The environment is built from nothing
  // rather than inherited, so the developer's own settings and config folder stay out of the run.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    detached: true,
    env: {
      PATH: process.env.PATH,
      HOME: appData,
      XDG_CONFIG_HOME: appData,
      TMPDIR: temp,
      NIRKABOT_STANDIN_FOLDER: standin,
      ...(process.env.NIRKABOT_CHROMIUM ? { NIRKABOT_CHROMIUM: process.env.NIRKABOT_CHROMIUM } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk) => (output.stdout += chunk));
  child.stderr!.on('data', (chunk) => (output.stderr += chunk));
  const closed = new Promise<number | string | null>((resolve) => child.on('close', (code, signal) => resolve(code ?? signal)));
  const run = { child, appData, temp, output, closed };
  started.push(run);
  return run;
}

/**
 * Gives an empty string while the log does not exist, so a wait may begin before the app has
 * written anything.
 */
const logText = (run: Started, name = 'main.log') => {
  try {
    return readFileSync(join(run.appData, 'NirkaBot Desktop Beta', 'logs', name), 'utf8');
  } catch {
    return '';
  }
};

/** The stand-in service of the latest start, through the control file it wrote. */
async function service() {
  // Read again on each call, so a client never points at the service of an earlier start.
  const info = JSON.parse(readFileSync(join(standin, 'service', 'control.json'), 'utf8')) as {
    url: string;
    token: string;
    caCertPath: string;
  };
  return createControlClient({ url: info.url, token: info.token, ca: readFileSync(info.caCertPath, 'utf8') });
}
const archiveRequests = async () =>
  (await (await service()).requests()).filter((r) => /^\/updates\/windows\/zor-runtime-[^/]+\.zip$/.test(r.path)).length;

/**
 * Polls every 50 ms until the check holds. A check that throws ends the wait at once, so checks
 * have to handle files that are not there yet.
 */
async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  // A loaded machine packs, installs and starts more slowly: the wait grows with its load.
  const end = Date.now() + limit(ms);
  while (Date.now() < end) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never saw ${what}`);
}

/** Waits for the loaded page, which the main log marks. */
async function loaded(run: Started): Promise<void> {
  // Watching for the end of the process as well stops the wait early when the start fails, and the
  // error then carries its stderr instead of a bare timeout. In a reused `appData` the log already
  // holds the marker of the earlier start, so this function would return at once there; those
  // tests count two markers instead.
  let ended = false;
  void run.closed.then(() => (ended = true));
  await until(() => /startup renderer-loaded/.test(logText(run)) || ended, 'the page load');
  if (ended) throw new Error(`npm start ended before the page loaded: ${run.output.stderr}`);
}

/** Every live (not zombie) process under `pid`, itself included. */
function tree(pid: number): number[] {
  // Maps a parent's pid to the pids of its children, built in one pass over /proc.
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so the line is cut after the last one. From `42 (npm start) S 7 …` this
      // leaves `S 7 …`: state S, parent 7.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const ppid = Number(fields[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (at: number) => {
    // A parent is listed before its children, which `afterEach` relies on when it reverses the
    // list. The root goes in without a check, so it is there even when the process has ended.
    all.push(at);
    for (const kid of parents.get(at) ?? []) walk(kid);
  };
  walk(pid);
  return all;
}

/**
 * A zombie counts as ended, since it only waits for its parent to collect it. A missing /proc
 * entry makes the read throw, which also means ended.
 */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

// The trace lines of the run's main process, from the log they go to.
const phases = (run: Started) =>
  logText(run, 'launch.log')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { phase: string; pid: number })
    .filter((record) => record.pid === mainPid(run))
    .map((record) => record.phase);
/**
 * Filled while the process still runs, because its command line can't be read from /proc
 * afterwards. For a run that was never remembered `phases` compares with undefined and gives an
 * empty list.
 */
const mainPids = new Map<Started, number>();
const mainPid = (run: Started) => mainPids.get(run);
/** The main process of a run: the launcher's child running the built entry. */
function rememberMainPid(run: Started): void {
  for (const pid of tree(run.child.pid!)) {
    try {
      // Arguments in `cmdline` are separated by NUL characters, so the split keeps an argument
      // with spaces whole.
      if (
        readFileSync(`/proc/${pid}/cmdline`, 'utf8')
          .split('\0')
          .some((arg) => arg.endsWith('dist/main/beta.mjs'))
      )
        return void mainPids.set(run, pid);
    } catch {
      // gone meanwhile
    }
  }
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'npm-start-'));
  standin = join(folder, 'standin');
});
afterEach(() => {
  for (const run of started.splice(0)) {
    // Children are killed before their parents. Going by the tree rather than the group also
    // reaches descendants that moved to a group of their own.
    for (const pid of tree(run.child.pid!).reverse()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

const engineReady = (run: Started) => until(() => /ZOR startup: engine ready/.test(logText(run)), 'the engine ready', 60_000);

describe('npm start and signals', () => {
  it('installs the engine from the stand-in feed on the first start, logs the shutdown trace of a Ctrl+C, and downloads nothing the next time', async () => {
    const run = npmStart();
    await loaded(run);
    rememberMainPid(run);
    await engineReady(run);
    // Holds only for the first start in this file: `standin` is shared by all runs and is still
    // empty here.
    expect(run.output.stderr).toContain('launch: packing the stand-in engine runtime');
    expect(existsSync(join(run.appData, 'NirkaBot Desktop Beta', 'zor-runtime', 'zor-runtime.json'))).toBe(true);
    expect(await archiveRequests()).toBe(1);
    // Listed before the signal, because once a parent has exited its children can no longer be
    // found from the root.
    const processes = tree(run.child.pid!);
    // The negative pid addresses the whole group, as a terminal does on Ctrl+C.
    process.kill(-run.child.pid!, 'SIGINT');
    await run.closed;
    const seen = phases(run);
    expect(seen).toContain('signal:SIGINT');
    // A missing `quit` has index -1 and fails this too, since the signal's index is at least 0.
    expect(seen.indexOf('quit')).toBeGreaterThan(seen.indexOf('signal:SIGINT'));
    // None of it on the user's terminal.
    expect(run.output.stderr).not.toMatch(/\{"event":"beta-|new window denied/);
    await until(() => processes.every((pid) => !alive(pid)), 'every process of the app ending', 20_000);
    expect(readdirSync(run.temp)).toEqual([]);

    const next = npmStart({ appData: run.appData });
    // The log of the first start is in the same `appData`, so only a second match belongs to this
    // start.
    await until(() => (logText(next).match(/ZOR startup: engine ready/g)?.length ?? 0) >= 2, 'the engine ready again', 60_000);
    expect(next.output.stderr).not.toContain('packing');
    // The count comes from the service this start brought up, so the first run's download is not
    // in it.
    expect(await archiveRequests()).toBe(0);
  });

  it('SIGTERM to npm alone ends every process of the app, through the shutdown', async () => {
    const run = npmStart();
    await loaded(run);
    rememberMainPid(run);
    const processes = tree(run.child.pid!);
    // npm, the launcher, the service, the main process, its trace writer and Chromium at the least.
    expect(processes.length).toBeGreaterThanOrEqual(6);
    // A positive pid reaches npm only; the other processes have to end because the stop is passed
    // on to them.
    process.kill(run.child.pid!, 'SIGTERM');
    await until(() => processes.every((pid) => !alive(pid)), 'every process of the app ending', 20_000);
    await run.closed;
    expect(phases(run)).toEqual(expect.arrayContaining(['signal:SIGTERM', 'quit']));
    expect(readdirSync(run.temp)).toEqual([]);
  });
});

describe('the run folder in the system temp folder', () => {
  const runFolders = (temp: string) => readdirSync(temp).filter((name) => name.startsWith('nirka-run-'));

  it('a start after a killed run removes what the killed run left; a second instance removes nothing of the first', async () => {
    const killed = npmStart();
    await loaded(killed);
    const left = runFolders(killed.temp);
    expect(left).toHaveLength(1);
    const processes = tree(killed.child.pid!);
    // SIGKILL can't be caught, so no cleanup code runs and the run folder stays behind for the
    // next start to find.
    for (const pid of processes) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    await until(() => processes.every((pid) => !alive(pid)), 'the killed run ending', 20_000);
    expect(runFolders(killed.temp)).toEqual(left);

    const next = npmStart({ appData: killed.appData, temp: killed.temp });
    await until(() => (logText(next).match(/startup renderer-loaded/g)?.length ?? 0) >= 2, 'the second page load');
    const holding = runFolders(next.temp);
    expect(holding).toHaveLength(1);
    // One folder under a different name means both that the old one is gone and that the new run
    // made its own.
    expect(holding).not.toEqual(left);

    const control = readFileSync(join(standin, 'service', 'control.json'), 'utf8');
    const second = npmStart({ appData: killed.appData, temp: killed.temp });
    // The number 0 means it ended by itself; a signal would have given a string.
    expect(await second.closed).toBe(0);
    expect(runFolders(next.temp)).toEqual(holding);
    // One line, and the running service's files as they were.
    expect(second.output.stdout).toBe('Нирка уже запущена: её окно выведено на передний план.\n');
    expect(readFileSync(join(standin, 'service', 'control.json'), 'utf8')).toBe(control);

    const processesOfNext = tree(next.child.pid!);
    process.kill(-next.child.pid!, 'SIGINT');
    await until(() => processesOfNext.every((pid) => !alive(pid)), 'every process of the app ending', 20_000);
    expect(readdirSync(next.temp)).toEqual([]);
  });
});
