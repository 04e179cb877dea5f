// A view as a window of its own, placed inside its app window on the X display.
import type { BrowserContext, Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import { createSerialQueue } from '../../../../shared/serial-queue.ts';
import type { Rect } from '../../port.ts';
import type { XConnection } from '../x11/x-connection.ts';
import { clipboardTaken, findPageWindow, offDesktopHolder, withdrawFromDesktop } from '../x11/off-desktop.ts';
import { PageFit } from './view-window-fit.ts';
import { focusTargetsOf, joinHost, leaveHost } from './view-window-hosts.ts';
import { ViewKeyboard } from './view-window-keyboard.ts';
import { ClipKeys, type ViewChords } from './view-window-keys.ts';

/** Where a view window is to show: inside which X window (null: nowhere), at which rect of it. */
export interface WindowPlacement {
  readonly parent: number | null;
  readonly bounds: Rect;
  readonly shown: boolean;
}

/** What a view window tells its view of clicks, with no window manager to move the keyboard. */
export interface ViewClicks {
  /** A click in the view: its page has the keyboard now. */
  inView(): void;
  /** A click elsewhere in its app window: the window's own page has it. */
  inWindow(): void;
}

/**
 * A view page's own pop-up window of the view browser, drawn by the desktop inside its app window: the
 * pop-up is re-parented into a clip window at the view's bounds, shifted up by its address strip so
 * only the page shows. The clip grabs the browser's own chords before the page gets them.
 */
// eslint-disable-next-line classes/max-lines-per-class -- the window, its clip and their placing share one queue of changes on the display; the page's fit, the keys, the keyboard and the clicks are parts of their own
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
  /** The window's state as its parts read it, at the moment they look. */
  readonly #now = () => ({
    window: this.#window,
    clip: this.#clip,
    parent: this.#parent,
    mapped: this.#mapped,
    strip: this.#strip,
    bounds: this.#wanted.bounds,
    disposed: this.#disposed,
  });
  readonly #fit: PageFit;
  readonly #keyboard: ViewKeyboard;
  readonly #keys: ClipKeys;

  constructor(
    private readonly x: XConnection,
    private readonly log: (line: string) => void,
    chords: ViewChords | null = null,
    private readonly clicks: ViewClicks | null = null,
  ) {
    const windows = { now: this.#now };
    this.#fit = new PageFit(x, this.#queue, windows);
    this.#keyboard = new ViewKeyboard(x, windows);
    this.#keys = new ClipKeys(x, chords, windows);
  }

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
      .run(() => (this.#clip !== null ? this.#keys.grabChords(this.#clip) : undefined))
      .catch((error: unknown) => this.log(`view window chords not taken: ${describeError(error)}`));
  }

  /**
   * Where the pointer is now, as the display has it: whether in this window, shown (not under a window above
   * it), and its place in the app window (null when it is outside that); null while placed in none.
   */
  async pointer(): Promise<{
    readonly inView: boolean;
    readonly inHost: { x: number; y: number } | null;
    readonly buttons: boolean;
  } | null> {
    if (this.#parent === null) return null;
    const now = await this.x.pointer();
    const window = this.#window;
    const parent = this.#parent;
    if (!now || parent === null) return null;
    const host = now.path.find((step) => step.window === parent);
    return {
      inView: this.#mapped && now.path.some((step) => step.window === window),
      inHost: host ? { x: host.x, y: host.y } : null,
      buttons: now.buttons,
    };
  }

  /** The pop-up's X window once found (a seam for tests). */
  get xWindow(): number | null {
    return this.#window;
  }

  /** A new page behind the view (the first, or one after a crash): its window is found, then placed. */
  async attach(context: BrowserContext, page: Page): Promise<void> {
    await this.#queue.run(async () => {
      // Read while the window is looked for: a window caught as it was made is found without the title.
      const read = page.evaluate(`[document.title, outerHeight - innerHeight]`).then(
        (answer) => answer as [string, number],
        (): [string, number] => ['', 0],
      );
      const found = await findPageWindow(this.x, page, async () => (await read)[0]);
      if (found === null) throw new Error('the view window was not found on the display');
      await withdrawFromDesktop(this.x, found);
      // The browser gives its window its theme's colour, which the server would paint as the window comes on
      // the screen, before the page's first frame is drawn there.
      this.x.clearBackground(found);
      if (this.#window !== null) this.#unwatch(this.#window);
      this.#window = found;
      // Placed only below, once its strip is known.
      const [, strip] = await read;
      this.#strip = Math.max(0, Math.round(strip));
      await this.#fit.attach(context, page);
      this.#offDesktop = false;
      focusTargetsOf(this.x).set(found, () => void this.#keyboard.left(found));
      this.x.watchFocus(found);
      this.x.watchPointerFocus(found, () => this.#keyboard.pointerCame(found));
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
      joinHost(this.x, parent, this);
      // A window manager may hold the app window's presses itself: the clip's own are always the shell's.
      this.x.grabButtons(clip);
      await this.#keys.grabChords(clip);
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
      await this.#fit.fitHidden(window, bounds);
      if (this.#disposed || this.#window !== window || this.#wanted.bounds !== bounds) return this.#apply();
      this.x.map(clip);
    }
    this.#mapped = true;
    await this.x.sync();
    // The keyboard given to the page while its window was hidden (shown again under a dialog's going) is its now.
    if (mapping && this.#keyboard.inPage) await this.#keyboard.whereWanted();
    void this.#fit.fitPage();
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

  #dropClip(): void {
    this.#keys.letKeyboardGo();
    if (this.#parent !== null) leaveHost(this.x, this.#parent, this);
    if (this.#clip !== null) {
      this.#keys.dropped(this.#clip);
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

  /** The app window's own page took the keyboard: it goes back to the app window from the page's window. */
  unfocus(): void {
    this.#keyboard.inPage = false;
    this.#keys.forWindow(true);
    this.#moveKeyboard();
  }

  /** Gives the page's window the keyboard of the desktop. */
  focus(): void {
    this.#keyboard.inPage = true;
    // The clip is its window's ancestor now: a grab of every key there would take all the page's keys.
    this.#keys.forWindow(false);
    this.#moveKeyboard();
  }

  /**
   * Moves the keyboard to where the view wants it now: its page's window, or its app window. These moves
   * follow the pages' own focus, not the user's hand: a window of another program that holds the keyboard
   * (a dialog the app started, typed into) keeps it.
   */
  #moveKeyboard(): void {
    void this.#queue
      .run(() => this.#keyboard.whereWanted())
      .catch((error: unknown) => this.log(`view window keyboard not moved: ${describeError(error)}`));
  }

  #unwatch(window: number): void {
    focusTargetsOf(this.x).delete(window);
    this.x.watchPointerFocus(window, null);
  }

  /** Every change asked of the window so far is done on the display (a seam for tests). */
  settled(): Promise<void> {
    return this.#queue.run(() => this.x.sync());
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#keyboard.inPage = false;
    if (this.#window !== null) this.#unwatch(this.#window);
    this.#fit.detach();
    this.park();
    void this.x.sync();
  }
}
