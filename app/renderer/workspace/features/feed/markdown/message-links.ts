// Links inside a message. A reply is outside text, so no click in it may move the page: a link within
// the message scrolls to its target in place, a web link goes to whoever the feed's opener names, and
// anything else (scripts, files, data, the app's own scheme, relative paths) does nothing.
import { createContext, type MouseEvent as ReactMouseEvent } from 'react';
import { webLinkAddress } from '../../../../../shared/web-links.ts';
import { CLOBBER_PREFIX } from './message-sanitize';

/** Opens one web address the user clicked in a message. */
export type MessageLinkOpener = (url: string) => void;

/** Without a provider a web link goes to a new window, which the main window hands to the system browser. */
export const openInNewWindow: MessageLinkOpener = (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

export const MessageLinkContext = createContext<MessageLinkOpener>(openInNewWindow);

/** The address as an absolute http(s) address without credentials, or null. */
export const webAddress = webLinkAddress;

/** The element a `#…` link names, searched only inside its own message (ids repeat across messages). */
function fragmentTarget(container: HTMLElement, fragment: string): HTMLElement | null {
  let id = fragment;
  try {
    id = decodeURIComponent(fragment);
  } catch {
    // kept as written
  }
  if (id === '') return null;
  const named = [...container.querySelectorAll<HTMLElement>('[id]')];
  return named.find((element) => element.id === id) ?? named.find((element) => element.id === CLOBBER_PREFIX + id) ?? null;
}

/** The click (or middle click) handler of one message body. */
export function followMessageLink(event: ReactMouseEvent<HTMLElement>, open: MessageLinkOpener): void {
  const target = event.target as Element | null;
  const anchor = target && typeof target.closest === 'function' ? target.closest('a') : null;
  if (!anchor || !event.currentTarget.contains(anchor)) return;
  // The browser's own handling would move this page or ask for a window: never.
  event.preventDefault();
  if (event.type !== 'click' || event.button !== 0) return;
  const href = anchor.getAttribute('href');
  if (href === null) return;
  if (href.startsWith('#')) {
    fragmentTarget(event.currentTarget, href.slice(1))?.scrollIntoView?.({ block: 'center' });
    return;
  }
  const url = webAddress(href);
  if (url !== null) open(url);
}
