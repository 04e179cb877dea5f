/*
 * Checks the energy popover's plan label, amount and reset time by feeding raw values to the
 * formatters and comparing the Russian text.
 */
import { describe, expect, it } from 'vitest';
import { formatEnergyAmount, formatPlanName, formatResetTime } from './energy-format';

describe('formatPlanName', () => {
  // `NKB_PRO_PLUS` has no table entry, so its words are searched, and `plus` is tried before
  // `pro`; `nkb_free` matches no word and keeps its own text without the prefix.
  it.each([
    ['NKB_PRO', 'Pro'],
    ['NKB_ULTRA', 'Ultra'],
    ['NKB_PRO_PLUS', 'Plus'],
    ['nkb_free', 'free'],
    ['Free', 'Бесплатный'],
    [' nkb_team ', 'Team'],
    ['nkb-base-annual', 'Base'],
    ['enterprise_gold', 'enterprise gold'],
    [null, 'Нирка'],
    ['   ', 'Нирка'],
    ['___', 'Нирка'],
  ])('%j gives %j', (plan, label) => {
    expect(formatPlanName(plan)).toBe(label);
  });
});

describe('the amounts and the reset time', () => {
  it.each([
    [1234567.5, '1 234 568'],
    [0.5, '1'],
    [999.4, '999'],
    [0, '0'],
  ])('%d is shown as %j with ordinary spaces', (value, text) => {
    expect(formatEnergyAmount(value)).toBe(text);
  });

  it('gives the day, short month and two-digit time without a year mark, and nothing for no time', () => {
    const text = formatResetTime('2027-03-05T04:07:00')!;
    // The dot and the comma are optional because they come from the runtime's locale data.
    expect(text).toMatch(/^5 мар\.?,? 04:07$/);
    expect([formatResetTime(null), formatResetTime('soon'), formatResetTime('')]).toEqual([null, null, null]);
  });
});
