// Recent usage.
import { parseBetaUsageSnapshot, parsedBy, type BetaUsageSnapshot } from './beta-snapshots.ts';
import { answer, channelNames, channelTable, push, request } from './contracts/channel-table.ts';

/**
 * Only CHANGED checks its record, through the parser; SNAPSHOT's answer is declared as a type and
 * is not checked by this row.
 */
export const BETA_USAGE_CHANNELS = channelTable({
  SNAPSHOT: request('beta-usage:snapshot', { answer: answer<BetaUsageSnapshot>() }),
  // What follows the snapshot is not read.
  CHANGED: push('beta-usage:changed', { args: [parsedBy(parseBetaUsageSnapshot)], extra: 'ignore' }),
});

/**
 * Taken from the table, so both always agree.
 */
export const BETA_USAGE_IPC = channelNames(BETA_USAGE_CHANNELS);
