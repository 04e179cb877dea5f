// The token-count text of the statistics footer and everything that shows token figures.
const trimmedTenths = (value: number) => value.toFixed(1).replace(/\.0$/, '');

export function formatContextTokens(count: number): string {
  if (!Number.isFinite(count) || count < 0) return '0';
  if (count < 1000) return String(Math.round(count));
  if (count < 10_000) return `${trimmedTenths(count / 1000)} тыс.`;
  if (count < 1_000_000) return `${Math.round(count / 1000)} тыс.`;
  return `${trimmedTenths(count / 1_000_000)} млн`;
}

/** A rate as a whole percent, the rate held to 0…1. */
export const ratePercent = (rate: number) => `${Math.round(Math.min(1, Math.max(0, Number.isFinite(rate) ? rate : 0)) * 100)}%`;

/** How full the context window is, as a whole percent, at most 100; 0 without a window. */
export const contextFill = (used: number, limit: number) => (limit > 0 ? Math.min(100, Math.round((used / limit) * 100)) : 0);

/** "$" with four decimals, or the dash without a cost. */
export const costText = (costUsd: number | undefined) => (typeof costUsd === 'number' && costUsd > 0 ? `$${costUsd.toFixed(4)}` : '—');
