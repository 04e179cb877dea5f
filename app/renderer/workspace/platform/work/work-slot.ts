// Only one Work runs at a time across all chats: while the main process answers a prepare request
// with the busy code, the page asks again every 1.5 s, tells the user once, and gives up after ten
// minutes or when the user has moved on. Also the check that an offer is still the request sent.
import { WORK_QUEUE_CANCELLED, WORK_QUEUE_TIMEOUT } from './work-errors';

const BUSY_CODE = /(?<![A-Za-z0-9_])WORK_ALREADY_RUNNING(?![A-Za-z0-9_])/;

export function isWorkAlreadyRunning(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return typeof message === 'string' && BUSY_CODE.test(message);
}

export interface WorkSlotOptions {
  readonly pollMs?: number;
  readonly timeoutMs?: number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  readonly onQueued?: () => void;
  readonly shouldContinue?: () => boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function acquireWorkSlot<T>(attempt: () => Promise<T>, options: WorkSlotOptions = {}): Promise<T> {
  const { pollMs = 1500, timeoutMs = 600_000, sleep = wait, now = Date.now, onQueued, shouldContinue } = options;
  const started = now();
  let queued = false;
  for (;;) {
    if (shouldContinue && !shouldContinue()) throw new Error(WORK_QUEUE_CANCELLED);
    try {
      return await attempt();
    } catch (error) {
      if (!isWorkAlreadyRunning(error)) throw error;
    }
    if (!queued) {
      queued = true;
      onQueued?.();
    }
    if (now() - started >= timeoutMs) throw new Error(WORK_QUEUE_TIMEOUT);
    await sleep(pollMs);
  }
}

export interface WorkSourceVersion {
  readonly id: string;
  readonly sessionId: string;
  readonly familyId: string;
  readonly version: number;
  readonly sha256: string;
  readonly size: number;
  readonly name: string;
  readonly createdAt: number;
}

const SOURCE_FIELDS = ['id', 'sessionId', 'familyId', 'version', 'sha256', 'size', 'name', 'createdAt'] as const;

export function workConfirmationMatches(
  intent: { readonly sessionId: string; readonly text: string; readonly sources: readonly WorkSourceVersion[] },
  sessionId: string,
  text: string,
  sources: readonly WorkSourceVersion[],
): boolean {
  if (intent.sessionId !== sessionId || intent.text !== text || intent.sources.length !== sources.length) return false;
  return intent.sources.every((source, index) => SOURCE_FIELDS.every((field) => source[field] === sources[index]![field]));
}
