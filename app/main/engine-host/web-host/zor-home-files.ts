// Files the web start keeps in the engine home: the credentials seed and the package tool wrapper.
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { shDoubleQuote } from '../surroundings/agent-tools';
import { PRODUCT_GATEWAY_CREDENTIAL } from './zor-start-helpers';
import type { ZorRuntimePaths } from '../child/zor-runtime-paths';

export const CREDENTIALS_FILE = '.credentials.yaml';
const CREDENTIALS_TEXT = `version: 1\nrecords: {}\nrefs:\n  VUZEVEDI_API_KEY: ${PRODUCT_GATEWAY_CREDENTIAL}\n`;

/** Seeds the engine's credentials file once; an existing file keeps its content and gets mode 0600. */
export async function seedProductGatewayCredential(home: string): Promise<boolean> {
  const path = join(home, CREDENTIALS_FILE);
  try {
    await chmod(path, 0o600);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(home, { recursive: true });
  try {
    await writeFile(path, CREDENTIALS_TEXT, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Someone wrote it meanwhile: theirs stays.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await chmod(path, 0o600);
    return false;
  }
  await chmod(path, 0o600);
  return true;
}

export interface PnpmLookup {
  /** The application's folder; the working folder when it cannot be had. */
  appDir?: string;
  cwd?: string;
}

const isFile = async (path: string) => {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};

const PNPM_IN_MODULES = ['node_modules', 'pnpm', 'bin', 'pnpm.cjs'];

/** Writes "bin/pnpm" in the engine home for the found "pnpm.cjs"; null when there is none. */
export async function ensureZorPnpm(paths: Pick<ZorRuntimePaths, 'node'>, home: string, lookup: PnpmLookup = {}): Promise<string | null> {
  const runtime = dirname(paths.node);
  const cwd = lookup.cwd ?? process.cwd();
  const app = lookup.appDir ?? cwd;
  const candidates = [
    join(runtime, 'pnpm', 'bin', 'pnpm.cjs'),
    join(runtime, ...PNPM_IN_MODULES),
    join(app, ...PNPM_IN_MODULES),
    join(dirname(app), ...PNPM_IN_MODULES),
    join(cwd, ...PNPM_IN_MODULES),
  ];
  let entry: string | undefined;
  for (const candidate of candidates) {
    if (await isFile(candidate)) {
      entry = candidate;
      break;
    }
  }
  if (!entry) return null;
  const folder = join(home, 'bin');
  await mkdir(folder, { recursive: true });
  const wrapper = join(folder, 'pnpm');
  // The paths come from the home folder and the profile name: inside the double quotes nothing of them runs.
  await writeFile(wrapper, `#!/bin/sh\nexec ${shDoubleQuote(paths.node)} ${shDoubleQuote(entry)} "$@"\n`, {
    encoding: 'utf8',
    mode: 0o755,
  });
  await chmod(wrapper, 0o755);
  return folder;
}
