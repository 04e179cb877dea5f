/**
 * A test launcher: runs the main-process entry as a real process on the in-memory shell, with the
 * application-data folder taken from XDG_CONFIG_HOME as on Linux. `--fail-install=<factory>` makes
 * that component throw while it installs. Prints "ready" once start-up has finished.
 *
 * Once ready it reads JSON lines on standard input and answers each with one line starting "@":
 * `{ id, invoke, args }` calls a channel as the main window's page, `{ id, quit: true }` asks the app
 * to quit, `{ id, windows: true }` answers how many windows are open.
 */
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createMemoryShell } from '../../shell/testing/memory/shell.ts';
import { startBetaProcess } from '../process-entry.ts';
import { flushBetaShutdownTrace } from '../../core/trace.ts';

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

interface Command {
  readonly id: number;
  readonly invoke?: string;
  readonly args?: unknown[];
  readonly quit?: boolean;
  readonly windows?: boolean;
}

const answer = (id: number, body: Record<string, unknown>) => process.stdout.write(`@${JSON.stringify({ id, ...body })}\n`);

async function run(command: Command): Promise<unknown> {
  if (command.quit) return shell.app.quit();
  const open = shell.windows.all().filter((w) => !w.isDestroyed());
  if (command.windows) return open.length;
  if (!command.invoke) throw new Error('UNKNOWN_COMMAND');
  const main = open[0];
  if (!main) throw new Error('NO_WINDOW');
  return shell.control.page(main.contents).mainFrame.end.invoke(command.invoke, ...(command.args ?? []));
}

void entry.started.then((result) => {
  if (result?.kind !== 'running') return;
  process.stdout.write('ready\n');
  createInterface({ input: process.stdin }).on('line', (line) => {
    let command: Command;
    try {
      command = JSON.parse(line) as Command;
    } catch {
      return;
    }
    run(command).then(
      (value) => answer(command.id, { ok: value ?? null }),
      (error: unknown) => answer(command.id, { error: error instanceof Error ? error.message : String(error) }),
    );
  });
});
