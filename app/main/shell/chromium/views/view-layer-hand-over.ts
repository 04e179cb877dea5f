// The keys a view comes back to after a dialog, and the keyboard's move from a window page to a view's own
// window with keys typed on both sides of it.
import type { LayerMessage } from './view-layer-script.ts';

/**
 * How long a view page holds its keys for the window page's at most: the window page tells of losing
 * the keyboard, unless it never had it or another program took it.
 */
export const HAND_OVER_MS = 500;

/** What a hand-over needs of the view page the keyboard goes to. */
export interface HandOverKeys {
  /** Resolves once the view page holds every key it gets. */
  holdKeys(): Promise<void>;
  /** A key of the window page's pressed in the view page: it goes through though the page holds its keys. */
  passKey(key: { readonly type: 'keyDown' | 'keyUp'; readonly code: string; readonly repeat: boolean }): Promise<void>;
  /** The held keys go on to the page in the order typed, and holding ends. */
  releaseKeys(): void;
}

/**
 * Keys typed before the keyboard moves reach the view through its window page, later ones straight from
 * the desktop, and the desktop's come sooner: the view page holds every key before the keyboard moves,
 * and lets them go once the window page lost the keyboard (nothing more comes its way) and its keys were
 * delivered, or after a while without that sign.
 */
export class KeyHandOver {
  readonly #holding: Promise<void>;
  #delivered: Promise<unknown> = Promise.resolve();
  #moved = false;
  #ended = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly keys: HandOverKeys,
    moveKeyboard: () => void,
    waitMs = HAND_OVER_MS,
  ) {
    this.#holding = keys.holdKeys().catch(() => undefined);
    void this.#holding.then(() => {
      if (this.#ended) return;
      this.#moved = true;
      moveKeyboard();
      this.#timer = setTimeout(() => this.end(), waitMs);
    });
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** A key of the window page's, just before it is pressed in the view page. */
  pass(key: { readonly type: 'keyDown' | 'keyUp'; readonly code: string; readonly repeat: boolean }): Promise<void> {
    return this.keys.passKey(key);
  }

  /** Input the window page took before the keyboard moved, on its way to the view page. */
  forwarded(delivered: Promise<unknown>): void {
    const before = this.#delivered;
    this.#delivered = Promise.all([before, delivered.catch(() => undefined)]);
  }

  /** The window page lost the keyboard: once it moved, that is the sign that no key is left on its way. */
  pageLeft(): void {
    if (this.#moved) this.end();
  }

  /** Ends the hand-over: the held keys go on after the window page's. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    void Promise.all([this.#holding, this.#delivered]).then(() => this.keys.releaseKeys());
  }
}

/** Keys a hidden view holds for its showing: a quick hand's worth, never a whole page. */
const HELD_KEYS = 256;

/**
 * A hidden view the window page gave the keys back to (a dialog over it closed): it takes the focus as it
 * shows again, and the keys typed meanwhile, in order; then, for a view of its own window, the keyboard's
 * hand-over to it. One at a time for a window's views.
 */
export class ReturningKeys<View> {
  #returning: { view: View; keys: LayerMessage[] } | null = null;
  #handing: { view: View; keys: KeyHandOver } | null = null;

  /** A message of the window page's for a view not shown: only one the keys came back to takes its keys. */
  hidden(view: View, message: LayerMessage): void {
    if (message.t === 'focus') {
      this.#returning = { view, keys: [] };
      return;
    }
    const returning = this.#returning;
    if (returning?.view !== view) return;
    if (message.t === 'blur') this.#returning = null;
    else if (message.t === 'key' || message.t === 'text' || message.t === 'compose' || message.t === 'commit') {
      if (returning.keys.length < HELD_KEYS) returning.keys.push(message);
    }
  }

  /** The views shown now: a hand-over to one not among them ends; the view coming back, with its keys, or null. */
  shown(shown: readonly View[]): { readonly view: View; readonly keys: readonly LayerMessage[] } | null {
    if (this.#handing && !shown.includes(this.#handing.view)) this.#endHandOver();
    const returning = this.#returning;
    if (!returning || !shown.includes(returning.view)) return null;
    this.#returning = null;
    return returning;
  }

  /**
   * The view coming back is a window of its own: it gets the keyboard (`moveKeyboard`) once its page
   * holds every key, for those still on their way through the window page to come first.
   */
  handOver(view: View, keys: HandOverKeys, moveKeyboard: () => void): void {
    this.#endHandOver();
    this.#handing = { view, keys: new KeyHandOver(keys, moveKeyboard) };
  }

  /** The hand-over to this view, if one is going on. */
  of(view: View): KeyHandOver | null {
    return this.#handing?.view === view ? this.#handing.keys : null;
  }

  /** The focus went elsewhere (to `view` only, when given): no view is coming back. */
  cancel(view?: View): void {
    if (view === undefined || this.#returning?.view === view) this.#returning = null;
    if (view === undefined || this.#handing?.view === view) this.#endHandOver();
  }

  /** The window page's focus news of a shown view: true when a hand-over to it took it. */
  focusNews(view: View, news: LayerMessage['t']): boolean {
    const keys = this.of(view);
    // The view takes the focus once its page holds its keys; a blur is the window page losing the keyboard.
    if (keys && news === 'blur') keys.pageLeft();
    return keys !== null && (news === 'focus' || news === 'blur');
  }

  #endHandOver(): void {
    this.#handing?.keys.end();
    this.#handing = null;
  }
}
