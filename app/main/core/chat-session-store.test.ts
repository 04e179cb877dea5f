/*
 * Runs the chat store against a real temporary folder and checks both what its methods return and
 * what lies on disk. `beforeEach` gives each test a new `userData` folder, a clock at 1000 and
 * cleared log mocks, and the helpers read those variables when called. Several tests make more
 * than one store over the same folder, which stands for a restart: what the next store knows must
 * then come from the files. Chats written straight to disk, past the store, stand for changes its
 * index has not seen. The list is checked in two forms, whole and streamed, which must agree.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatSessionStore, type ChatSessionStorePorts } from './chat-session-store.ts';
import type { AgentMessage, AgentSession, AgentSessionSummary } from './chat-session-types.ts';
import { collectList } from '../../shared/testing/streamed-list.ts';

let userData: string;
let clock: number;
const log = { error: vi.fn(), warn: vi.fn() };
/**
 * A function rather than a constant, because `userData` gets a new value before each test.
 */
const folder = () => join(userData, 'agent-sessions');
/**
 * `now` reads `clock` at each call, so a test can move time after the store was made. `extra` is
 * spread last and can replace any port.
 */
const makeStore = (extra: Partial<ChatSessionStorePorts> = {}) => createChatSessionStore({ userData, now: () => clock, log, ...extra });
const user = (text: string, id = 'u'): AgentMessage => ({ id, role: 'user', text, createdAt: clock, toolCalls: [] });
/**
 * The fixed id `a` matters for upserts: two calls with default ids address the same message, so
 * the second replaces the first.
 */
