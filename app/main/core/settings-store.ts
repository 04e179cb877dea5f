/**
 * The app's settings file "nirkabot-settings.json" in the user-data folder: two groups read with their
 * defaults filled in key by key. Only `theme` is used by this app; the other keys are carried along.
 */
import { rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeJsonAtomic } from '../../shared/atomic-write.ts';
import { describeError } from '../../shared/errors.ts';
import { describePlainRead, readPlainFileSync, type PlainFileRead } from '../../shared/plain-file.ts';
import { deepFreeze } from '../../shared/deep-freeze.ts';
import { createSerialQueue } from '../../shared/serial-queue.ts';

export const SETTINGS_STORE_NAME = 'nirkabot-settings';
export const SETTINGS_FILE = `${SETTINGS_STORE_NAME}.json`;
/** Far more than the few keys the file holds; a larger file is not the app's. */
const SETTINGS_MAX_BYTES = 1024 * 1024;

export const DEFAULT_SETTINGS = deepFreeze({
  hotkeyMode: 'double-ctrl',
  hotkeyCombo: 'Control+Shift+Space',
  microphoneDeviceId: null as string | null,
  language: 'ru',
  autoStart: true,
  soundEnabled: true,
  pasteMode: 'paste',
  pauseDictation: false,
  minimizeToTrayOnClose: true,
  theme: 'system' as string,
});

export const DEFAULT_WINDOW_STATE = deepFreeze({ width: 1280, height: 820, maximized: false });

/** What the file holds; stored values are not trusted to have the default's type. */
export type StoredSettings = { readonly [key in keyof typeof DEFAULT_SETTINGS]: unknown } & Readonly<Record<string, unknown>>;

export interface SettingsStore {
  readonly path: string;
  /** The defaults overlaid with the stored `settings`, key by key. */
  readSettings(): StoredSettings;
  /** Stores the whole `settings` object: the current settings overlaid with the change. */
  writeSetting(key: string, value: unknown): Promise<void>;
  drain(): Promise<void>;
  dispose(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

type SettingsRead = { kind: 'stored'; value: Record<string, unknown> } | { kind: 'missing' } | { kind: 'broken'; detail: string };

const BOM = '\uFEFF';

function readStored(userData: string): SettingsRead {
  const read: PlainFileRead = readPlainFileSync(join(userData, SETTINGS_FILE), { maxBytes: SETTINGS_MAX_BYTES, followLinks: true });
  if (read.kind === 'missing') return read;
  if (read.kind === 'broken') return { kind: 'broken', detail: describePlainRead(read) };
  if (read.kind === 'unreadable') return { kind: 'broken', detail: describeError(read.error) };
  // Some editors save a byte-order mark ahead of the text.
  const text = read.text.startsWith(BOM) ? read.text.slice(BOM.length) : read.text;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? { kind: 'stored', value: parsed } : { kind: 'broken', detail: 'not an object' };
  } catch (error) {
    return { kind: 'broken', detail: describeError(error) };
  }
}

/** The settings file's top-level object as stored, or null when it is missing, unreadable or not an object. */
export function readSettingsFile(userData: string): Record<string, unknown> | null {
  const read = readStored(userData);
  return read.kind === 'stored' ? read.value : null;
}

export function createSettingsStore(ports: {
  userData: string;
  now?: () => number;
  log?: { error(line: string, ...details: unknown[]): void };
}): SettingsStore {
  const path = join(ports.userData, SETTINGS_FILE);
  const queue = createSerialQueue();
  const now = ports.now ?? Date.now;
  const log = ports.log ?? console;
  let disposed = false;

  // A missing or unreadable file reads as the defaults.
  const readFile = (): Record<string, unknown> => readSettingsFile(ports.userData) ?? {};

  /** What the next write starts from: a file that cannot be read is first kept beside itself, never
   * written over, so the user's settings in it are not lost. */
  async function current(): Promise<Record<string, unknown>> {
    const read = readStored(ports.userData);
    if (read.kind === 'stored') return read.value;
    if (read.kind === 'broken') {
      const aside = `${path}.broken-${now()}`;
      // A FIFO or a device goes aside as it is: renamed, never read. A failed rename fails the write.
      await rename(path, aside);
      log.error('[settings] unreadable settings file set aside', basename(aside), read.detail);
    }
    return {};
  }
  const readSettings = (): StoredSettings => {
    const stored = readFile().settings;
    return Object.freeze({ ...DEFAULT_SETTINGS, ...(isRecord(stored) ? stored : {}) }) as StoredSettings;
  };

  return Object.freeze({
    path,
    readSettings,
    writeSetting(key: string, value: unknown): Promise<void> {
      if (disposed) return Promise.reject(new Error('settings store disposed'));
      // Read and write run as one step, so two changes in a row both land.
      return queue.run(async () => {
        const file = await current();
        const windowState = isRecord(file.windowState) ? file.windowState : {};
        const stored = isRecord(file.settings) ? file.settings : {};
        const next = {
          ...file,
          settings: { ...DEFAULT_SETTINGS, ...stored, [key]: value },
          windowState: { ...DEFAULT_WINDOW_STATE, ...windowState },
        };
        await writeJsonAtomic(path, next);
      });
    },
    drain: () => queue.drain(),
    dispose() {
      disposed = true;
    },
  });
}
