// Every channel the engine embedding serves, in the order it registers them.
import type { ChannelTable } from '../../../shared/contracts/channel-table.ts';
import { ZOR_CHAT_CHANNELS, ZOR_PLUGIN_PAGE_CHANNELS, ZOR_PLUGINS_CHANNELS } from '../../../shared/zor-web-ipc.ts';

const requestNames = (table: ChannelTable) =>
  Object.values(table)
    .filter((row) => row.kind === 'request')
    .map((row) => row.name);

export const ZOR_EMBED_CHANNELS: readonly string[] = Object.freeze([
  ...requestNames(ZOR_CHAT_CHANNELS),
  ...requestNames(ZOR_PLUGINS_CHANNELS),
  ...requestNames(ZOR_PLUGIN_PAGE_CHANNELS),
]);
