/*
 * Hardens a window of the memory shell, then asks it for new windows with different addresses and
 * click states. The answers and the addresses passed to openExternal are checked separately, as a
 * link can be denied a window and still be opened outside.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import { hardenMainWindowSession } from './session-hardening.ts';

let shell: MemoryShell;
afterEach(async () => {
  // The shell is made inside the test, so it is still unset here if its creation failed.
  await shell?.dispose();
});

describe("the main window's new windows", () => {
  it('open none; a web address the user clicked goes to the system browser, nothing else does', async () => {
    shell = createMemoryShell();
    const window = shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
    const pageUrl = 'file:///opt/nirkabot/app/renderer/workspace/index.html';
    const opened: string[] = [];
    hardenMainWindowSession({
      window,
      session: window.contents.session,
      pageUrl,
      allowsNetworkRequest: () => false,
      openExternal: async (url) => void opened.push(url),
    });
    await window.loadAddress(pageUrl);
    const page = shell.control.page(window.contents);
    const asked: [string, boolean][] = [
      ['https://example.com/source', true],
      // the about dialog's site link, clicked
      ['https://nirkabot.ru/', true],
      ['https://example.com/no-click', false],
      ['https://user:pw@example.com/', true],
      ['javascript:alert(1)', true],
      ['file:///etc/passwd', true],
      ['nirka://settings', true],
    ];
    // The answer is the same even for the two addresses that are handed to the browser.
    for (const [url, gesture] of asked) expect(page.requestNewWindow(url, '', gesture)).toEqual({ action: 'deny' });
    // An address without a click, with a user name and password in it, or with another scheme is
    // not handed on.
    expect(opened).toEqual(['https://example.com/source', 'https://nirkabot.ru/']);
  });
});
