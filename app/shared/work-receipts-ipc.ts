// The Work receipt of the current run.
import { answer, channelNames, channelTable, push, request } from './contracts/channel-table.ts';
import type { WorkReceiptView } from './contracts/work-records.ts';

export const WORK_RECEIPTS_CHANNELS = channelTable({
  READ: request('desktop-work-receipts:read', { answer: answer<WorkReceiptView>() }),
  // Only says "read again".
  INVALIDATED: push('desktop-work-receipts:invalidated', { extra: 'ignore' }),
});

export const WORK_RECEIPTS_IPC = channelNames(WORK_RECEIPTS_CHANNELS);
