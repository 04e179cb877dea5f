// A view as a window of its own, placed inside its app window on the X display.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import { createSerialQueue } from '../../../../shared/serial-queue.ts';
import type { Rect } from '../../port.ts';
import type { PressedKey } from '../pages/bridge-script.ts';
import type { KeyChord } from '../pages/menu-accelerators.ts';
import { pressedKeyOf, X_ALT, X_CONTROL, X_SHIFT, xChord } from '../x11/x-chords.ts';
import type { XConnection, XKeyPress } from '../x11/x-connection.ts';
import { clipboardTaken, findPageWindow, offDesktopHolder, withdrawFromDesktop } from '../x11/off-desktop.ts';
import { heldByAnotherProgram } from '../x11/kept-keyboard.ts';

// How many times, and how long each, a page is given to take its window's size.
const FIT_TRIES = 8;
const FIT_WAIT_MS = 250;
/**
 * The page's viewport in pixels of the screen (a zoomed page's too) once it is the size asked, or after a
 * while as it is then; a script of the page's, as text.
 */
function pageSizeAfterResize(width: number, height: number, waitMs = FIT_WAIT_MS): string {
  return `new Promise((resolve) => {
    const now = () => ({ width: Math.round(innerWidth * devicePixelRatio), height: Math.round(innerHeight * devicePixelRatio) });
    const fits = () => now().width === ${width} && now().height === ${height};
    if (fits()) return resolve(now());
    const done = () => { removeEventListener('resize', resized); clearTimeout(timer); resolve(now()); };
    const resized = () => { if (fits()) done(); };
    const timer = setTimeout(done, ${waitMs});
    addEventListener('resize', resized);
  })`;
}

/** Where a view window is to show: inside which X window (null: nowhere), at which rect of it. */
export interface WindowPlacement {
  readonly parent: number | null;
  readonly bounds: Rect;
  readonly shown: boolean;
}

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

// One connection's key presses go to the clip they were grabbed on.
const pressTargets = new WeakMap<XConnection, Map<number, (press: XKeyPress) => void>>();
function pressTargetsOf(x: XConnection): Map<number, (press: XKeyPress) => void> {
  let targets = pressTargets.get(x);
  if (!targets) {
    const made = new Map<number, (press: XKeyPress) => void>();
    targets = made;
    pressTargets.set(x, made);
    x.onKeyPress = (press) => made.get(press.window)?.(press);
  }
  return targets;
}

// One connection's focus changes go to the view window they left.
const focusTargets = new WeakMap<XConnection, Map<number, () => void>>();
function focusTargetsOf(x: XConnection): Map<number, () => void> {
  let targets = focusTargets.get(x);
  if (!targets) {
    const made = new Map<number, () => void>();
    targets = made;
    focusTargets.set(x, made);
    x.onFocusOut = (window) => made.get(window)?.();
  }
  return targets;
}

/** What a view window tells its view of clicks, with no window manager to move the keyboard. */
export interface ViewClicks {
  /** A click in the view: its page has the keyboard now. */
  inView(): void;
  /** A click elsewhere in its app window: the window's own page has it. */
  inWindow(): void;
}

// The view windows inside each app window of one connection, for the clicks grabbed on that window.
const hosts = new WeakMap<XConnection, Map<number, Set<ViewWindow>>>();
function hostsOf(x: XConnection): Map<number, Set<ViewWindow>> {
  let found = hosts.get(x);
  if (!found) {
    const made = new Map<number, Set<ViewWindow>>();
    found = made;
    hosts.set(x, made);
    x.onButtonPress = ({ window, child }) => {
      const inside = [...(made.get(window) ?? [])];
      // Grabbed on the app window, the press names the clip it is in; grabbed on a clip, the clip itself.
      const clicked =
        inside.find((each) => each.clip === child && child !== 0) ??
        [...made.values()].flatMap((views) => [...views]).find((each) => each.clip === window);
      // The keyboard moves, and the keys grabbed for it with it, before the click and the keys behind it go on.
      x.focus(clicked?.xWindow ?? window);
      try {
        if (clicked) clicked.clicked(true);
        else for (const each of inside) each.clicked(false);
      } finally {
        x.replayPointer();
      }
    };
  }
  return found;
}

/**
 * A view page's own pop-up window of the view browser, drawn by the desktop inside its app window: the
 * pop-up is re-parented into a clip window at the view's bounds, shifted up by its address strip so
 * only the page shows. The clip grabs the browser's own chords before the page gets them.
 */
