// Account connection state.
import type { BetaConnectionsSnapshot } from './beta-snapshots.ts';
import { answer, channelNames, channelTable, push, request } from './contracts/channel-table.ts';

/**
 * Each request is typed to answer with a whole snapshot, while INVALIDATED declares no arguments,
 * so a listener has to request the state again to learn what changed.
 */
export const BETA_CONNECTIONS_CHANNELS = channelTable({
  SNAPSHOT: request('beta-connections:snapshot', { answer: answer<BetaConnectionsSnapshot>() }),
  OPEN_AUTH: request('beta-connections:open-auth', { answer: answer<BetaConnectionsSnapshot>() }),
  REFRESH: request('beta-connections:refresh', { answer: answer<BetaConnectionsSnapshot>() }),
  CANCEL: request('beta-connections:cancel', { answer: answer<BetaConnectionsSnapshot>() }),
  // Only says "read again".
  INVALIDATED: push('beta-connections:invalidated', { extra: 'ignore' }),
});

/**
 * Derived from the table so that the names are written once.
 */
export const BETA_CONNECTIONS_IPC = channelNames(BETA_CONNECTIONS_CHANNELS);
