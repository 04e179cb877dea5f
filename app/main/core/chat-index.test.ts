import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatIndexFiles, rowMatches, rowOf } from './chat-index.ts';
import { createChatSessionStore } from './chat-session-store.ts';
import { collectList } from '../../shared/testing/streamed-list.ts';
import type { AgentMessage, AgentSession } from './chat-session-types.ts';

// Lets a test run something at the moment a store lists the chat folder.
const listing = vi.hoisted(() => ({ hook: undefined as undefined | (() => Promise<void>), calls: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const readdir = (async (...args: Parameters<typeof fs.readdir>) => {
    listing.calls += 1;
    const hook = listing.hook;
    listing.hook = undefined;
    await hook?.();
    return fs.readdir(...args);
  }) as typeof fs.readdir;
  return { ...fs, readdir, default: { ...fs, readdir } };
});

let userData: string;
let reads: string[];
const log = { error: vi.fn(), warn: vi.fn() };
const folder = () => join(userData, 'agent-sessions');
const fileOf = (id: string) => join(folder(), `${id}.json`);
const indexFile = () => chatIndexFiles(folder()).entries;
const makeStore = () => createChatSessionStore({ userData, log, now: () => 5_000, onFileRead: (id) => reads.push(id) });
const user = (text: string): AgentMessage => ({ id: 'u', role: 'user', text, createdAt: 1, toolCalls: [] });
const streamingReply = (text = 'пишу'): AgentMessage => ({
  id: 'a',
  role: 'assistant',
  text,
  createdAt: 2,
  streaming: true,
  toolCalls: [
    { id: 't1', name: 'shell', input: '{}', status: 'running' },
    { id: 't2', name: 'shell', input: '{}', status: 'done', output: 'ok' },
  ],
});
const repairedReply = (text = 'пишу') => ({
  ...streamingReply(text),
  streaming: false,
  error: 'Прервано при перезапуске',
  toolCalls: [
    { id: 't1', name: 'shell', input: '{}', status: 'error', output: 'Прервано при перезапуске' },
    { id: 't2', name: 'shell', input: '{}', status: 'done', output: 'ok' },
  ],
});
const handWritten = (id: string, messages: AgentMessage[]): AgentSession => ({
  id,
  title: 'руками',
  createdAt: 1,
  updatedAt: 1,
  messages,
  isFavorite: false,
});

/** `count` finished chats written by the store, with the index written by a start-up pass. */
async function indexedChats(count: number): Promise<string[]> {
  const store = makeStore();
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const { id } = await store.createSession();
    await store.appendMessage(id, user(`вопрос ${i}`));
    ids.push(id);
  }
  await store.recoverStaleMessages();
  store.dispose();
  return ids;
}

