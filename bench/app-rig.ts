// The built app as a returning user meets it: the stand-in service in a child process of its own (as
// `npm start` runs it), an unpacked stand-in engine runtime in the profile, and a sign-in made once
// through the test harness's app process. Later starts run dist/main/beta.mjs over the same home and land
// on the engine chat home. Also the process tree's CPU time from /proc.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { CANONICAL_BETA_USER_DATA } from '../app/main/core/profile-identity.ts';
import { resolveChromiumExecutable } from '../app/main/shell/chromium/launch/executable.ts';
import { chromiumArgs } from '../app/main/shell/chromium/launch/launch.ts';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';

const root = join(import.meta.dirname, '..');
export const entry = join(root, 'dist', 'main', 'beta.mjs');
export const pageFile = join(root, 'dist', 'renderer', 'workspace', 'index.html');
/**
 * Resolved once when the module loads; the app gets it through NIRKABOT_CHROMIUM and the bare run
 * launches it directly, so both measurements use the same binary.
 */
export const executablePath = resolveChromiumExecutable();

/**
 * returningUser waits until the service has printed all of these names, then hands them to the
 * app's environment. A name added here that the service does not print leaves that wait open until
 * the service exits.
 */
const SERVICE_VARIABLES = [
  'NIRKABOT_API_URL',
  'NIRKABOT_WEB_URL',
  'NIRKABOT_WORK_SOCKET_ORIGIN',
  'NIRKABOT_WORK_STORAGE_ORIGIN',
  'NIRKABOT_WORK_PUBLIC_BUCKET_LABEL',
  'NODE_EXTRA_CA_CERTS',
];
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ReturningUser {
  readonly folder: string;
  readonly userData: string;
  readonly service: ChildProcess;
  /** The environment a start of the app gets. */
  readonly env: Record<string, string>;
  /**
   * Ends the service and leftover processes, then deletes the folder; the log under userData goes
   * with it, so read it first.
   */
  close(): Promise<void>;
}

/**
 * Asks with SIGTERM and falls back to SIGKILL after 15 seconds. A child that has already ended
 * returns at once, since its exit event will not come a second time.
 */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal goes out, so the exit cannot slip past unheard.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/** Ends what is left of a run: every process naming the folder (an engine, a Chromium), by its pid. */
function endNaming(text: string): void {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      // The command line in /proc holds the arguments separated by NUL bytes, and a path inside
      // one argument still matches as a substring. The text has to be as distinctive as the
      // mkdtemp folder name, because whatever matches is killed outright.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) process.kill(Number(name), 'SIGKILL');
    } catch {
      // gone, or not ours
    }
  }
}

/** Starts the stand-in service and signs `email` in once; later starts of the app find the sign-in kept. */
export async function returningUser(email = 'bench@nirka.test'): Promise<ReturningUser> {
  const folder = mkdtempSync(join(tmpdir(), 'nirka-bench-app-'));
  const config = join(folder, 'config');
  const userData = join(config, CANONICAL_BETA_USER_DATA);
  mkdirSync(userData, { recursive: true });
  buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true });
  const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'standins/service/main.ts'), '--state', join(folder, 'service')], {
    cwd: root,
    env: { ...process.env, TSX_DISABLE_CACHE: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Filled by the line listener below, which keeps running after the start-up wait has settled;
  // that is how a code printed later, during the sign-in, still reaches signIn. A newer code for
  // the same address replaces the older one.
  const codes = new Map<string, string>();
  const serviceEnv: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: service.stdout! });
    lines.on('line', (line) => {
      // The name cannot contain "=", so the split falls at the first one and the value may hold
      // more: "A_B=x=y" gives A_B and "x=y".
      const variable = /^([A-Z_]+)=(.*)$/.exec(line);
      if (variable && SERVICE_VARIABLES.includes(variable[1]!)) {
        serviceEnv[variable[1]!] = variable[2]!;
        if (SERVICE_VARIABLES.every((name) => name in serviceEnv)) resolve();
      }
      const code = /^Код входа для (\S+): (\d+)$/.exec(line);
      if (code) codes.set(code[1]!, code[2]!);
    });
    // Matters while the variables are still awaited; once the promise has resolved, this rejection
    // has no effect and a normal stop passes quietly.
    service.once('exit', (code) => reject(new Error(`the stand-in service ended (exit ${code})`)));
  });
  // Built from nothing rather than copied from process.env: apart from PATH, the caller's own
  // settings stay out, and HOME and XDG_CONFIG_HOME point into the temporary folder.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: folder,
    XDG_CONFIG_HOME: config,
    NIRKABOT_CHROMIUM: executablePath,
    ...serviceEnv,
  };
  // The order counts. The service's own command line names the folder through --state, so stopping
  // it first gives it the chance to end on SIGTERM before endNaming kills by name; the folder is
  // removed last, when its users are gone.
  const close = async () => {
    await stop(service);
    endNaming(folder);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await signIn(env, userData, email, codes);
  } catch (error) {
    // The caller gets no object to close when the sign-in fails, so the clean-up happens here.
    await close();
    throw error;
  }
  return { folder, userData, service, env, close };
}

