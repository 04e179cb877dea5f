// Process entry of NirkaBot Desktop Beta: the start-up routine on the Chromium shell. Chromium itself
// starts only when start-up waits for the shell, after the single-instance lock is held.
import { readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBetaProcess } from './startup/process-entry.ts';
import { CANONICAL_BETA_USER_DATA, resolveBetaIdentity } from './core/profile-identity.ts';
import { createChromiumShell } from './shell/chromium/shell.ts';

const mainFolder = dirname(fileURLToPath(import.meta.url));
// dist/main (built) and app/main (from source) both sit two levels below the project.
const projectFolder = dirname(dirname(mainFolder));
const env = process.env;
const appData = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');

function initialUserData(): string {
  try {
    return resolveBetaIdentity(env, appData, false).userData;
  } catch {
    // Start-up reports the invalid profile itself, before anything uses this folder.
    return join(appData, CANONICAL_BETA_USER_DATA);
  }
}

function trustedCaPems(): string[] {
  const file = env.NODE_EXTRA_CA_CERTS?.trim();
  if (!file) return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch {
    return [];
  }
}

/** Only the process's own entry script starts the app; importing this module starts nothing. */
function isEntryScript(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

function start(): void {
  const shell = createChromiumShell({
    userDataFolder: initialUserData(),
    appFolder: mainFolder,
    version: () => {
      const parsed = JSON.parse(readFileSync(join(projectFolder, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof parsed.version !== 'string') throw new Error('no version');
      return parsed.version;
    },
    trustedCaPems: trustedCaPems(),
    env,
    // The engine chat home is a view.
    startViewBrowser: true,
    // The engine chat's own partition: its first view opens at once.
    viewPartitionsAtStart: ['persist:nirka-zor-chat'],
  });
  startBetaProcess({ shell, env, argv: process.argv });
}

if (isEntryScript()) start();
