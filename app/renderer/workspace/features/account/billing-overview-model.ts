// The overview's texts made from numbers and dates: the limit reset, the plan's meters and the daily bars.
// Dates are local; "now" can be given.
import type { BillingActivityRow } from './billing-types';

/**
 * A null number means the input didn't supply enough to work it out, which is different from 0.
 */
export interface BillingMeters {
  readonly planRemaining: number | null;
  readonly included: number | null;
  readonly extra: number | null;
  readonly total: number | null;
  readonly remainingPercent: number | null;
  readonly usedPercent: number | null;
  readonly resetLabel: string | null;
  readonly resetRelative: string | null;
}

/**
 * height is a percentage of the tallest day's value; key is the local date as YYYY-MM-DD.
 */
export interface UsageDayBar {
  readonly key: string;
  readonly label: string;
  readonly value: number;
  readonly height: number;
}

/**
 * Russian date formats can end in "г."; this cuts it together with one space before it.
 */
const YEAR_MARK = /\s?г\.$/;
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const two = (value: number) => String(value).padStart(2, '0');
/**
 * Uses local calendar fields, not the ISO text, which is in UTC and could name a neighbouring day
 * near midnight.
 */
const localKey = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

export function formatReset(
  periodEnd: string | null | undefined,
  now: Date = new Date(),
): { resetLabel: string | null; resetRelative: string | null } {
  // An unreadable text still makes a Date, one whose time is NaN, so both cases are turned away on
  // the next line.
  const at = typeof periodEnd === 'string' && periodEnd !== '' ? new Date(periodEnd) : null;
  if (!at || Number.isNaN(at.getTime())) return { resetLabel: null, resetRelative: null };
  const resetLabel = at
    .toLocaleString('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' })
    .replace(YEAR_MARK, '');
  const distance = at.getTime() - now.getTime();
  // At or past the reset there is nothing to count down: the same local day reads "сегодня", an
  // earlier one has no relative text.
  if (distance <= 0) return { resetLabel, resetRelative: localKey(at) === localKey(now) ? 'сегодня' : null };
  const minutes = Math.round(distance / 60000);
  // Under 30 seconds rounds to 0 minutes, so the floor of 1 avoids announcing zero.
  if (minutes < 90) return { resetLabel, resetRelative: `через ${Math.max(1, minutes)} мин` };
  // Works from the rounded minutes, which are at least 90 here, so the hours begin at 2: 90 / 60 =
  // 1.5 rounds to 2.
  const hours = Math.round(minutes / 60);
  if (hours < 48) return { resetLabel, resetRelative: `через ${hours} ч` };
  // 48 hours give 2 days and 60 give 3, as 2.5 rounds up.
  return { resetLabel, resetRelative: `через ${Math.round(hours / 24)} дн.` };
}

export interface MeterInput {
  readonly totalEnergy?: number | null;
  readonly subscriptionEnergy?: number | null;
  readonly includedEnergy?: number | null;
  readonly periodEnd?: string | null;
}

/**
 * Splits the total into the plan's remainder and the extra on top. With total 50, subscription 30
 * and included 100 the result is planRemaining 30, extra 20, 30 % remaining and 70 % used.
 */
export function mapUsageBillingMeters(input: MeterInput, now: Date = new Date()): BillingMeters {
  const total = finite(input.totalEnergy);
  const included = finite(input.includedEnergy);
  const subscription = finite(input.subscriptionEnergy);
  const planRemaining = subscription === null ? null : Math.max(0, subscription);
  // An unknown remainder counts as 0, so the whole total becomes extra; a total below the
  // remainder gives 0, not a negative.
  const extra = total === null ? null : Math.max(0, total - (planRemaining ?? 0));
  // Needs an included amount above zero, which also rules out dividing by it. The clamp matters
  // when the remainder exceeds that amount: 300 of 100 shows 100.
  const remainingPercent =
    included !== null && included > 0 && planRemaining !== null
      ? Math.min(100, Math.max(0, Math.round((planRemaining / included) * 100)))
      : null;
  const usedPercent = remainingPercent === null ? null : Math.max(0, 100 - remainingPercent);
  return { planRemaining, included, extra, total, remainingPercent, usedPercent, ...formatReset(input.periodEnd, now) };
}

/** A row's tokens: its amount when it has one, else the digits of its shown value, else 0. */
export function rowTokens(row: Pick<BillingActivityRow, 'amount' | 'value'>): number {
  // A numeric amount wins even when it is 0; a negative one counts as 0 and doesn't fall through
  // to the shown value.
  const amount = finite(row.amount);
  if (amount !== null) return Math.max(0, amount);
  const digits = typeof row.value === 'string' ? row.value.replace(/\D/g, '') : '';
  return digits === '' ? 0 : Number(digits);
}

/**
 * Makes one slot for each of the last days, today included, adds the rows into them and scales the
 * heights to the largest. The list is empty when no row lands in a slot.
 */
export function groupUsageByDay(activity: readonly BillingActivityRow[], days = 7, now: Date = new Date()): UsageDayBar[] {
  if (activity.length === 0) return [];
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  start.setDate(start.getDate() - (days - 1));
  const slots = Array.from({ length: days }, (_, index) => {
    // Steps by calendar day, not by 24 hours, so a clock change can't skip or repeat a key.
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + index);
    return { day, key: localKey(day), value: 0 };
  });
  // The map holds the same slot objects as the array, so adding through it updates the array that
  // is returned in date order.
  const byKey = new Map(slots.map((slot) => [slot.key, slot]));
  let added = false;
  for (const row of activity) {
    const at = new Date(row.at);
    if (Number.isNaN(at.getTime())) continue;
    const slot = byKey.get(localKey(at));
    if (!slot) continue;
    slot.value += rowTokens(row);
    // Set even when the row counts 0 tokens: such a day still yields a full set of bars, all at
    // the 2 % stub.
    added = true;
  }
  if (!added) return [];
  // The floor of 1 keeps the divisor above zero when every slot is empty.
  const max = Math.max(1, ...slots.map((slot) => slot.value));
  // A used day is at least 6 high, so it stays distinct from an empty day's 2: 10 out of 1234
  // rounds to 1 and becomes 6.
  return slots.map((slot) => ({
    key: slot.key,
    label: slot.day.toLocaleDateString('ru-RU', { day: 'numeric', month: 'short' }).replace(YEAR_MARK, ''),
    value: slot.value,
    height: slot.value <= 0 ? 2 : Math.max(6, Math.round((slot.value / max) * 100)),
  }));
}
