/*
 * Runs the settings store against real files in a temporary folder made before each test and
 * removed after it. Both tests put something at the settings path, create the store, read through
 * it and write through it, then judge the outcome from the file on disk. The shared `userData`
 * path ties the helpers to the current folder, so they work only once the setup hook has run.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore, DEFAULT_SETTINGS, DEFAULT_WINDOW_STATE, SETTINGS_FILE } from './settings-store.ts';

let userData: string;
const file = () => join(userData, SETTINGS_FILE);
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
/**
 * Matched by prefix, because the name ends in the time of the rename, taken here from the real
 * clock.
 */
const aside = () => readdirSync(userData).filter((name) => name.startsWith(`${SETTINGS_FILE}.broken-`));
const users = { settings: { theme: 'dark', language: 'en', customKey: 'своё' }, windowState: { width: 900 }, carried: { a: 1 } };

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'settings-store-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe('the settings file', () => {
  it('reads a file behind a UTF-8 byte-order mark, and a change keeps every setting and carried key', async () => {
    writeFileSync(file(), `\uFEFF${JSON.stringify(users, null, 2)}`);
    const store = createSettingsStore({ userData });
    expect(store.readSettings()).toMatchObject({ theme: 'dark', language: 'en', customKey: 'своё', autoStart: true });
    await store.writeSetting('soundEnabled', false);
    // `height` and `maximized` were not in the file, so 820 and false come from the defaults.
    expect(stored()).toEqual({
      settings: { ...DEFAULT_SETTINGS, theme: 'dark', language: 'en', customKey: 'своё', soundEnabled: false },
      windowState: { ...DEFAULT_WINDOW_STATE, width: 900 },
      carried: { a: 1 },
    });
    expect(aside()).toEqual([]);
  });

  // The cut at 40 characters falls just after the opening quote of the `language` value, so the
  // JSON cannot parse. A null content marks an entry that is not a regular file and has no text to
  // compare.
  it.each<[string, () => void, string | null]>([
    ['cut short', () => writeFileSync(file(), JSON.stringify(users).slice(0, 40)), JSON.stringify(users).slice(0, 40)],
    ['no object', () => writeFileSync(file(), '["dark"]'), '["dark"]'],
    ['a FIFO', () => execFileSync('mkfifo', [file()]), null],
    ['a folder', () => execFileSync('mkdir', [file()]), null],
  ])('sets a file that is %s aside before the first change is written over it', async (_, make, content) => {
    make();
    const log = { error: vi.fn() };
    const store = createSettingsStore({ userData, log });
    // Reading alone gives the defaults and moves nothing; the rename waits for the first write.
    expect(store.readSettings()).toEqual(DEFAULT_SETTINGS);
    await store.writeSetting('theme', 'light');
    expect(stored()).toEqual({ settings: { ...DEFAULT_SETTINGS, theme: 'light' }, windowState: DEFAULT_WINDOW_STATE });
    const [kept, ...more] = aside();
    expect(more).toEqual([]);
    expect(kept).toMatch(/\.broken-\d+$/);
    expect(log.error).toHaveBeenCalledWith('[settings] unreadable settings file set aside', kept, expect.any(String));
    if (content === null) expect(lstatSync(join(userData, kept)).isFile()).toBe(false);
    else expect(readFileSync(join(userData, kept), 'utf8')).toBe(content);
    // The next change finds a good file and sets nothing more aside.
    await store.writeSetting('theme', 'dark');
    expect(aside()).toEqual([kept]);
  });
});
