export const BETA_SESSION_TITLE_LIMIT = 200;

const ONLY_SPACE_OR_FORMAT = /^[\s\p{Cf}]+$/u;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The title a rename stores, or null when the value is not an acceptable chat title. */
export function normalizeBetaSessionTitle(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > BETA_SESSION_TITLE_LIMIT * 2) return null;
  // String.prototype.trim removes exactly the space separators, tab, VT, FF, line breaks and U+FEFF.
  const title = value.trim();
  if (title === '' || ONLY_SPACE_OR_FORMAT.test(title)) return null;
  if (CONTROL.test(title) || LONE_SURROGATE.test(title)) return null;
  if ([...title].length > BETA_SESSION_TITLE_LIMIT) return null;
  return title;
}
