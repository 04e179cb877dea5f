/**
 * A test launcher: runs the main-process entry as a real process on the in-memory shell, with the
 * application-data folder taken from XDG_CONFIG_HOME as on Linux. `--fail-install=<factory>` makes
 * that component throw while it installs. Prints "ready" once start-up has finished.
 */
import { join } from 'node:path';
import { createMemoryShell } from '../shell/memory/shell.ts';
import { startBetaProcess } from './process-entry.ts';
import { flushBetaShutdownTrace } from './trace.ts';

const failing = process.argv.find((arg) => arg.startsWith('--fail-install='))?.slice('--fail-install='.length);
const appFolder = process.env.FIXTURE_APP_FOLDER ?? join(process.cwd(), 'dist');
const shell = createMemoryShell({ appData: process.env.XDG_CONFIG_HOME, instanceLock: 'real', appFolder: join(appFolder, 'main') });
const keepAlive = setInterval(() => undefined, 1 << 30);

const entry = startBetaProcess({
  shell,
  env: process.env,
  argv: process.argv,
  factories: failing
    ? {
        [failing]: () => {
          throw new Error(`${failing} refused to install`);
        },
      }
    : {},
});

shell.app.on('quit', () => {
  void (async () => {
    await flushBetaShutdownTrace();
    await shell.dispose().catch(() => undefined);
    clearInterval(keepAlive);
    process.exit(0);
  })();
});

void entry.started.then((result) => {
  if (result?.kind === 'running') process.stdout.write('ready\n');
});
