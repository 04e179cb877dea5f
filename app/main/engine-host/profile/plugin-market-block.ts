// The plugin-market block of the web profile's "cordis.patch.yml": where the engine's plugin market
// reads its index addresses.

/** The block's lines [start, end): from its "- id: plugin-market" line to the next row, or nothing. */
export function blockRange(lines: readonly string[]): { readonly start: number; readonly end: number } | null {
  const start = lines.findIndex((line) => line.trimEnd() === '- id: plugin-market');
  if (start < 0) return null;
  let end = start + 1;
  while (end < lines.length && !/^-\s/.test(lines[end])) end += 1;
  return { start, end };
}
