// Which service chat continues each local chat, per account and organization. The first chat id wins
// for the life of the local chat; a file that cannot be trusted is set aside so the chat starts clean.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { CodeError } from '../../shared/errors';
import { isCurrent } from '../../shared/currency';
import { createSerialQueue } from '../../shared/serial-queue';
import { isRecord } from './frames';
import { moveRecordAside, readPrivateRecord, writePrivateRecord } from './private-record-file';
import { isIntentUuid } from './work-intent-records';

export interface WorkChatScope {
  readonly accountId: string;
  readonly localSessionId: string;
  readonly organizationId?: string;
}

/**
 * The scope is stored beside the chat id because the file name is a one-way hash. On reading, that
 * inner scope is compared with the requested one, so a file sitting under another scope's name is
 * not accepted.
 */
export interface WorkChatBinding {
  scope: WorkChatScope;
  chatId: number;
  clientRequestId: string;
}

const MAX_BINDING_BYTES = 4096;
const NAME = /^[^\u0000-\u001f\u007f]{1,255}$/;

const fail = (code: string): never => {
  throw new CodeError(code);
};

function validName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 255 && NAME.test(value);
}

/** A frozen copy of a valid scope holding only its own keys. */
export function capture(value: unknown): WorkChatScope {
  // Throws straight away, and both get and bind call this before queueing. A bad scope therefore
  // surfaces as a synchronous throw there, while a bad chat id in bind gives a rejected promise.
  if (!isRecord(value) || !validName(value.accountId) || !isIntentUuid(value.localSessionId)) fail('WORK_CHAT_SCOPE_INVALID');
  const v = value as Record<string, unknown>;
  // An organizationId that is present but undefined counts as absent, and the copy then has no
  // such key. Null is not a name, so it is refused.
  if (Object.hasOwn(v, 'organizationId') && v.organizationId !== undefined && !validName(v.organizationId)) fail('WORK_CHAT_SCOPE_INVALID');
  const scope: WorkChatScope =
    v.organizationId !== undefined
      ? { accountId: v.accountId as string, localSessionId: v.localSessionId as string, organizationId: v.organizationId as string }
      : { accountId: v.accountId as string, localSessionId: v.localSessionId as string };
  return Object.freeze(scope);
}

/**
 * JSON keeps the three parts apart whatever characters they hold. Account "a" without an
 * organization starts ["a",null, which differs from ["a","null", for an organization really called
 * "null".
 */
export function scopeIdentity(scope: WorkChatScope): string {
  return JSON.stringify([scope.accountId, scope.organizationId ?? null, scope.localSessionId]);
}

const validChatId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

export interface WorkChatBindings {
  get(scope: WorkChatScope, isCurrent: () => unknown): Promise<number | undefined>;
  bind(scope: WorkChatScope, chatId: number, clientRequestId: string, isCurrent: () => unknown): Promise<boolean>;
  dispose(): void;
  drain(): Promise<void>;
}

export function createWorkChatBindings(root: string, ports: { now?: () => number; log?: (line: string) => void } = {}): WorkChatBindings {
  const queue = createSerialQueue();
  const now = ports.now ?? Date.now;
  let closed = false;
  // Once set, this stays set: a later successful bind does not stop drain from reporting the
  // earlier failure.
  let persistenceFailed = false;

  // Hashing gives a fixed-length name of 64 hex digits, so characters such as a slash in an
  // account id cannot affect the path.
  const path = (scope: WorkChatScope) => join(root, `${createHash('sha256').update(scopeIdentity(scope), 'utf8').digest('hex')}.json`);

  // Resolves to undefined, the same answer as for a missing file, so bind goes on to write a new
  // record after the old one has been moved.
  const setAside = async (file: string, why: string): Promise<undefined> => {
    const aside = await moveRecordAside(file, now());
    ports.log?.(`work chat binding set aside (${why}): ${aside}`);
    return undefined;
  };

  // Runs inside a queued job, so nothing can write the file between the check and the rename aside.
  const read = async (scope: WorkChatScope): Promise<WorkChatBinding | undefined> => {
    const file = path(scope);
    const got = await readPrivateRecord(file, MAX_BINDING_BYTES);
    if (got.kind === 'missing') return undefined;
    if (got.kind === 'untrusted') return setAside(file, got.why);
    let value: unknown;
    try {
      value = JSON.parse(got.text);
    } catch {
      return setAside(file, 'not JSON');
    }
    try {
      if (!isRecord(value)) fail('WORK_CHAT_BINDING_INVALID');
      const stored = capture((value as Record<string, unknown>).scope);
      const v = value as Record<string, unknown>;
      // A failure here or in capture is caught below, and its error code becomes the reason in the
      // log line.
      if (scopeIdentity(stored) !== scopeIdentity(scope) || !validChatId(v.chatId) || !isIntentUuid(v.clientRequestId)) {
        fail('WORK_CHAT_BINDING_INVALID');
      }
      return value as unknown as WorkChatBinding;
    } catch (error) {
      return setAside(file, (error as Error).message);
    }
  };

  const live = (current: () => unknown) => !closed && isCurrent(current);

  return Object.freeze({
    get(scope: WorkChatScope, current: () => unknown): Promise<number | undefined> {
      const captured = capture(scope);
      return queue.run(async () => {
        if (!live(current)) fail('WORK_CHAT_SCOPE_UNAVAILABLE');
        const binding = await read(captured);
        // Asked again because the account may have changed, or dispose may have run, while the
        // file was being read.
        if (!live(current)) fail('WORK_CHAT_SCOPE_UNAVAILABLE');
        return binding?.chatId;
      });
    },
    bind(scope: WorkChatScope, chatId: number, clientRequestId: string, current: () => unknown): Promise<boolean> {
      const captured = capture(scope);
      if (!validChatId(chatId) || !isIntentUuid(clientRequestId)) return Promise.reject(new CodeError('WORK_CHAT_BINDING_INVALID'));
      // The read and the write share one queued job. Split in two, two binds for the same chat
      // could both find nothing and the later one would replace the first id.
      return queue.run(async () => {
        try {
          if (!live(current)) return false;
          const existing = await read(captured);
          if (!live(current)) return false;
          // With 5 stored, binding 5 again returns true and binding 7 returns false; neither
          // touches the file.
          if (existing) return existing.chatId === chatId;
          const record: WorkChatBinding = { scope: captured, chatId, clientRequestId };
          const published = await writePrivateRecord(root, path(captured), JSON.stringify(record), () => live(current));
          return published && live(current);
        } catch (error) {
          // The caller gets the error now, and drain reports it again at shutdown in case that
          // caller ignored it.
          persistenceFailed = true;
          throw error;
        }
      });
    },
    dispose() {
      // Jobs already queued still run, but live is false for them: get fails and bind returns
      // false.
      closed = true;
    },
    async drain() {
      await queue.drain();
      if (persistenceFailed) fail('WORK_CHAT_BINDING_PERSISTENCE_FAILED');
    },
  });
}
