/*
 * Checks helpers whose results depend on their arguments alone, plus two DOM helpers run on
 * detached documents, so no navigation is rendered. The tables feed in boundary values and compare
 * exact labels, keys or numbers. The key tests follow a rename editor from group to group and
 * treat an unchanged key as a kept element and a changed key as a new one.
 */
import { describe, expect, it } from 'vitest';
import { actionIdentity, replacedAction, VOLATILE_ACTION_ATTRIBUTES } from '../../../foundation/action-focus';
import { formatChatStatusTime } from '../chats/chat-status-time';
import { isChatRovingId } from './nav-roving';
import { recentChatKey, recentGroupKey, relocateRenameKeys, type RecentKeyLayout } from '../records/recent-keys';
import { selectedRowScrollDelta } from './selected-row-visibility';

describe('age label', () => {
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  // Ages are counted back from a fixed moment that is also passed to the formatter, so the results
  // do not depend on the clock.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  // Each unit is rounded from the unit before it, half up. 59 min 40 s rounds to 60 minutes and so
  // becomes 1 hour; 1410 min is 23.5 hours, which rounds to 24 and becomes 1 day; 29.5 days rounds
  // to 30 and gives no label. A future time is clamped to zero minutes.
  it.each([
    ['20 s', ago(20_000), 'сейчас'],
    ['29 s', ago(29_000), 'сейчас'],
    ['30 s rounds up', ago(30_000), '1м'],
    ['90 s', ago(90_000), '2м'],
    ['59 min 40 s', ago(59 * MIN + 40_000), '1ч'],
    ['23 h 40 min', ago((23 * 60 + 40) * MIN), '1д'],
    ['1410 min', ago(1410 * MIN), '1д'],
    ['29 days', ago(29 * 24 * 60 * MIN), '29д'],
    ['29.5 days', ago(29.5 * 24 * 60 * MIN), ''],
    ['30 days', ago(30 * 24 * 60 * MIN), ''],
    ['the future', new Date(now + 3 * 60 * MIN).toISOString(), 'сейчас'],
    ['unreadable', 'когда-то', ''],
    ['empty', '', ''],
  ])('%s', (_name, time, label) => {
    expect(formatChatStatusTime(time, now)).toBe(label);
  });
});

describe('recent group keys', () => {
  const groups = (...ids: string[]) => ids.map((id) => ({ id }));

  it('keeps the editor group and row keys when the renamed chat moves to another group', () => {
    const before = ['today', 'yesterday', 'week'];
    expect([recentGroupKey('yesterday', null), recentChatKey('c', 'yesterday', null), recentChatKey('c', null, null)]).toEqual([
      'group:0:yesterday',
      'chat:0:c',
      'chat:0:c',
    ]);
    // Chat 'c' moves from 'yesterday' to 'today'. The group 'today' takes over the key
    // group:0:yesterday, so the element around the open editor survives under its new heading.
    const layout = relocateRenameKeys(null, before, groups('today', 'week'), 'c', 'yesterday', 'today');
    expect(layout.generation).toBe(1);
    expect([...layout.groups.keys()]).toEqual(['today', 'week']);
    expect(recentGroupKey('today', layout)).toBe('group:0:yesterday');
    expect(recentChatKey('c', 'today', layout)).toBe('chat:0:c');
    // Other chats in the editor's group are new elements; the untouched group keeps its element.
    expect(recentChatKey('other', 'today', layout)).toBe('chat:1:other');
    expect(recentGroupKey('week', layout)).toBe('group:0:week');
    expect(recentChatKey('w', 'week', layout)).toBe('chat:0:w');
    // Rows under projects never take a generation.
    expect(recentChatKey('c', undefined, layout)).toBe('chat:0:c');
  });

  it('gives the previous group a new element when it is still listed', () => {
    const layout = relocateRenameKeys(null, ['today', 'yesterday'], groups('today', 'yesterday'), 'c', 'yesterday', 'today');
    // 'today' has taken the old key of 'yesterday', so the group still listed as 'yesterday' needs
    // generation 1 to keep the keys distinct.
    expect([recentGroupKey('today', layout), recentGroupKey('yesterday', layout)]).toEqual(['group:0:yesterday', 'group:1:yesterday']);
  });

  // 'yesterday' stood after the editor's group and now stands before it. Had it kept its key,
  // React would leave it in place and move the editor's element, and moving a DOM node makes it
  // lose focus. A new key makes React insert 'yesterday' instead.
  it('rebuilds a group that moves from behind the editor to in front of it', () => {
    const layout = relocateRenameKeys(null, ['today', 'yesterday', 'week'], groups('yesterday', 'week'), 'c', 'today', 'week');
    expect([recentGroupKey('yesterday', layout), recentGroupKey('week', layout)]).toEqual(['group:1:yesterday', 'group:0:today']);
  });

  it('raises the generation at each relocation and carries the row key along', () => {
    const first = relocateRenameKeys(null, ['today', 'yesterday'], groups('today'), 'c', 'yesterday', 'today');
    // The second relocation starts from the first layout, so 'pinned' inherits group:0:yesterday,
    // the key of the group where the editor first opened. 'today' gives that key up and is rebuilt
    // with generation 2.
    const second: RecentKeyLayout = relocateRenameKeys(first, ['today'], groups('pinned', 'today'), 'c', 'today', 'pinned');
    expect(second.generation).toBe(2);
    expect(recentGroupKey('pinned', second)).toBe('group:0:yesterday');
    expect(recentChatKey('c', 'pinned', second)).toBe('chat:0:c');
    expect(recentGroupKey('today', second)).toBe('group:2:today');
    expect(recentChatKey('x', 'today', second)).toBe('chat:2:x');
  });
});