async function snapshotFiles(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const name of await readdir(folder())) if (name.endsWith('.json')) files.set(name, await readFile(join(folder(), name), 'utf8'));
  return files;
}

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'chat-index-'));
  reads = [];
  log.error.mockReset();
  log.warn.mockReset();
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('start-up with the chat index', () => {
  it('opens no chat when the index vouches for every file, and only the unfinished ones otherwise', async () => {
    const ids = await indexedChats(12);
    reads = [];
    const store = makeStore();
    await store.recoverStaleMessages();
    expect(await store.hasChats()).toBe(true);
    expect(reads).toEqual([]);

    await store.upsertMessage(ids[3], streamingReply());
    await store.drain();
    const before = await snapshotFiles();
    reads = [];
    const next = makeStore();
    await next.recoverStaleMessages();
    expect(reads).toEqual([ids[3]]);
    expect((await next.getSession(ids[3]))?.messages[1]).toEqual(repairedReply());
    const after = await snapshotFiles();
    for (const [name, text] of before) if (name !== `${ids[3]}.json`) expect(after.get(name)).toBe(text);

    // The repaired chat is indexed again as finished.
    reads = [];
    await makeStore().recoverStaleMessages();
    expect(reads).toEqual([]);
  });

  it.each<[string, (ids: string[]) => Promise<string | undefined>]>([
    [
      'no index at all (an older build)',
      async () => {
        await rm(indexFile());
        return undefined;
      },
    ],
    [
      'an unreadable index',
      async () => {
        await writeFile(indexFile(), 'nirka-chat-index 1\n\u0000garbage');
        return undefined;
      },
    ],
    [
      'an index that is a link',
      async () => {
        const elsewhere = join(userData, 'planted');
        await writeFile(elsewhere, await readFile(indexFile()));
        await rm(indexFile());
        await symlink(elsewhere, indexFile());
        return undefined;
      },
    ],
    [
      'an index of another version',
      async () => {
        const rows = (await readFile(indexFile(), 'utf8')).replace(/^.*\n/, 'nirka-chat-index 99\n');
        await writeFile(indexFile(), rows);
        return undefined;
      },
    ],
    [
      'a chat added by hand',
      async () => {
        const id = '0b6c7f9e-1111-4aaa-8bbb-123456789abc';
        await writeFile(fileOf(id), JSON.stringify(handWritten(id, [user('q'), streamingReply()])));
        return id;
      },
    ],
    [
      'a chat an older build rewrote',
      async (ids) => {
        const text = JSON.stringify(handWritten(ids[1], [user('q'), streamingReply()]), null, 2);
        await writeFile(`${fileOf(ids[1])}.tmp`, text);
        await rename(`${fileOf(ids[1])}.tmp`, fileOf(ids[1]));
        return ids[1];
      },
    ],
    [
      'the folder record gone, and a chat rewritten in place by hand',
      async (ids) => {
        await rm(chatIndexFiles(folder()).clean);
        await writeFile(fileOf(ids[2]), JSON.stringify(handWritten(ids[2], [user('q'), streamingReply()]), null, 2));
        return ids[2];
      },
    ],
  ])('finds and repairs an unfinished reply with %s', async (_name, change) => {
    const ids = await indexedChats(5);
    const streamingId = ids[4];
    const writer = makeStore();
    await writer.upsertMessage(streamingId, streamingReply());
    await writer.drain();
    const handId = await change(ids);
    reads = [];
    const store = makeStore();
    await store.recoverStaleMessages();
    for (const id of [streamingId, handId]) if (id) expect((await store.getSession(id))?.messages[1]).toEqual(repairedReply());
    expect(reads.length).toBeGreaterThan(0);
    reads = [];
    await makeStore().recoverStaleMessages();
    expect(reads).toEqual([]);
  });

  it('drops chats that are gone and answers no chat when none reads, as the listing would', async () => {
    const ids = await indexedChats(2);
    await rm(fileOf(ids[0]));
    await writeFile(fileOf(ids[1]), 'not json');
    const store = makeStore();
    await store.recoverStaleMessages();
    expect(await store.hasChats()).toBe(false);
    expect(await store.listSessions()).toEqual([]);
    reads = [];
    const again = makeStore();
    await again.recoverStaleMessages();
    expect(await again.hasChats()).toBe(false);
    expect(reads).toEqual([]);
    const rows = (await readFile(indexFile(), 'utf8')).split('\n').slice(1);
    expect(rows.map((row) => row.split('\t')[0])).toEqual([`${ids[1]}.json`]);
    expect(rows[0].split('\t')[1]).toBe('00');
  });

  it('leaves a private chat folder as it is at start, so the index can vouch for it', async () => {
    await indexedChats(3);
    reads = [];
    const before = await stat(folder());
    const store = makeStore();
    await store.recoverStaleMessages();
    await store.drain();
    const after = await stat(folder());
    expect([after.mode & 0o777, after.ctimeMs, after.mtimeMs]).toEqual([0o700, before.ctimeMs, before.mtimeMs]);
    expect(reads).toEqual([]);
  });

  it('keeps the index private and out of the chat listing', async () => {
    await indexedChats(1);
    const files = chatIndexFiles(folder());
    expect((await stat(files.dir)).mode & 0o777).toBe(0o700);
    for (const file of [files.entries, files.clean, files.list]) expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await makeStore().listSessions()).toHaveLength(1);
  });
});

