/** The built-in browser's throw-away partition: nothing kept, nothing allowed that its filter refuses. */
import { randomUUID } from 'node:crypto';
import { CodeError } from '../../shared/errors.ts';
import type { PartitionOptions, RequestDetails, ShellSession } from '../shell/port.ts';

/**
 * Why a request got its answer: the partition was already released, the predicate decided, or the
 * predicate threw. The last one goes with a refusal.
 */
export type BrowserRequestPhase = 'released' | 'predicate' | 'exception';

export interface BrowserSession {
  readonly partition: ShellSession;
  releaseSession(): Promise<void>;
}

export type PartitionFactory = (name: string, options: PartitionOptions) => ShellSession;

export function createBrowserSession(
  factory: PartitionFactory,
  ownerSession: ShellSession,
  allowsRequest: (request: RequestDetails) => boolean,
  observeDecision?: (request: RequestDetails, allowed: boolean, phase: BrowserRequestPhase) => void,
): BrowserSession {
  const partition = factory(`desktop-browser:${randomUUID()}`, { cache: false });
  // Checked before any handler is installed, so a refused session, above all the owner page's own,
  // is left unchanged.
  if (partition === ownerSession || partition.persistent !== false) throw new CodeError('BROWSER_SESSION_REFUSED');
  partition.setPermissionRequestHandler((_request, answer) => answer(false));
  partition.setPermissionCheckHandler(() => false);
  let released = false;
  partition.setRequestFilter({ urls: ['<all_urls>'] }, (details, answer) => {
    let phase: BrowserRequestPhase = released ? 'released' : 'predicate';
    // Refusal is the starting value: a throw, a truthy value other than true, or a released
    // partition all end in cancel.
    let allowed = false;
    if (!released) {
      try {
        allowed = allowsRequest(details) === true;
      } catch {
        phase = 'exception';
      }
    }
    try {
      observeDecision?.(details, allowed, phase);
    } catch {
      // the observer only watches
    }
    // Stands outside both try blocks so that the request is answered even when the predicate or
    // the observer throws.
    answer({ cancel: !allowed });
  });
  let release: Promise<void> | null = null;
  return Object.freeze({
    partition,
    releaseSession() {
      // Later calls get the same promise, including a rejected one; the clearing is not tried
      // again.
      release ??= (async () => {
        // Set before the first await, so no new request passes the filter while storage and cache
        // are being cleared.
        released = true;
        await partition.clearStorageData();
        await partition.clearCache();
      })();
      return release;
    },
  });
}
