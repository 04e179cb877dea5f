/*
 * Checks the chat-file queue by itself, then the favourite and rename actions over a real chat
 * store in a temporary directory. The actions get the store's own methods through their port, so
 * what the tests read back has been through files. Two variables steer the cases from outside:
 * clock decides the time the store stamps, and ownerLost makes the captured owner check throw.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeError } from '../../shared/errors.ts';
import { createChatSessionStore, type ChatSessionStore } from './chat-session-store.ts';
import {
  createSessionMetadataActions,
  createSessionMetadataQueue,
  FAVORITE_UNCONFIRMED,
  RENAME_PENDING,
  RENAME_UNCONFIRMED,
} from './session-metadata-actions.ts';

describe('chat-file queue', () => {
  it('runs in order, never in the calling turn, and a failure does not block the next task', async () => {
    const { enqueue } = createSessionMetadataQueue();
    const seen: string[] = [];
    const first = enqueue(async () => {
      seen.push('first');
      throw new Error('boom');
    });
    const second = enqueue(async () => {
      seen.push('second');
      return 2;
    });
    // Both tasks are enqueued, yet neither has run, since a task starts in a later turn.
    expect(seen).toEqual([]);
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    expect(seen).toEqual(['first', 'second']);
  });

  it('a drain enqueued behind a slow write settles only after it', async () => {
    const { enqueue } = createSessionMetadataQueue();
    let release!: () => void;
    let written = false;
    void enqueue(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            written = true;
            resolve();
          };
        }),
    );
    let drained = false;
    const drain = enqueue(async () => {}).then(() => {
      drained = true;
    });
    // Gives the slow write time to start and set release, which is still unset in the calling
    // turn; the drain must be waiting behind it.
    await new Promise((r) => setImmediate(r));
    expect(drained).toBe(false);
    release();
    await drain;
    expect(written).toBe(true);
  });
});

describe('favourite and rename actions', () => {
  let userData: string;
  let store: ChatSessionStore;
  let clock: number;
  // Read each time the owner check runs, so a test can lose the owner after the actions are built.
  let ownerLost: boolean;
  const file = (id: string) => join(userData, 'agent-sessions', `${id}.json`);
  const makeActions = () =>
    createSessionMetadataActions({
      captureOwner: () => () => {
        if (ownerLost) throw new CodeError('WORKSPACE_PROJECT_OWNER_LOST');
      },
      getSession: store.getSession,
      toggleFavorite: store.toggleFavorite,
      renameSession: store.renameSession,
    });

  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'chat-actions-'));
    clock = 10;
    ownerLost = false;
    // The clock is read through a closure, so a test can move it between calls and recognise a
    // write by its updatedAt.
    store = createChatSessionStore({ userData, now: () => clock });
  });
  afterEach(async () => {
    await rm(userData, { recursive: true, force: true });
  });

  it('refuses a second toggle of one chat while the first runs, then toggles back', async () => {
    const actions = makeActions();
    const { id } = await store.createSession();
    const first = actions.toggleFavorite(id);
    // The first call marked the chat as pending before its first await, so this one is refused
    // without reaching the queue.
    await expect(actions.toggleFavorite(id)).rejects.toThrow('WORKSPACE_FAVORITE_PENDING');
    await first;
    expect((await store.getSession(id))?.isFavorite).toBe(true);
    await actions.toggleFavorite(id);
    expect((await store.getSession(id))?.isFavorite).toBe(false);
  });

  it('toggles of different chats wait their turn instead of failing', async () => {
    const actions = makeActions();
    const a = await store.createSession();
    const b = await store.createSession();
    // Pending marks are kept per chat id, so the second call is not refused; the shared queue runs
    // it after the first.
    await Promise.all([actions.toggleFavorite(a.id), actions.toggleFavorite(b.id)]);
    expect((await store.getSession(a.id))?.isFavorite).toBe(true);
    expect((await store.getSession(b.id))?.isFavorite).toBe(true);
  });

  // The arguments' own checks are the channel's: core-handlers.test.ts.
  it('a toggle of a well-formed id naming no chat fails with its text', async () => {
    await expect(makeActions().toggleFavorite('0B6E3F1C-1D1E-4F8A-9A55-6C1F7D6E2A11')).rejects.toThrow(FAVORITE_UNCONFIRMED);
  });

  it('a non-boolean stored mark fails and the file is not written', async () => {
    const { id } = await store.createSession();
    // Spreads a valid session and spoils only the mark, so nothing else in the file can be the
    // reason for the failure.
    const text = JSON.stringify({ ...(await store.getSession(id)), isFavorite: 'yes' }, null, 2);
    await writeFile(file(id), text);
    await expect(makeActions().toggleFavorite(id)).rejects.toThrow(FAVORITE_UNCONFIRMED);
    // Compares the whole text, so even a rewrite that kept the bad mark but changed the formatting
    // would show.
    expect(await readFile(file(id), 'utf8')).toBe(text);
  });

  it('a lost page owner turns both actions into their confirmation texts', async () => {
    const actions = makeActions();
    const { id } = await store.createSession();
    // The owner check now throws before anything is queued, so the stored chat keeps the mark and
    // title it was created with.
    ownerLost = true;
    await expect(actions.toggleFavorite(id)).rejects.toThrow(FAVORITE_UNCONFIRMED);
    await expect(actions.renameSession(id, 'Новое')).rejects.toThrow(RENAME_UNCONFIRMED);
    expect(await store.getSession(id)).toMatchObject({ isFavorite: false, title: 'Новая сессия' });
  });

  it('renames, and refuses a second rename in flight', async () => {
    const actions = makeActions();
    const { id } = await store.createSession();
    clock = 20;
    const first = actions.renameSession(id, 'План');
    // Refused with its own text, not the unconfirmed one, because the pending check runs before
    // the rename is tried.
    await expect(actions.renameSession(id, 'Другое')).rejects.toThrow(RENAME_PENDING);
    await first;
    // The chat was created at 10, so 20 shows that the rename itself was stamped.
    expect(await store.getSession(id)).toMatchObject({ title: 'План', updatedAt: 20 });
  });

  it('renaming to the current title succeeds without writing', async () => {
    const { id } = await store.createSession();
    await store.renameSession(id, 'План');
    const before = await stat(file(id));
    // A write from here on would stamp 99; the 10 left by the earlier rename and the unchanged
    // mtime show that there was none.
    clock = 99;
    await makeActions().renameSession(id, 'План');
    expect((await stat(file(id))).mtimeMs).toBe(before.mtimeMs);
    expect((await store.getSession(id))?.updatedAt).toBe(10);
  });
});
