/** An object parsed from JSON text, or nothing (other text, a parse error, an array). */
export function tryParseObject(input: unknown): Record<string, unknown> | undefined {
  if (typeof input !== 'string') return undefined;
  const text = input.trim();
  if (!text.startsWith('{') && !text.startsWith('[')) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
