// The engine chat host's behaviour apart from React: opening the view with one call in flight, hiding
// it behind a captured image, following the placeholder's size, and the overlay and tooltip watch.
import { engineClient, type EngineOperations } from '../../platform/bridge-clients';
import { COMBINED_PAGE_OVERLAY_SELECTOR } from '../../foundation/page-overlays';
import {
  hasVisibleOverlay,
  HEADER_MENU_LABEL,
  measure,
  readChatTooltip,
  sameBounds,
  tooltipSignature,
  type EmbedBounds,
} from './zor-chat-geometry';

export type ZorChatState = 'loading' | 'ready' | 'error';

const BACKDROP_CLEAR_MS = 60;
const OVERLAY_POLL_MS = 800;
const WATCHED_ATTRIBUTES = ['open', 'hidden', 'data-state', 'class', 'style', 'aria-hidden', 'aria-modal', 'role'];
// What an overlay or a page tooltip over the chat is made of. Without one in the document the watch
// needs no timer: one appearing is a change the document watch sees.
const OVERLAY_PARTS = `${COMBINED_PAGE_OVERLAY_SELECTOR}, .nirka-tooltip`;

type ChatViewOperations = Partial<
  Pick<
    EngineOperations,
    'embedChatShow' | 'embedChatCapture' | 'embedChatHide' | 'embedChatBounds' | 'embedChatRightSidebar' | 'embedChatTooltip'
  >
>;
const harness = (): ChatViewOperations => engineClient() ?? {};

/** Sends to the engine view when the bridge has the operation; a missing one is done at once. */
function send<A extends unknown[]>(operation: ((...args: A) => Promise<unknown>) | undefined, ...args: A): Promise<unknown> {
  if (typeof operation !== 'function') return Promise.resolve(undefined);
  try {
    return Promise.resolve(operation(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}
const fire = <A extends unknown[]>(operation: ((...args: A) => Promise<unknown>) | undefined, ...args: A) =>
  void send(operation, ...args).catch(() => undefined);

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
  private tooltipShownInChat: string | null = null;
  /** The page's own tooltip drawn inside the chat: hidden, as its part beside the chat would show. */
  private mirroredTooltip: Element | null = null;
  private headerMenuOpen = false;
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
          if (!this.overlayHidden) this.clearBackdrop();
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
        this.setBackdrop(image);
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

  private setBackdrop(image: string): void {
    this.cancelClearTimer();
    const host = this.host;
    if (!host) return;
    host.style.backgroundImage = `url("${image.replace(/"/g, '%22')}")`;
    host.style.backgroundSize = '100% 100%';
    host.style.backgroundRepeat = 'no-repeat';
  }

  private clearBackdrop(): void {
    const host = this.host;
    if (!host) return;
    host.style.removeProperty('background-image');
    host.style.removeProperty('background-size');
    host.style.removeProperty('background-repeat');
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
    const frame = requestAnimationFrame(() => void this.open());
    return () => cancelAnimationFrame(frame);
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
    let observer: ResizeObserver | null = null;
    const host = this.host;
    if (host && typeof ResizeObserver === 'function') {
      let first = true;
      observer = new ResizeObserver(() => {
        // The watch reports the current size when it starts: that alone is no change to act on.
        if (first) {
          first = false;
          const bounds = measure(this.host);
          if (bounds && this.lastSent !== null && sameBounds(this.lastSent, bounds)) return;
        }
        sync();
      });
      observer.observe(host);
    }
    return () => {
      window.removeEventListener('resize', sync);
      observer?.disconnect();
    };
  }

  // --- overlay and tooltip watch ----------------------------------------------------------------------

  installWatch(): () => void {
    let torn = false;
    let frame = 0;
    // A style transition that reveals an overlay changes nothing in the document: a timer looks again,
    // while an overlay can exist.
    let poll: ReturnType<typeof setInterval> | null = null;
    const keepPolling = () => {
      const wanted = !torn && (this.headerMenuOpen || this.overlayHidden || document.querySelector(OVERLAY_PARTS) !== null);
      if (wanted && poll === null) poll = setInterval(syncOverlay, OVERLAY_POLL_MS);
      else if (!wanted && poll !== null) {
        clearInterval(poll);
        poll = null;
      }
    };
    const syncOverlay = () => {
      if (torn) return;
      this.syncTooltip(torn);
      keepPolling();
      const overlaid = hasVisibleOverlay(this.host);
      if (overlaid === this.overlayHidden) return;
      this.overlayHidden = overlaid;
      if (overlaid) {
        this.withdrawTooltip();
        void this.hideBehindSnapshot(() => !torn && this.overlayHidden);
      } else {
        void this.open();
      }
      keepPolling();
    };
    const request = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = 0;
        syncOverlay();
      });
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest('button');
      if (button && button.getAttribute('aria-label') === HEADER_MENU_LABEL) {
        this.headerMenuOpen = true;
        this.withdrawTooltip();
        keepPolling();
        return;
      }
      if (this.headerMenuOpen) {
        this.headerMenuOpen = false;
        fire(harness().embedChatRightSidebar, 'close-header-menu');
      }
      request();
    };
    const observer = new MutationObserver(() => syncOverlay());
    if (document.body)
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
    keepPolling();
    document.addEventListener('focusin', request);
    document.addEventListener('pointerup', request, true);
    document.addEventListener('click', request, true);
    document.addEventListener('pointerdown', onPress, true);
    // A dialog that unblocked the chat closes after the chat looked for overlays in the same commit, and
    // before this watch began: it looks once now, so the view comes back with the dialog's going.
    syncOverlay();
    return () => {
      torn = true;
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
      if (poll !== null) clearInterval(poll);
      document.removeEventListener('focusin', request);
      document.removeEventListener('pointerup', request, true);
      document.removeEventListener('click', request, true);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }

  private syncTooltip(torn: boolean): void {
    if (torn) return;
    const host = this.host;
    if (!host || this.overlayHidden) {
      this.withdrawTooltip();
      return;
    }
    const box = host.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    const found = readChatTooltip(host, this.headerMenuOpen);
    if (!found) {
      this.withdrawTooltip();
      return;
    }
    const tooltip = found.tooltip;
    this.markMirrored(found.element);
    const signature = tooltipSignature(tooltip);
    if (signature === this.tooltipShownInChat) return;
    this.tooltipShownInChat = signature;
    fire(harness().embedChatTooltip, tooltip);
  }

  private markMirrored(element: Element | null): void {
    if (this.mirroredTooltip === element) return;
    this.mirroredTooltip?.removeAttribute('data-nirka-mirrored');
    element?.setAttribute('data-nirka-mirrored', 'true');
    this.mirroredTooltip = element;
  }

  withdrawTooltip(): void {
    this.markMirrored(null);
    if (this.tooltipShownInChat === null) return;
    this.tooltipShownInChat = null;
    fire(harness().embedChatTooltip, { visible: false });
  }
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
