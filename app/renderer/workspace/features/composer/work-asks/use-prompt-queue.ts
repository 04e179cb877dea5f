// The one queue mechanism of the approval and question hosts: requests a running Work puts to the user,
// mirrored at once so two pushes in one tick both land, each answered at most once.
import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import type { QueuedRequest } from './request-queue';

export interface PromptQueue<T extends QueuedRequest> {
  readonly queue: readonly T[];
  /** The queue as last changed, ahead of the render that shows it. */
  readonly mirror: MutableRefObject<readonly T[]>;
  /** Requests answered or given up; they are never asked again. */
  readonly answered: MutableRefObject<Set<string>>;
  /** Applies a change to the queue; a change that hands back the same queue renders nothing. */
  update(next: (queue: readonly T[]) => readonly T[]): void;
  /** At teardown: every queued request not yet answered is answered once with `value`, when the bridge can. */
  cancelUnanswered(respond: unknown, value: unknown): void;
}

export function usePromptQueue<T extends QueuedRequest>(): PromptQueue<T> {
  const [queue, setQueue] = useState<readonly T[]>([]);
  const mirror = useRef<readonly T[]>([]);
  const answered = useRef(new Set<string>());

  const update = useCallback((next: (queue: readonly T[]) => readonly T[]) => {
    const result = next(mirror.current);
    if (result === mirror.current) return;
    mirror.current = result;
    setQueue(result);
  }, []);

  const cancelUnanswered = useCallback((respond: unknown, value: unknown) => {
    for (const request of mirror.current) {
      if (answered.current.has(request.requestId)) continue;
      answered.current.add(request.requestId);
      if (typeof respond !== 'function') continue;
      try {
        Promise.resolve(respond(request.requestId, value)).catch(() => undefined);
      } catch {
        // A bridge gone at teardown has nothing left to tell.
      }
    }
  }, []);

  return { queue, mirror, answered, update, cancelUnanswered };
}
