export const MAX_PROJECT_DISPLAY_NAME_LENGTH = 120;

const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A project's shown name as the page sent it, cleaned; null when nothing usable is left or it is too long. */
export function normalizeProjectDisplayName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  if (name === '' || name.length > MAX_PROJECT_DISPLAY_NAME_LENGTH) return null;
  return name;
}
