import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeError } from '../../shared/errors.ts';
import { WORKSPACE_SOURCE_EXTENSIONS } from '../../shared/source-types.ts';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import type { OpenDialogAnswer, OpenDialogOptions, SaveDialogAnswer, SaveDialogOptions, ShellWindow } from '../shell/port.ts';
import { AtomicWriteCleanupError } from './file-security-port.ts';
import { createAtomicWriter, type AtomicWrite } from './private-atomic-writer.ts';
import { linuxFileSecurity } from './file-security-linux.ts';
import { installSourceHandlers, installWorkStartStub, SOURCE_FILTER_NAME } from './source-handlers.ts';
import { SourceVersions } from './source-versions.ts';

const CHAT = randomUUID();
const window = { id: 1 } as unknown as ShellWindow;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The main window's guard as the handlers see it: a page document that a test can replace. */
function standInGuard(chats: Set<string>) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  let document = 0;
  return {
    reload: () => void (document += 1),
    call: (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(...args)),
    safe(channel: string, handler: (...args: unknown[]) => unknown) {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    async sessionId(id: unknown) {
      if (typeof id !== 'string' || !chats.has(id)) throw new CodeError('WORKSPACE_SESSION_UNKNOWN');
    },
    captureWorkDocument() {
      const at = document;
      return () => at === document;
    },
    captureProjectOwner() {
      const at = document;
      return () => {
        if (at !== document) throw new CodeError('WORKSPACE_PROJECT_OWNER_LOST');
      };
    },
  };
}

/** Dialogs that stay open until the test answers them. */
function scriptedDialogs() {
  const opens: Array<{ options: OpenDialogOptions; answer: (value: OpenDialogAnswer) => void }> = [];
  const saves: Array<{ options: SaveDialogOptions; answer: (value: SaveDialogAnswer) => void }> = [];
  return {
    opens,
    saves,
    showOpen: vi.fn((_window: ShellWindow | null, options: OpenDialogOptions) => {
      const open = deferred<OpenDialogAnswer>();
      opens.push({ options, answer: open.resolve });
      return open.promise;
    }),
    showSave: vi.fn((_window: ShellWindow | null, options: SaveDialogOptions) => {
      const save = deferred<SaveDialogAnswer>();
      saves.push({ options, answer: save.resolve });
      return save.promise;
    }),
  };
}

let dir: string;
let sources: SourceVersions;
let guard: ReturnType<typeof standInGuard>;
let dialogs: ReturnType<typeof scriptedDialogs>;
let write: AtomicWrite;
let handlers: ReturnType<typeof installSourceHandlers>;

function install(writer: AtomicWrite = write) {
  handlers = installSourceHandlers({ guard, sources, dialogs, window, write: writer });
  installWorkStartStub({ guard, sources });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'source-handlers-'));
  sources = new SourceVersions(join(dir, 'source-versions'));
  guard = standInGuard(new Set([CHAT]));
  dialogs = scriptedDialogs();
  write = createAtomicWriter(linuxFileSecurity, undefined, { tmpdir: () => dir });
  install();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function source(name: string, content: string) {
  const path = join(dir, name);
  await writeFile(path, content);
  return sources.import(CHAT, path);
}

