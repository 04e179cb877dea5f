// Starts the built app: first the stand-in service (unless NIRKABOT_API_URL names a service), whose
// addresses and CA reach the main process through its environment, then the main process itself.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist/main/beta.mjs');
if (!existsSync(entry)) {
  console.error('launch: the build is missing; run npm start again');
  process.exit(1);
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
  service = spawn(process.execPath, ['--import', 'tsx', join(root, 'standins/service/main.ts'), '--state', join(root, '.local/service')], {
    cwd: root,
    // The transpile cache would stay in the system temp folder after every run.
    env: { ...process.env, TSX_DISABLE_CACHE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Ended by this launcher after the app, never by the terminal's signals while the app still quits.
    detached: true,
  });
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
    Object.assign(env, (await startService()).env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

if (!forwarded) {
  // The main process gets a process group of its own, so a Ctrl+C reaches it once, through here, and
  // not a second time from the terminal (a second signal ends it without its shutdown).
  child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit', env, detached: true });
  child.on('exit', (code, signal) => {
    clearInterval(watch);
    void stopService().then(() => process.exit(signal ? 1 : (code ?? 0)));
  });
}
