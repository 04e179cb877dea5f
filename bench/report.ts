import { readFileSync } from 'node:fs';

const baselines = JSON.parse(readFileSync(new URL('./baselines.json', import.meta.url), 'utf8')) as Record<string, number>;

/** Prints a measurement beside its baseline; above 1 is better when `higherIsBetter`. */
export function report(name: string, value: number, unit: string, higherIsBetter = true): void {
  const baseline = baselines[name];
  const ratio = baseline ? (higherIsBetter ? value / baseline : baseline / value) : Number.NaN;
  const shown = Number.isFinite(ratio) ? `${ratio.toFixed(2)}× baseline (${baseline} ${unit})` : 'no baseline';
  console.log(`${name}: ${Math.round(value)} ${unit}, ${shown}`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
