// The row controls that carry a chat id, in the order the focus boundary tries them.
import { NAV_ROVING_ATTR } from './nav-roving';
import { PIN_CHAT_ATTR } from './use-pin-action-focus';

export const ARCHIVE_CHAT_ATTR = 'data-navigation-archive-chat';
export const NEW_CHAT_TITLE = 'Новый чат';

export interface ChatFocusControl {
  className: string;
  attribute: string;
}

export const CHAT_FOCUS_CONTROLS: readonly ChatFocusControl[] = Object.freeze([
  { className: 'nirka-nav-chat', attribute: NAV_ROVING_ATTR },
  { className: 'nirka-nav-pin', attribute: PIN_CHAT_ATTR },
  { className: 'nirka-nav-archive-action', attribute: ARCHIVE_CHAT_ATTR },
  { className: 'nirka-nav-inline-rename__input', attribute: NAV_ROVING_ATTR },
]);

/** The title a row shows and names in its labels. */
export const chatTitle = (name: string | null | undefined): string => (typeof name === 'string' && name !== '' ? name : NEW_CHAT_TITLE);
