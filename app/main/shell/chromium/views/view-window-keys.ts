// The keys grabbed on a view window's clip: the browser's chords stopped, the menu's sent to the app, the rest passed on in order.
import type { PressedKey } from '../pages/bridge-script.ts';
import type { KeyChord } from '../pages/menu-accelerators.ts';
import { pressedKeyOf, X_ALT, X_CONTROL, X_SHIFT, xChord } from '../x11/x-chords.ts';
import type { XConnection, XKeyPress } from '../x11/x-connection.ts';
import { pressTargetsOf } from './view-window-hosts.ts';
import type { KeyFields } from './view-layer-script.ts';

/** A key down offered to the window's page. */
export type OfferedKey = { readonly type: 'keyDown' } & KeyFields;

// The browser's own window and tab chords, which a view page must never get: they would close or open
// the view browser's windows behind the shell's back. Each is offered to the window's page instead, whose
// own key handlers take some of them (Ctrl+N starts a new chat there).
type BrowserKey = { readonly keysym: number; readonly key: string; readonly code: string; readonly keyCode: number };
const letter = (key: string): BrowserKey => ({
  keysym: key.charCodeAt(0),
  key,
  code: `Key${key.toUpperCase()}`,
  keyCode: key.toUpperCase().charCodeAt(0),
});
const W = letter('w');
const T = letter('t');
const N = letter('n');
const Q = letter('q');
const TAB: BrowserKey = { keysym: 0xff09, key: 'Tab', code: 'Tab', keyCode: 9 };
const PAGE_UP: BrowserKey = { keysym: 0xff55, key: 'PageUp', code: 'PageUp', keyCode: 33 };
const PAGE_DOWN: BrowserKey = { keysym: 0xff56, key: 'PageDown', code: 'PageDown', keyCode: 34 };
const F4: BrowserKey = { keysym: 0xffc1, key: 'F4', code: 'F4', keyCode: 115 };
const SHIFT = X_SHIFT;
const CONTROL = X_CONTROL;
const ALT = X_ALT;
const BROWSER_CHORDS: readonly [number, BrowserKey][] = [
  [CONTROL, W],
  [CONTROL | SHIFT, W],
  [CONTROL, T],
  [CONTROL | SHIFT, T],
  [CONTROL, N],
  [CONTROL | SHIFT, N],
  [CONTROL, Q],
  [CONTROL | SHIFT, Q],
  [CONTROL, F4],
  [ALT, F4],
  [CONTROL, TAB],
  [CONTROL | SHIFT, TAB],
  [CONTROL, PAGE_UP],
  [CONTROL, PAGE_DOWN],
];

/** A browser chord as the window page's key handlers hear it. */
function browserKeyDown(modifiers: number, { key, code, keyCode }: BrowserKey): OfferedKey {
  const shift = (modifiers & SHIFT) !== 0;
  return {
    type: 'keyDown',
    key: shift && key.length === 1 ? key.toUpperCase() : key,
    code,
    keyCode,
    location: 0,
    repeat: false,
    // The page's bits: Alt 1, Ctrl 2, Meta 4, Shift 8.
    modifiers: ((modifiers & ALT) !== 0 ? 1 : 0) | ((modifiers & CONTROL) !== 0 ? 2 : 0) | (shift ? 8 : 0),
  };
}
// Caps Lock and Num Lock change the mask a grab must match.
const LOCKS = [0, 2, 16, 18];
const LOCK_BITS = 2 | 16;

/** The app menu's chords a view window takes from its page, and where a press of one goes. */
export interface ViewChords {
  current(): readonly KeyChord[];
  /** A press of one with the focus in the view. */
  pressed(chord: KeyChord, key: PressedKey): void;
  /** A press of one of the browser's chords with the focus in the view, for the window page's key handlers. */
  offered(key: OfferedKey): void;
}

/** The windows a clip's keys go to, as the view window has them now. */
export interface ClipWindows {
  now(): { readonly clip: number | null; readonly parent: number | null; readonly window: number | null };
}

/** The key grabs of one view window's clip, and the keys they took that are still down. */
export class ClipKeys {
  /** The menu's chords grabbed on the clip, by "mask:keycode". */
  #grabbed = new Map<string, KeyChord>();
  /** The browser's chords grabbed on the clip, by "mask:keycode", as the window page is offered them. */
  #browser = new Map<string, OfferedKey>();
  /** Every chord grabbed on the clip, the browser's and the menu's: [mask, keycode]. */
  #chordKeys: [number, number][] = [];
  /** "mask:keycode" of each of them, and the keycodes of those held down now. */
  #chordSet = new Set<string>();
  #chordsDown = new Set<number>();
  /** The keys down now that the clip took for the window: the keyboard stays the clip's until all are up. */
  #held = new Set<number>();
  /**
   * The window's own page has the keyboard, not this view's: the clip takes every key typed over it,
   * which the desktop would give the view's window under the pointer, for the app window.
   */
  #keysForWindow = true;

