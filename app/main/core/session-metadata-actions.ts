/*
 * Toggles a chat's favourite mark and renames chats, reporting success only after reading the
 * change back. An action first marks the chat as pending, then queues a read, a write and a second
 * read through the port, with the owner check repeated between the steps. Failures inside that
 * sequence reach the caller as one confirmation text with the real error as cause.
 */
import { createSerialQueue } from '../../shared/serial-queue.ts';
import { CodeError } from '../../shared/errors.ts';
import type { AgentSession } from './chat-session-types.ts';

export type Enqueue = <T>(operation: () => Promise<T>) => Promise<T>;

export interface SessionMetadataQueue {
  enqueue: Enqueue;
}

/**
 * The chat-file queue: every read-modify-write of a chat file runs here, one at a time in call order.
 * An operation never starts in the turn it was enqueued; a failure reaches only its own caller.
 */
export function createSessionMetadataQueue(): SessionMetadataQueue {
  const queue = createSerialQueue();
  return Object.freeze({ enqueue: <T>(operation: () => Promise<T>) => queue.run(operation) });
}

export const FAVORITE_UNCONFIRMED = 'Не удалось подтвердить изменение закрепления. Обновите список чатов.';
export const TITLE_INVALID = 'Некорректное название чата.';
export const RENAME_PENDING = 'Изменение названия уже выполняется.';
export const RENAME_UNCONFIRMED = 'Не удалось подтвердить изменение названия. Обновите список чатов.';

export interface SessionMetadataPort {
  /**
   * Returns a check to be called repeatedly; it must throw once the owner captured here is no
   * longer valid.
   */
  captureOwner(): () => void;
  getSession(id: string): Promise<AgentSession | null>;
  toggleFavorite(id: string): Promise<void>;
  renameSession(id: string, title: string): Promise<void>;
  /**
   * Pass the queue that other chat-file writers use, so that their work and these actions take
   * turns; without it the actions make a queue of their own.
   */
  enqueue?: Enqueue;
}

/** The page's chat id and title come checked by the channel's row; the title already trimmed. */
export interface SessionMetadataActions {
  enqueue: Enqueue;
  toggleFavorite(id: string): Promise<void>;
  renameSession(id: string, title: string): Promise<void>;
}

function same(session: AgentSession | null, id: string): AgentSession {
  if (session === null || session.id !== id) throw new Error('chat missing or changed');
  return session;
}

export function createSessionMetadataActions(port: SessionMetadataPort): SessionMetadataActions {
  const enqueue = port.enqueue ?? createSessionMetadataQueue().enqueue;
  // Kept apart from the rename set, so a toggle and a rename of one chat may both be pending; the
  // queue then runs them in turn.
  const favoritePending = new Set<string>();
  const renamePending = new Set<string>();

  async function confirmFavorite(id: string): Promise<void> {
    // Captured before queueing, so an operation that waited its turn is held to the owner at the
    // time of the call, not to a later one.
    const assertOwner = port.captureOwner();
    assertOwner();
    await enqueue(async () => {
      assertOwner();
      const before = same(await port.getSession(id), id);
      assertOwner();
      if (before.isFavorite !== undefined && typeof before.isFavorite !== 'boolean') throw new Error('mark is not a boolean');
      // An absent mark counts as not favourite: undefined or false expects true, and true expects
      // false.
      const expected = before.isFavorite !== true;
      await port.toggleFavorite(id);
      // Repeated after each await, as the owner can be lost while the port is working.
      assertOwner();
      const after = same(await port.getSession(id), id);
      assertOwner();
      if (after.isFavorite !== expected) throw new Error('mark not confirmed');
    });
  }

  async function confirmRename(id: string, title: string): Promise<void> {
    const assertOwner = port.captureOwner();
    assertOwner();
    await enqueue(async () => {
      assertOwner();
      const before = same(await port.getSession(id), id);
      assertOwner();
      if (typeof before.title !== 'string') throw new Error('title is not text');
      // Nothing to write, so the file and its update time stay as they are.
      if (before.title === title) return;
      await port.renameSession(id, title);
      assertOwner();
      const after = same(await port.getSession(id), id);
      assertOwner();
      if (after.title !== title) throw new Error('title not confirmed');
    });
  }

  return Object.freeze({
    enqueue,
    async toggleFavorite(id: string) {
      // Stands outside the try, so the code reaches the caller unwrapped and the finally below
      // cannot remove the mark of the call still running.
      if (favoritePending.has(id)) throw new CodeError('WORKSPACE_FAVORITE_PENDING');
      favoritePending.add(id);
      try {
        await confirmFavorite(id);
      } catch (error) {
        throw new Error(FAVORITE_UNCONFIRMED, { cause: error });
      } finally {
        favoritePending.delete(id);
      }
    },
    async renameSession(id: string, title: string) {
      if (renamePending.has(id)) throw new Error(RENAME_PENDING);
      renamePending.add(id);
      try {
        await confirmRename(id, title);
      } catch (error) {
        throw new Error(RENAME_UNCONFIRMED, { cause: error });
      } finally {
        renamePending.delete(id);
      }
    },
  });
}
