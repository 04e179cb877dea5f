// Application name and version.
import { answer, channelTable, request } from './contracts/channel-table.ts';

/**
 * The answer's shape is a compile-time type and the read declares no argument.
 */
export const BETA_APP_INFO_CHANNELS = channelTable({
  GET: request('beta-app-info:get', { answer: answer<{ name: string; version: string }>() }),
});
