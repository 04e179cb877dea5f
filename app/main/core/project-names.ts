export const MAX_PROJECT_DISPLAY_NAME_LENGTH = 120;
export const MAX_PROJECT_FOLDER_NAME_LENGTH = 100;
export const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/is;

const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A project's shown name as the page sent it, cleaned; null when nothing usable is left or it is too long. */
export function normalizeProjectDisplayName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  if (name === '' || name.length > MAX_PROJECT_DISPLAY_NAME_LENGTH) return null;
  return name;
}

/** A folder name that is safe on every desktop system, or null. */
export function sanitizeProjectFolderName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let name = raw
    .normalize('NFC')
    .replace(CONTROL, ' ')
    .replace(/[<>:"/\\|?*]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_PROJECT_FOLDER_NAME_LENGTH);
  name = name.replace(/[. ]+$/, '').trim();
  if (name === '' || /^\.+$/.test(name) || WINDOWS_RESERVED_NAME.test(name)) return null;
  return name;
}
