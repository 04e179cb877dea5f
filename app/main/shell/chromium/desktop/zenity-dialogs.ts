// File dialogs and message boxes through zenity.
import { isAbsolute } from 'node:path';
import type { FileFilter, MessageBoxOptions, OpenDialogAnswer, SaveDialogAnswer, ShellDialogs } from '../../port.ts';
import { createOnceLog, type DesktopPrograms, type ProgramResult } from './desktop-programs.ts';

// Between chosen paths: control characters no file manager lets a user type, and never NUL or a newline.
export const PATH_SEPARATOR = '\u001e\u001f\u001e';

const CANCELLED_OPEN: OpenDialogAnswer = Object.freeze({ canceled: true, paths: Object.freeze([]) as readonly string[] });
const CANCELLED_SAVE: SaveDialogAnswer = Object.freeze({ canceled: true });

const ICONS: Readonly<Record<NonNullable<MessageBoxOptions['type']>, string>> = {
  none: '',
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

/** zenity's filter syntax: "Name | *.a *.b"; a bar in the name would start the pattern list. */
export function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions
      .map((extension) => (extension.trim() === '*' ? '*' : extension.trim().replace(/^\*?\.?/, '')))
      .filter((extension) => extension !== '' && !/[\s|]/.test(extension))
      .map((extension) => (extension === '*' ? '*' : `*.${extension}`));
    if (patterns.length === 0) continue;
    const name = filter.name.replace(/\|/g, ' ').trim() || patterns.join(' ');
    args.push(`--file-filter=${name} | ${patterns.join(' ')}`);
  }
  return args;
}

/**
 * The chosen paths of a finished file dialog, or null when the answer is not a clean list of absolute
 * paths (a name holding the separator, a stray line): such a choice is refused rather than guessed.
 */
export function parseChosenPaths(stdout: string, multiple: boolean): string[] | null {
  const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  if (text === '') return null;
  const paths = multiple ? text.split(PATH_SEPARATOR) : [text];
  if (!multiple && text.includes(PATH_SEPARATOR)) return null;
  for (const path of paths) if (!isAbsolute(path) || path.includes('\0')) return null;
  return paths;
}

/** The message box text: the message, then its detail after an empty line. */
function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** What Escape or closing the box answers: the caller's cancel button, else the first one. */
export function cancelIndex(options: MessageBoxOptions): number {
  const count = Math.max(options.buttons?.length ?? 0, 1);
  const cancel = options.cancelButton;
  return cancel !== undefined && Number.isInteger(cancel) && cancel >= 0 && cancel < count ? cancel : 0;
}

/**
 * The arguments of a message box: a question whose own OK/Cancel buttons are switched off, so the
 * caller's buttons appear as they are, in their order; zenity prints the clicked one's label.
 */
export function messageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const args = ['--question', '--switch', '--no-markup', `--title=${options.title ?? ''}`, `--text=${messageText(options)}`];
  const icon = ICONS[options.type ?? 'none'];
  if (icon) args.push(`--icon-name=${icon}`);
  for (const label of buttons) args.push(`--extra-button=${buttonLabel(label)}`);
  return args;
}

// GTK reads one underscore in a button label as a mnemonic mark; two show one.
const buttonLabel = (label: string) => label.replace(/_/g, '__');

/** The caller's index of the button zenity reports; the cancel index for a closed box. */
export function answeredButton(options: MessageBoxOptions, result: ProgramResult): number {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const label = result.stdout.endsWith('\n') ? result.stdout.slice(0, -1) : result.stdout;
  if (result.code === 1 && label !== '') {
    const at = buttons.map(buttonLabel).indexOf(label);
    if (at >= 0) return at;
  }
  return cancelIndex(options);
}

/**
 * File and message dialogs through zenity. Without a display or without zenity every dialog answers
 * "cancelled" (the cancel button), and the first such answer says why in the log.
 */
export function createZenityDialogs(programs: DesktopPrograms, options: { readonly signal?: AbortSignal } = {}): ShellDialogs {
  const once = createOnceLog(programs.log);
  const zenity = (): string | null => {
    if (!programs.hasDisplay()) {
      once('display', 'dialogs answer cancelled: there is no display');
      return null;
    }
    const path = programs.find('zenity');
    if (!path) once('zenity', 'dialogs answer cancelled: zenity is not installed (Debian package "zenity")');
    return path;
  };
  const run = async (path: string, args: string[]): Promise<ProgramResult> => {
    const result = await programs.run(path, args, { signal: options.signal });
    if (result.error) once('start', `zenity did not start: ${result.error}`);
    // 0 is a choice and 1 a cancel; any other end is a dialog the user never saw, and its last word says
    // why. zenity that cannot reach the display ends as a cancel does, but says so.
    else if (
      !options.signal?.aborted &&
      ((result.code !== 0 && result.code !== 1) || (result.code === 1 && /cannot open display/.test(result.stderr)))
    ) {
      const why = result.stderr.trim().split('\n').pop()?.slice(0, 200) ?? '';
      programs.log(`dialog not shown: zenity ended with ${result.code ?? 'a signal'}${why ? `: ${why}` : ''}`);
    }
    return result;
  };

  const dialogs: ShellDialogs = {
    async showOpen(_window, open) {
      const path = zenity();
      if (!path) return CANCELLED_OPEN;
      const multiple = open.multiple === true;
      const args = ['--file-selection', `--title=${open.title ?? ''}`];
      if (open.pick !== 'file') args.push('--directory');
      if (multiple) args.push('--multiple', `--separator=${PATH_SEPARATOR}`);
      // A folder's own contents are shown when its path ends in a slash.
      if (open.defaultPath) args.push(`--filename=${open.pick === 'file' ? open.defaultPath : open.defaultPath.replace(/\/?$/, '/')}`);
      if (open.pick === 'file') args.push(...filterArgs(open.filters));
      const result = await run(path, args);
      if (result.code !== 0) return CANCELLED_OPEN;
      const paths = parseChosenPaths(result.stdout, multiple);
      if (!paths) {
        programs.log('open dialog answer refused: it does not split into absolute paths');
        return CANCELLED_OPEN;
      }
      return { canceled: false, paths };
    },
    async showSave(_window, save) {
      const path = zenity();
      if (!path) return CANCELLED_SAVE;
      const args = ['--file-selection', '--save', `--title=${save.title ?? ''}`];
      if (save.confirmOverwrite !== false) args.push('--confirm-overwrite');
      if (save.defaultPath) args.push(`--filename=${save.defaultPath}`);
      args.push(...filterArgs(save.filters));
      const result = await run(path, args);
      if (result.code !== 0) return CANCELLED_SAVE;
      const paths = parseChosenPaths(result.stdout, false);
      if (!paths) {
        programs.log('save dialog answer refused: it is not one absolute path');
        return CANCELLED_SAVE;
      }
      return { canceled: false, path: paths[0] };
    },
    async showMessage(_window, message) {
      const path = zenity();
      // As a shell without dialogs answers: the cancel button, else the default one.
      if (!path) return message.cancelButton ?? message.defaultButton ?? 0;
      return answeredButton(message, await run(path, messageArgs(message)));
    },
    showError(title, detail) {
      programs.log(`error box: ${title}: ${detail}`);
      const path = zenity();
      if (!path) return;
      void run(path, ['--error', '--no-markup', `--title=${title}`, `--text=${detail}`]);
    },
  };
  return Object.freeze(dialogs);
}