/**
 * Drives the harness's app process over IPC: commands carry an id, answers come back with the same
 * id, and page state is polled by running small scripts. The profile in userData keeps the
 * resulting sign-in for later starts.
 */
async function signIn(env: Record<string, string>, userData: string, email: string, codes: Map<string, string>): Promise<void> {
  const app = fork(join(root, 'e2e', 'testing', 'app-process.ts'), [], {
    env: { ...env, NIRKABOT_E2E_USER_DATA: userData },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  let next = 1;
  const pending = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
  const ready = new Promise<void>((resolve, reject) => {
    app.on('message', (message: { kind: string; id?: number; ok?: boolean; value?: unknown; error?: string }) => {
      if (message.kind === 'ready') resolve();
      if (message.kind === 'failed') reject(new Error('the app failed to start'));
      if (message.kind === 'answer') pending.get(message.id!)?.(message as { ok: boolean });
    });
    // Rejects only the wait for "ready"; after that, the exit that follows "quit" changes nothing
    // here.
    app.once('exit', () => reject(new Error('the app ended during the sign-in')));
  });
  const command = (op: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      pending.set(id, (answer) => (answer.ok ? resolve(answer.value) : reject(new Error(answer.error))));
      app.send({ id, op, args });
    });
  const run = (code: string) => command('runScript', code);
  const waitFor = async (code: string, what: string) => {
    const deadline = Date.now() + 120_000;
    for (;;) {
      // A script that throws counts as "not yet": reading .disabled of a button that is not on the
      // page fails, becomes false and is tried again 50 ms later, until the two minutes are over.
      if ((await run(code).catch(() => false)) as boolean) return;
      if (Date.now() > deadline) throw new Error(`the sign-in never saw ${what}`);
      await sleep(50);
    }
  };
  const key = async (name: string) => {
    await command('sendKey', { type: 'keyDown', key: name });
    await command('sendKey', { type: 'keyUp', key: name });
  };
  try {
    await ready;
    await waitFor(`!!document.getElementById('auth-gate-email')`, 'the sign-in form');
    // insertText names no element, so the field has to hold the focus before the address is sent.
    await run(`document.getElementById('auth-gate-email').focus()`);
    await command('insertText', email);
    await waitFor(`!document.querySelector('.nirka-auth-gate__email-submit').disabled`, 'the submit button');
    await key('Enter');
    await waitFor(`document.activeElement?.getAttribute('aria-label') === 'Код из письма'`, 'the code field');
    // The code arrives through the service's output, independently of the page, so the field can
    // be ready before the code is known; this polls the map for up to 30 seconds.
    for (const end = Date.now() + 30_000; !codes.has(email); await sleep(20)) if (Date.now() > end) throw new Error('no sign-in code');
    await command('insertText', codes.get(email)!);
    await waitFor(`document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`, 'the engine chat ready');
    await command('quit');
    // The app may already have exited by the time the answer to "quit" is handled, hence the look
    // at exitCode before waiting for the event.
    await new Promise<void>((resolve) => (app.exitCode !== null ? resolve() : app.once('exit', () => resolve())));
  } finally {
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  }
}

/** The main log's text after `offset`. */
export function logSince(userData: string, offset: number): string {
  try {
    return readFileSync(join(userData, 'logs', 'main.log'), 'utf8').slice(offset);
  } catch {
    return '';
  }
}

/**
 * A log that does not exist yet counts as 0, so the first start reads it from its beginning.
 */
export function logSize(userData: string): number {
  try {
    return statSync(join(userData, 'logs', 'main.log')).size;
  } catch {
    return 0;
  }
}

/** Starts the built app; answers once its main log shows `mark` (a start-up step), with the time it took. */
export async function startApp(
  user: ReturningUser,
  mark: RegExp,
  nodeArgs: readonly string[] = [],
): Promise<{ child: ChildProcess; ms: number; log: string; stderr: () => string }> {
  // Taken before the spawn, so that a mark left in the same log by an earlier start cannot be
  // mistaken for this one's.
  const offset = logSize(user.userData);
  const started = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, entry], { env: user.env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  // Reading the pipe also keeps the child from blocking on a full one; the last 100,000 characters
  // are kept.
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-100_000)));
  const stderr = () => errors;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the app ended during start-up (exit ${child.exitCode})`);
    const text = logSince(user.userData, offset);
    if (mark.test(text)) return { child, ms: performance.now() - started, log: text, stderr };
    if (/startup chat-show-failed/.test(text)) throw new Error(`the engine chat did not show:\n${text}`);
    if (performance.now() - started > 120_000) {
      child.kill('SIGKILL');
      throw new Error(`the app never reached ${mark}:\n${text}`);
    }
    // The polling step bounds the precision: the reported time can run a couple of milliseconds
    // past the moment the mark was written.
    await sleep(2);
  }
}

/** Every process under `pid` (itself included), by parent links in /proc. */
export function treeOf(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or ")", so fields are
      // counted after the last ")". From "42 (a b) S 7 ..." remains "S 7 ...", and index 1 is the
      // parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (at: number) => {
    found.push(at);
    for (const child of parents.get(at) ?? []) walk(child);
  };
  walk(pid);
  return found;
}

/** User and system clock ticks of one process, or 0 when it is gone. */
function ticksOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The cut text starts at field 3 of the stat line, so indexes 11 and 12 are fields 14 and 15,
    // the user and system time.
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

const TICKS_PER_SECOND = 100;

/** CPU seconds the trees under `roots` spend over `ms`: processes that come meanwhile count whole. */
export async function cpuOver(roots: readonly number[], ms: number): Promise<number> {
  const before = new Map<number, number>();
  for (const pid of roots.flatMap(treeOf)) before.set(pid, ticksOf(pid));
  await sleep(ms);
  let ticks = 0;
  // A set, so a process reached from two overlapping roots is counted once.
  const after = new Set(roots.flatMap(treeOf));
  for (const pid of after) ticks += ticksOf(pid) - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_SECOND;
}

// Bare Chromium with one page: the reference the app is measured against, with the app's own switches.
const BARE_SCRIPT = `
const { chromium } = require('playwright-core');
const [executablePath, url, args] = [process.argv[1], process.argv[2], JSON.parse(process.argv[3])];
chromium.launch({ executablePath, headless: true, args, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false })
  .then(async (browser) => {
    const tab = await browser.newPage();
    await tab.goto(url, { waitUntil: 'load' });
    process.stdout.write('loaded\\n');
    process.once('SIGTERM', () => browser.close().then(() => process.exit(0)));
  });
`;

/** Starts bare Chromium on a page file; `loaded` settles once the page's load event came. */
export function startBareChromium(file: string): { child: ChildProcess; loaded: Promise<void> } {
  const rootUser = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = JSON.stringify(chromiumArgs({ root: rootUser, trustedCaPems: [] }));
  // With -e there is no script path in argv, so the executable is process.argv[1]. The working
  // directory is the one from which the inline script's require finds playwright-core.
  const child = spawn(process.execPath, ['-e', BARE_SCRIPT, executablePath, pathToFileURL(file).href, args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const loaded = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => (chunk.toString().includes('loaded') ? resolve() : undefined));
    child.once('exit', (code) => reject(new Error(`bare Chromium ended (exit ${code})`)));
  });
  return { child, loaded };
}
