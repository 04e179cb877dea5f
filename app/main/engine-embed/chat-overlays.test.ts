/*
 * Checks that untyped payloads for the tooltip and the energy popover come out complete, with
 * wrong types replaced by defaults and long values cut. The expected objects are written out in
 * full, so a changed default or limit shows up here.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChatEnergyPopover, normalizeChatTooltip } from './chat-overlays.ts';

describe('the overlay payloads', () => {
  // In the last row 10.5 rounds to 11 and -3.6 to -4. The 2 among the keys is removed first, then
  // the seven left are cut to six, so 'f' stays and 'g' goes.
  it.each([
    ['not an object', 'tip', { visible: false, x: 8, y: 4, label: '', keys: [] }],
    [
      'a truthy but not true flag and odd numbers',
      { visible: 1, x: Number.NaN, y: Infinity, label: 5, keys: 'Ctrl' },
      { visible: false, x: 8, y: 4, label: '', keys: [] },
    ],
    [
      'rounded points, a long label and many keys',
      { visible: true, x: 10.5, y: -3.6, label: 'я'.repeat(200), keys: ['a', 2, 'b', 'c', 'd', 'e', 'f', 'g'] },
      { visible: true, x: 11, y: -4, label: 'я'.repeat(160), keys: ['a', 'b', 'c', 'd', 'e', 'f'] },
    ],
  ])('normalises a tooltip: %s', (_name, given, expected) => {
    expect(normalizeChatTooltip(given)).toEqual(expected);
  });

  // The middle row pins the flags: 'yes' and 1 do not count as true, and 0 does not turn
  // `hasManage` off; only an exact false does, as in the last row.
  it.each([
    [
      'nothing',
      null,
      {
        visible: false,
        planLabel: 'Нирка',
        subscriptionFormatted: '0',
        extraFormatted: '0',
        totalFormatted: '0',
        resetFormatted: '—',
        empty: false,
        hasManage: true,
      },
    ],
    [
      'long texts, wrong types and exact flags',
      { visible: 'yes', planLabel: 'x'.repeat(70), subscriptionFormatted: 12, totalFormatted: '9', empty: 1, hasManage: 0 },
      {
        visible: false,
        planLabel: 'x'.repeat(64),
        subscriptionFormatted: '0',
        extraFormatted: '0',
        totalFormatted: '9',
        resetFormatted: '—',
        empty: false,
        hasManage: true,
      },
    ],
    [
      'manage turned off',
      { visible: true, empty: true, hasManage: false },
      {
        visible: true,
        planLabel: 'Нирка',
        subscriptionFormatted: '0',
        extraFormatted: '0',
        totalFormatted: '0',
        resetFormatted: '—',
        empty: true,
        hasManage: false,
      },
    ],
  ])('normalises an energy popover: %s', (_name, given, expected) => {
    expect(normalizeChatEnergyPopover(given)).toEqual(expected);
  });
});
