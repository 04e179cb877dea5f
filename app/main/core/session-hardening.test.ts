import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../shell/memory/shell.ts';
import { hardenMainWindowSession } from './session-hardening.ts';

describe('the main window refuses new windows', () => {
  it.each([
    ['the site link of the about dialog', 'https://nirkabot.ru/', ['https://nirkabot.ru/']],
    ['its app page link', 'https://nirkabot.ru/desktop', ['https://nirkabot.ru/desktop']],
    ['another page of the site', 'https://nirkabot.ru/desktop/other', []],
    ['another site', 'https://example.com/', []],
    ['a plain http address', 'http://nirkabot.ru/', []],
    ['not an address', 'javascript:alert(1)', []],
  ])('for %s, handing only the about links to the system browser', async (_name, url, opened) => {
    const shell = createMemoryShell();
    const window = shell.windows.create({ title: 'Нирка' });
    await window.loadAddress('file:///app/index.html');
    const external: string[] = [];
    hardenMainWindowSession({
      window,
      session: window.contents.session,
      pageUrl: 'file:///app/index.html',
      allowsNetworkRequest: () => false,
      openExternal: (address) => void external.push(address),
    });
    expect(shell.control.page(window.contents).requestNewWindow(url)).toEqual({ action: 'deny' });
    expect(external).toEqual(opened);
  });

});
