/*
 * Exercises the intent journal against real files in a fresh temporary folder, with an in-memory
 * map standing for the source store. Each test builds its own journal, usually prepares an intent,
 * and then confirms, settles or drains it while checking both the returned receipt and the state
 * read back from disk. Caller currency is a plain function, so a test can make it fail at a chosen
 * moment. The later groups plant bad files in place of the record and kill a separate writer
 * process to check what remains readable.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkspaceWorkIntents } from './work-intents';
import type { WorkIntent, WorkSourceRow } from './work-intent-records';

/**
 * Has the version digit 4 and the variant digit 8, so it passes isIntentUuid and can name a
 * journal file.
 */
const CHAT = '11111111-1111-4111-8111-111111111111';
let root: string;
let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'work-intents-'));
  // The folder is only named here, not created, so the first write has to make it. It sits one
  // level below base so that a test can place files outside the journal.
  root = join(base, 'work-intents');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Fresh ids on each call put two rows in different families unless a test overrides familyId. The
 * overrides are spread last and so win over the defaults.
 */
const row = (over: Partial<WorkSourceRow> = {}): WorkSourceRow => ({
  id: randomUUID(),
  familyId: randomUUID(),
  sessionId: CHAT,
  name: 'отчёт.md',
  version: 1,
  size: 5,
  sha256: 'a'.repeat(64),
  createdAt: 1,
  ...over,
});

/**
 * The store is handed back so that a test can replace a version after prepare has copied its row.
 * An id missing from the store makes readSource reject.
 */
function journal(rows: WorkSourceRow[] = []) {
  const store = new Map(rows.map((r) => [r.id, r]));
  const log = vi.fn();
  const readSource = vi.fn(async (_chat: string, id: string) => {
    const version = store.get(id);
    if (!version) throw new Error('SOURCE_VERSION_UNKNOWN');
    return { version, bytes: new Uint8Array(version.size) };
  });
  return { intents: createWorkspaceWorkIntents({ root, readSource, log }), store, readSource, log };
}

const yes = () => true;

describe('prepare', () => {
  it('writes a private prepared intent and answers the standing unconfirmed one unchanged', async () => {
    const r = row();
    const { intents } = journal([r]);
    const intent = await intents.prepare(CHAT, 'Сделай отчёт', [r.id], yes, { modelId: 'm', modelLabel: 'Модель' });
    expect(intent).toMatchObject({
      sessionId: CHAT,
      text: 'Сделай отчёт',
      state: 'prepared',
      sources: [r],
      selection: { modelId: 'm', modelLabel: 'Модель' },
    });
    // The mask drops the file type bits and leaves the permissions: 0700 for the folder, 0600 for
    // the record.
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect((await stat(join(root, `${CHAT}.json`))).mode & 0o777).toBe(0o600);
    await intents.confirm(CHAT, intent.id, yes, async () => ({ state: 'submitted' }));
    // The first dispatch answered 'submitted', yet the record stays unconfirmed until it is
    // settled. The second prepare therefore returns the old intent and drops the new text.
    const again = await intents.prepare(CHAT, 'другой текст', [], yes);
    expect(again).toMatchObject({ id: intent.id, text: 'Сделай отчёт', state: 'unconfirmed' });
  });

  // The sizes lie one past their limits: 21 versions against 20 and 100,001 units against 100,000.
  // Each of these cases is refused before any source is read.
  it.each([
    ['a repeated version', (a: WorkSourceRow) => [a.id, a.id], 'x'],
    ['21 versions', () => Array.from({ length: 21 }, () => randomUUID()), 'x'],
    ['a blank text', () => [], '   '],
    ['a text of 100001 units', () => [], 'я'.repeat(100_001)],
    ['no list', () => 'nope', 'x'],
  ])('refuses %s', async (_name, ids, text) => {
    const a = row();
    const { intents } = journal([a]);
    await expect(intents.prepare(CHAT, text, ids(a), yes)).rejects.toThrow('WORKSPACE_REQUEST_INVALID');
  });

  it('refuses two versions of one family and a label holding a line feed', async () => {
    const a = row();
    const b = row({ familyId: a.familyId, version: 2 });
    const { intents } = journal([a, b]);
    // The two ids differ, so the check for repeated ids lets them through; the clash appears only
    // once both rows have been read and their families compared.
    await expect(intents.prepare(CHAT, 'x', [a.id, b.id], yes)).rejects.toThrow('WORKSPACE_REQUEST_INVALID');
    await expect(intents.prepare(CHAT, 'x', [], yes, { modelId: 'm', modelLabel: 'a\nb' })).rejects.toThrow('WORKSPACE_REQUEST_INVALID');
    // Exactly at the length limit, so it must be accepted.
    expect(await intents.prepare(CHAT, 'я'.repeat(100_000), [], yes)).toMatchObject({ state: 'prepared' });
  });

  it('refuses a stale caller and an unknown chat id', async () => {
    const { intents } = journal();
    await expect(intents.prepare(CHAT, 'x', [], () => false)).rejects.toThrow('WORK_INTENT_STALE');
    // The text and the empty list are valid here, so the refusal comes from pathOf when prepare
    // reads the standing record.
    await expect(intents.prepare('not-a-uuid', 'x', [], yes)).rejects.toThrow('WORKSPACE_SESSION_UNKNOWN');
  });
});

