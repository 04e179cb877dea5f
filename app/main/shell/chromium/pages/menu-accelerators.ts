// The application menu, held as the accelerators its items fire on.
import type { MenuItem, PageContents, ShellMenu, ShellWindow } from '../../port.ts';

/** One accelerator as the page end matches it against a keydown: by physical key or by the key's value. */
export interface KeyChord {
  readonly id: string;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  /** `KeyboardEvent.code`: the physical key, the same under any keyboard layout. */
  readonly code: string | null;
  /** `KeyboardEvent.key`, for keys named by their value ("Plus"). */
  readonly key: string | null;
  /** Shift may be either way (a value that needs Shift on some layouts). */
  readonly anyShift: boolean;
}

const PUNCTUATION: Readonly<Record<string, string>> = {
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '-': 'Minus',
  '=': 'Equal',
  '`': 'Backquote',
};

const NAMED: Readonly<Record<string, string>> = {
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
};

/** Parses "CmdOrCtrl+Shift+P", "CommandOrControl+,", "F11" as on Linux (Cmd-or-Ctrl is Control); null when unknown. */
export function parseAccelerator(accelerator: string, id: string): KeyChord | null {
  const tokens = accelerator.trim().split('+');
  // "Ctrl++": the last key is the plus itself.
  if (tokens.length >= 2 && tokens[tokens.length - 1] === '' && tokens[tokens.length - 2] === '') tokens.splice(-2, 2, '+');
  const keyToken = tokens.pop()?.trim() ?? '';
  let ctrl = false;
  let alt = false;
  let shift = false;
  let meta = false;
  for (const raw of tokens) {
    const token = raw.trim().toLowerCase();
    if (token === 'cmdorctrl' || token === 'commandorcontrol' || token === 'ctrl' || token === 'control') ctrl = true;
    else if (token === 'alt' || token === 'option') alt = true;
    else if (token === 'shift') shift = true;
    else if (token === 'super' || token === 'meta' || token === 'cmd' || token === 'command') meta = true;
    else return null;
  }
  let code: string | null = null;
  let key: string | null = null;
  let anyShift = false;
  if (/^[a-z]$/i.test(keyToken)) code = `Key${keyToken.toUpperCase()}`;
  else if (/^[0-9]$/.test(keyToken)) code = `Digit${keyToken}`;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(keyToken)) code = keyToken.toUpperCase();
  else if (PUNCTUATION[keyToken]) code = PUNCTUATION[keyToken];
  else if (keyToken === '+' || keyToken.toLowerCase() === 'plus') {
    key = '+';
    anyShift = true;
  } else if (NAMED[keyToken.toLowerCase()]) code = NAMED[keyToken.toLowerCase()];
  else return null;
  return Object.freeze({ id, ctrl, alt, shift, meta, code, key, anyShift });
}

export interface AcceleratorMenu extends ShellMenu {
  /** The chords of the current menu's enabled items that have an accelerator and a click. */
  chords(): readonly KeyChord[];
  /** Called with the new chords whenever the menu changes. */
  onChange(listener: (chords: readonly KeyChord[]) => void): () => void;
  /** A page end reported a chord of its window: the item's click, as by its accelerator. */
  run(id: string, contents: PageContents): boolean;
}

/**
 * The application menu as the shell holds it: no menu bar is drawn, but the items' accelerators fire
 * when their keys are pressed in an app window (the page end's key listener reports them).
 */
export function createAcceleratorMenu(options: {
  readonly windowOf: (contents: PageContents) => ShellWindow | null;
  readonly log: (line: string) => void;
  /** What the standard quit item does. */
  readonly quit: () => void;
}): AcceleratorMenu {
  let menu: readonly MenuItem[] | null = null;
  let generation = 0;
  let entries = new Map<string, { item: MenuItem; chord: KeyChord }>();
  const listeners = new Set<(chords: readonly KeyChord[]) => void>();

  const collect = (items: readonly MenuItem[], into: MenuItem[]) => {
    for (const item of items) {
      if (item.enabled === false) continue;
      if (item.submenu) collect(item.submenu, into);
      else if (item.accelerator && typeof item.click === 'function') into.push(item);
      // The standard quit item has the desktop's quit key; the page and the browser do the other standard items.
      else if (item.role === 'quit' && item.click === undefined)
        into.push({ ...item, accelerator: item.accelerator ?? 'Ctrl+Q', click: options.quit });
    }
  };
  const chords = () => [...entries.values()].map((entry) => entry.chord);

  return Object.freeze({
    setApplicationMenu(items: readonly MenuItem[] | null) {
      menu = items;
      generation += 1;
      const found: MenuItem[] = [];
      if (items) collect(items, found);
      entries = new Map();
      found.forEach((item, index) => {
        const id = `${generation}:${index}`;
        const chord = parseAccelerator(item.accelerator!, id);
        if (chord) entries.set(id, { item, chord });
        else options.log(`menu accelerator ${JSON.stringify(item.accelerator)} is not understood; it stays unbound`);
      });
      const current = chords();
      for (const listener of [...listeners]) {
        try {
          listener(current);
        } catch (error) {
          options.log(`menu change listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
    getApplicationMenu: () => menu,
    chords,
    onChange(listener: (chords: readonly KeyChord[]) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    run(id: string, contents: PageContents) {
      const entry = entries.get(id);
      const window = options.windowOf(contents);
      // Only an app window's own page runs the menu: a view or a stale menu's chord does nothing.
      if (!entry || !window) return false;
      try {
        entry.item.click!({ item: entry.item, window, byAccelerator: true });
      } catch (error) {
        options.log(
          `menu item ${JSON.stringify(entry.item.label ?? entry.item.id ?? '')} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return true;
    },
  });
}