/** Lets the handler run up to its next dialog. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('list and preview', () => {
  it('lists the chat versions and refuses an unknown chat', async () => {
    const row = await source('a.txt', 'text');
    expect(await guard.call(WORKSPACE_IPC.LIST, CHAT)).toEqual([row]);
    await expect(guard.call(WORKSPACE_IPC.LIST, randomUUID())).rejects.toThrow(/^WORKSPACE_SESSION_UNKNOWN$/);
  });

  it('previews text sources and answers null for documents', async () => {
    const text = await source('notes.md', '# Заметки');
    const pdf = await source('scan.pdf', '%PDF-1.7');
    expect(await guard.call(WORKSPACE_IPC.PREVIEW, CHAT, text.id)).toBe('# Заметки');
    expect(await guard.call(WORKSPACE_IPC.PREVIEW, CHAT, pdf.id)).toBeNull();
    await expect(guard.call(WORKSPACE_IPC.PREVIEW, CHAT, randomUUID())).rejects.toThrow(/^SOURCE_VERSION_UNKNOWN$/);
  });
});

describe('import', () => {
  it('opens the source dialog and imports the chosen file as a new source', async () => {
    const path = join(dir, 'plan.txt');
    await writeFile(path, 'plan');
    const importing = guard.call(WORKSPACE_IPC.IMPORT, CHAT);
    await vi.waitFor(() => expect(dialogs.opens).toHaveLength(1));
    expect(dialogs.opens[0]!.options).toEqual({
      title: 'Добавить источник',
      pick: 'file',
      filters: [{ name: SOURCE_FILTER_NAME, extensions: [...WORKSPACE_SOURCE_EXTENSIONS] }],
    });
    expect(dialogs.showOpen.mock.calls[0]![0]).toBe(window);
    dialogs.opens[0]!.answer({ canceled: false, paths: [path] });
    expect(await importing).toMatchObject({ name: 'plan.txt', version: 1, sessionId: CHAT });
  });

  it('adds a new version to a family, with its own dialog title', async () => {
    const first = await source('plan.txt', 'v1');
    await writeFile(join(dir, 'plan.txt'), 'v2');
    const importing = guard.call(WORKSPACE_IPC.IMPORT, CHAT, first.familyId);
    await vi.waitFor(() => expect(dialogs.opens).toHaveLength(1));
    expect(dialogs.opens[0]!.options.title).toBe('Выберите новую версию');
    dialogs.opens[0]!.answer({ canceled: false, paths: [join(dir, 'plan.txt')] });
    expect(await importing).toMatchObject({ familyId: first.familyId, version: 2 });
  });

  it.each([null, '', 0, false, undefined])('treats the family value %j as no family', async (familyId) => {
    await writeFile(join(dir, 'a.csv'), 'a,b');
    const importing = guard.call(WORKSPACE_IPC.IMPORT, CHAT, familyId);
    await vi.waitFor(() => expect(dialogs.opens).toHaveLength(1));
    expect(dialogs.opens[0]!.options.title).toBe('Добавить источник');
    dialogs.opens[0]!.answer({ canceled: false, paths: [join(dir, 'a.csv')] });
    expect(await importing).toMatchObject({ version: 1 });
  });

  it.each([
    ['cancelled', { canceled: true, paths: [] as string[] }],
    ['without a path', { canceled: false, paths: [] as string[] }],
  ])('answers null for a dialog %s', async (_label, answer) => {
    const importing = guard.call(WORKSPACE_IPC.IMPORT, CHAT);
    await vi.waitFor(() => expect(dialogs.opens).toHaveLength(1));
    dialogs.opens[0]!.answer(answer);
    expect(await importing).toBeNull();
  });

  it('refuses an unknown family before any dialog', async () => {
    await expect(guard.call(WORKSPACE_IPC.IMPORT, CHAT, randomUUID())).rejects.toThrow(/^SOURCE_FAMILY_UNKNOWN$/);
    await expect(guard.call(WORKSPACE_IPC.IMPORT, randomUUID())).rejects.toThrow(/^WORKSPACE_SESSION_UNKNOWN$/);
    expect(dialogs.showOpen).not.toHaveBeenCalled();
  });

  it('fails with WORKSPACE_PROJECT_OWNER_LOST when the page reloads while the dialog is open, even if a file is picked', async () => {
    const path = join(dir, 'a.txt');
    await writeFile(path, 'a');
    const importing = guard.call(WORKSPACE_IPC.IMPORT, CHAT);
    await vi.waitFor(() => expect(dialogs.opens).toHaveLength(1));
    guard.reload();
    dialogs.opens[0]!.answer({ canceled: false, paths: [path] });
    await expect(importing).rejects.toThrow(/^WORKSPACE_PROJECT_OWNER_LOST$/);
    expect(await sources.list(CHAT)).toEqual([]);
  });
});

describe('save', () => {
  it('joins two saves of one version into one dialog and writes a private file', async () => {
    const row = await source('report.txt', 'отчёт');
    const target = join(dir, 'saved.txt');
    const first = guard.call(WORKSPACE_IPC.SAVE, CHAT, row.id);
    const second = guard.call(WORKSPACE_IPC.SAVE, CHAT, row.id);
    await vi.waitFor(() => expect(dialogs.saves).toHaveLength(1));
    await settle();
    expect(dialogs.saves).toHaveLength(1);
    expect(dialogs.saves[0]!.options.defaultPath).toBe('report.txt');
    expect(handlers.pending).toBe(1);
    dialogs.saves[0]!.answer({ canceled: false, path: target });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await readFile(target, 'utf8')).toBe('отчёт');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(handlers.pending).toBe(0);
    expect((await readdir(dir)).filter((name) => name.startsWith('.nirka-result-'))).toEqual([]);
  });

  it('opens a dialog per version for saves of different versions', async () => {
    const a = await source('a.txt', 'a');
    const b = await source('b.txt', 'b');
    const saving = [guard.call(WORKSPACE_IPC.SAVE, CHAT, a.id), guard.call(WORKSPACE_IPC.SAVE, CHAT, b.id)];
    await vi.waitFor(() => expect(dialogs.saves).toHaveLength(2));
    for (const save of dialogs.saves) save.answer({ canceled: true });
    expect(await Promise.all(saving)).toEqual([false, false]);
  });

  it('answers false for a cancelled dialog and keeps no entry, so the next save opens a dialog again', async () => {
    const row = await source('a.txt', 'a');
    const first = guard.call(WORKSPACE_IPC.SAVE, CHAT, row.id);
    await vi.waitFor(() => expect(dialogs.saves).toHaveLength(1));
    dialogs.saves[0]!.answer({ canceled: true });
    expect(await first).toBe(false);
    expect(handlers.pending).toBe(0);
    const again = guard.call(WORKSPACE_IPC.SAVE, CHAT, row.id);
    await vi.waitFor(() => expect(dialogs.saves).toHaveLength(2));
    dialogs.saves[1]!.answer({ canceled: false });
    expect(await again).toBe(false);
  });

  it.each([
    ['a version id that is not a string', () => [CHAT, 42], /^SOURCE_ID_INVALID$/],
    ['an unknown chat', () => [randomUUID(), randomUUID()], /^WORKSPACE_SOURCE_SAVE_FAILED$/],
    ['an unknown version', () => [CHAT, randomUUID()], /^WORKSPACE_SOURCE_SAVE_FAILED$/],
  ])('refuses %s without a dialog', async (_label, args, code) => {
    await expect(guard.call(WORKSPACE_IPC.SAVE, ...args())).rejects.toThrow(code);
    expect(dialogs.showSave).not.toHaveBeenCalled();
  });

  it('writes nothing once the page reloaded while the dialog was open', async () => {
    const row = await source('a.txt', 'a');
    const target = join(dir, 'out.txt');
    const saving = guard.call(WORKSPACE_IPC.SAVE, CHAT, row.id);
    await vi.waitFor(() => expect(dialogs.saves).toHaveLength(1));
    guard.reload();
    dialogs.saves[0]!.answer({ canceled: false, path: target });
    await expect(saving).rejects.toThrow(/^WORKSPACE_SOURCE_SAVE_FAILED$/);
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('remembers a clean-up failure of the writer for the shutdown drain, which waits for open dialogs', async () => {
    const row = await source('a.txt', 'a');
    guard = standInGuard(new Set([CHAT]));
    install(async () => {
      throw new AtomicWriteCleanupError();
    });
    const saving = guard.call(WORKSPACE_IPC.SAVE, CHAT, row.id).catch((error: Error) => error.message);
    await vi.waitFor(() => expect(dialogs.saves).toHaveLength(1));
    let drained = false;
    const draining = handlers.drain().finally(() => (drained = true));
    await settle();
    expect(drained).toBe(false);
    dialogs.saves[0]!.answer({ canceled: false, path: join(dir, 'x.txt') });
    expect(await saving).toBe('WORKSPACE_SOURCE_SAVE_FAILED');
    await expect(draining).rejects.toThrow(/^BETA_SOURCE_CLEANUP_UNKNOWN$/);
    expect(handlers.cleanupUnknown).toBe(true);
  });

  it('drains at once and cleanly with no save running', async () => {
    await expect(handlers.drain()).resolves.toBeUndefined();
  });
});

describe('Work start stub', () => {
  it('reads the listed versions and answers that Work is unavailable here', async () => {
    const row = await source('a.txt', 'a');
    expect(await guard.call(WORKSPACE_IPC.START, CHAT, 'Сделай сводку', [row.id])).toEqual({
      state: 'unavailable',
      message: 'Работа пока недоступна в этом профиле. Запрос и выбранные версии сохранены.',
    });
  });

  it.each([
    ['a blank text', () => [CHAT, '  \n', []]],
    ['a text over 100000 characters', () => [CHAT, 'x'.repeat(100001), []]],
    ['21 version ids', () => [CHAT, 'text', Array.from({ length: 21 }, () => randomUUID())]],
    ['version ids that are not a list', () => [CHAT, 'text', 'id']],
  ])('refuses %s with WORKSPACE_REQUEST_INVALID', async (_label, args) => {
    await expect(guard.call(WORKSPACE_IPC.START, ...args())).rejects.toThrow(/^WORKSPACE_REQUEST_INVALID$/);
  });

  it('ends with the first read error and refuses an unknown chat first', async () => {
    const row = await source('a.txt', 'a');
    await expect(guard.call(WORKSPACE_IPC.START, CHAT, 'text', [row.id, randomUUID()])).rejects.toThrow(/^SOURCE_VERSION_UNKNOWN$/);
    await expect(guard.call(WORKSPACE_IPC.START, randomUUID(), '', [])).rejects.toThrow(/^WORKSPACE_SESSION_UNKNOWN$/);
  });
});
