// The line under the composer that tells how much of the model the last answer used.
import type { Rec } from '../state/types';

const plural = (n: number) => {
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return 'токенов';
  if (ones === 1) return 'токен';
  if (ones >= 2 && ones <= 4) return 'токена';
  return 'токенов';
};
const whole = (n: number) => `${n.toLocaleString('ru-RU')} ${plural(n)}`;
const compact = (n: number) =>
  n < 1000 ? whole(n) : `${new Intl.NumberFormat('ru-RU', { notation: 'compact', maximumFractionDigits: 1 }).format(n)} токенов`;

/** Shorter than this, an answer came at once and tells nothing of the model's speed. */
const SPEED_SPAN_MS = 100;
const speed = (output: number, ms: number) =>
  ms >= SPEED_SPAN_MS && output > 0 ? ` · ${Math.round(output / (ms / 1000)).toLocaleString('ru-RU')} ток/с` : '';

/** The last answer's use: its context, its reply and how fast it came in full, or their sum in short. */
export function UsageLine({ records, form }: { records: Rec[]; form: 'detailed' | 'compact' }) {
  const usage = records.findLast((r) => r.type === 'assistant/attempt' && r.data?.usage)?.data.usage;
  // Sessions kept before the counts took their long names still read by the short ones.
  const input = Number(usage?.inputTokens ?? usage?.input) || 0;
  const output = Number(usage?.outputTokens ?? usage?.output) || 0;
  if (!usage || input + output === 0) return null;
  return (
    <span className="usageLine" data-usage="" title="Использование контекста и токенов">
      {form === 'compact'
        ? compact(input + output)
        : `Контекст: ${whole(input)} · ответ: ${whole(output)}${speed(output, Number(usage.outputMs) || 0)}`}
    </span>
  );
}
