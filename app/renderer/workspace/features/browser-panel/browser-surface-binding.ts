// A browser panel's one surface binding: asked for while the panel is shown, placed in sequence, handed back when dropped.
import type { BrowserRect, BrowserSurfaceUpdate } from '../../../../shared/browser-state.ts';
import type { BrowserOperations } from '../../platform/bridge-clients';
import { BROWSER_PANEL_TEXTS } from './browser-panel-texts';

type SurfaceApi = Pick<BrowserOperations, 'bind' | 'update' | 'release'>;

/**
 * State is passed as functions, to be called at the moment of use and again after a wait, never
 * remembered from before it.
 */
export interface SurfaceBindingPorts {
  readonly api: SurfaceApi | null;
  /**
   * Hears failures of the last hide and of a release. One drop can call it twice, as the two
   * requests fail independently.
   */
  readonly cleanupFailure: () => void;
  readonly disposed: () => boolean;
  /** Whether the browser is available to the page now. */
  readonly available: () => boolean;
  readonly visible: () => boolean;
  readonly rect: () => BrowserRect;
  readonly surfaceError: () => string | null;
  readonly showSurfaceError: (text: string | null) => void;
}

export class BrowserSurfaceBinding {
  readonly #ports: SurfaceBindingPorts;
  /**
   * The surface this binding owns; null before a bind succeeds and after a drop.
   */
  #token: string | null = null;
  #generation = 0;
  /**
   * Number of the last update sent for the current token; a new token starts over, so its first
   * update is 1.
   */
  #sequence = 0;
  #bindPending = false;
  /**
   * Stays set after a failed bind, which keeps each layout change from asking again until
   * `allowRetry`, `retry` or `reset` clears it.
   */
  #bindAttempted = false;

  constructor(ports: SurfaceBindingPorts) {
    this.#ports = ports;
  }

  /** Changes when the browser goes away or the panel ends; answers of older asks are dropped. */
  get generation(): number {
    return this.#generation;
  }

  get bound(): boolean {
    return this.#token !== null;
  }

  /** Lets the next `ensure` ask once more after a failed bind. */
  allowRetry(): void {
    this.#bindAttempted = false;
  }

  /** Places the bound surface anew, or asks for one. */
  place(): void {
    if (this.#token !== null) this.#update();
    else this.ensure();
  }

  /**
   * With a surface in hand it resends the placement; without one it asks anew, though a bind still
   * pending blocks a second ask.
   */
  retry(): void {
    if (this.#token !== null) return this.#update();
    this.#bindAttempted = false;
    this.ensure();
  }

  /** The browser went away: hide and hand back the surface and forget every ask. */
  reset(): void {
    this.#generation += 1;
    // Cleared here because the answer to the outdated ask will leave the flag alone.
    this.#bindPending = false;
    this.#bindAttempted = false;
    this.#drop();
  }

  dispose(): void {
    this.#generation += 1;
    this.#drop();
  }

  ensure(): void {
    const { api, disposed, available, visible } = this.#ports;
    if (disposed() || !api || !available() || !visible()) return;
    if (this.#token !== null || this.#bindPending || this.#bindAttempted) return;
    const generation = this.#generation;
    this.#bindPending = true;
    this.#bindAttempted = true;
    let asked: ReturnType<SurfaceApi['bind']>;
    try {
      asked = Promise.resolve(api.bind());
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of failure take the same path
      // below.
      asked = Promise.reject(error);
    }
    asked.then(
      (token) => {
        const usable = typeof token === 'string' && token !== '';
        // A token that comes too late is still held by the host, so it is released rather than
        // just ignored.
        if (disposed() || generation !== this.#generation || !available()) {
          if (usable) this.#release(token);
          // After a reset the flag may belong to a newer ask: an answer from generation 0 must not
          // clear the pending mark of generation 1.
          if (generation === this.#generation) this.#bindPending = false;
          return;
        }
        this.#bindPending = false;
        if (!usable) {
          // A hidden panel shows no error for a refused bind; becoming visible again permits
          // another ask.
          if (visible()) this.#ports.showSurfaceError(BROWSER_PANEL_TEXTS.bindFailed);
          return;
        }
        this.#token = token;
        this.#sequence = 0;
        this.#ports.showSurfaceError(null);
        // Sent even if the panel was hidden during the wait, in which case the host is told
        // `visible: false`.
        this.#update();
      },
      () => {
        if (disposed() || generation !== this.#generation) return;
        this.#bindPending = false;
        this.#ports.showSurfaceError(BROWSER_PANEL_TEXTS.bindFailed);
      },
    );
  }

  /**
   * `retryHidden` allows one repeat of a refused or failed hide: if update 2 is refused, update 3
   * goes out with `false` and its failure is shown.
   */
  #update(retryHidden = true): void {
    const { api, disposed } = this.#ports;
    const token = this.#token;
    if (!api || token === null) return;
    const generation = this.#generation;
    const visible = this.#ports.visible();
    const sequence = ++this.#sequence;
    const update: BrowserSurfaceUpdate = { sequence, visible, rectCssPx: { ...this.#ports.rect() } };
    // An answer counts only while its token, generation and sequence are all the latest; any newer
    // update makes it void.
    const current = () => !disposed() && generation === this.#generation && this.#token === token && sequence === this.#sequence;
    const failed = (text: string) => {
      if (!visible && retryHidden) return this.#update(false);
      this.#ports.showSurfaceError(text);
    };
    let asked: ReturnType<SurfaceApi['update']>;
    try {
      asked = Promise.resolve(api.update(token, update));
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (answer) => {
        if (!current()) return;
        if (answer === true) {
          // An accepted hide leaves an existing error in place; it takes an accepted visible
          // update to clear it.
          if (visible && this.#ports.surfaceError() !== null) this.#ports.showSurfaceError(null);
          return;
        }
        failed(visible ? BROWSER_PANEL_TEXTS.placeRefused : BROWSER_PANEL_TEXTS.updateFailed);
      },
      () => {
        if (current()) failed(BROWSER_PANEL_TEXTS.updateFailed);
      },
    );
  }

  /**
   * Failures go to `cleanupFailure`, not to the panel's error line, since the surface is no longer
   * in use by then.
   */
  #release(token: string): void {
    const { api, cleanupFailure } = this.#ports;
    if (!api) return;
    try {
      void Promise.resolve(api.release(token)).catch(() => cleanupFailure());
    } catch {
      cleanupFailure();
    }
  }

  #drop(): void {
    const { api, cleanupFailure } = this.#ports;
    const token = this.#token;
    if (!api || token === null) return;
    // Cleared before the host is called, so answers to earlier updates no longer count. The hide
    // continues the token's sequence, for example 2 after 1, and goes out before the release.
    this.#token = null;
    const update: BrowserSurfaceUpdate = { sequence: ++this.#sequence, visible: false, rectCssPx: { ...this.#ports.rect() } };
    try {
      void Promise.resolve(api.update(token, update)).catch(() => cleanupFailure());
    } catch {
      cleanupFailure();
    }
    this.#release(token);
  }
}
