/*
 * Checks the channel registry without a browser, calling invoke and deliver directly as a page's
 * message would. Handlers answer one caller, and their results and failures both come back as
 * plain answer objects. Listeners get one-way messages with no answer, so their failures can be
 * seen only in the log lines the tests collect.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelCall } from '../../port.ts';
import { createChannels } from './channels.ts';

/**
 * The cast is enough because the registry never reads the call; it only hands it on to handlers
 * and listeners.
 */
const call = { frameUrl: 'file:///app/index.html' } as ChannelCall;

describe('the channel registry', () => {
  it('takes one handler per channel, and a new one after removal', () => {
    const channels = createChannels(() => undefined);
    channels.handle('a:get', () => 1);
    // The second handler is refused, not swapped in, so a channel has to be freed with
    // removeHandler first.
    expect(() => channels.handle('a:get', () => 2)).toThrow('CHANNEL_HANDLER_EXISTS');
    channels.removeHandler('a:get');
    expect(channels.hasHandler('a:get')).toBe(false);
    channels.handle('a:get', () => 3);
    expect(channels.hasHandler('a:get')).toBe(true);
  });

  // Synchronous and asynchronous handlers must give the same shape of answer, for results and for
  // failures.
  it.each([
    ['a value', () => ({ n: 1 }), { ok: true, value: { n: 1 } }],
    ['a promise', async () => 'later', { ok: true, value: 'later' }],
    [
      'a thrown code',
      () => {
        throw new Error('OWNER_REQUIRED');
      },
      { ok: false, error: 'OWNER_REQUIRED' },
    ],
    [
      'a rejection',
      async () => {
        throw new Error('NOT_READY');
      },
      { ok: false, error: 'NOT_READY' },
    ],
  ])('answers %s of the handler', async (_name, handler, answer) => {
    const channels = createChannels(() => undefined);
    channels.handle('x', handler);
    expect(await channels.invoke(call, 'x', [])).toEqual(answer);
  });

  it.each([
    ['a full disk', 'ENOSPC', 'DISK_FULL'],
    ['a full quota', 'EDQUOT', 'DISK_FULL'],
    ['a read-only folder', 'EROFS', 'DISK_ACCESS_DENIED'],
    ['a refused access', 'EACCES', 'DISK_ACCESS_DENIED'],
    ['another failed system call', 'EIO', 'FILE_SYSTEM_FAILED'],
  ])('answers %s as its code and logs the message with its path', async (_name, errno, code) => {
    const lines: string[] = [];
    const channels = createChannels((line) => lines.push(line));
    channels.handle('agent:create-session', async () => {
      // The number in errno stays -28 in all five cases while the expected answers differ, so it
      // cannot be what picks the answer. The path in the message must show up in the log line and
      // not in the answer.
      throw Object.assign(new Error(`${errno}: failed, write '/home/user/.config/app/chats.json'`), {
        code: errno,
        syscall: 'write',
        errno: -28,
      });
    });
    expect(await channels.invoke(call, 'agent:create-session', [])).toEqual({ ok: false, error: code });
    expect(lines).toEqual([`channel agent:create-session failed: ${errno}: failed, write '/home/user/.config/app/chats.json'`]);
  });

  it('refuses a channel without a handler and passes the exact arguments', async () => {
    const channels = createChannels(() => undefined);
    expect(await channels.invoke(call, 'none', [])).toEqual({ ok: false, error: "No handler registered for 'none'" });
    channels.handle('count', (_call, ...args) => args.length);
    // A trailing undefined still counts as an argument: [1, undefined] arrives as two, not one.
    expect(await channels.invoke(call, 'count', [1, undefined])).toEqual({ ok: true, value: 2 });
  });

  it('gives one-way messages to every listener, in order, past one that throws', () => {
    const lines: string[] = [];
    const channels = createChannels((line) => lines.push(line));
    const seen: unknown[] = [];
    channels.on('note', (_call, ...args) => seen.push(['first', ...args]));
    channels.on('note', () => {
      throw new Error('broken');
    });
    // Registered after the listener that throws, so its entry proves that delivery goes on past
    // the failure.
    const off = channels.on('note', (received, ...args) => seen.push(['third', received.frameUrl, ...args]));
    channels.deliver(call, 'note', ['hi']);
    off();
    channels.deliver(call, 'note', ['again']);
    expect(seen).toEqual([
      ['first', 'hi'],
      ['third', 'file:///app/index.html', 'hi'],
      ['first', 'again'],
    ]);
    // One line per delivery: the broken listener stays registered after it throws and fails again
    // on the second message.
    expect(lines).toEqual(['channel listener on note failed: broken', 'channel listener on note failed: broken']);
  });
});
