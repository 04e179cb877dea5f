// desktopResults, desktopWorkReceipts and desktopDiagnostics: documents and records of Work runs.
import { DIAGNOSTICS_IPC } from '../../shared/diagnostics-ipc.ts';
import { RESULTS_IPC } from '../../shared/results-ipc.ts';
import { WORK_RECEIPTS_IPC } from '../../shared/work-receipts-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { request, subscription, swallow } from './channel-calls.ts';

type Listener = (...args: unknown[]) => unknown;

export function createDesktopResults(end: BridgePageEnd) {
  return Object.freeze({
    list: request(end, RESULTS_IPC.LIST, 1),
    preview: request(end, RESULTS_IPC.PREVIEW, 3),
    save: request(end, RESULTS_IPC.SAVE, 3),
    // A session id names one chat; no payload means every chat.
    onInvalidated: subscription<Listener>(end, RESULTS_IPC.INVALIDATED, (listener, [sessionId]) => {
      if (sessionId === undefined) listener();
      else if (typeof sessionId === 'string') listener(sessionId);
    }),
  });
}

/** Pushes that only say "read again": no payload reaches the page and its listener cannot break later ones. */
function invalidation(end: BridgePageEnd, channel: string) {
  return subscription<Listener>(end, channel, (listener) => swallow(() => listener()));
}

export function createDesktopWorkReceipts(end: BridgePageEnd) {
  return Object.freeze({
    read: request(end, WORK_RECEIPTS_IPC.READ, 0),
    onInvalidated: invalidation(end, WORK_RECEIPTS_IPC.INVALIDATED),
  });
}

export function createDesktopDiagnostics(end: BridgePageEnd) {
  return Object.freeze({
    snapshot: request(end, DIAGNOSTICS_IPC.SNAPSHOT, 0),
    export: request(end, DIAGNOSTICS_IPC.EXPORT, 0),
    onInvalidated: invalidation(end, DIAGNOSTICS_IPC.INVALIDATED),
  });
}
