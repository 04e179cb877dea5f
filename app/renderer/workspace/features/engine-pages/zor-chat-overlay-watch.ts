// The engine chat's watch of the page around it: an overlay that must hide the view, and a page tooltip
// mirrored into it, as the page's own would show beside the chat.
import { COMBINED_PAGE_OVERLAY_SELECTOR } from '../../foundation/page-overlays';
import { fire, harness } from './zor-chat-bridge';
import { hasVisibleOverlay, HEADER_MENU_LABEL, readChatTooltip, tooltipSignature } from './zor-chat-geometry';

const OVERLAY_POLL_MS = 800;
const WATCHED_ATTRIBUTES = ['open', 'hidden', 'data-state', 'class', 'style', 'aria-hidden', 'aria-modal', 'role'];
// What an overlay or a page tooltip over the chat is made of. Without one in the document the watch
// needs no timer: one appearing is a change the document watch sees.
const OVERLAY_PARTS = `${COMBINED_PAGE_OVERLAY_SELECTOR}, .nirka-tooltip`;

/** What the watch reads and moves of the chat's host: hidden for an overlay, opened again after it. */
export interface WatchedChat {
  readonly host: HTMLElement | null;
  overlayHidden: boolean;
  hideBehindSnapshot(shouldStayHidden: () => boolean): Promise<void>;
  open(): Promise<void>;
}

export class ZorChatOverlayWatch {
  private tooltipShownInChat: string | null = null;
  /** The page's own tooltip drawn inside the chat: hidden, as its part beside the chat would show. */
  private mirroredTooltip: Element | null = null;
  private headerMenuOpen = false;

  constructor(private readonly chat: WatchedChat) {}

  install(): () => void {
    let torn = false;
    let frame = 0;
    // A style transition that reveals an overlay changes nothing in the document: a timer looks again,
    // while an overlay can exist.
    let poll: ReturnType<typeof setInterval> | null = null;
    const keepPolling = () => {
      const wanted = !torn && (this.headerMenuOpen || this.chat.overlayHidden || document.querySelector(OVERLAY_PARTS) !== null);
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
      const overlaid = hasVisibleOverlay(this.chat.host);
      if (overlaid === this.chat.overlayHidden) return;
      this.chat.overlayHidden = overlaid;
      if (overlaid) {
        this.withdrawTooltip();
        void this.chat.hideBehindSnapshot(() => !torn && this.chat.overlayHidden);
      } else {
        void this.chat.open();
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
    const host = this.chat.host;
    if (!host || this.chat.overlayHidden) {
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