describe('confirm', () => {
  it('dispatches once even when confirmed twice at once', async () => {
    const { intents } = journal();
    const intent = await intents.prepare(CHAT, 'x', [], yes);
    const dispatch = vi.fn(async (_intent: unknown) => ({ state: 'submitted' }));
    // Both calls pass beforeDispatch, so the second waits for the first to finish. It then finds
    // the record unconfirmed and answers with that state instead of dispatching.
    const [a, b] = await Promise.all([
      intents.confirm(CHAT, intent.id, yes, dispatch, async () => undefined),
      intents.confirm(CHAT, intent.id, yes, dispatch, async () => undefined),
    ]);
    expect(dispatch).toHaveBeenCalledTimes(1);
    // Sorting makes the assertion independent of which call got to dispatch.
    expect([a.state, b.state].sort()).toEqual(['submitted', 'unconfirmed']);
    expect(Object.isFrozen(dispatch.mock.calls[0][0])).toBe(true);
    expect(await intents.read(CHAT)).toMatchObject({ state: 'unconfirmed' });
  });

  it('sends nothing when a selected version changed since prepare', async () => {
    const r = row();
    const { intents, store } = journal([r]);
    const intent = await intents.prepare(CHAT, 'x', [r.id], yes);
    // Only the hash differs from the row copied at prepare, which is enough for sameSource to
    // fail. The sources are checked before the unconfirmed state is written, so the record stays
    // prepared.
    store.set(r.id, { ...r, sha256: 'b'.repeat(64) });
    const dispatch = vi.fn();
    await expect(intents.confirm(CHAT, intent.id, yes, dispatch)).rejects.toThrow('SOURCE_SNAPSHOT_CHANGED');
    expect(dispatch).not.toHaveBeenCalled();
    expect(await intents.read(CHAT)).toMatchObject({ state: 'prepared' });
  });

  // Each case gives the dispatch answer, the receipt state, the receipt message and the state left
  // in the file. An Error in the first place is thrown by dispatch instead of returned.
  it.each([
    [{ state: 'unavailable', message: 'Предыдущий ответ не сохранён.' }, 'unavailable', 'Предыдущий ответ не сохранён.', 'unavailable'],
    [{ state: 'unavailable' }, 'unavailable', 'Работа пока недоступна в этом профиле. Запрос и выбранные версии сохранены.', 'unavailable'],
    [
      { state: 'weird' },
      'unconfirmed',
      'Статус отправки не подтверждён. Исходный запрос сохранён; повторная отправка не выполняется.',
      'unconfirmed',
    ],
    [
      new Error('boom'),
      'unconfirmed',
      'Статус отправки не подтверждён. Исходный запрос сохранён; повторная отправка не выполняется.',
      'unconfirmed',
    ],
  ])('a dispatch answering %j gives %s', async (answer, state, message, stored) => {
    const { intents } = journal();
    const intent = await intents.prepare(CHAT, 'x', [], yes);
    const dispatch = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(await intents.confirm(CHAT, intent.id, yes, dispatch)).toEqual({ state, message });
    expect((await intents.read(CHAT))?.state).toBe(stored);
    // A second confirm answers from the stored state without dispatching. Only the state is
    // compared, because a message supplied by dispatch is not kept in the record.
    expect(await intents.confirm(CHAT, intent.id, yes, dispatch)).toMatchObject({ state: stored });
  });

  it("refuses an intent that is not the chat's latest, and answers a refusal of beforeDispatch as it is", async () => {
    const { intents } = journal();
    const first = await intents.prepare(CHAT, 'x', [], yes);
    // A prepared intent does not block its chat, so this second prepare replaces the first one.
    await intents.prepare(CHAT, 'y', [], yes);
    await expect(intents.confirm(CHAT, first.id, yes, vi.fn())).rejects.toThrow('WORK_INTENT_SUPERSEDED');
    const latest = (await intents.read(CHAT))!;
    const refusal = { state: 'unavailable' as const, message: 'Нет доступа.' };
    // Comparing by identity shows that the refusal object is passed through as it is, not rebuilt
    // from the standard messages.
    expect(await intents.confirm(CHAT, latest.id, yes, vi.fn(), async () => refusal)).toBe(refusal);
  });

  it('a caller that stops being current after the guarded write leaves the intent unavailable, undispatched', async () => {
    const { intents } = journal();
    const intent = await intents.prepare(CHAT, 'x', [], yes);
    let checks = 0;
    // Answers true three times and false from the fourth call on, so the caller is lost partway
    // through confirm and not at its start.
    const current = () => {
      checks += 1;
      return checks < 4;
    };
    const dispatch = vi.fn();
    expect((await intents.confirm(CHAT, intent.id, current, dispatch)).state).toBe('unavailable');
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('settle, discard and drain', () => {
  it('settles only an unconfirmed intent whose own terminal was observed', async () => {
    const { intents } = journal();
    const intent = await intents.prepare(CHAT, 'x', [], yes);
    // The intent is still prepared, and only an unconfirmed one can be settled.
    expect(await intents.settle(CHAT, intent.id, yes)).toBe(false);
    await intents.confirm(CHAT, intent.id, yes, async () => ({ state: 'submitted' }));
    expect(await intents.settle(CHAT, intent.id, () => false)).toBe(false);
    // A foreign id must leave the standing intent alone; the successful settle that follows shows
    // that it did.
    expect(await intents.discardUnconfirmed(CHAT, randomUUID())).toBe(false);
    expect(await intents.settle(CHAT, intent.id, yes, { guardPublication: true })).toBe(true);
    expect((await intents.read(CHAT))?.state).toBe('settled');
    await intents.drain();
  });

  it('refuses a record over 1 MiB without marking the journal', async () => {
    const { intents } = journal();
    const intent = await intents.prepare(CHAT, 'x', [], yes);
    // The bytes of everything but the text. Each 'x' adds one byte to the JSON, so the two writes
    // come to exactly 1,048,577 and 1,048,576 bytes.
    const overhead = Buffer.byteLength(JSON.stringify({ ...intent, text: '' }));
    await expect(intents.write({ ...intent, text: 'x'.repeat(1_048_577 - overhead) })).rejects.toThrow('WORK_INTENT_TOO_LARGE');
    expect(await intents.write({ ...intent, text: 'x'.repeat(1_048_576 - overhead) })).toBe(true);
    // The size is refused before the file is touched and is not recorded as a write failure, so
    // this drain resolves.
    await intents.drain();
  });

  it('a failed unguarded write makes the drain fail', async () => {
    const { intents } = journal();
    // A non-empty folder at the record's name makes the rename fail.
    await mkdir(join(root, `${CHAT}.json`, 'inside'), { recursive: true });
    await expect(intents.prepare(CHAT, 'x', [], yes)).rejects.toThrow();
    // The failure is remembered after prepare has already rejected with it, so a drain still
    // reports it later.
    await expect(intents.drain()).rejects.toThrow('WORK_INTENT_WRITE_FAILED');
  });
});

describe('untrusted files', () => {
  // Each entry plants something at the record's path that cannot be read as a valid intent of this
  // chat.
  it.each([
    [
      'a symbolic link',
      async (file: string) => {
        await writeFile(join(base, 'elsewhere.json'), '{}');
        await symlink(join(base, 'elsewhere.json'), file);
      },
    ],
    ['broken JSON', (file: string) => writeFile(file, '{"id":')],
    ['an invalid record', (file: string) => writeFile(file, JSON.stringify({ id: 'x' }))],
    ['a folder', (file: string) => mkdir(file)],
  ])('%s in place of the journal file is moved aside and the chat starts clean', async (_name, plant) => {
    await mkdir(root, { recursive: true, mode: 0o700 });
    const file = join(root, `${CHAT}.json`);
    await plant(file);
    const { intents, log } = journal();
    expect(await intents.read(CHAT)).toBeUndefined();
    // The read above has already queued the move, so this prepare runs after it and finds the name
    // free.
    const intent = await intents.prepare(CHAT, 'x', [], yes);
    await intents.drain();
    const names = await readdir(root);
    expect(names.filter((n) => n.startsWith(`${CHAT}.json.invalid-`))).toHaveLength(1);
    expect((await lstat(file)).isFile()).toBe(true);
    expect((await intents.read(CHAT))?.id).toBe(intent.id);
    expect(log).toHaveBeenCalled();
    // Moving a symbolic link aside must leave its target untouched. In the other cases the target
    // does not exist and the fallback supplies the expected text.
    expect(await readFile(join(base, 'elsewhere.json'), 'utf8').catch(() => '{}')).toBe('{}');
  });
});

describe('a writer killed mid-loop', () => {
  it('leaves the old or the new record, never a partial one', async () => {
    const child = fileURLToPath(new URL('./testing/intent-writer.child.ts', import.meta.url));
    const proc = spawn(process.execPath, ['--import', 'tsx', child, root, CHAT], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits for the child's first output, so the kill cannot land before the process is running.
    await new Promise((resolve) => proc.stdout!.once('data', resolve));
    await new Promise((resolve) => setTimeout(resolve, 30));
    proc.kill('SIGKILL');
    await new Promise((resolve) => proc.on('exit', resolve));
    const { intents } = journal();
    const intent = (await intents.read(CHAT)) as WorkIntent;
    // One digit followed by 89,999 repeats of itself: 90,000 equal characters, which a mix of two
    // different texts would not match.
    expect(intent.text).toMatch(/^(\d)\1{89999}$/);
    // Compares two separate fields of the record, so a createdAt from one write beside the text of
    // another would show up.
    expect(intent.createdAt % 10).toBe(Number(intent.text[0]));
  });
});
