// desktopResults, desktopWorkReceipts and desktopDiagnostics: documents and records of Work runs.
import { DIAGNOSTICS_CHANNELS as DIAGNOSTICS } from '../../shared/diagnostics-ipc.ts';
import { RESULTS_CHANNELS as RESULTS } from '../../shared/results-ipc.ts';
import { WORK_RECEIPTS_CHANNELS as RECEIPTS } from '../../shared/work-receipts-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, rowSubscription, type TableBridge } from './channel-calls.ts';

export function createDesktopResults(end: BridgePageEnd) {
  return Object.freeze({
    list: rowRequest(end, RESULTS.LIST),
    preview: rowRequest(end, RESULTS.PREVIEW),
    save: rowRequest(end, RESULTS.SAVE),
    onInvalidated: rowSubscription(end, RESULTS.INVALIDATED),
  } satisfies TableBridge<typeof RESULTS, { LIST: 'list'; PREVIEW: 'preview'; SAVE: 'save'; INVALIDATED: 'onInvalidated' }>);
}

// The receipt's and the diagnostics' pushes only say "read again", and the page's listener cannot
// break later ones.
export function createDesktopWorkReceipts(end: BridgePageEnd) {
  return Object.freeze({
    read: rowRequest(end, RECEIPTS.READ),
    onInvalidated: rowSubscription(end, RECEIPTS.INVALIDATED, { isolate: true }),
  } satisfies TableBridge<typeof RECEIPTS, { READ: 'read'; INVALIDATED: 'onInvalidated' }>);
}

export function createDesktopDiagnostics(end: BridgePageEnd) {
  return Object.freeze({
    snapshot: rowRequest(end, DIAGNOSTICS.SNAPSHOT),
    export: rowRequest(end, DIAGNOSTICS.EXPORT),
    onInvalidated: rowSubscription(end, DIAGNOSTICS.INVALIDATED, { isolate: true }),
  } satisfies TableBridge<typeof DIAGNOSTICS, { SNAPSHOT: 'snapshot'; EXPORT: 'export'; INVALIDATED: 'onInvalidated' }>);
}