const reply = (fields: Partial<AgentMessage> = {}): AgentMessage => ({
  id: 'a',
  role: 'assistant',
  text: 'ответ',
  createdAt: clock,
  toolCalls: [],
  ...fields,
});

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'chat-store-'));
  clock = 1_000;
  log.error.mockReset();
  log.warn.mockReset();
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('chat files', () => {
  it('creates a chat that reads back whole, in two-space JSON without a final newline', async () => {
    const store = makeStore();
    const chat = await store.createSession('p1');
    expect(chat).toEqual({
      id: chat.id,
      title: 'Новая сессия',
      createdAt: 1000,
      updatedAt: 1000,
      messages: [],
      isFavorite: false,
      projectId: 'p1',
    });
    const text = await readFile(join(folder(), `${chat.id}.json`), 'utf8');
    // Compares the raw text, since parsing it would hide a change of indentation or a final
    // newline.
    expect(text).toBe(JSON.stringify(chat, null, 2));
    expect(await store.getSession(chat.id)).toEqual(chat);
    // Looks at the keys because `toEqual` treats a key holding `undefined` like a missing one.
    expect(Object.keys(await store.createSession())).not.toContain('projectId');
  });

  it('keeps every chat file private (0600) in a private folder (0700), the first one too', async () => {
    const store = makeStore();
    const first = await store.createSession();
    const second = await store.createSession();
    await store.appendMessage(second.id, user('текст'));
    // `mode` also carries the file type bits; the mask leaves just the permissions.
    expect((await stat(folder())).mode & 0o777).toBe(0o700);
    for (const chat of [first, second]) expect((await stat(join(folder(), `${chat.id}.json`))).mode & 0o777).toBe(0o600);
  });

  it('makes a chat folder an earlier version left readable to others private', async () => {
    await mkdir(folder(), { mode: 0o755 });
    await makeStore().createSession();
    expect((await stat(folder())).mode & 0o777).toBe(0o700);
  });

  it('titles a chat from its first user text only', async () => {
    const store = makeStore();
    const { id } = await store.createSession();
    // The chat was created at 1000, so the 2000 expected at the end can only come from the
    // appends.
    clock = 2_000;
    expect((await store.appendMessage(id, user('  Первый вопрос  ')))?.title).toBe('Первый вопрос');
    expect((await store.appendMessage(id, user('Второй', 'u2')))?.title).toBe('Первый вопрос');
    const renamed = (await store.createSession()).id;
    await store.renameSession(renamed, 'Своё');
    expect((await store.appendMessage(renamed, user('Текст')))?.title).toBe('Своё');
    const upserted = (await store.createSession()).id;
    // The title comes from `appendMessage` alone: the same user text stored through an upsert
    // leaves the default title.
    expect((await store.upsertMessage(upserted, user('Текст')))?.title).toBe('Новая сессия');
    expect((await store.getSession(id))?.updatedAt).toBe(2_000);
  });

  it('upserts in place and never stores an empty streaming placeholder', async () => {
    const store = makeStore();
    const { id } = await store.createSession();
    await store.appendMessage(id, user('q'));
    // The placeholder has no text and no tool calls, so it is missing even from the chat that the
    // upsert returns. The next upsert has the same id but some text, and is stored.
    const placeholder = await store.upsertMessage(id, reply({ text: '', streaming: true }));
    expect(placeholder?.messages.map((m) => m.id)).toEqual(['u']);
    await store.upsertMessage(id, reply({ text: 'часть', streaming: true }));
    await store.upsertMessage(id, reply({ text: 'готово' }));
    expect((await store.getSession(id))?.messages.map((m) => m.text)).toEqual(['q', 'готово']);
  });

  it('answers null for a missing chat and logs an unreadable one, leaving it in place', async () => {
    const store = makeStore();
    expect(await store.getSession('0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11')).toBeNull();
    expect(await store.appendMessage('0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11', user('x'))).toBeNull();
    expect(log.error).not.toHaveBeenCalled();
    // No `mkdir` is needed here: the calls above have already left the folder in place.
    await writeFile(join(folder(), 'broken.json'), '{ not json');
    expect(await store.getSession('broken')).toBeNull();
    expect(log.error).toHaveBeenCalledWith('[agent-sessions] read failed', 'broken', expect.any(String));
    expect(await readFile(join(folder(), 'broken.json'), 'utf8')).toBe('{ not json');
  });

  it('keeps an id with path characters inside the folder', async () => {
    const store = makeStore();
    // A well-formed chat one level above the chat folder. An id joined into the path as it stands
    // would reach and return it, so the null below shows that the id cannot leave the folder.
    await writeFile(join(userData, 'outside.json'), JSON.stringify({ id: 'o', messages: [] }));
    expect(await store.getSession('../outside')).toBeNull();
  });

  it('lists newest first, keeps listing order on ties, and skips temporary and broken files', async () => {
    const store = makeStore();
    const chats: AgentSession[] = [];
    // Two chats share time 5, so the expected order is the chat at 9, the two at 5 as `readdir`
    // gives them, then the one at 1.
    for (const time of [5, 9, 5, 1]) {
      clock = time;
      chats.push(await store.createSession());
    }
    // Valid JSON but an array, so it fails the shape check rather than the parse.
    await writeFile(join(folder(), 'junk.json'), '[]');
    await writeFile(join(folder(), `${chats[0].id}.json.tmp`), '{}');
    const names = (await readdir(folder())).filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -5));
    const fives = names.filter((n) => n === chats[0].id || n === chats[2].id);
    const listed = await store.listSessions();
    expect(listed.map((c) => c.id)).toEqual([chats[1].id, ...fives, chats[3].id]);
    expect(await readdir(folder())).toContain(`${chats[0].id}.json.tmp`);
  });

  it('favourite and move keep or set updatedAt as they should', async () => {
    const store = makeStore();
    const { id } = await store.createSession();
    clock = 50;
    await store.toggleFavorite(id);
    // The clock stands at 50, yet `updatedAt` is still 1000: a favourite does not count as a
    // change to the chat. The move below does, and takes 50 although that is the earlier time.
    expect(await store.getSession(id)).toMatchObject({ isFavorite: true, updatedAt: 1000 });
    const moved = await store.moveSessionToProject(id, 'p2');
    expect(moved).toMatchObject({ projectId: 'p2', updatedAt: 50 });
    const out = await store.moveSessionToProject(id, null);
    // Also fails when `out` is null, because the expression would then be null and not false.
    expect(out && 'projectId' in out).toBe(false);
    expect(await store.moveSessionToProject('missing', 'p2')).toBeNull();
  });
});

