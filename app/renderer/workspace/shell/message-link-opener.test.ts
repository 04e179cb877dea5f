/*
 * Tests messageLinkOpener against fake browsers that keep a small tab state and record the calls
 * made to them. The opener returns nothing to wait for, so the tests watch the record: the refusal
 * cases poll until close-tab is its last entry, and the table cases wait for a promise that
 * settles on navigate or on the system browser. The table covers the choice of destination, the
 * other two cases the clean-up after a refused address.
 */
import { describe, expect, it, vi } from 'vitest';
import { untrusted } from '../testing/fake-bridge';
import { messageLinkOpener } from './message-link-opener';

const URL_ = 'https://example.com/source';

/**
 * Builds an opener whose browser accepts every command. All ports push into the one list `seen`,
 * so a test can compare the order across them, such as 'show' before create-tab.
 */
function rig(preferences: () => unknown, tabs: { id: string; url: string }[]) {
  const seen: unknown[] = [];
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (settle = resolve));
  // The last tab given is the active one; with no tabs the active id is null, which makes the
  // opener create a tab.
  let state = { capability: 'available', activeTabId: tabs.at(-1)?.id ?? null, tabs: [...tabs] };
  const open = messageLinkOpener({
    preferences,
    showBrowser: () => void seen.push('show'),
    browser: () =>
      untrusted({
        get: async () => state,
        command: async (command: unknown) => {
          seen.push(command);
          const type = (command as { type: string }).type;
          // The opener reads the state again after create-tab to learn the new id, so the fake
          // must replace its state here; otherwise navigate would go to the old tab.
          if (type === 'create-tab') state = { ...state, activeTabId: 'new', tabs: [...state.tabs, { id: 'new', url: '' }] };
          // Navigate is the last command on the accepted path, so `seen` is complete once it
          // arrives.
          if (type === 'navigate') settle();
          return { accepted: true };
        },
      }),
    openSystem: (url) => {
      seen.push(`system ${url}`);
      settle();
    },
  });
  return { open, seen, done };
}

describe('a web link from a message', () => {
  // The built-in browser takes plain http only on this computer's own addresses: a public http link is
  // refused there and tried in no other form.
  it('tries a public http address once and closes the tab made for it', async () => {
    const seen: unknown[] = [];
    let state = { capability: 'available', activeTabId: 't1' as string | null, tabs: [{ id: 't1', url: 'https://a.example/' }] };
    const open = messageLinkOpener({
      preferences: async () => ({ linkOpening: 'sidebar' }),
      showBrowser: () => undefined,
      browser: () =>
        untrusted({
          get: async () => state,
          command: async (command: unknown) => {
            seen.push(command);
            const { type, url, tabId } = command as { type: string; url?: string; tabId?: string };
            if (type === 'create-tab') state = { ...state, activeTabId: 'new', tabs: [...state.tabs, { id: 'new', url: '' }] };
            if (type === 'close-tab') state = { ...state, activeTabId: 't1', tabs: state.tabs.filter((tab) => tab.id !== tabId) };
            if (type !== 'navigate') return { accepted: true };
            // An https address would be accepted here, so a second try with the scheme changed
            // would succeed and show up in `seen` instead of the close-tab.
            return url?.startsWith('https:') ? { accepted: true } : { accepted: false, reason: 'navigation-denied' };
          },
        }),
      openSystem: (url) => void seen.push(`system ${url}`),
    });
    open('http://docs.example/page');
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ type: 'close-tab', tabId: 'new' }));
    // The exact list proves there was a single navigate, with the address unchanged.
    expect(seen).toEqual([
      { type: 'create-tab' },
      { type: 'navigate', tabId: 'new', url: 'http://docs.example/page' },
      { type: 'close-tab', tabId: 'new' },
    ]);
  });

  it('closes the tab it made when the browser refuses the address', async () => {
    const seen: unknown[] = [];
    let state = { capability: 'available', activeTabId: 't1' as string | null, tabs: [{ id: 't1', url: 'https://a.example/' }] };
    const open = messageLinkOpener({
      preferences: async () => ({ linkOpening: 'sidebar' }),
      showBrowser: () => undefined,
      browser: () =>
        untrusted({
          get: async () => state,
          command: async (command: unknown) => {
            seen.push(command);
            const { type, tabId } = command as { type: string; tabId?: string };
            if (type === 'create-tab') state = { ...state, activeTabId: 'new', tabs: [...state.tabs, { id: 'new', url: '' }] };
            if (type === 'close-tab') state = { ...state, activeTabId: 't1', tabs: state.tabs.filter((tab) => tab.id !== tabId) };
            // Every navigate is refused whatever the address, so even an https link has to end in
            // close-tab.
            return type === 'navigate' ? { accepted: false, reason: 'navigation-denied' } : { accepted: true };
          },
        }),
    });
    open('https://refused.example/');
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ type: 'close-tab', tabId: 'new' }));
    // Only the tab made for the link is gone: the list went from t1 to t1 and new, then back to
    // t1.
    expect(state.tabs).toEqual([{ id: 't1', url: 'https://a.example/' }]);
  });

  // Each row gives a name, the preferences port, the tabs at start and the expected record. A
  // rejected promise and a bare string stand for unusable answers, and both must lead to the pane.
  it.each<[string, () => unknown, { id: string; url: string }[], unknown[]]>([
    ['the system browser when the setting names it', async () => ({ linkOpening: 'new-tab' }), [], [`system ${URL_}`]],
    [
      'a new tab of the pane by the setting',
      async () => ({ linkOpening: 'sidebar' }),
      [{ id: 't1', url: 'https://a.example/' }],
      ['show', { type: 'create-tab' }, { type: 'navigate', tabId: 'new', url: URL_ }],
    ],
    [
      'the pane’s empty tab',
      async () => ({ linkOpening: 'sidebar' }),
      [{ id: 't1', url: '' }],
      ['show', { type: 'navigate', tabId: 't1', url: URL_ }],
    ],
    [
      'the pane when the engine chat does not answer',
      async () => Promise.reject(new Error('gone')),
      [],
      ['show', { type: 'create-tab' }, { type: 'navigate', tabId: 'new', url: URL_ }],
    ],
    [
      'the pane for an answer of another shape',
      () => 'sidebar',
      [],
      ['show', { type: 'create-tab' }, { type: 'navigate', tabId: 'new', url: URL_ }],
    ],
  ])('goes to %s', async (_name, preferences, tabs, expected) => {
    const { open, seen, done } = rig(preferences, tabs);
    open(URL_);
    await done;
    expect(seen).toEqual(expected);
  });
});
