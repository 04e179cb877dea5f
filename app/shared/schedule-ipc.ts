// The engine's schedule catalog.
import { answer, channelNames, channelTable, push, request } from './contracts/channel-table.ts';
import type { ScheduleCatalog } from './contracts/document-records.ts';

export const SCHEDULE_CHANNELS = channelTable({
  // Whatever else the page sends is not read.
  CATALOG: request('desktop-schedule:catalog', { extra: 'ignore', answer: answer<ScheduleCatalog>() }),
  // Only says "read again".
  CHANGED: push('desktop-schedule:changed', { extra: 'ignore' }),
});

export const SCHEDULE_IPC = channelNames(SCHEDULE_CHANNELS);