describe('scroll delta', () => {
  // The numbers are viewport top and bottom, then row top and bottom. A row at 90 to 120.25 in a
  // viewport ending at 100 needs 20.25. A row of height 220 cannot fit into 100, so its top is
  // aligned with a delta of 30. Null means that nothing could be measured, unlike 0, which means
  // no scroll is needed.
  it.each([
    ['inside', [0, 100, 10, 40], 0],
    ['partly above', [0, 100, -12.5, 20], -12.5],
    ['partly below', [0, 100, 90, 120.25], 20.25],
    ['taller than the viewport', [0, 100, 30, 250], 30],
    ['covering the viewport', [0, 100, -10, 110], 0],
    ['no viewport height', [0, 0, 10, 20], null],
    ['no row height', [0, 100, 10, 10], null],
    ['not finite', [0, Number.NaN, 10, 20], null],
  ])('%s', (_name, [vt, vb, rt, rb], delta) => {
    expect(selectedRowScrollDelta(vt, vb, rt, rb)).toBe(delta);
  });
});

describe('roving ids and control identity', () => {
  it.each([
    ['nav:new-chat', false],
    ['nav:project:42', false],
    ['', false],
    [undefined, false],
    ['5f0c1b9e-4d0a-4b8e-9c1a-2e9d3c4b5a6f', true],
  ])('%j is a chat roving id: %s', (value, expected) => {
    expect(isChatRovingId(value)).toBe(expected);
  });

  // Button 'a' loses data-state and data-highlighted, and its label is ignored because stable
  // attributes remain. Button 'b' has just a volatile attribute, so the label identifies it; 'c'
  // has neither and gives null.
  it('takes stable data attributes sorted, else the label', () => {
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = `
      <button id="a" data-state="open" data-z="1" data-navigation-pin-chat="c" data-highlighted aria-label="x"></button>
      <button id="b" data-state="open" aria-label="Закрыть"></button>
      <button id="c" data-disabled></button>`;
    expect(VOLATILE_ACTION_ATTRIBUTES).toContain('data-placeholder');
    expect(actionIdentity(doc.getElementById('a')!)).toEqual([
      ['data-navigation-pin-chat', 'c'],
      ['data-z', '1'],
    ]);
    expect(actionIdentity(doc.getElementById('b')!)).toEqual([['aria-label', 'Закрыть']]);
    expect(actionIdentity(doc.getElementById('c')!)).toBeNull();
  });

  // An extra attribute does not spoil a match, but the link with the same data-k is passed over
  // because its tag differs. Two matches, no match and a null identity all give null, so focus is
  // never sent to a guess.
  it('finds exactly one replacement of the same tag', () => {
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML =
      '<button data-k="1" data-extra="y"></button><a data-k="1"></a><button data-k="2"></button><button data-k="2"></button>';
    const gone = doc.createElement('button');
    expect(replacedAction(gone, [['data-k', '1']], doc)).toBe(doc.querySelector('button[data-k="1"]'));
    expect(replacedAction(gone, [['data-k', '2']], doc)).toBeNull();
    expect(replacedAction(gone, [['data-k', '3']], doc)).toBeNull();
    expect(replacedAction(gone, null, doc)).toBeNull();
  });
});
