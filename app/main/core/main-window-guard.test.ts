import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeMainWindow, type FakeMainWindow } from './fake-main-window.fixture.ts';
import { createMainWindowGuard, type MainWindowGuard } from './main-window-guard.ts';
import { trackProjectPickerOwner } from './project-owner-fence.ts';

const PAGE = 'file:///app/renderer/workspace/index.html';
const CHAT = '0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11';

let page: FakeMainWindow;
let guard: MainWindowGuard;

beforeEach(() => {
  page = createFakeMainWindow(PAGE);
  const fence = trackProjectPickerOwner(page.window, PAGE);
  guard = createMainWindowGuard({
    channels: page.channels,
    window: page.window,
    pageUrl: PAGE,
    fence,
    getSession: async (id) => (id.toLowerCase() === CHAT ? ({ id } as never) : null),
  });
  page.loaded();
  guard.safe('test:echo', (...args) => args);
});

describe('safe', () => {
  it('serves the main frame of the page document, without the shell event', async () => {
    expect(await page.call('test:echo', [1, 'a'])).toEqual([1, 'a']);
  });

  it.each<[string, (p: FakeMainWindow) => Promise<unknown>]>([
    ['a sub-frame of the page', (p) => p.call('test:echo', [], p.subFrame(PAGE))],
    ['the page after it navigated away', (p) => (p.navigate('https://example.test/'), p.call('test:echo'))],
    ['the page after a same-document move', (p) => (p.sameDocumentNavigation(`${PAGE}#x`), p.call('test:echo'))],
    ['a frame object left from before a reload', (p) => {
      const old = p.mainFrame;
      p.navigate(PAGE);
      return p.call('test:echo', [], old);
    }],
    ['another page', (p) => p.call('test:echo', [], p.mainFrame, createFakeMainWindow(PAGE).window.contents)],
    ['a closed window', (p) => (p.close(), p.call('test:echo'))],
  ])('refuses %s', async (_name, act) => {
    await expect(act(page)).rejects.toThrow('WORKSPACE_SENDER_REFUSED');
  });

  it('passes a handler failure through with its message and refuses a second handler for a channel', async () => {
    guard.safe('test:fail', () => {
      throw new Error('Проект не найден');
    });
    await expect(page.call('test:fail')).rejects.toThrow('Проект не найден');
    expect(() => guard.safe('test:echo', () => 1)).toThrow();
  });

  it('dispose removes what it registered, once', () => {
    guard.dispose();
    guard.dispose();
    expect(page.channels.hasHandler('test:echo')).toBe(false);
  });
});

describe('chat-id check', () => {
  it.each<[string, unknown, boolean]>([
    ['a known id', CHAT, true],
    ['the same id in upper case', CHAT.toUpperCase(), true],
    ['36 characters naming no chat', '1b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11', false],
    ['35 characters', CHAT.slice(1), false],
    ['other characters', CHAT.replace('b', 'g'), false],
    ['not a string', 5, false],
  ])('%s', async (_name, id, ok) => {
    const check = guard.sessionId(id);
    if (ok) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow('WORKSPACE_SESSION_UNKNOWN');
  });
});

describe('document capture', () => {
  it.each<[string, (p: FakeMainWindow) => void, boolean]>([
    ['a reload', (p) => p.navigate(PAGE), true],
    ['a same-document navigation', (p) => p.sameDocumentNavigation(`${PAGE}#a`), false],
    ['a renderer crash', (p) => p.crash(), true],
    ['the window closing', (p) => p.close(), false],
  ])('turns false for good after %s', (_name, act, freshHolds) => {
    const isCurrent = guard.captureWorkDocument();
    const assertOwner = guard.captureProjectOwner();
    expect(isCurrent()).toBe(true);
    act(page);
    page.loaded();
    expect(isCurrent()).toBe(false);
    expect(assertOwner).toThrow('WORKSPACE_PROJECT_OWNER_LOST');
    // A capture taken once the new document has loaded holds again (unless the page is gone or elsewhere).
    expect(guard.captureWorkDocument()()).toBe(freshHolds);
  });

  it('ignores sub-frame navigations and fails while the page has not finished loading', () => {
    const isCurrent = guard.captureWorkDocument();
    page.subFrame('https://example.test/');
    expect(isCurrent()).toBe(true);
    const fresh = createFakeMainWindow(PAGE);
    const fence = trackProjectPickerOwner(fresh.window, PAGE);
    expect(fence.capture()).toThrow('WORKSPACE_PROJECT_OWNER_LOST');
    fresh.loaded();
    expect(() => fence.capture()()).not.toThrow();
  });
});
