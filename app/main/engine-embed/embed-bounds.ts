/** Where an engine view is placed in the main window, and what the show channels answer. */
import type { EmbedBounds } from '../../shared/contracts/engine-records.ts';

export type { EmbedBounds, ZorEmbedShowResult } from '../../shared/contracts/engine-records.ts';

const MIN_SIDE = 40;
const KEYS = ['x', 'y', 'width', 'height'] as const;

/** Halves round towards positive infinity, as Math.round does. */
const whole = (value: number) => Math.round(value);

/** A page-supplied rectangle as whole numbers, or null when it is not one or is too small to show. */
export function normalizeEmbedBounds(value: unknown): EmbedBounds | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const numbers: number[] = [];
  for (const key of KEYS) {
    const field = record[key];
    if (typeof field !== 'number' || !Number.isFinite(field)) return null;
    numbers.push(field);
  }
  const [x, y, width, height] = numbers as [number, number, number, number];
  if (width < MIN_SIDE || height < MIN_SIDE) return null;
  return Object.freeze({ x: whole(x), y: whole(y), width: whole(width), height: whole(height) });
}
