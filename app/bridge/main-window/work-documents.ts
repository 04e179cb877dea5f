// desktopResults, desktopWorkReceipts and desktopDiagnostics: documents and records of Work runs.
import { DIAGNOSTICS_CHANNELS as DIAGNOSTICS } from '../../shared/diagnostics-ipc.ts';
import { RESULTS_CHANNELS as RESULTS } from '../../shared/results-ipc.ts';
import { WORK_RECEIPTS_CHANNELS as RECEIPTS } from '../../shared/work-receipts-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowSubscription, tableBridge } from './channel-calls.ts';

export function createDesktopResults(end: BridgePageEnd) {
  return tableBridge(end, RESULTS);
}

// The receipt's and the diagnostics' pushes only say "read again", and the page's listener cannot
// break later ones.
export function createDesktopWorkReceipts(end: BridgePageEnd) {
  return tableBridge(end, RECEIPTS, { onInvalidated: rowSubscription(end, RECEIPTS.INVALIDATED, { isolate: true }) });
}

export function createDesktopDiagnostics(end: BridgePageEnd) {
  return tableBridge(end, DIAGNOSTICS, { onInvalidated: rowSubscription(end, DIAGNOSTICS.INVALIDATED, { isolate: true }) });
}
