// A table's requests served on the shell's channel registry: the handlers get the call first.
import {
  checkedArgs,
  serveTableCalls,
  type ChannelTable,
  type MessageRow,
  type RowChecked,
  type ServeOptions,
  type TableHandlers,
} from '../../shared/contracts/channel-table.ts';
import type { ChannelCall, ChannelRegistry } from '../shell/port.ts';

export function serveCalls<T extends ChannelTable>(
  table: T,
  options: ServeOptions<[call: ChannelCall]>,
  handlers: TableHandlers<T, [call: ChannelCall]>,
): () => void {
  return serveTableCalls(table, options, handlers);
}

/** A table's `register` on the shell's registry: each handler comes with its own removal. */
export function handlerOn(
  channels: Pick<ChannelRegistry, 'handle' | 'removeHandler'>,
): (name: string, handler: (call: ChannelCall, ...args: unknown[]) => unknown) => () => void {
  return (name, handler) => {
    channels.handle(name, handler);
    return () => channels.removeHandler(name);
  };
}

/** Main's listener on a message row: it hears only a message whose arguments pass the row's checks. */
export function listenCalls<Row extends MessageRow>(
  channels: Pick<ChannelRegistry, 'on'>,
  row: Row,
  listener: (call: ChannelCall, ...args: RowChecked<Row>) => void,
): () => void {
  return channels.on(row.name, (call, ...raw) => {
    const args = checkedArgs(row, raw);
    if (args !== undefined) listener(call, ...(args as RowChecked<Row>));
  });
}