  constructor(
    private readonly x: XConnection,
    private readonly chords: ViewChords | null,
    private readonly windows: ClipWindows,
  ) {}

  /** Who the keys typed over the clip are for: its app window's page (true) or the view's. */
  forWindow(keysForWindow: boolean): void {
    this.#keysForWindow = keysForWindow;
    this.#grabKeys(this.windows.now().clip);
  }

  async grabChords(clip: number): Promise<void> {
    const keys: [number, number][] = [];
    const browser = new Map<string, OfferedKey>();
    for (const [modifiers, browserKey] of BROWSER_CHORDS) {
      for (const keycode of await this.x.keycodes(browserKey.keysym)) {
        browser.set(`${modifiers}:${keycode}`, browserKeyDown(modifiers, browserKey));
        for (const locks of LOCKS) keys.push([modifiers | locks, keycode]);
      }
    }
    // The app's chords after the browser's: one that is both (Ctrl+N) is the app's.
    const grabbed = new Map<string, KeyChord>();
    for (const chord of this.chords?.current() ?? []) {
      const press = xChord(chord);
      if (!press) continue;
      for (const keycode of await this.x.keycodes(press.keysym)) {
        for (const mask of press.masks) {
          grabbed.set(`${mask}:${keycode}`, chord);
          for (const locks of LOCKS) keys.push([mask | locks, keycode]);
        }
      }
    }
    this.#grabbed = grabbed;
    this.#browser = browser;
    this.#chordKeys = keys;
    this.#chordSet = new Set(keys.map(([mask, keycode]) => `${mask & ~LOCK_BITS}:${keycode}`));
    pressTargetsOf(this.x).set(clip, (press) => this.#pressed(press));
    this.#grabKeys(clip);
  }

  /** The clip's key grabs as they are to be now; at once, so that no key typed after a focus change misses it. */
  #grabKeys(clip: number | null): void {
    if (clip === null) return;
    if (!this.#keysForWindow) this.letKeyboardGo();
    this.x.ungrabKeys(clip);
    for (const [mask, keycode] of this.#chordKeys) this.x.grabKey(clip, mask, keycode);
    if (this.#keysForWindow) this.x.grabAllKeys(clip);
  }

  /**
   * A key grabbed on the clip. A chord's press: the app's goes to the app, the browser's to the window
   * page's key handlers only; its release goes nowhere. Any other key goes on to the window that has the
   * keyboard, in order.
   */
  #pressed(press: XKeyPress): void {
    const { clip, parent, window } = this.windows.now();
    // The grab would end with the release of the key that began it, and a key still down would go
    // up in the view's window: the whole keyboard is held until every key is up.
    if (press.released) {
      if (this.#held.delete(press.keycode) && this.#held.size === 0) this.x.releaseKeyboard();
    } else if (this.#keysForWindow && clip !== null) {
      this.#held.add(press.keycode);
      this.x.holdKeyboard(clip);
    }
    this.x.allowKeys();
    const mask = press.state & 0xff & ~LOCK_BITS;
    if (press.released ? this.#chordsDown.delete(press.keycode) : this.#chordSet.has(`${mask}:${press.keycode}`)) {
      if (press.released) return;
      this.#chordsDown.add(press.keycode);
      const chord = this.#grabbed.get(`${mask}:${press.keycode}`);
      if (chord && this.chords) this.chords.pressed(chord, pressedKeyOf(chord, mask));
      const offered = chord ? undefined : this.#browser.get(`${mask}:${press.keycode}`);
      if (offered && this.chords) this.chords.offered(offered);
      return;
    }
    const to = this.#keysForWindow ? parent : window;
    if (to !== null) this.x.sendKey(to, press);
  }

  /** The keys the clip held for the window are let go: the clip goes, or the view's page takes the keys. */
  letKeyboardGo(): void {
    if (this.#held.size > 0) this.x.releaseKeyboard();
    this.#held.clear();
  }

  /** The clip goes: its presses have nowhere to go. */
  dropped(clip: number): void {
    pressTargetsOf(this.x).delete(clip);
  }
}
