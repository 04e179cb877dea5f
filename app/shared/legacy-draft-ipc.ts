// Export of a draft kept by an earlier version; its keys have always been lower case.
import * as v from 'valibot';
import { answer, channelNames, channelTable, request } from './contracts/channel-table.ts';
import type { LegacyDraftExportResult } from './contracts/desktop-contract.ts';

export const LEGACY_DRAFT_CHANNELS = channelTable({
  available: request('legacy-draft:available', { args: [v.string()], answer: answer<boolean>() }),
  export: request('legacy-draft:export', { args: [v.string()], answer: answer<LegacyDraftExportResult>() }),
});

export const LEGACY_DRAFT_IPC = channelNames(LEGACY_DRAFT_CHANNELS);
