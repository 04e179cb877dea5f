/*
 * Runs the clipboard bridge against a main window rig and checks which calls reach the clipboard.
 * Before each test the clipboard is set to "before", so a refused call can be shown to have left
 * it alone. Calls go through the page's main frame unless a case picks another sender.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_CLIPBOARD_IPC } from '../../shared/testing/channel-names.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../core/testing/main-window.ts';
import { installClipboardBridge } from './clipboard-bridge.ts';

let rig: MainWindowRig;
beforeEach(async () => {
  rig = await openMainWindow();
  rig.shell.clipboard.writeText('before');
  installClipboardBridge({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL, clipboard: rig.shell.clipboard });
});
const write = (...args: unknown[]) => rig.page().mainFrame.end.invoke(DESKTOP_CLIPBOARD_IPC, ...args);

describe('clipboard bridge', () => {
  it('writes a text of up to 1 000 000 characters', async () => {
    // This letter takes two bytes in UTF-8, so 1 000 000 of them make 2 000 000 bytes: the limit
    // counts characters, not bytes.
    const text = 'я'.repeat(1_000_000);
    expect(await write(text)).toBe(true);
    expect(rig.shell.clipboard.readText()).toBe(text);
  });

  // Each case is a function because the table is built before beforeEach has set the rig.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a text over 1 000 000 characters', () => write('a'.repeat(1_000_001)), 'CLIPBOARD_TEXT_INVALID'],
    ['no argument', () => write(), 'CLIPBOARD_TEXT_INVALID'],
    ['two arguments', () => write('a', 'b'), 'CLIPBOARD_TEXT_INVALID'],
    ['a number', () => write(42), 'CLIPBOARD_TEXT_INVALID'],
    ['a sub-frame', () => rig.page().addFrame(PAGE_URL).end.invoke(DESKTOP_CLIPBOARD_IPC, 'x'), 'CLIPBOARD_SENDER_REFUSED'],
    ['the page at another address', async () => (rig.page().sameDocument(`${PAGE_URL}#/x`), write('x')), 'CLIPBOARD_SENDER_REFUSED'],
  ])('refuses %s', async (_name, call, code) => {
    await expect(call()).rejects.toThrow(code);
    expect(rig.shell.clipboard.readText()).toBe('before');
  });

  it('goes away with the window', () => {
    rig.window.close();
    expect(rig.shell.channels.hasHandler(DESKTOP_CLIPBOARD_IPC)).toBe(false);
  });
});
