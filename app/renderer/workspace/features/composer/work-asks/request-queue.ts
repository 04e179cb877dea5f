// The queue of requests a running Work puts to the user, shared by the approval and question hosts.
// Every operation hands back the same queue object when nothing changes, so a caller can skip a render.
export interface QueuedRequest {
  readonly requestId: string;
}

export function enqueueRequest<T extends QueuedRequest>(queue: readonly T[], request: T | null | undefined): readonly T[] {
  if (!request || typeof request !== 'object' || typeof request.requestId !== 'string') return queue;
  if (queue.some((queued) => queued.requestId === request.requestId)) return queue;
  return [...queue, request];
}

export function removeRequest<T extends QueuedRequest>(queue: readonly T[], requestId: string): readonly T[] {
  if (!queue.some((queued) => queued.requestId === requestId)) return queue;
  return queue.filter((queued) => queued.requestId !== requestId);
}

export function currentRequest<T extends QueuedRequest>(queue: readonly T[]): T | null {
  return queue.length > 0 ? queue[0] : null;
}
