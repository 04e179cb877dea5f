// Money and token texts of the billing pages. Money travels in kopecks and shows in whole rubles.
const RUB = new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', minimumFractionDigits: 0, maximumFractionDigits: 0 });
const GROUPED = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });
const BILLIONS = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });
const NBSP = /\u00a0/g;

/** Kopecks as whole rubles, "₽" after the number. */
export function formatRub(kopecks: number): string {
  return RUB.format(Number.isFinite(kopecks) ? kopecks / 100 : 0);
}

/** A whole number with the locale's grouping, its no-break separators made plain spaces. */
export function groupedNumber(value: number): string {
  return GROUPED.format(Math.round(value)).replace(NBSP, ' ');
}

/** The overview's short form: "1,3 млрд", "2 млн", else the grouped whole number. */
export function compactTokens(value: number): string {
  if (value >= 1e9) return `${BILLIONS.format(value / 1e9).replace(NBSP, ' ')} млрд`;
  if (value >= 1e6) return `${GROUPED.format(Math.round(value / 1e6)).replace(NBSP, ' ')} млн`;
  return groupedNumber(value);
}

/** The tiles' and plans' form: whole millions from a million on, else the locale's default number form. */
export function millionsOrNumber(value: number): string {
  if (value >= 1e6) return `${Math.round(value / 1e6).toLocaleString('ru-RU')} млн`;
  return value.toLocaleString('ru-RU');
}

const INTERVAL_AFTER_PRICE: Readonly<Record<string, string>> = Object.freeze({ P1M: 'мес', P3M: '3 мес', P6M: '6 мес', P1Y: 'год' });

/** What follows "/ " after a price: the interval's word, or the interval itself. */
export function intervalLabel(interval: string | null | undefined): string {
  if (!interval) return '';
  return Object.hasOwn(INTERVAL_AFTER_PRICE, interval) ? INTERVAL_AFTER_PRICE[interval] : interval;
}
