// Work diagnostics.
import { answer, channelNames, channelTable, push, request } from './contracts/channel-table.ts';
import type { DiagnosticsExportAnswer, DiagnosticsSnapshotAnswer } from './contracts/work-records.ts';

/**
 * Two requests with typed answers and one push. The channel tables test expects exactly three
 * rows, each string starting with `desktop-diagnostics:`.
 */
export const DIAGNOSTICS_CHANNELS = channelTable({
  SNAPSHOT: request('desktop-diagnostics:snapshot', { answer: answer<DiagnosticsSnapshotAnswer>() }),
  EXPORT: request('desktop-diagnostics:export', { answer: answer<DiagnosticsExportAnswer>() }),
  // Only says "read again".
  INVALIDATED: push('desktop-diagnostics:invalidated', { extra: 'ignore' }),
});

/**
 * Derived from the table, so the strings are written only once.
 */
export const DIAGNOSTICS_IPC = channelNames(DIAGNOSTICS_CHANNELS);
