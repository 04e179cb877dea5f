/*
 * Exercises the export of an old draft from the window's channels down to the file on disk. The
 * page's storage is a Map that answers the scripts the exporter runs, the known chats are a Set,
 * and both dialogs are answered through the shell's controls. Since beforeEach rebuilds all of
 * this, a test can change the Map, the Set or the page in the middle of a request and see which
 * answer comes back. Each test calls install itself, which lets it choose the profile folder.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEGACY_DRAFT_IPC } from '../../shared/legacy-draft-ipc.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../core/testing/main-window.ts';
import type { MessageBoxOptions } from '../shell/port.ts';
import { installLegacyDraftExport, STORAGE_WORLD } from './legacy-draft-export.ts';
import { failOnUndisposedLists } from '../../shared/testing/tracked-disposals.ts';

// Vitest hoists this mock above the imports, so the exporter gets the tracked disposal lists from
// the start.
vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
  (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()),
);
failOnUndisposedLists();

/**
 * Has to be a well-formed UUID, since both handlers refuse other ids before they look at storage.
 */
const CHAT = '3f2b8c1e-9d4a-4b7e-8c21-5a6f0e9d1b2c';
let rig: MainWindowRig;
let userData: string;
let out: string;
let storage: Map<string, string>;
let scripts: { code: string; worldId: number | null }[];
let chats: Set<string>;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'legacy-draft-'));
  out = await mkdtemp(join(tmpdir(), 'legacy-draft-out-'));
  storage = new Map([[`workspace-draft:${CHAT}`, 'Черновик письма']]);
  scripts = [];
  chats = new Set([CHAT]);
  rig = await openMainWindow({ userData });
  // The page's local storage as the storage world sees it.
  rig.shell.control.setPageScriptHandler(({ code, worldId }) => {
    scripts.push({ code, worldId });
    // Takes the key out of the getItem call. The pattern matches one whole JSON string literal,
    // escapes included, and JSON.parse turns it back into the key, so a badly quoted key would
    // fail here.
    const key = JSON.parse(/getItem\(("(?:[^"\\]|\\.)*")\)/.exec(code)![1]) as string;
    // A missing key gives null, as localStorage does, while a stored empty string stays an empty
    // string.
    return storage.get(key) ?? null;
  });
});
afterEach(async () => {
  await rig.shell.dispose();
  await rm(userData, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
});

const install = (overrides: { userData?: string } = {}) =>
  installLegacyDraftExport({
    channels: rig.shell.channels,
    ownerWindow: rig.window,
    ownerUrl: PAGE_URL,
    userData: overrides.userData ?? userData,
    // Reads the Set at call time, so clearing it after install still takes effect.
    hasSession: async (id) => chats.has(id),
    dialog: rig.shell.dialogs,
  });
const ask = (channel: string, ...args: unknown[]) => rig.page().mainFrame.end.invoke(channel, ...args);
/**
 * The answer is a button index: 0 cancels and 1 saves the copy. A function runs while the box is
 * open, which lets a test change things in the middle of an export.
 */
const confirm = (answer: number | ((o: MessageBoxOptions) => number | Promise<number>)) => rig.shell.control.dialogs.answerMessage(answer);
const chooseFile = (name: string) => rig.shell.control.dialogs.answerSave({ canceled: false, path: join(out, name) });

describe('available', () => {
  it('answers true for a stored draft, an empty draft included, read in the storage world', async () => {
    install();
    expect(await ask(LEGACY_DRAFT_IPC.available, CHAT)).toBe(true);
    // An empty draft is still a stored one; a truthiness test in the handler would answer false
    // here.
    storage.set(`workspace-draft:${CHAT}`, '');
    expect(await ask(LEGACY_DRAFT_IPC.available, CHAT)).toBe(true);
    expect(scripts.every((s) => s.worldId === STORAGE_WORLD)).toBe(true);
    storage.clear();
    expect(await ask(LEGACY_DRAFT_IPC.available, CHAT)).toBe(false);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an id that would break out of the script', () => ask(LEGACY_DRAFT_IPC.available, `${CHAT}"); alert(1); ("`)],
    ['two arguments', () => ask(LEGACY_DRAFT_IPC.available, CHAT, CHAT)],
    ['a sub-frame', () => rig.page().addFrame(PAGE_URL).end.invoke(LEGACY_DRAFT_IPC.available, CHAT)],
    ['an unknown chat', async () => (chats.clear(), ask(LEGACY_DRAFT_IPC.available, CHAT))],
  ])('answers false for %s', async (_name, call) => {
    install();
    expect(await call()).toBe(false);
  });

  it('answers false and "unavailable" when the session storage is not the profile folder', async () => {
    // This folder has no profile partition inside it, so resolving the expected path fails and
    // both channels refuse before a script runs.
    install({ userData: out });
    expect(await ask(LEGACY_DRAFT_IPC.available, CHAT)).toBe(false);
    expect(await ask(LEGACY_DRAFT_IPC.export, CHAT)).toBe('unavailable');
    expect(scripts).toEqual([]);
  });
});

describe('export', () => {
  it('asks, then writes the draft as a private file beside nothing else', async () => {
    install();
    confirm(1);
    chooseFile('draft.txt');
    expect(await ask(LEGACY_DRAFT_IPC.export, CHAT)).toBe('exported');
    expect(await readFile(join(out, 'draft.txt'), 'utf8')).toBe('Черновик письма');
    // The mask keeps the permission bits: 0o600 lets the owner read and write and gives others
    // nothing.
    expect((await stat(join(out, 'draft.txt'))).mode & 0o777).toBe(0o600);
    expect(await readdir(out)).toEqual(['draft.txt']);
    const [box, save] = rig.shell.control.dialogs.calls();
    expect(box).toMatchObject({
      kind: 'message',
      window: rig.window,
      options: {
        title: 'Сохранить локальный черновик',
        buttons: ['Отмена', 'Сохранить копию'],
        defaultButton: 0,
        cancelButton: 0,
        linkButtons: false,
      },
    });
    expect(save).toMatchObject({
      kind: 'save',
      options: {
        title: 'Сохранить локальный черновик в файл',
        defaultPath: `Локальный черновик ${CHAT}.txt`,
        filters: [{ name: 'Текст', extensions: ['txt'] }],
      },
    });
    expect(storage.get(`workspace-draft:${CHAT}`)).toBe('Черновик письма');
  });

  it('a draft edited while the confirmation box is open gives "stale" and no file', async () => {
    install();
    // The edit comes after the exporter took its digest, and the answer is still 1, so it is the
    // second read that must stop the export.
    confirm(() => {
      storage.set(`workspace-draft:${CHAT}`, 'Черновик письма, дописанный');
      return 1;
    });
    chooseFile('draft.txt');
    expect(await ask(LEGACY_DRAFT_IPC.export, CHAT)).toBe('stale');
    expect(await readdir(out)).toEqual([]);
  });

  it('a reload while the save box is open gives "stale"', async () => {
    install();
    confirm(1);
    // The reload ends the document that asked before the path comes back, so a usable path no
    // longer helps.
    rig.shell.control.dialogs.answerSave(async () => {
      await rig.reload();
      return { canceled: false, path: join(out, 'draft.txt') };
    });
    expect(await ask(LEGACY_DRAFT_IPC.export, CHAT)).toBe('stale');
    expect(await readdir(out)).toEqual([]);
  });

  it('an existing target gives "unavailable" and the file stays as it was', async () => {
    install();
    await writeFile(join(out, 'draft.txt'), 'старое');
    confirm(1);
    chooseFile('draft.txt');
    expect(await ask(LEGACY_DRAFT_IPC.export, CHAT)).toBe('unavailable');
    expect(await readFile(join(out, 'draft.txt'), 'utf8')).toBe('старое');
    expect(await readdir(out)).toEqual(['draft.txt']);
  });

  it('cancelling either box gives "cancelled"; a second export meanwhile "unavailable"; an unknown chat "stale"', async () => {
    install();
    let second: unknown;
    // Runs inside the first export's confirmation box, where the exporting flag is still set, so
    // the second call is refused without a box of its own.
    confirm(async () => {
      second = await ask(LEGACY_DRAFT_IPC.export, CHAT);
      return 0;
    });
    expect(await ask(LEGACY_DRAFT_IPC.export, CHAT)).toBe('cancelled');
    expect(second).toBe('unavailable');
    // No file is chosen for this round, so the confirmed export ends at the save box. Getting that
    // far also shows that the first cancel released the exporting flag.
    confirm(1);
    expect(await ask(LEGACY_DRAFT_IPC.export, CHAT)).toBe('cancelled');
    // The id is well formed and the page is current, so the vanished chat gives "stale" and not
    // "unavailable".
    chats.clear();
    expect(await ask(LEGACY_DRAFT_IPC.export, CHAT)).toBe('stale');
    expect(await readdir(out)).toEqual([]);
  });

  it('removes its handlers when the window closes', async () => {
    install();
    rig.window.close();
    expect(rig.shell.channels.hasHandler(LEGACY_DRAFT_IPC.available)).toBe(false);
    expect(rig.shell.channels.hasHandler(LEGACY_DRAFT_IPC.export)).toBe(false);
  });
});
