// The host's folder picker for the page's "new project": the runtime's native picker package, which on
// Windows shows the shell's dialog itself and elsewhere hands the dialog to a fallback, here zenity on
// the display the engine was started on.
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';

type Picker = (options: { fallback?: (input: { title: string }) => Promise<string | null> }) => Promise<string | null>;

const PICKER_MODULE = '../../zor-host-directory-picker-native/lib/index.js';

/** zenity's folder dialog: the chosen folder, or null when the user closed or cancelled it. */
export function zenityFolder({ title }: { title: string }): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile('zenity', ['--file-selection', '--directory', `--title=${title}`], { encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
      // zenity answers 1 for Cancel and Escape, 5 for a time-out
      if (error && typeof (error as { code?: unknown }).code === 'number') return resolve(null);
      if (error) return reject(error);
      resolve(stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout);
    });
  });
}

/** One existing absolute folder, or null: a stray line or a file is no pick. */
export function usableFolder(picked: unknown): string | null {
  if (typeof picked !== 'string' || picked === '' || picked.includes('\n') || picked.includes('\0') || !isAbsolute(picked)) return null;
  try {
    return statSync(picked).isDirectory() ? picked : null;
  } catch {
    return null;
  }
}

export function createFolderPicker(loadPicker: () => Promise<Picker | null> = defaultPicker) {
  let open: Promise<string | null> | null = null;
  return {
    get busy() {
      return open !== null;
    },
    /** Shows the dialog; one at a time, a second ask while it is open is refused by the caller. */
    async pick(): Promise<string | null> {
      if (open) throw new Error('PICKER_BUSY');
      open = (async () => {
        const picker = await loadPicker();
        const picked = picker ? await picker({ fallback: zenityFolder }) : await zenityFolder({ title: 'Select Workspace Directory' });
        return usableFolder(picked);
      })();
      try {
        return await open;
      } finally {
        open = null;
      }
    },
  };
}

async function defaultPicker(): Promise<Picker | null> {
  try {
    const module = await import(/* the runtime's package beside this engine */ new URL(PICKER_MODULE, import.meta.url).href);
    return typeof module.pickDirectory === 'function' ? (module.pickDirectory as Picker) : null;
  } catch {
    return null;
  }
}
