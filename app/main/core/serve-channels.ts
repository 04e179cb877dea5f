// A table's requests served on the shell's channel registry: the handlers get the call first.
import { serveTableCalls, type ChannelTable, type ServeOptions, type TableHandlers } from '../../shared/contracts/channel-table.ts';
import type { ChannelCall } from '../shell/port.ts';

export function serveCalls<T extends ChannelTable>(table: T, options: ServeOptions<[call: ChannelCall]>, handlers: TableHandlers<T, [call: ChannelCall]>): void {
  serveTableCalls(table, options, handlers);
}
