// The folder-name rule for new projects. The page cleans what the user types with it and the main
// process refuses any name that differs from its cleaned form, so both must hold this one copy.
export const MAX_PROJECT_FOLDER_NAME_LENGTH = 100;
export const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/is;

const CONTROL = /[\u0000-\u001f\u007f]/g;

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
