// The engine plugin market's index addresses, kept in the web profile's patch file. Every change goes
// through the web profile's write queue and restarts the engine, which reads the file at its start.
import { readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { blockRange } from '../engine-host/profile/plugin-market-block.ts';
import { zorWebHome } from '../engine-host/web-host/zor-start-helpers.ts';
import {
  writeZorProfileFile,
  zorWebProfilePatchPath,
  zorWebProfileQueue,
  type ProfileWriteSeams,
} from '../engine-host/profile/zor-web-profile.ts';
import type { PluginIndexSources } from '../../shared/contracts/plugin-records.ts';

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

export type { PluginIndexSources };

export const pluginPatchPath = (userData: string) => zorWebProfilePatchPath(zorWebHome(userData));

/** One list line: a double-quoted address as written now, or a bare one as earlier versions wrote it. */
function indexEntry(line: string): string | null {
  const quoted = /^\s+-\s+("(?:[^"\\]|\\.)*")\s*$/.exec(line);
  let address: unknown = null;
  if (quoted) {
    try {
      address = JSON.parse(quoted[1]);
    } catch {
      return null;
    }
  } else {
    address = /^\s+-\s+(https?:\/\/[^\s"]\S*)\s*$/.exec(line)?.[1] ?? null;
  }
  return typeof address === 'string' && /^https?:\/\/\S+$/.test(address) ? address : null;
}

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
    const entry = indexEntry(line);
    if (entry !== null) sources.push(entry);
    else if (line.trim() !== '') break;
  }
  return sources;
}

export function setPluginIndexSources(text: string, urls: readonly string[]): string {
  const kept = [...new Set(urls)].filter((url) => /^https?:\/\//i.test(url)).slice(0, SOURCES_MAX);
  const block =
    kept.length === 0
      ? []
      : [
          '- id: plugin-market',
          `  name: "${MARKET_PACKAGE}"`,
          '  config:',
          '    indexes:',
          ...kept.map((url) => `      - ${JSON.stringify(url)}`),
        ];
  const lines = text.replace(/\s+$/, '').split('\n');
  const range = blockRange(lines);
  if (range) lines.splice(range.start, range.end - range.start, ...block);
  else lines.push(...block);
  const folded = lines.filter((line, at) => !(line === '' && at > 0 && lines[at - 1] === ''));
  return `${folded.join('\n')}\n`;
}

/**
 * An index address the file can hold: https, or plain http on this machine only (plugins are code);
 * no white space or control character; the scheme is written in lower case so that reading finds it.
 */
export function acceptedIndexUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.length < URL_MIN || url.length > URL_MAX) return null;
  const scheme = /^(https?):\/\//i.exec(url);
  if (!scheme || /[\s\u0000-\u001f\u007f]/.test(url)) return null;
  const accepted = `${scheme[1].toLowerCase()}${url.slice(scheme[1].length)}`;
  if (accepted.startsWith('http:')) {
    let host: string;
    try {
      host = new URL(accepted).hostname;
    } catch {
      return null;
    }
    if (!isLoopbackHost(host)) return null;
  }
  return accepted;
}

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4 !== null && Number(v4[1]) === 127 && v4.slice(2).every((part) => Number(part) <= 255);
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
      if (!(await writeIndexSources((sources) => [...sources, accepted])))
        return { state: 'unavailable', message: INDEX_MESSAGES.saveFailed };
      return { state: 'ready', sources: await readIndexSources() };
    },
    async remove(url: unknown): Promise<PluginIndexSources> {
      if (typeof url !== 'string' || url === '') return { state: 'unavailable', message: INDEX_MESSAGES.badSource };
      if (!(await writeIndexSources((sources) => sources.filter((source) => source !== url))))
        return { state: 'unavailable', message: INDEX_MESSAGES.removeFailed };
      return { state: 'ready', sources: await readIndexSources() };
    },
  });
}