export class ViewWindow {
  readonly #queue = createSerialQueue();
  #window: number | null = null;
  #clip: number | null = null;
  #parent: number | null = null;
  #mapped = false;
  /** The window is inside the never-mapped holder. */
  #offDesktop = false;
  #strip = 0;
  #wanted: WindowPlacement = { parent: null, bounds: { x: 0, y: 0, width: 0, height: 0 }, shown: false };
  #disposed = false;
  #covered = false;
  /** The view's page, whose viewport must follow its window's size, and the shell's link to it. */
  #page: { page: Page; cdp: CDPSession } | null = null;
  /** A check that the page took its window's size is running. */
  #fitting = false;
  /** The view's page is to have the keyboard: the view browser may not take it to a window of its own. */
  #keyboard = false;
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
    private readonly log: (line: string) => void,
    private readonly chords: ViewChords | null = null,
    private readonly clicks: ViewClicks | null = null,
  ) {}

  /** The clip window inside the app window, while placed. */
  get clip(): number | null {
    return this.#clip;
  }

  /** A click grabbed on its app window, in this view or elsewhere in the window. */
  clicked(inView: boolean): void {
    if (inView) this.clicks?.inView();
    else this.clicks?.inWindow();
  }

  /** The menu changed: the clip takes its new chords. */
  chordsChanged(): void {
    void this.#queue
      .run(() => (this.#clip !== null ? this.#grabChords(this.#clip) : undefined))
      .catch((error: unknown) => this.log(`view window chords not taken: ${describeError(error)}`));
  }

  /** The pop-up's X window once found (a seam for tests). */
  get xWindow(): number | null {
    return this.#window;
  }

  /** A new page behind the view (the first, or one after a crash): its window is found, then placed. */
  async attach(context: BrowserContext, page: Page): Promise<void> {
    await this.#queue.run(async () => {
      const before = await page.evaluate(`[document.title, outerHeight - innerHeight]`).catch(() => ['', 0]);
      const [title, strip] = before as [string, number];
      this.#strip = Math.max(0, Math.round(strip));
      const found = await findPageWindow(this.x, page, title);
      if (found === null) throw new Error('the view window was not found on the display');
      await withdrawFromDesktop(this.x, found);
      if (this.#window !== null) focusTargetsOf(this.x).delete(this.#window);
      this.#window = found;
      void this.#page?.cdp.detach().catch(() => undefined);
      this.#page = { page, cdp: await context.newCDPSession(page) };
      this.#offDesktop = false;
      focusTargetsOf(this.x).set(found, () => void this.#keyboardLeft(found));
      this.x.watchFocus(found);
      // A new window is outside every clip: a clip is made anew for it.
      this.#dropClip();
      await this.#apply();
    });
  }

  /** Covered, the window is hidden though placed: something is drawn over its area in its app window. */
  setCovered(covered: boolean): Promise<void> {
    if (covered === this.#covered) return Promise.resolve();
    this.#covered = covered;
    return this.#queue.run(() => this.#apply()).catch((error: unknown) => this.log(`view window not placed: ${describeError(error)}`));
  }

  /** Where the window is to show now; applied in order. */
  place(placement: WindowPlacement): void {
    this.#wanted = placement;
    void this.#queue.run(() => this.#apply()).catch((error: unknown) => this.log(`view window not placed: ${describeError(error)}`));
  }

  async #apply(): Promise<void> {
    const window = this.#window;
    if (window === null || this.#disposed) return;
    const { parent, bounds, shown } = this.#wanted;
    if (!(shown && !this.#covered && parent !== null && bounds.width > 0 && bounds.height > 0)) {
      if (this.#clip !== null && this.#mapped) this.x.unmap(this.#clip);
      this.#mapped = false;
      if (parent === null) this.park();
      return this.x.sync();
    }
    if (this.#parent !== parent) {
      this.park();
      const clip = this.x.createWindow(parent, bounds);
      this.#clip = clip;
      this.#parent = parent;
      this.#joinHost(parent);
      // A window manager may hold the app window's presses itself: the clip's own are always the shell's.
      this.x.grabButtons(clip);
      await this.#grabChords(clip);
    }
    const clip = this.#clip!;
    this.x.configure(clip, bounds);
    this.x.reparent(window, clip, 0, -this.#strip);
    this.#offDesktop = false;
    this.x.configure(window, { x: 0, y: -this.#strip, width: bounds.width, height: bounds.height + this.#strip });
    this.x.map(window);
    this.x.raise(clip);
    const mapping = !this.#mapped;
    if (mapping) {
      // The page takes its window's size while the clip still hides it: shown any earlier, it would show at
      // the size it opened at, and a click meant for it would land on what that layout put there.
      await this.x.sync();
      await this.#fitHidden(window, bounds);
      if (this.#disposed || this.#window !== window || this.#wanted.bounds !== bounds) return this.#apply();
      this.x.map(clip);
    }
    this.#mapped = true;
    await this.x.sync();
    // The keyboard given to the page while its window was hidden (shown again under a dialog's going) is its now.
    if (mapping && this.#keyboard) await this.#keyboardWhereWanted();
    void this.#fitPage();
  }

  /** The page's viewport in screen pixels once it is the size asked (or after a while as it is then); null when not read. */
  async #pageSize(width: number, height: number, waitMs?: number): Promise<{ width: number; height: number } | null> {
    const attached = this.#page;
    if (!attached) return null;
    // Asked as no user action: the automation library's own evaluation would hand the page a gesture.
    const answer = await attached.cdp
      .send('Runtime.evaluate', {
        expression: pageSizeAfterResize(width, height, waitMs),
        awaitPromise: true,
        returnByValue: true,
        userGesture: false,
      })
      .catch(() => null);
    return (answer?.result.value ?? null) as { width: number; height: number } | null;
  }

  /** Inside the queue, before the clip is shown: the window is nudged until its page has the window's size. */
  async #fitHidden(window: number, bounds: Rect): Promise<void> {
    for (let tries = 0; tries < FIT_TRIES; tries++) {
      // The first look does not wait: a page that already has the size shows at once.
      const size = await this.#pageSize(bounds.width, bounds.height, tries === 0 ? 0 : FIT_WAIT_MS);
      if (this.#disposed || this.#window !== window || this.#wanted.bounds !== bounds) return;
      if (!size || (size.width === bounds.width && size.height === bounds.height)) return;
      await this.#nudge(window, bounds);
    }
  }

  /** One more size for the window, then its own again: the browser then gives its page the window's size. */
  async #nudge(window: number, bounds: Rect): Promise<void> {
    const rect = { x: 0, y: -this.#strip, width: bounds.width, height: bounds.height + this.#strip };
    this.x.configure(window, { ...rect, height: rect.height + 1 });
    await this.x.sync();
    this.x.configure(window, rect);
    await this.x.sync();
  }

  /**
   * The browser may take a size given its window from outside for the window's frame alone, its page
   * keeping the size it had (the first sizes after the window came to the screen): the window is given
   * one more size and then its own again, until the page has it.
   */
  async #fitPage(): Promise<void> {
    const attached = this.#page;
    if (this.#fitting || !attached) return;
    this.#fitting = true;
    try {
      for (let tries = 0; tries < FIT_TRIES; tries++) {
        const { width, height } = this.#wanted.bounds;
        const size = await this.#pageSize(width, height);
        const wanted = this.#wanted.bounds;
        if (this.#page !== attached || this.#disposed || !this.#mapped) return;
        // Moved on meanwhile, or a document on its way: the next look is at the size wanted then.
        if (!size || wanted.width !== width || wanted.height !== height) continue;
        if (size.width === width && size.height === height) return;
        await this.#queue.run(async () => {
          const window = this.#window;
          if (window === null || !this.#mapped || this.#wanted.bounds !== wanted) return;
          await this.#nudge(window, wanted);
        });
      }
    } finally {
      this.#fitting = false;
    }
  }

  async #grabChords(clip: number): Promise<void> {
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
    if (!this.#keysForWindow) this.#letKeyboardGo();
    this.x.ungrabKeys(clip);
    for (const [mask, keycode] of this.#chordKeys) this.x.grabKey(clip, mask, keycode);
    if (this.#keysForWindow) this.x.grabAllKeys(clip);
  }

  /**
   * A key grabbed on the clip. A chord's press: the app's goes to the app, the browser's goes nowhere,
   * and so does its release. Any other key goes on to the window that has the keyboard, in order.
   */
  #pressed(press: XKeyPress): void {
    // The grab would end with the release of the key that began it, and a key still down would go
    // up in the view's window: the whole keyboard is held until every key is up.
    if (press.released) {
      if (this.#held.delete(press.keycode) && this.#held.size === 0) this.x.releaseKeyboard();
    } else if (this.#keysForWindow && this.#clip !== null) {
      this.#held.add(press.keycode);
      this.x.holdKeyboard(this.#clip);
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
    const to = this.#keysForWindow ? this.#parent : this.#window;
    if (to !== null) this.x.sendKey(to, press);
  }

  /**
   * Takes the window out of its app window, to the root off the screen, and lets the clip go: an X window
   * still inside its app window when that one closes is destroyed with it.
   */
  park(): void {
    const window = this.#window;
    // Off the desktop, not merely off the screen: a window there would still count as one of the app's.
    if (window !== null && !this.#offDesktop) this.x.reparent(window, offDesktopHolder(this.x), 0, 0);
    this.#offDesktop = window !== null;
    this.#dropClip();
  }

  /**
   * Clicks in the app window are grabbed there, so the keyboard goes where the user clicked before the
   * keys typed next: nothing else moves it without a window manager.
   */
  #joinHost(parent: number): void {
    const all = hostsOf(this.x);
    let inside = all.get(parent);
    if (!inside) {
      inside = new Set();
      all.set(parent, inside);
      this.x.grabButtons(parent);
    }
    inside.add(this);
  }

  #leaveHost(): void {
    if (this.#parent === null) return;
    const all = hostsOf(this.x);
    const inside = all.get(this.#parent);
    if (!inside?.delete(this) || inside.size > 0) return;
    all.delete(this.#parent);
    this.x.ungrabButtons(this.#parent);
  }

  #letKeyboardGo(): void {
    if (this.#held.size > 0) this.x.releaseKeyboard();
    this.#held.clear();
  }

  #dropClip(): void {
    this.#letKeyboardGo();
    this.#leaveHost();
    if (this.#clip !== null) {
      pressTargetsOf(this.x).delete(this.#clip);
      this.x.destroy(this.#clip);
    }
    this.#clip = null;
    this.#parent = null;
    this.#mapped = false;
  }

  /**
   * Waits until the view browser owns the desktop clipboard, for a copy its page just made: the browser
   * takes the clipboard itself, and a later write of the shell's must come after it to stay.
   */
  async browserCopied(): Promise<void> {
    const window = this.#window;
    if (window === null) return;
    await clipboardTaken(
      this.x,
      (owner) => this.x.sameClient(owner, window),
      () => this.#disposed,
    );
  }

  /**
   * The view browser, on its first activation, hands the keyboard from the view's window to another of
   * its windows (off the screen), from which it falls to the root and so to whatever is under the
   * pointer. It also gives the view's window the keyboard by itself, while the app window's page has
   * it, and lets it fall again. Either way it comes back to where it belongs: the view's window, or
   * the app window. Anything else that takes it keeps it.
   */
  async #keyboardLeft(window: number): Promise<void> {
    const wanted = () => (this.#window !== window ? null : this.#keyboard ? (this.#mapped ? window : null) : this.#parent);
    const target = wanted();
    if (target === null) return;
    const now = await this.x.inputFocus();
    if (wanted() !== target || now === target) return;
    if (heldByAnotherProgram(this.x, now, [window])) return;
    this.x.focus(target);
  }

  /** The app window's own page took the keyboard: it goes back to the app window from the page's window. */
  unfocus(): void {
    this.#keyboard = false;
    this.#keysForWindow = true;
    this.#grabKeys(this.#clip);
    this.#moveKeyboard();
  }

  /** Gives the page's window the keyboard of the desktop. */
  focus(): void {
    this.#keyboard = true;
    // The clip is its window's ancestor now: a grab of every key there would take all the page's keys.
    this.#keysForWindow = false;
    this.#grabKeys(this.#clip);
    this.#moveKeyboard();
  }

  /**
   * Moves the keyboard to where the view wants it now: its page's window, or its app window. These moves
   * follow the pages' own focus, not the user's hand: a window of another program that holds the keyboard
   * (a dialog the app started, typed into) keeps it.
   */
  #moveKeyboard(): void {
    void this.#queue
      .run(() => this.#keyboardWhereWanted())
      .catch((error: unknown) => this.log(`view window keyboard not moved: ${describeError(error)}`));
  }

  async #keyboardWhereWanted(): Promise<void> {
    const wanted = () => (this.#window === null || !this.#mapped ? null : this.#keyboard ? this.#window : this.#parent);
    if (wanted() === null) return;
    const now = await this.x.inputFocus();
    const target = wanted();
    if (target === null || now === target || heldByAnotherProgram(this.x, now, [this.#window, this.#parent])) return;
    this.x.focus(target);
  }

  /** Every change asked of the window so far is done on the display (a seam for tests). */
  settled(): Promise<void> {
    return this.#queue.run(() => this.x.sync());
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#keyboard = false;
    if (this.#window !== null) focusTargetsOf(this.x).delete(this.#window);
    void this.#page?.cdp.detach().catch(() => undefined);
    this.#page = null;
    this.park();
    void this.x.sync();
  }
}
