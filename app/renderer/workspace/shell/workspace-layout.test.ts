/*
 * Checks the pure layout functions with plain objects, without rendering anything. Each case
 * changes a few fields of a neutral input and compares the result, so a row names just what
 * matters to it. The class rows compare whole lists in order, which means an extra class or a
 * changed order of the `add` calls fails too. The modal rows switch on one input at a time.
 */
import { describe, expect, it } from 'vitest';
import { deriveLayout, isBlockedByModal, type LayoutInputs, type ModalInputs } from './workspace-layout';

/**
 * An ordinary conversation with both sides open. It yields no class beyond the root's own, so any
 * class in a row comes from that row's overrides.
 */
const base: LayoutInputs = {
  left: true,
  right: true,
  rightMode: 'summary',
  activeFeatureId: null,
  featureKnown: false,
  homeFeatureId: null,
  surface: null,
  hasCurrentChat: true,
  tabsExpanded: false,
  browserExpanded: false,
  zorLeftOpen: false,
};

/**
 * Drops the leading "desktop-workspace". For the base that leaves an empty list; with `rightMode:
 * 'tabs'` it leaves ["tabs-open"].
 */
const classes = (over: Partial<LayoutInputs>) =>
  deriveLayout({ ...base, ...over })
    .rootClassName.split(' ')
    .slice(1);

describe('the root classes', () => {
  it.each<[string, Partial<LayoutInputs>, string[]]>([
    ['conversation with the summary', {}, []],
    ['no chat and no feature: the pane counts as closed', { hasCurrentChat: false }, ['right-closed']],
    ['tabs', { rightMode: 'tabs' }, ['tabs-open']],
    ['tabs expanded', { rightMode: 'tabs', tabsExpanded: true }, ['tabs-open', 'tabs-expanded']],
    [
      'tabs behind a feature page',
      { rightMode: 'tabs', tabsExpanded: true, activeFeatureId: 'scheduled', featureKnown: true },
      ['feature-open', 'scheduled-open'],
    ],
    ['browser', { rightMode: 'browser' }, ['browser-open']],
    ['browser expanded', { rightMode: 'browser', browserExpanded: true }, ['browser-open', 'browser-expanded']],
    ['browser closed', { rightMode: 'browser', right: false, browserExpanded: true }, ['right-closed']],
    [
      'browser beside the engine chat home',
      {
        rightMode: 'browser',
        browserExpanded: true,
        activeFeatureId: 'zor-chat',
        featureKnown: true,
        homeFeatureId: 'zor-chat',
        zorLeftOpen: true,
      },
      ['left-closed', 'feature-open', 'browser-open', 'browser-expanded', 'zor-left-open'],
    ],
    ['browser behind another feature', { rightMode: 'browser', activeFeatureId: 'other', featureKnown: true }, ['feature-open']],
    ['settings', { surface: 'settings', left: false, rightMode: 'tabs' }, ['settings-open']],
    ['connections over the conversation', { surface: 'connections', left: false }, ['left-closed']],
    ['an unknown feature', { activeFeatureId: 'missing' }, []],
  ])('%s', (_name, over, expected) => expect(classes(over)).toEqual(expected));

  // An id the registry does not know falls back to the conversation, so it must not reach the
  // `screen` attribute.
  it('names the screen only for a registered feature', () => {
    expect(deriveLayout({ ...base, activeFeatureId: 'missing' }).screen).toBeUndefined();
    expect(deriveLayout({ ...base, activeFeatureId: 'zor-plugins', featureKnown: true }).screen).toBe('zor-plugins');
  });
});

describe('blockedByModal', () => {
  const none: ModalInputs = {
    surface: null,
    workConfirmationOpen: false,
    pluginCreatorOpen: false,
    updateConfirmOpen: false,
    aboutOpen: false,
    whatsNewOpen: false,
    reloadConfirmOpen: false,
    renameTarget: false,
    shortcutsOpen: false,
    searchOpen: false,
  };

  it('is false with nothing open', () => expect(isBlockedByModal(none)).toBe(false));
  // The cases come from the keys of `none`, so a new flag added there is tested without a new row.
  // `surface` is left out because it holds a name, not a boolean.
  it.each(Object.keys(none).filter((key) => key !== 'surface'))('is true with %s', (key) =>
    expect(isBlockedByModal({ ...none, [key]: true })).toBe(true),
  );
  it.each(['settings', 'connections'] as const)('is true with the %s surface', (surface) =>
    expect(isBlockedByModal({ ...none, surface })).toBe(true),
  );
});
