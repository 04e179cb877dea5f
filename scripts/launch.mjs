// Starts the built app: first the stand-in service (unless NIRKABOT_API_URL names a service), whose
// addresses and CA reach the main process through its environment, with the packed stand-in engine
// runtime as its runtime feed, then the main process itself. A start on a profile whose app already runs
// only hands over to it.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { handOverToRunning, userDataFolder } from './instance-handoff.mjs';
import { ensureRuntimeFeed, packWithScript } from './runtime-feed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist/main/beta.mjs');
if (!existsSync(entry)) {
  console.error('launch: the build is missing; run npm start again');
  process.exit(1);
}
// The stand-in service's state and the packed engine runtime.
const local = resolve(process.env.NIRKABOT_STANDIN_FOLDER?.trim() || join(root, '.local'));
const userData = userDataFolder(process.env);
const appArgv = [process.execPath, entry, ...process.argv.slice(2)];

if (userData && (await handOverToRunning(userData, appArgv, process.cwd()))) {
  console.log('Нирка уже запущена: её окно выведено на передний план.');
  process.exit(0);
}

const SERVICE_VARIABLES = [
  'NIRKABOT_API_URL',
  'NIRKABOT_WEB_URL',
  'NIRKABOT_WORK_SOCKET_ORIGIN',
  'NIRKABOT_WORK_STORAGE_ORIGIN',
  'NIRKABOT_WORK_PUBLIC_BUCKET_LABEL',
  'NODE_EXTRA_CA_CERTS',
];

let service = null;

/** Starts the stand-in service and answers the environment block it printed. */
function startService() {
  service = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'standins/service/main.ts'), '--state', join(local, 'service'), '--runtime', join(local, 'runtime')],
    {
      cwd: root,
      // The transpile cache would stay in the system temp folder after every run.
      env: { ...process.env, TSX_DISABLE_CACHE: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
      // Ended by this launcher after the app, never by the terminal's signals while the app still quits.
      detached: true,
    },
  );
  return new Promise((resolve, reject) => {
    const found = {};
    let done = false;
    const lines = createInterface({ input: service.stdout });
    lines.on('line', (line) => {
      const match = /^([A-Z_]+)=(.*)$/.exec(line);
      if (!done && match && SERVICE_VARIABLES.includes(match[1])) {
        found[match[1]] = match[2];
        if (SERVICE_VARIABLES.every((name) => name in found)) {
          done = true;
          resolve({ env: found });
        }
        return;
      }
      // Sign-in codes and anything else the service says.
      process.stdout.write(`${line}\n`);
    });
    service.once('exit', (code) => {
      if (!done) reject(new Error(`launch: the stand-in service ended before it was ready (exit ${code})`));
    });
  });
}

let child = null;
let forwarded = false;
const stopService = () =>
  new Promise((resolve) => {
    if (!service || service.exitCode !== null || service.signalCode !== null) return resolve();
    service.once('exit', () => resolve());
    service.kill('SIGTERM');
  });

// The first ending signal goes on to the app once; before the app runs it ends the launch. One Ctrl+C
// arrives twice (from the terminal and from npm), so copies within a second are that same press; a
// later Ctrl+C is passed on too, and ends an app that is slow to quit at once.
const SAME_PRESS_MS = 1000;
let forwardedAt = 0;
const kill = (signal) => {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
};
const forward = (signal) => {
  if (forwarded) return;
  forwarded = true;
  forwardedAt = Date.now();
  if (!child) {
    void stopService().then(() => process.exit(1));
    return;
  }
  kill(signal);
};
process.on('SIGINT', () => {
  if (!forwarded) forward('SIGINT');
  else if (Date.now() - forwardedAt > SAME_PRESS_MS) kill('SIGINT');
});
process.on('SIGTERM', () => forward('SIGTERM'));
// A closed terminal, or a parent (npm, its shell) that ended without passing its signal on, ends the app.
process.on('SIGHUP', () => forward('SIGTERM'));
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) forward('SIGTERM');
}, 250);

const env = { ...process.env };
if (!env.NIRKABOT_API_URL?.trim()) {
  try {
    const feed = join(local, 'runtime');
    const sources = [join(root, 'standins/engine')];
    const lock = [join(root, 'package-lock.json')];
    if (
      ensureRuntimeFeed({
        root,
        feedDir: feed,
        sources,
        extraFiles: lock,
        pack: (out) => (console.error('launch: packing the stand-in engine runtime'), packWithScript(root)(out)),
      }) === 'packed'
    ) {
      console.error(`launch: the stand-in engine runtime is in ${feed}`);
    }
    Object.assign(env, (await startService()).env);
    // The app installs the engine from the stand-in's feed at start-up, as a packaged Linux build does.
    env.NIRKABOT_RUNTIME_BASE_URL ||= `${env.NIRKABOT_API_URL}/updates/windows`;
    env.NIRKABOT_RUNTIME_AUTOINSTALL ??= '1';
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await stopService();
    process.exit(1);
  }
}

// The shutdown trace and the shell's refusals of page pop-ups are for the log, not the terminal.
const LOG_ONLY = [/^\{"event":"beta-[a-z]+"/, /: new window denied$/];
let logFile = null;
const toLog = (line) => {
  if (!userData) return false;
  try {
    if (!logFile) {
      mkdirSync(join(userData, 'logs'), { recursive: true, mode: 0o700 });
      logFile = createWriteStream(join(userData, 'logs', 'launch.log'), { flags: 'a', mode: 0o600 });
      logFile.on('error', () => undefined);
    }
    logFile.write(`${line}\n`);
    return true;
  } catch {
    return false;
  }
};

if (!forwarded) {
  // The main process gets a process group of its own, so a Ctrl+C reaches it once, through here, and
  // not a second time from the terminal (a second signal ends it without its shutdown).
  child = spawn(process.execPath, appArgv.slice(1), { stdio: ['inherit', 'inherit', 'pipe'], env, detached: true });
  const errors = createInterface({ input: child.stderr, crlfDelay: Infinity });
  errors.on('line', (line) => {
    if (LOG_ONLY.some((pattern) => pattern.test(line)) && toLog(line)) return;
    process.stderr.write(`${line}\n`);
  });
  // The trace writer outlives the main process by a moment; its last lines still reach the log.
  const drained = new Promise((done) => errors.once('close', done));
  child.on('exit', (code, signal) => {
    clearInterval(watch);
    let timer;
    void Promise.race([drained, new Promise((done) => (timer = setTimeout(done, 2000)))])
      .then(() => {
        clearTimeout(timer);
        return new Promise((done) => (logFile ? logFile.end(done) : done()));
      })
      .then(stopService)
      .then(() => process.exit(signal ? 1 : (code ?? 0)));
  });
}
