// Whether the app already runs on this profile, asked the way a second main process asks: through the
// running instance's lock file and socket, which then brings its window to the front.
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

const APP_FOLDER = 'NirkaBot Desktop Beta';
const PROFILE = /^[a-z0-9][a-z0-9-]{0,38}$/;
export const LOCK_FILE_NAME = 'nirka-instance.lock';

/** The user-data folder the main process of a checkout run picks; null for a profile name it refuses. */
export function userDataFolder(env) {
  const appData = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  const profile = (env.NIRKABOT_BETA_PROFILE ?? '').trim();
  if (profile === '') return join(appData, APP_FOLDER);
  return PROFILE.test(profile) ? join(appData, `${APP_FOLDER}-${profile}`) : null;
}

/**
 * Hands the command line to the instance that holds the folder's lock. True once it confirmed; false when
 * there is no lock or nobody answers on its socket (a dead holder, whose lock the next start takes over).
 */
export function handOverToRunning(folder, argv, workingDirectory, timeoutMs = 5000) {
  let socketPath;
  try {
    const record = JSON.parse(readFileSync(join(folder, LOCK_FILE_NAME), 'utf8'));
    if (typeof record?.socket !== 'string') return Promise.resolve(false);
    socketPath = record.socket;
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let answer = '';
    let settled = false;
    const socket = createConnection(socketPath);
    const finish = (outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // A holder that is slow to answer still holds the lock.
    const timer = setTimeout(() => finish(true), timeoutMs);
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv, workingDirectory })}\n`));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) finish(true);
    });
    socket.on('close', () => finish(answer !== ''));
    socket.on('error', () => finish(false));
  });
}
