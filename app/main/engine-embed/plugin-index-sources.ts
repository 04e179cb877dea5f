// The engine plugin market's index addresses, kept in the web profile's patch file. Every change goes
// through the web profile's write queue and restarts the engine, which reads the file at its start.
import { readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { blockRange } from '../engine-host/plugin-market-block.ts';
import { zorWebHome } from '../engine-host/zor-start-helpers.ts';
import { writeZorProfileFile, zorWebProfilePatchPath, zorWebProfileQueue, type ProfileWriteSeams } from '../engine-host/zor-web-profile.ts';

const SOURCES_MAX = 20;
const URL_MIN = 8;
const URL_MAX = 2_048;
const MARKET_PACKAGE = '@vuzevedi-ai/zor-plugin-market';

export const INDEX_MESSAGES = Object.freeze({
  badUrl: 'Нужен http(s) URL индекса.',
  badSource: 'Некорректный источник.',
  saveFailed: 'Не удалось сохранить источник.',
  removeFailed: 'Не удалось удалить источник.',
});

export type PluginIndexSources = { readonly state: 'ready'; readonly sources: readonly string[] } | { readonly state: 'unavailable'; readonly message: string };

export const pluginPatchPath = (userData: string) => zorWebProfilePatchPath(zorWebHome(userData));

export function readPluginIndexSources(text: string): string[] {
  const lines = text.split('\n');
  const range = blockRange(lines);
  if (!range) return [];
  const sources: string[] = [];
  let listing = false;
  for (const line of lines.slice(range.start + 1, range.end)) {
    if (!listing) {
      listing = /^\s+indexes:\s*$/.test(line);
      continue;
    }
    const entry = /^\s+-\s+(https?:\/\/\S+)\s*$/.exec(line);
    if (entry) sources.push(entry[1]);
    else if (line.trim() !== '') break;
  }
  return sources;
}

export function setPluginIndexSources(text: string, urls: readonly string[]): string {
  const kept = [...new Set(urls)].filter((url) => /^https?:\/\//i.test(url)).slice(0, SOURCES_MAX);
  const block = kept.length === 0 ? [] : ['- id: plugin-market', `  name: "${MARKET_PACKAGE}"`, '  config:', '    indexes:', ...kept.map((url) => `      - ${url}`)];
  const lines = text.replace(/\s+$/, '').split('\n');
  const range = blockRange(lines);
  if (range) lines.splice(range.start, range.end - range.start, ...block);
  else lines.push(...block);
  const folded = lines.filter((line, at) => !(line === '' && at > 0 && lines[at - 1] === ''));
  return `${folded.join('\n')}\n`;
}

/**
 * An index address the file can hold: http(s), with no white space or control character that would
 * break its line into rows of its own; the scheme is written in lower case so that reading finds it.
 */
export function acceptedIndexUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.length < URL_MIN || url.length > URL_MAX) return null;
  const scheme = /^(https?):\/\//i.exec(url);
  if (!scheme || /[\s\u0000-\u001f\u007f]/.test(url)) return null;
  return `${scheme[1].toLowerCase()}${url.slice(scheme[1].length)}`;
}

export interface IndexSourcesOptions {
  readonly userData: string;
  /** The engine web host's restart: its next start reads the file. */
  restart(): Promise<unknown>;
  /** Closes the engine views so that each loads the restarted engine. */
  reset(): void;
  readonly seams?: ProfileWriteSeams;
}

export function createIndexSources(options: IndexSourcesOptions) {
  const home = zorWebHome(options.userData);
  const path = pluginPatchPath(options.userData);

  const readIndexSources = async (): Promise<string[]> => {
    try {
      return readPluginIndexSources(await readFile(path, 'utf8'));
    } catch {
      return [];
    }
  };

  /** One task of the profile queue: the file as it stands, changed, written by a rename. */
  const writeIndexSources = async (change: (sources: readonly string[]) => readonly string[]): Promise<boolean> => {
    try {
      await zorWebProfileQueue(home).run(async () => {
        // The engine's home makes the profile folder; without it there is nothing to write into.
        await stat(dirname(path));
        const old = await readFile(path, 'utf8').catch(() => '');
        await writeZorProfileFile(path, setPluginIndexSources(old, change(readPluginIndexSources(old))), options.seams);
      });
      await options.restart();
      options.reset();
      return true;
    } catch {
      return false;
    }
  };

  return Object.freeze({
    readIndexSources,
    writeIndexSources,
    async list(): Promise<PluginIndexSources> {
      return { state: 'ready', sources: await readIndexSources() };
    },
    async add(url: unknown): Promise<PluginIndexSources> {
      const accepted = acceptedIndexUrl(url);
      if (!accepted) return { state: 'unavailable', message: INDEX_MESSAGES.badUrl };
      if (!(await writeIndexSources((sources) => [...sources, accepted]))) return { state: 'unavailable', message: INDEX_MESSAGES.saveFailed };
      return { state: 'ready', sources: await readIndexSources() };
    },
    async remove(url: unknown): Promise<PluginIndexSources> {
      if (typeof url !== 'string' || url === '') return { state: 'unavailable', message: INDEX_MESSAGES.badSource };
      if (!(await writeIndexSources((sources) => sources.filter((source) => source !== url)))) return { state: 'unavailable', message: INDEX_MESSAGES.removeFailed };
      return { state: 'ready', sources: await readIndexSources() };
    },
  });
}
