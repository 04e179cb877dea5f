/*
 * Sends messages from a page in the memory shell to a listener set by listenCalls, checking which
 * ones get through and that the returned function ends the listening.
 */
import * as v from 'valibot';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rowMessage } from '../../bridge/main-window/channel-calls.ts';
import { channelTable, message } from '../../shared/contracts/channel-table.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import type { ChannelCall } from '../shell/port.ts';
import { listenCalls } from './serve-channels.ts';

/**
 * One string of up to three characters, then an optional number: 'abc' with 2 passes, 'abcd' does
 * not.
 */
const ROWS = channelTable({
  NOTE: message('test-area:note', { args: [v.pipe(v.string(), v.maxLength(3))], optional: [v.number()] }),
});

let shell: MemoryShell;
beforeEach(() => {
  shell = createMemoryShell();
});
afterEach(async () => {
  await shell.dispose();
});

describe('a message row', () => {
  it('reaches main’s listener with the call only when its arguments pass the row, and stops with its release', async () => {
    const win = shell.windows.create({ page: {} });
    const end = shell.control.page(win.contents).mainFrame.end;
    const heard: unknown[][] = [];
    const stop = listenCalls(shell.channels, ROWS.NOTE, (call: ChannelCall, ...args) =>
      heard.push([call.sender === win.contents, ...args]),
    );
    const note = rowMessage(end, ROWS.NOTE);
    note('abc');
    note('abc', 2);
    // What the page's types would refuse still goes over the wire: main's check drops it.
    for (const wrong of [[], ['abcd'], [7], ['abc', '2'], ['abc', 2, 3]]) end.send(ROWS.NOTE.name, ...wrong);
    // Lets pending deliveries finish before the comparison.
    await shell.control.idle();
    // The five wrong sends leave no trace: no argument, four characters, a number for the string,
    // a string for the number, and one argument too many.
    expect(heard).toEqual([
      [true, 'abc'],
      [true, 'abc', 2],
    ]);
    stop();
    note('abc');
    await shell.control.idle();
    expect(heard).toHaveLength(2);
  });
});
