// The keys grabbed on a view window's clip: the browser's chords stopped, the menu's sent to the app, the rest passed on in order.
import type { PressedKey } from '../pages/bridge-script.ts';
import type { KeyChord } from '../pages/menu-accelerators.ts';
import { pressedKeyOf, X_ALT, X_CONTROL, X_SHIFT, xChord } from '../x11/x-chords.ts';
import type { XConnection, XKeyPress } from '../x11/x-connection.ts';
import { pressTargetsOf } from './view-window-hosts.ts';

// Keysyms of the browser's own window and tab chords, which a view page must never get: they would close
// or open the view browser's windows behind the shell's back.
const XK = { w: 0x77, t: 0x74, n: 0x6e, q: 0x71, tab: 0xff09, pageUp: 0xff55, pageDown: 0xff56, f4: 0xffc1 } as const;
const SHIFT = X_SHIFT;
const CONTROL = X_CONTROL;
const ALT = X_ALT;
const BROWSER_CHORDS: readonly [number, number][] = [
  [CONTROL, XK.w],
  [CONTROL | SHIFT, XK.w],
  [CONTROL, XK.t],
  [CONTROL | SHIFT, XK.t],
  [CONTROL, XK.n],
  [CONTROL | SHIFT, XK.n],
  [CONTROL, XK.q],
  [CONTROL | SHIFT, XK.q],
  [CONTROL, XK.f4],
  [ALT, XK.f4],
  [CONTROL, XK.tab],
  [CONTROL | SHIFT, XK.tab],
  [CONTROL, XK.pageUp],
  [CONTROL, XK.pageDown],
];
// Caps Lock and Num Lock change the mask a grab must match.
const LOCKS = [0, 2, 16, 18];
const LOCK_BITS = 2 | 16;

/** The app menu's chords a view window takes from its page, and where a press of one goes. */
export interface ViewChords {
  current(): readonly KeyChord[];
  /** A press of one with the focus in the view. */
  pressed(chord: KeyChord, key: PressedKey): void;
}

/** The windows a clip's keys go to, as the view window has them now. */
export interface ClipWindows {
  now(): { readonly clip: number | null; readonly parent: number | null; readonly window: number | null };
}

/** The key grabs of one view window's clip, and the keys they took that are still down. */
export class ClipKeys {
  /** The menu's chords grabbed on the clip, by "mask:keycode". */
  #grabbed = new Map<string, KeyChord>();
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
    for (const [modifiers, keysym] of BROWSER_CHORDS) {
      for (const keycode of await this.x.keycodes(keysym)) {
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
   * A key grabbed on the clip. A chord's press: the app's goes to the app, the browser's goes nowhere,
   * and so does its release. Any other key goes on to the window that has the keyboard, in order.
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
