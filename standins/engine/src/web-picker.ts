// The host's folder picker for the page's "new project": the runtime's native picker package, which on
// Windows shows the shell's dialog itself and elsewhere hands the dialog to a fallback, here zenity on
// the display the engine was started on.
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';

type Picker = (options: { fallback?: (input: { title: string }) => Promise<string | null> }) => Promise<string | null>;

const PICKER_MODULE = '../../zor-host-directory-picker-native/lib/index.js';

/** The environment for the dialog: GTK refuses to show a Russian title outside a UTF-8 locale. */
export function dialogEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(locale) ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

/** zenity's folder dialog: the chosen folder, or null when the user closed or cancelled it. */
export function zenityFolder({ title }: { title: string }): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const options = { encoding: 'utf8' as const, maxBuffer: 1 << 20, env: dialogEnv(process.env) };
    execFile('zenity', ['--file-selection', '--directory', `--title=${title}`], options, (error, stdout, stderr) => {
      if (error) Object.assign(error, { stderr });
      // zenity answers 1 for Cancel and Escape, 5 for a time-out
      if (error && typeof (error as { code?: unknown }).code === 'number') {
        const code = (error as { code: number }).code;
        process.stderr.write(
          code === 1
            ? 'zor web: folder dialog cancelled\n'
            : `zor web: folder dialog ended with ${code}: ${String((error as { stderr?: unknown }).stderr ?? '').slice(0, 300)}\n`,
        );
        return resolve(null);
      }
      if (error) return reject(error);
      process.stderr.write('zor web: folder dialog answered\n');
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