describe('guarded writes', () => {
  const stageFiles = async () => (await readdir(folder())).filter((n) => n.startsWith('.nirka-work-stage-'));

  // The number is how many times the guard agrees before it refuses. With 2, the first and second
  // calls answer true and the third false. Each row therefore also proves that the guard is asked
  // at least once more than its number; otherwise the append would go through.
  it.each([
    ['before the read', 0],
    ['at the write', 1],
    ['after the stage file was created', 2],
    ['after the stage file was written', 3],
  ])('a guard turning false %s writes nothing and leaves no stage file', async (_name, trueAnswers) => {
    const store = makeStore();
    const { id } = await store.createSession();
    const file = join(folder(), `${id}.json`);
    const before = await readFile(file, 'utf8');
    let answers = 0;
    const guard = () => answers++ < trueAnswers;
    expect(await store.appendMessage(id, user('q'), guard)).toBeNull();
    // The null result alone would not show that the file stayed as it was, so the text is compared
    // too.
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await stageFiles()).toEqual([]);
  });

  it('a guard that throws counts as refused; a current guard writes through a private stage file', async () => {
    const store = makeStore();
    const { id } = await store.createSession();
    expect(
      await store.appendMessage(id, user('q'), () => {
        throw new Error('gone');
      }),
    ).toBeNull();
    const written = await store.appendMessage(id, user('q'), () => true);
    // One message, not two: the append refused above left nothing behind that this one could pick
    // up.
    expect(written?.messages).toHaveLength(1);
    expect(await stageFiles()).toEqual([]);
    expect((await stat(join(folder(), `${id}.json`))).mode & 0o777).toBe(0o600);
  });
});

