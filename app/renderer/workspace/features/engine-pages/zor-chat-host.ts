// The engine chat host's behaviour apart from React: opening the view with one call in flight, hiding
// it behind a captured image and following the placeholder's size; the overlay and tooltip watch is a
// part of its own.
import { fire, harness, send } from './zor-chat-bridge';
import { hasVisibleOverlay, measure, sameBounds, type EmbedBounds } from './zor-chat-geometry';
import { ZorChatOverlayWatch } from './zor-chat-overlay-watch';

export type ZorChatState = 'loading' | 'ready' | 'error';

const BACKDROP_CLEAR_MS = 60;

export interface ZorChatView {
  setState(state: ZorChatState, message?: string | null): void;
  setStateKeepMessage(state: ZorChatState): void;
  setLoadingUnlessReady(): void;
}

export class ZorChatHost {
  host: HTMLElement | null = null;
  visible = false;
  opening = false;
  reopenPending = false;
  overlayHidden = false;
  mounted = true;
  private clearTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly watch = new ZorChatOverlayWatch(this);
  /** The bounds last handed to the main side, by an open or a size sync. */
  private lastSent: EmbedBounds | null = null;

  constructor(private readonly view: ZorChatView) {}

  // --- open and hide ----------------------------------------------------------------------------------

  async open(): Promise<void> {
    if (!this.visible || this.overlayHidden) return;
    if (this.opening) {
      this.reopenPending = true;
      return;
    }
    const bounds = measure(this.host);
    if (!bounds) return;
    this.opening = true;
    this.lastSent = bounds;
    try {
      const embed = harness().embedChatShow;
      const answer = typeof embed === 'function' ? await embed(bounds) : undefined;
      const record = answer !== null && typeof answer === 'object' ? answer : null;
      const failed = record === null || record.state === 'error';
      const message = record?.state === 'error' && typeof record.message === 'string' ? record.message : null;
      if (this.mounted) this.view.setState(failed ? 'error' : 'ready', message);
      if (!this.overlayHidden) {
        this.cancelClearTimer();
        this.clearTimer = setTimeout(() => {
          this.clearTimer = null;
          if (!this.overlayHidden) clearBackdrop(this.host);
        }, BACKDROP_CLEAR_MS);
      }
    } catch {
      if (this.mounted) this.view.setStateKeepMessage('error');
    } finally {
      this.opening = false;
      if (this.reopenPending) {
        this.reopenPending = false;
        if (this.visible && !this.overlayHidden && this.mounted) void this.open();
      }
    }
  }

  async hideBehindSnapshot(shouldStayHidden: () => boolean): Promise<void> {
    try {
      const capture = harness().embedChatCapture;
      const image = typeof capture === 'function' ? await capture() : null;
      if (typeof image === 'string' && image !== '' && shouldStayHidden()) {
        this.cancelClearTimer();
        setBackdrop(this.host, image);
        await painted(image);
      }
    } catch {
      // hidden without a backdrop
    }
    if (!shouldStayHidden()) return;
    await send(harness().embedChatHide).catch(() => undefined);
  }

  embedChatHide(): void {
    fire(harness().embedChatHide);
  }

  restart(): void {
    this.view.setState('loading', null);
    void this.open();
  }

  cancelClearTimer(): void {
    if (this.clearTimer === null) return;
    clearTimeout(this.clearTimer);
    this.clearTimer = null;
  }

  // --- visibility -------------------------------------------------------------------------------------

  /** Runs before paint whenever `active` or `visible` changed; answers what undoes a pending open. */
  evaluateVisibility(active: boolean): (() => void) | undefined {
    if (!active) {
      this.embedChatHide();
      return undefined;
    }
    if (!this.visible) {
      void this.hideBehindSnapshot(() => !this.visible);
      return undefined;
    }
    if (hasVisibleOverlay(this.host)) {
      this.overlayHidden = true;
      void this.hideBehindSnapshot(() => this.overlayHidden);
      return undefined;
    }
    this.overlayHidden = false;
    return afterCommit(() => void this.open());
  }

  onEngineState(status: unknown): void {
    const record = status !== null && typeof status === 'object' ? (status as { state?: unknown; message?: unknown }) : null;
    if (record?.state !== 'error') return;
    this.view.setState('error', typeof record.message === 'string' ? record.message : null);
    this.embedChatHide();
  }

  // --- size sync --------------------------------------------------------------------------------------

  /** The size sync of one render's state; answers its teardown. */
  installSizeSync(stateAtInstall: ZorChatState): () => void {
    const sync = () => {
      if (this.overlayHidden) return;
      const bounds = measure(this.host);
      if (!bounds) {
        this.view.setState('loading');
        this.embedChatHide();
        return;
      }
      this.view.setLoadingUnlessReady();
      this.lastSent = bounds;
      fire(harness().embedChatBounds, bounds);
      if (stateAtInstall !== 'ready' && !this.opening) void this.open();
    };
    window.addEventListener('resize', sync);
    const observer = observeSize(
      this.host,
      () => {
        const bounds = measure(this.host);
        return bounds !== null && this.lastSent !== null && sameBounds(this.lastSent, bounds);
      },
      sync,
    );
    return () => {
      window.removeEventListener('resize', sync);
      observer?.disconnect();
    };
  }

  installWatch(): () => void {
    return this.watch.install();
  }
}

/**
 * Runs `run` once the commit under way is over (its layout settled), not a frame later: the view is
 * shown only after main has readied it, and the size sync follows any later move of the placeholder.
 * Answers what calls it off.
 */
function afterCommit(run: () => void): () => void {
  let wanted = true;
  queueMicrotask(() => {
    if (wanted) run();
  });
  return () => {
    wanted = false;
  };
}

function setBackdrop(host: HTMLElement | null, image: string): void {
  if (!host) return;
  host.style.backgroundImage = `url("${image.replace(/"/g, '%22')}")`;
  host.style.backgroundSize = '100% 100%';
  host.style.backgroundRepeat = 'no-repeat';
}

function clearBackdrop(host: HTMLElement | null): void {
  if (!host) return;
  host.style.removeProperty('background-image');
  host.style.removeProperty('background-size');
  host.style.removeProperty('background-repeat');
}

/** Calls `changed` on each change of the host's size; the first report counts only when not `unchanged()`. */
function observeSize(host: HTMLElement | null, unchanged: () => boolean, changed: () => void): ResizeObserver | null {
  if (!host || typeof ResizeObserver !== 'function') return null;
  let first = true;
  const observer = new ResizeObserver(() => {
    // The watch reports the current size when it starts: that alone is no change to act on.
    if (first) {
      first = false;
      if (unchanged()) return;
    }
    changed();
  });
  observer.observe(host);
  return observer;
}

/** Resolves once the image has been decoded and a frame painted with it (or it failed to load). */
function painted(address: string): Promise<void> {
  return new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => resolve());
    const image = new Image();
    image.onload = () => {
      const decoding = typeof image.decode === 'function' ? image.decode() : Promise.resolve();
      void decoding.then(done, done);
    };
    image.onerror = done;
    image.src = address;
  });
}
