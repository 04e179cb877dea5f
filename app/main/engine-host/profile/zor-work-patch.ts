// One local run's patch folder in the engine home: the provider block and the relay plugin.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { RELAY_PLUGIN_ID, RELAY_PLUGIN_SOURCE } from './zor-relay-plugin';

export interface ZorWorkPatch {
  readonly path: string;
  dispose(): Promise<void>;
}

export interface ZorWorkPatchSeams {
  /** Makes the run's fresh folder under the root; the unique-folder routine by default. */
  makeFolder?(prefix: string): Promise<string>;
}

const PRIVATE = { encoding: 'utf8', mode: 0o600, flag: 'wx' } as const;

export async function writeZorWorkPatch(
  root: string,
  providerBlock: string,
  sessionId: string,
  seams: ZorWorkPatchSeams = {},
): Promise<ZorWorkPatch> {
  await mkdir(root, { recursive: true });
  const folder = await (seams.makeFolder ?? ((prefix: string) => mkdtemp(prefix)))(join(root, 'work-'));
  const pluginPath = join(folder, 'assistant-text.mjs');
  const patchPath = join(folder, 'work.yml');
  const remove = () => rm(folder, { recursive: true, force: true });
  try {
    await writeFile(pluginPath, RELAY_PLUGIN_SOURCE, PRIVATE);
    const rows = [
      '- insert:',
      `    - id: ${RELAY_PLUGIN_ID}`,
      `      name: ${JSON.stringify(pathToFileURL(pluginPath).href)}`,
      '      config:',
      `        sessionId: ${JSON.stringify(sessionId)}`,
      '',
    ].join('\n');
    await writeFile(patchPath, providerBlock + rows, PRIVATE);
  } catch (error) {
    await remove().catch(() => undefined);
    throw error;
  }
  return Object.freeze({ path: patchPath, dispose: remove });
}
