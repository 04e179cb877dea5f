// Runs the stand-in service from the command line: tsx standins/service/main.ts [--state DIR] [--port N] [--runtime DIR]
import { writeFile, rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startStandinService, type StandinService } from './service.ts';

function envBlock(service: StandinService): string {
  return Object.entries(service.env())
    .map(([name, value]) => `${name}=${value}`)
    .join('\n');
}

/** Control access for other processes; kept in the private state folder, never printed. */
async function writeControlFile(service: StandinService, stateDir: string): Promise<string> {
  const path = join(stateDir, 'control.json');
  const temp = `${path}.${process.pid}.tmp`;
  const info = {
    url: service.controlUrl,
    token: service.controlToken,
    caCertPath: service.caCertPath,
    apiUrl: service.apiUrl,
    pid: process.pid,
  };
  await writeFile(temp, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
  await rename(temp, path);
  return path;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      // The project's own .local/service/, wherever the command is started from.
      state: { type: 'string', default: join(import.meta.dirname, '..', '..', '.local', 'service') },
      port: { type: 'string', default: '0' },
      runtime: { type: 'string' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port is 0..65535');
  const stateDir = resolve(values.state as string);
  const service = await startStandinService({
    stateDir,
    port,
    keepAccounts: true,
    runtimeDir: values.runtime ? resolve(values.runtime) : undefined,
    // A person signs in with any address by reading the code here.
    onCodeSent: (sent) => process.stdout.write(`Код входа для ${sent.email}: ${sent.code}\n`),
    // And reads the model's answers as they come, about 80 tokens a second, with time to stop one.
    modelPace: { firstMs: 400, pieceMs: 25 },
  });
  const controlFile = await writeControlFile(service, stateDir);
  process.stdout.write(`${envBlock(service)}\n`);
  process.stderr.write(`standin: listening on ${service.apiUrl} (control access in ${controlFile}; CA key hash ${service.caSpkiHash})\n`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`standin: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