describe('the first list after start-up', () => {
  // A folder last changed long before start-up, as a profile is when the app starts.
  const settle = () => utimes(folder(), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  const unchanged = async () => undefined;
  it.each<[string, boolean, (ids: string[]) => Promise<unknown>, number]>([
    ['with the folder as start-up left it', true, unchanged, 0],
    ['with a chat added since', true, () => writeFile(fileOf('late'), JSON.stringify(handWritten('late', [user('позже')]))), 1],
    ['with a chat removed since', true, (ids) => rm(fileOf(ids[0])), 1],
    ['with a chat replaced since', true, (ids) => rename(fileOf(ids[1]), fileOf(ids[0])), 1],
    ['with the folder changed just before start-up', false, unchanged, 1],
  ])('takes the names start-up listed only while the folder is unchanged: %s', async (_, settled, change, listings) => {
    const ids = await indexedChats(3);
    if (settled) await settle();
    const store = makeStore();
    await store.recoverStaleMessages();
    await change(ids);
    const want = (await snapshotFiles()).size;
    listing.calls = 0;
    const first = await collectList(await store.streamSessions());
    expect([first.length, listing.calls]).toEqual([want, listings]);
    // Once only: a later list lists the folder again.
    expect((await store.listSessions()).map((chat) => chat.id)).toEqual(first.map((chat) => chat.id));
    expect(listing.calls).toBe(listings + 1);
    store.dispose();
  });
});

describe('a writer killed at the index', () => {
  const childScript = fileURLToPath(new URL('./chat-index-crash-writer.fixture.ts', import.meta.url));

  it.each([
    ['after the index recorded the streaming reply, in the next chat write', 'indexed', 'staged'],
    ['after the chat write, before the index recorded it', 'unindexed', 'written'],
  ])('still has its reply repaired at the next start: killed %s', async (_name, mode, signal) => {
    const ids = await indexedChats(3);
    const victim = ids[1];
    reads = [];
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, userData, victim, mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, s) => resolve(s)));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes(`${signal}\n`)) resolve();
      });
      child.on('exit', () => reject(new Error(`child ended early: ${out}`)));
    });
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    const store = makeStore();
    await store.recoverStaleMessages();
    expect(reads).toEqual([victim]);
    expect((await store.getSession(victim))?.messages.find((m) => m.id === 'a1')).toMatchObject({
      text: 'Начинаю',
      streaming: false,
      error: 'Прервано при перезапуске',
      toolCalls: [{ id: 't1', status: 'error', output: 'Прервано при перезапуске' }],
    });
  });
});

describe('the index writer', () => {
  it('vouches for no folder another writer changed after its own last write', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store = makeStore();
      await store.createSession();
      await store.drain();
      const { id } = await store.createSession();
      // Another process renames a streaming reply into the chat while this store's index write waits.
      const staged = `${fileOf(id)}.other`;
      await writeFile(staged, JSON.stringify(handWritten(id, [user('вопрос'), streamingReply()])));
      await rename(staged, fileOf(id));
      // The delayed write comes due while the next start is looking at the folder: after the start took
      // the folder's identity and before it reads the index, so a record written then would match.
      listing.hook = async () => {
        await vi.advanceTimersByTimeAsync(1_000);
        await store.drain();
      };
      const next = makeStore();
      await next.recoverStaleMessages();
      expect(listing.hook).toBeUndefined(); // it ran
      expect((await next.getSession(id))?.messages[1]).toMatchObject(repairedReply());
    } finally {
      listing.hook = undefined;
      vi.useRealTimers();
    }
  });

  it('never remakes a chat folder removed before its delayed write', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store = makeStore();
      await store.createSession();
      await rm(userData, { recursive: true, force: true });
      await vi.runAllTimersAsync();
      await store.drain();
      await expect(stat(userData)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(log.warn).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('an index row against its file', () => {
  it('matches only the file it was taken from, field by field', async () => {
    const file = join(userData, 'one.json');
    await writeFile(file, '{}');
    const stats = await stat(file);
    const row = rowOf(stats, handWritten('one', []));
    const fields = row.split('\t');
    const changed = (at: number, value: string) => fields.map((field, i) => (i === at ? value : field)).join('\t');
    const cases: [string, string, boolean][] = [
      ['as written', row, true],
      ['with a field after the last', `${row}\tlater`, true],
      ['another size', changed(2, String(stats.size + 1)), false],
      ['another change time of the content', changed(3, String(stats.mtimeMs + 0.5)), false],
      ['another change time of the entry', changed(4, String(stats.ctimeMs + 0.5)), false],
      ['another file in its place', changed(5, String(stats.ino + 1)), false],
      ['without its last field', fields.slice(0, 5).join('\t'), false],
      ['without its times', fields.slice(0, 3).join('\t'), false],
      ['flags alone', fields[0], false],
    ];
    expect(cases.map(([name, text]) => [name, rowMatches(text, stats)])).toEqual(cases.map(([name, , want]) => [name, want]));
    const folderStats = await stat(userData);
    expect([rowMatches(row, undefined), rowMatches(undefined, stats), rowMatches(row, folderStats)]).toEqual([false, false, false]);
  });
});
