/*
 * Checks the billing texts, the reset wording, the meters and the daily bars against one fixed
 * moment, noon on 10 March 2026 in local time. Each expected reset, percentage or bar is worked
 * out from that moment, so the results don't depend on when the tests run. Dates are built from
 * local calendar fields and passed on as ISO strings, which the model turns back into local days.
 */
import { describe, expect, it } from 'vitest';
import { compactTokens, formatRub, millionsOrNumber } from './billing-format';
import { formatReset, groupUsageByDay, mapUsageBillingMeters } from './billing-overview-model';

// Local times: the rules work in the page's own time zone, whatever it is.
const NOW = new Date(2026, 2, 10, 12, 0, 0);
/**
 * The ISO text of a moment the given milliseconds after NOW, in the form the model parses as a
 * period end.
 */
const later = (ms: number) => new Date(NOW.getTime() + ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('token and money texts', () => {
  // 999 999 is still under a million, so it stays a grouped number, while 1 500 000 rounds up to 2
  // millions and 1.25 billion to 1,3. The expected texts use plain spaces because compactTokens
  // replaces the no-break ones.
  it.each([
    [999, '999'],
    [12_345, '12 345'],
    [999_999, '999 999'],
    [1_500_000, '2 млн'],
    [1_250_000_000, '1,3 млрд'],
    [2_000_000_000, '2 млрд'],
  ])('compactTokens(%d) is %j', (value, text) => expect(compactTokens(value)).toBe(text));

  it('the tiles keep the default locale form below a million and whole millions above', () => {
    expect(millionsOrNumber(1_400_000)).toBe('1 млн');
    // Compared with the runtime's own output, since millionsOrNumber leaves the locale's
    // separators as they come.
    expect(millionsOrNumber(12_345)).toBe((12_345).toLocaleString('ru-RU'));
  });

  // \s also matches the no-break spaces that the currency format puts in. 4 999 kopecks are 49.99
  // rubles and round to 50.
  it('shows kopecks as whole rubles with the sign after the number', () => {
    expect(formatRub(100_000)).toMatch(/^1\s000\s₽$/);
    expect(formatRub(4_999)).toMatch(/^50\s₽$/);
  });
});

describe('formatReset', () => {
  // The rows sit on both sides of each change of unit: 89 minutes stay minutes, 90 become 1.5
  // hours and round to 2, 47 hours stay hours, 48 become 2 days. Half a minute still reads as 1
  // minute. A past time has a relative text only when it falls on NOW's own day.
  it.each([
    ['30 s ahead', later(30_000), 'через 1 мин'],
    ['89 min ahead', later(89 * MIN), 'через 89 мин'],
    ['90 min ahead', later(90 * MIN), 'через 2 ч'],
    ['47 h ahead', later(47 * HOUR), 'через 47 ч'],
    ['48 h ahead', later(48 * HOUR), 'через 2 дн.'],
    ['earlier today', new Date(2026, 2, 10, 0, 30).toISOString(), 'сегодня'],
    ['yesterday', new Date(2026, 2, 9, 23, 0).toISOString(), null],
  ])('%s', (_name, periodEnd, relative) => {
    const reset = formatReset(periodEnd, NOW);
    expect(reset.resetRelative).toBe(relative);
    expect(reset.resetLabel).toBeTruthy();
    expect(reset.resetLabel).not.toMatch(/г\.$/);
  });

  it('gives nothing for a missing or unreadable time', () => {
    expect(formatReset(null, NOW)).toEqual({ resetLabel: null, resetRelative: null });
    expect(formatReset('потом', NOW)).toEqual({ resetLabel: null, resetRelative: null });
  });
});

describe('mapUsageBillingMeters', () => {
  // toMatchObject compares just the fields named in each row. In the first, 50 − 30 leaves 20
  // extra and 30 of 100 gives 30 %. In the second, 300 of 100 would be 300 % and is held at 100.
  // NaN counts as no number, like null.
  it.each([
    [
      '30 of 100 with a total of 50',
      { totalEnergy: 50, subscriptionEnergy: 30, includedEnergy: 100 },
      { planRemaining: 30, included: 100, extra: 20, remainingPercent: 30, usedPercent: 70 },
    ],
    [
      'above the included amount',
      { totalEnergy: 500, subscriptionEnergy: 300, includedEnergy: 100 },
      { planRemaining: 300, extra: 200, remainingPercent: 100, usedPercent: 0 },
    ],
    [
      'negative subscription energy',
      { totalEnergy: 10, subscriptionEnergy: -5, includedEnergy: 100 },
      { planRemaining: 0, extra: 10, remainingPercent: 0, usedPercent: 100 },
    ],
    ['a total below the remainder', { totalEnergy: 10, subscriptionEnergy: 30, includedEnergy: 100 }, { extra: 0 }],
    [
      'nothing included',
      { totalEnergy: 10, subscriptionEnergy: 5, includedEnergy: null },
      { included: null, remainingPercent: null, usedPercent: null },
    ],
    ['no numbers', { totalEnergy: Number.NaN, subscriptionEnergy: null }, { total: null, planRemaining: null, extra: null }],
  ])('%s', (_name, input, expected) => expect(mapUsageBillingMeters(input, NOW)).toMatchObject(expected));
});

describe('groupUsageByDay', () => {
  // The amount key is left out when no amount is given, so that rowTokens falls back to the digits
  // of the value.
  const row = (id: string, at: Date, fields: { value?: string; amount?: number } = {}) => ({
    id,
    label: id,
    detail: '',
    value: fields.value ?? '',
    at: at.toISOString(),
    ...(fields.amount !== undefined ? { amount: fields.amount } : {}),
  });

  // Seven days ending on 10 March start on 4 March, which puts 8 March at index 4. Its 500 is also
  // the maximum, hence 100 %; empty days keep a 2 % stub.
  it('one used day among seven: six bars at 2 % and the used one at 100 %', () => {
    const bars = groupUsageByDay([row('a', new Date(2026, 2, 8, 9), { amount: 500 })], 7, NOW);
    expect(bars.map((bar) => bar.key)).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ]);
    expect(bars.map((bar) => bar.height)).toEqual([2, 2, 2, 2, 100, 2, 2]);
    expect(bars[4]!.label).not.toMatch(/г\.$/);
  });

  // On 10 March "1 234" counts as 1234 and the dash as 0. On 9 March the −50 counts as 0, which
  // leaves 10; that is about 1 % of 1234 and is lifted to 6.
  it('counts the shown value when there is no amount, at least 6 % for a small day', () => {
    const bars = groupUsageByDay(
      [
        row('a', new Date(2026, 2, 10, 8), { value: '1 234' }),
        row('b', new Date(2026, 2, 10, 9), { value: '—' }),
        row('c', new Date(2026, 2, 9, 9), { amount: 10 }),
        row('d', new Date(2026, 2, 9, 10), { amount: -50 }),
      ],
      7,
      NOW,
    );
    expect(bars.map((bar) => bar.value).slice(-2)).toEqual([10, 1234]);
    expect(bars.map((bar) => bar.height).slice(-2)).toEqual([6, 100]);
  });

  // 23:59 on 3 March is a minute before the first slot, and the other row's time can't be parsed.
  // With no row placed the answer is an empty list, not seven empty bars.
  it('rows outside the last days or without a time give no bars', () => {
    expect(
      groupUsageByDay(
        [row('a', new Date(2026, 2, 3, 23, 59), { amount: 5 }), { id: 'x', label: '', detail: '', value: '5', at: 'вчера' }],
        7,
        NOW,
      ),
    ).toEqual([]);
    expect(groupUsageByDay([], 7, NOW)).toEqual([]);
  });
});
