// Every figure is a ratio against a reference measured in the same run; a ratio past its limit fails the bench.
let failed = false;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Prints `value / reference`; with a limit, a larger ratio marks the bench failed. */
export function ratio(name: string, value: number, reference: number, unit: string, referenceName: string, limit?: number): number {
  const r = value / reference;
  const over = limit !== undefined && !(r <= limit);
  if (over) failed = true;
  const bound = limit === undefined ? '' : over ? ` — OVER the limit ${limit}×` : ` (limit ${limit}×)`;
  console.log(`${name}: ${r.toFixed(2)}× ${referenceName} (${format(value)} vs ${format(reference)} ${unit})${bound}`);
  return r;
}

/** Prints `value / reference`; with a floor, a smaller ratio marks the bench failed. */
export function ratioAtLeast(name: string, value: number, reference: number, unit: string, referenceName: string, floor?: number): number {
  const r = value / reference;
  const under = floor !== undefined && !(r >= floor);
  if (under) failed = true;
  const bound = floor === undefined ? '' : under ? ` — UNDER the goal ${floor}×` : ` (goal ≥ ${floor}×)`;
  console.log(`${name}: ${r.toFixed(2)}× ${referenceName} (${format(value)} vs ${format(reference)} ${unit})${bound}`);
  return r;
}

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

/** Ends the bench: exit code 1 when any ratio passed its limit. */
export function finish(): void {
  if (failed) {
    console.log('FAILED: a ratio passed its limit');
    process.exitCode = 1;
  }
}
