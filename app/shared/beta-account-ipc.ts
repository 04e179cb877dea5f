// The signed-in account.
import { parseBetaAccountSnapshot, parsedBy, type BetaAccountSnapshot } from './beta-snapshots.ts';
import { answer, channelNames, channelTable, push, request } from './contracts/channel-table.ts';

/**
 * Answers are declared as types only, so nothing here checks them at run time. CHANGED differs:
 * its record goes through parseBetaAccountSnapshot, and a record that parser throws on is refused.
 */
export const BETA_ACCOUNT_CHANNELS = channelTable({
  SNAPSHOT: request('beta-account:snapshot', { answer: answer<BetaAccountSnapshot>() }),
  // What follows the snapshot is not read.
  CHANGED: push('beta-account:changed', { args: [parsedBy(parseBetaAccountSnapshot)], extra: 'ignore' }),
  LOGOUT: request('beta-account:logout', { answer: answer<BetaAccountSnapshot>() }),
  REFRESH: request('beta-account:refresh', { answer: answer<BetaAccountSnapshot>() }),
  OPEN_ENERGY: request('beta-account:open-energy', { answer: answer<void>() }),
});

/**
 * Derived from the table, so a row added there needs no second edit here.
 */
export const BETA_ACCOUNT_IPC = channelNames(BETA_ACCOUNT_CHANNELS);
