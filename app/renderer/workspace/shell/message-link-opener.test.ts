import { describe, expect, it } from 'vitest';
import { messageLinkOpener } from './message-link-opener';

const URL_ = 'https://example.com/source';

function rig(preferences: () => unknown, tabs: { id: string; url: string }[]) {
  const seen: unknown[] = [];
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (settle = resolve));
  let state = { capability: 'available', activeTabId: tabs.at(-1)?.id ?? null, tabs: [...tabs] };
  const open = messageLinkOpener({
    preferences,
    showBrowser: () => void seen.push('show'),
    browser: () => ({
      getState: async () => state,
      dispatch: async (command: unknown) => {
        seen.push(command);
        const type = (command as { type: string }).type;
        if (type === 'create-tab') state = { ...state, activeTabId: 'new', tabs: [...state.tabs, { id: 'new', url: '' }] };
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
  it.each<[string, () => unknown, { id: string; url: string }[], unknown[]]>([
    ['the system browser when the setting names it', async () => ({ linkOpening: 'new-tab' }), [], [`system ${URL_}`]],
    ['a new tab of the pane by the setting', async () => ({ linkOpening: 'sidebar' }), [{ id: 't1', url: 'https://a.example/' }], ['show', { type: 'create-tab' }, { type: 'navigate', tabId: 'new', url: URL_ }]],
    ['the pane’s empty tab', async () => ({ linkOpening: 'sidebar' }), [{ id: 't1', url: '' }], ['show', { type: 'navigate', tabId: 't1', url: URL_ }]],
    ['the pane when the engine chat does not answer', async () => Promise.reject(new Error('gone')), [], ['show', { type: 'create-tab' }, { type: 'navigate', tabId: 'new', url: URL_ }]],
    ['the pane for an answer of another shape', () => 'sidebar', [], ['show', { type: 'create-tab' }, { type: 'navigate', tabId: 'new', url: URL_ }]],
  ])('goes to %s', async (_name, preferences, tabs, expected) => {
    const { open, seen, done } = rig(preferences, tabs);
    open(URL_);
    await done;
    expect(seen).toEqual(expected);
  });
});