describe('start-up repair', () => {
  const childScript = fileURLToPath(new URL('./chat-crash-writer.fixture.ts', import.meta.url));

  // A separate process is needed because the writer has to die halfway, leaving its stage file on
  // disk. The other chat has a finished reply and a finished tool call, so the repair has no
  // reason to write it.
  it('repairs a reply cut short by a killed writer and leaves other chats untouched', async () => {
    const store = makeStore();
    const other = await store.createSession();
    await store.appendMessage(other.id, user('другой чат'));
    await store.upsertMessage(other.id, reply({ toolCalls: [{ id: 't', name: 'n', input: '{}', status: 'done' }] }));
    const victim = await store.createSession();
    const otherFile = join(folder(), `${other.id}.json`);
    const otherBefore = await stat(otherFile);
    const otherText = await readFile(otherFile, 'utf8');

    // `--import tsx` lets Node run the TypeScript fixture. Its standard output is piped because
    // the test waits for a word from it, and its errors go to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, userData, victim.id], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens before the kill, so the exit event cannot pass unseen.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    // Waits until the child reports its stage file. Output is collected because a chunk may end in
    // the middle of the word. A child that exits first rejects the wait instead of hanging the
    // test; once the promise is resolved, the later rejection has no effect.
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes('staged\n')) resolve();
      });
      child.on('exit', () => reject(new Error(`child ended early: ${out}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to tidy up. The check below confirms
    // that a stage file really is there for the repair to remove.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect((await readdir(folder())).some((n) => /^\.nirka-work-stage-.*\.tmp$/.test(n))).toBe(true);

    // A time that could come only from the repair, used below to show that closing a reply does
    // not date the chat anew.
    clock = 99_999;
    await makeStore().recoverStaleMessages();

    const repaired = await store.getSession(victim.id);
    // The running call that had partial output keeps it and only changes status; the one with none
    // gets the interruption text. The finished call is untouched.
    expect(repaired?.messages[1]).toMatchObject({
      id: 'a1',
      text: 'Начинаю',
      streaming: false,
      error: 'Прервано при перезапуске',
      toolCalls: [
        { id: 't-running', status: 'error', output: 'Прервано при перезапуске' },
        { id: 't-kept', status: 'error', output: 'частичный вывод' },
        { id: 't-done', status: 'done', output: 'ok' },
      ],
    });
    expect(repaired?.updatedAt).not.toBe(99_999);
    expect((await readdir(folder())).filter((n) => n.startsWith('.nirka-work-stage-'))).toEqual([]);
    expect(await readFile(otherFile, 'utf8')).toBe(otherText);
    // Equal text could still come from a rewrite; the unchanged modification time rules that out.
    expect((await stat(otherFile)).mtimeMs).toBe(otherBefore.mtimeMs);
  });

  it('drops an empty interrupted reply, keeps an error it already had, and spares foreign stage-like files', async () => {
    const store = makeStore();
    const { id } = await store.createSession();
    // Written by hand because the store would not save the empty streaming reply itself. The reply
    // `kept` has an empty string as its error, and the repair fills in the interruption text only
    // where `error` is undefined, so the empty string must survive.
    const chat = {
      id,
      title: 't',
      createdAt: 1,
      updatedAt: 1,
      isFavorite: false,
      messages: [
        user('q'),
        reply({ id: 'empty', text: '', streaming: true }),
        reply({ id: 'kept', text: 'x', streaming: true, error: '' }),
      ],
    };
    await writeFile(join(folder(), `${id}.json`), JSON.stringify(chat));
    // Has the stage prefix but no UUID after it, so the repair's name pattern does not match and
    // the file must stay.
    const foreign = '.nirka-work-stage-not-a-uuid.tmp';
    await writeFile(join(folder(), foreign), '');
    await store.recoverStaleMessages();
    const after = await store.getSession(id);
    expect(after?.messages.map((m) => [m.id, m.streaming, m.error])).toEqual([
      ['u', undefined, undefined],
      ['kept', false, ''],
    ]);
    expect(await readdir(folder())).toContain(foreign);
  });

  it('defers the repair with a warning when the folder cannot be listed', async () => {
    // A plain file where the data folder should be, so the chat folder cannot be made inside it.
    // The call must still resolve, with a warning. The error code is matched by its form only;
    // ENOENT would not do, since the repair stays silent on it.
    const blocked = join(userData, 'blocked');
    await writeFile(blocked, '');
    await createChatSessionStore({ userData: blocked, log }).recoverStaleMessages();
    expect(log.warn).toHaveBeenCalledWith('[agent-sessions] Work history recovery deferred', expect.stringMatching(/^E[A-Z]+$/));
  });
});

describe('the list streamed to the page', () => {
  // `fields` comes last and overrides the defaults. `updatedAt` has no default, so a caller that
  // leaves it out gets a chat without one. The single user message holds the id, which is why
  // previews below equal ids.
  const chatFile = (id: string, fields: Record<string, unknown>) =>
    writeFile(
      join(folder(), `${id}.json`),
      JSON.stringify({ id, title: id, createdAt: 1, messages: [user(id)], isFavorite: false, ...fields }, null, 2),
    );
  /** Ties, times that are no number, a broken file, a shape that cannot be read, a folder, a name no id maps to. */
  async function fillOddFolder(): Promise<void> {
    await mkdir(folder(), { recursive: true });
    for (const [id, updatedAt] of [
      ['c1', 5],
      ['c2', 9],
      ['c3', 5],
      ['c4', 0],
      ['c5', undefined],
      ['c6', 1],
      ['c7', 'soon'],
    ] as const) {
      await chatFile(id, updatedAt === undefined ? {} : { updatedAt });
    }
    await writeFile(join(folder(), 'broken.json'), '{ not json');
    await writeFile(join(folder(), 'junk.json'), '[]');
    // A folder whose name ends like a chat file, so picking entries by name alone would try to
    // read it.
    await mkdir(join(folder(), 'dir.json'));
    await chatFile('a b', { updatedAt: 7 });
  }
  /** The streamed list read whole, and the lines it logged. */
  async function streamed(store: ReturnType<typeof makeStore>) {
    // Clears the log first, so the ids collected below belong to this one reading.
    log.error.mockReset();
    const value = await collectList(await store.streamSessions());
    // Reads of one batch finish in any order.
    return { value, errors: log.error.mock.calls.map((call) => call[1]).sort() };
  }
  async function listed(store: ReturnType<typeof makeStore>) {
    log.error.mockReset();
    const value = await store.listSessions();
    // Reads of one batch finish in any order.
    return { value, errors: log.error.mock.calls.map((call) => call[1]).sort() };
  }
  // The first store repairs the folder, waits for its pending work and is disposed; the second
  // then starts from the index left on disk. `extra` goes to the second store alone, so a read
  // counter does not see the first one's reads. Recovery of the second may still read files, which
  // is why some tests empty the counter afterwards.
  const booted = async (extra: Partial<ChatSessionStorePorts> = {}) => {
    const first = makeStore();
    await first.recoverStaleMessages();
    await first.drain();
    first.dispose();
    const store = makeStore(extra);
    await store.recoverStaleMessages();
    return store;
  };

  it.each([
    ['without an index', async () => makeStore()],
    ['with an index that vouches for the folder', () => booted()],
    [
      'with chats changed behind the index',
      async () => {
        // The changes come after the recovery, so the store has already loaded an index that no
        // longer fits: one chat moves up, one loses its numeric time and one stops being readable.
        const store = await booted();
        await chatFile('c6', { updatedAt: 20 });
        await chatFile('c2', { updatedAt: 'later' });
        await writeFile(join(folder(), 'c1.json'), '{ cut');
        return store;
      },
    ],
  ])('answers what the list answers, in its order, and logs the same unreadable files: %s', async (_, open) => {
    await fillOddFolder();
    const store = await open();
    const want = await listed(store);
    // Keeps the comparison below from passing on two empty or nearly empty lists.
    expect(want.value.length).toBeGreaterThan(4);
    expect(await streamed(store)).toEqual(want);
  });

  it('skips a chat removed while the list streams and gives one rewritten meanwhile as it is then', async () => {
    await mkdir(folder(), { recursive: true });
    for (let i = 0; i < 40; i += 1) await chatFile(`c${i}`, { updatedAt: 100 + i });
    const read: string[] = [];
    const store = await booted({ onFileRead: (id) => read.push(id) });
    const list = await store.streamSessions();
    const got: AgentSessionSummary[] = [];
    for await (const chat of list) {
      // Runs once, with the stream open and its later reads still to come. The title of `c5`
      // changes but its time stays 105, so its place in the order does not move while its content
      // does.
      if (got.length === 0) {
        // Past the first batch of reads, newest first: c39 is read first, c10 and c5 late.
        expect(read).not.toContain('c10');
        await rm(join(folder(), 'c10.json'));
        await chatFile('c5', { updatedAt: 105, title: 'переименован' });
        await writeFile(join(folder(), 'c3.json'), '{ cut');
      }
      got.push(chat);
    }
    // Drops what the stream logged, so the error expected at the end comes from the full list made
    // next.
    log.error.mockReset();
    expect(got).toEqual(await store.listSessions());
    expect(got.map((c) => c.id)).not.toContain('c10');
    expect(got.find((c) => c.id === 'c5')?.title).toBe('переименован');
    expect(log.error).toHaveBeenCalledWith('[agent-sessions] read failed', 'c3', expect.any(String));
  });

  it('lists the chats the index vouches for from the index, reading none of their files', async () => {
    await mkdir(folder(), { recursive: true });
    // Times fall as `i` grows, so newest first is `c0`, `c1` and so on. For `c3` this gives 1000 -
    // 3 = 997, and 3 % 3 === 0 makes it a favourite, as expected below.
    for (let i = 0; i < 64; i += 1) await chatFile(`c${i}`, { updatedAt: 1_000 - i, isFavorite: i % 3 === 0, projectId: 'p1' });
    const read: string[] = [];
    // A store without an index has to read the files, so its answer is the reference for the two
    // lists drawn from the index.
    const cold = await streamed(makeStore());
    const store = await booted({ onFileRead: (id) => read.push(id) });
    read.length = 0;
    expect(await streamed(store)).toEqual(cold);
    expect(await listed(store)).toEqual(cold);
    expect(cold.value.map((chat) => chat.id)).toEqual(Array.from({ length: 64 }, (_, i) => `c${i}`));
    expect(cold.value[3]).toEqual({
      id: 'c3',
      title: 'c3',
      createdAt: 1,
      updatedAt: 997,
      isFavorite: true,
      projectId: 'p1',
      preview: 'c3',
    });
    expect(read).toEqual([]);
  });

  it('reads a chat changed, added or made unreadable behind the index once, and drops one removed', async () => {
    await mkdir(folder(), { recursive: true });
    for (let i = 0; i < 8; i += 1) await chatFile(`c${i}`, { updatedAt: 100 + i });
    const read: string[] = [];
    const store = await booted({ onFileRead: (id) => read.push(id) });
    // The times start as 100 to 107. Now `c1` has 120 and leads, the new `c9` has 109 and comes
    // next, `c5` is gone and `c6` no longer parses. The rest keep their order, with `c3` showing
    // its new title.
    await chatFile('c3', { updatedAt: 103, title: 'новое имя' });
    await chatFile('c1', { updatedAt: 120 });
    await rm(join(folder(), 'c5.json'));
    await chatFile('c9', { updatedAt: 109, title: 'новый чат' });
    await writeFile(join(folder(), 'c6.json'), '{ cut');
    read.length = 0;
    const first = await streamed(store);
    expect(first.value.map((chat) => [chat.id, chat.title])).toEqual([
      ['c1', 'c1'],
      ['c9', 'новый чат'],
      ['c7', 'c7'],
      ['c4', 'c4'],
      ['c3', 'новое имя'],
      ['c2', 'c2'],
      ['c0', 'c0'],
    ]);
    expect(first.errors).toEqual(['c6']);
    // The array is compared whole, so a second read of any of the three would fail. `c6` is left
    // out because how often an unreadable file is tried is not fixed here.
    expect(read.filter((id) => id !== 'c6').sort()).toEqual(['c1', 'c3', 'c9']);
    // Once read, each is known: the next list reads only the file that does not read.
    read.length = 0;
    expect((await listed(store)).value).toEqual(first.value);
    expect([...new Set(read)]).toEqual(['c6']);
    // A chat written by the store itself is known from its write.
    await store.renameSession('c2', 'переименован');
    // Emptied after the rename, so reads the rename itself may need are not counted against the
    // list.
    read.length = 0;
    expect((await streamed(store)).value.find((chat) => chat.id === 'c2')?.title).toBe('переименован');
    expect([...new Set(read)]).toEqual(['c6']);
  });

  it('lists from a rows file of the earlier UTF-8 form, reading no chat, and again from the form it writes then', async () => {
    await mkdir(folder(), { recursive: true });
    const chats = Array.from({ length: 20 }, (_, i) => ({ id: `c${i}`, title: `чат «${i}» — ёж`, updatedAt: 100 + i }));
    for (const chat of chats) await chatFile(chat.id, chat);
    // Leaves a complete index on disk; only its `list` file is then replaced by the older form.
    (await booted()).dispose();
    const lines = ['nirka-chat-list 1'];
    for (const { id, title, updatedAt } of chats) {
      // The row carries the file's size, times and inode number as they are now. With other values
      // it would not match the chat file, and the chat would have to be read.
      const s = await stat(join(folder(), `${id}.json`));
      const row = { id, title, createdAt: 1, updatedAt, isFavorite: false, preview: id };
      lines.push(`${id}.json\t${s.size}\t${s.mtimeMs}\t${s.ctimeMs}\t${s.ino}\t${JSON.stringify(row)}`);
    }
    await writeFile(join(folder(), '.nirka-chat-index', 'list'), lines.join('\n'), 'utf8');
    // Times rise with the index, so newest first is the array reversed. The titles hold Cyrillic
    // and quotation marks, so text decoded wrongly would show up here.
    const want = [...chats].reverse().map(({ id, title }) => [id, title]);
    // The first start reads the older form, and `drain` waits for its writes to end. The second
    // start then lists from what the first one left, again without opening a chat.
    for (let start = 0; start < 2; start += 1) {
      const read: string[] = [];
      const store = makeStore({ onFileRead: (id) => read.push(id) });
      await store.recoverStaleMessages();
      expect((await streamed(store)).value.map((chat) => [chat.id, chat.title])).toEqual(want);
      expect(read).toEqual([]);
      await store.drain();
      store.dispose();
    }
  });

  it('reads the chats an index of an earlier version knew only as they are taken, a batch of 16 ahead at most, and none for the order', async () => {
    await mkdir(folder(), { recursive: true });
    for (let i = 0; i < 64; i += 1) await chatFile(`c${i}`, { updatedAt: 1_000 - i });
    const first = await booted();
    await first.drain();
    first.dispose();
    // That index kept no list rows: its entries are the same, and the rows' file is not there.
    const index = join(folder(), '.nirka-chat-index');
    const rows = (await readFile(join(index, 'chats'), 'utf8')).split('\n');
    expect(rows[0]).toBe('nirka-chat-index 1');
    // Checks that the entries have the seven fields expected of an index without list rows, so
    // removing `list` is enough to recreate that state.
    expect(rows.slice(1).every((row) => row.split('\t').length === 7)).toBe(true);
    await rm(join(index, 'list'));
    const read: string[] = [];
    const store = makeStore({ onFileRead: (id) => read.push(id) });
    await store.recoverStaleMessages();
    expect(read).toEqual([]);
    const list = await store.streamSessions();
    // Opening the stream has read nothing, so the order must come from the index entries and not
    // from the chats.
    expect(read).toEqual([]);
    let taken = 0;
    for await (const chat of list) {
      taken += 1;
      expect(chat.id).toBe(`c${taken - 1}`);
      // Reading may run at most 16 chats past what was taken: with the first chat in hand, no more
      // than 17 files may have been read. A stream that loaded everything up front would fail here
      // with 64.
      expect(read.length).toBeLessThanOrEqual(taken + 16);
    }
    expect(taken).toBe(64);
    expect(read).toHaveLength(64);
    read.length = 0;
    expect(await store.listSessions()).toHaveLength(64);
    // The stream has filled in the missing rows, so the full list needs no file.
    expect(read).toEqual([]);
  });
});

describe('the list of a large chat', () => {
  const MiB = 1024 * 1024;
  /** A chat as the store writes it, its messages about `size` bytes in all. */
  function largeChat(id: string, size: number, fields: Partial<AgentSession> = {}): AgentSession {
    const count = 64;
    // One repetition is about 60 characters once escaped. Just every second message carries the
    // text, but Cyrillic letters take two bytes in UTF-8, so the total comes near `size`. The
    // backslash and line break put escapes into the JSON.
    const text = 'Нирка: длинный ответ с «кавычками», \\ и переводами\nстрок. '.repeat(Math.ceil(size / count / 60));
    const messages = Array.from({ length: count }, (_, i) => (i % 2 === 0 ? user(`вопрос ${i}`, `u${i}`) : reply({ id: `a${i}`, text })));
    return { id, title: 'Большой чат', createdAt: 10, updatedAt: 20, messages, isFavorite: true, projectId: 'p1', ...fields };
  }
  /** The sizes of the texts JSON.parse was given while `run` ran. */
  async function parsedSizes<T>(run: () => Promise<T>): Promise<{ value: T; largest: number }> {
    // The spy still calls the real `JSON.parse` and only records its arguments. It is put back in
    // `finally`, so a failing run does not leave it in place for later tests.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const value = await run();
      // The leading 0 gives a sensible size when nothing was parsed; `Math.max` without arguments
      // is -Infinity.
      return { value, largest: Math.max(0, ...parse.mock.calls.map(([text]) => String(text).length)) };
    } finally {
      parse.mockRestore();
    }
  }
  const row = (chat: AgentSession): AgentSessionSummary => {
    const { messages: _messages, ...fields } = chat;
    return fields;
  };

  // The second row puts `messages` last, so nothing follows the list. The third has a title and a
  // project that imitate the lines around it; in JSON their line breaks and quotes are escaped, so
  // they cannot form such lines in the file.
  it.each([
    ['its fields around the message list', (id: string) => JSON.stringify(largeChat(id, 3 * MiB), null, 2)],
    [
      'no fields after the list',
      (id: string) => JSON.stringify({ ...row(largeChat(id, 3 * MiB)), messages: largeChat(id, 3 * MiB).messages }, null, 2),
    ],
    [
      'a title and a project that look like the layout',
      (id: string) => JSON.stringify(largeChat(id, 3 * MiB, { title: '\n  ]\n}', projectId: '  "messages": [' }), null, 2),
    ],
  ])('lists a chat of megabytes by its row, without its messages and without parsing it: %s', async (_, text) => {
    await mkdir(folder(), { recursive: true });
    const id = '0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11';
    const written = text(id);
    expect(Buffer.byteLength(written)).toBeGreaterThan(2 * MiB);
    await writeFile(join(folder(), `${id}.json`), written);
    // Created at 1000 against 20 for the large chat, so it comes first in both lists.
    const small = await makeStore().createSession();
    // Parsed before the spy is set, so this parse does not count towards the largest size.
    const want = row(JSON.parse(written) as AgentSession);
    const store = makeStore();
    for (const list of [() => store.listSessions(), async () => collectList(await store.streamSessions())]) {
      const { value, largest } = await parsedSizes(list);
      // The file is over 2 MiB, so a largest parsed text below 1 MiB means that its whole text did
      // not go through `JSON.parse`.
      expect(largest).toBeLessThan(MiB);
      expect(value).toEqual([row(small), want]);
    }
    // Opening it gives it whole, and the file stays as it was.
    expect(await store.getSession(id)).toEqual(JSON.parse(written));
    expect(await readFile(join(folder(), `${id}.json`), 'utf8')).toBe(written);
  });

  // The flag tells whether the chat must be listed. Only the text cut by 200 characters is no
  // longer valid JSON and drops out; the others are valid in another layout. In the last row
  // `title` keeps its place before `messages`, because overriding a spread key does not move it,
  // so 20,000 characters stand ahead of the list.
  it.each([
    ['written on one line', (chat: AgentSession) => JSON.stringify(chat), true],
    [
      'written with a field of several lines after the list',
      (chat: AgentSession) => JSON.stringify({ ...chat, extra: { a: 1 } }, null, 2),
      true,
    ],
    ['cut short', (chat: AgentSession) => JSON.stringify(chat, null, 2).slice(0, -200), false],
    [
      'with a field before the list cut at the first bytes',
      (chat: AgentSession) => JSON.stringify({ ...chat, id: chat.id, title: 'x'.repeat(20_000) }, null, 2),
      true,
    ],
  ])("reads a large chat whole when its layout is not the store's own: %s", async (_, text, listed) => {
    await mkdir(folder(), { recursive: true });
    const chat = largeChat('c1', 2 * MiB);
    await writeFile(join(folder(), 'c1.json'), text(chat));
    const value = await makeStore().listSessions();
    expect(value).toEqual(listed ? [expect.objectContaining({ id: 'c1', updatedAt: 20 })] : []);
    for (const each of value) expect(each).not.toHaveProperty('messages');
  });

  it("gives a small chat's row its stored reply state and the last text, shortened", async () => {
    const store = makeStore();
    const { id } = await store.createSession();
    await store.appendMessage(id, user('вопрос'));
    await store.upsertMessage(id, reply({ text: `  начало\n\n${'слово '.repeat(100)}`, streaming: true }));
    const [listed] = await store.listSessions();
    expect(listed).toMatchObject({ id, title: 'вопрос', running: true });
    // The leading spaces go and the two line breaks become one space. `начало ` takes 7 of the 240
    // characters; the other 233 hold 38 repetitions of 6 and one more word of 5, so the cut falls
    // at the end of a word.
    expect(listed.preview).toBe(`начало ${'слово '.repeat(100)}`.slice(0, 240));
    expect(listed).not.toHaveProperty('messages');
  });
});
