// The browser's tab strip: activate, close and create tabs, plus the pane's expand and hide buttons.
// After a close whose button held the focus, the focus goes to the tab that took its place.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { Globe, LoaderCircle, X } from 'lucide-react';
import type { BrowserCommand, BrowserState } from '../../../../shared/browser-state.ts';
import { IconTooltip } from '../../foundation/IconTooltip';
import { BrowserExpandIcon } from './BrowserExpandIcon';
import { NewTabButton } from './NewTabButton';
import './BrowserTabsStrip.css';

/**
 * Disables the new-tab button here: with 7 tabs it still works, with 8 it does not. Create
 * commands sent from elsewhere do not pass through this check.
 */
export const BROWSER_TAB_LIMIT = 8;

/**
 * The strip accepts only the available variant, so callers must check capability before rendering
 * it.
 */
type AvailableState = Extract<BrowserState, { capability: 'available' }>;

export interface BrowserTabsStripProps {
  state: AvailableState;
  onCommand: (command: BrowserCommand) => void;
  /**
   * The expand button exists only when this is given, and the hide button likewise follows onHide;
   * with neither, the divider goes too.
   */
  onExpand?: () => void;
  onHide?: () => void;
  expanded?: boolean;
}

/**
 * An untitled tab gets a generic name, used both as its visible label and in the name of its close
 * button.
 */
export const browserTabLabel = (title: string): string => (title === '' ? 'Новая вкладка' : title);

/**
 * Scrolls the list sideways by the least amount that reveals the item. It moves only this list,
 * unlike the DOM's scrollIntoView, which may scroll ancestors too.
 */
function scrollIntoList(list: HTMLElement, item: HTMLElement): void {
  const listRect = list.getBoundingClientRect();
  const itemRect = item.getBoundingClientRect();
  // clientLeft skips the left border, so the edges compared are those of the visible inner area.
  const innerLeft = listRect.left + list.clientLeft;
  const innerRight = innerLeft + list.clientWidth;
  // With an inner area from 100 to 400, an item from 380 to 460 scrolls by +60 and one starting at
  // 70 by -30. An item wider than the area cannot fit, so its left edge is aligned: a 350-wide one
  // at 120 scrolls by +20.
  if (itemRect.left < innerLeft || itemRect.width > list.clientWidth) list.scrollLeft += itemRect.left - innerLeft;
  else if (itemRect.right > innerRight) list.scrollLeft += itemRect.right - innerRight;
}

export function BrowserTabsStrip({ state, onCommand, onExpand, onHide, expanded = false }: BrowserTabsStripProps) {
  // Tab buttons by tab id, kept up to date by the ref callbacks below, so focus can be moved to a
  // tab without querying the DOM.
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  const listRef = useRef<HTMLUListElement | null>(null);
  const newTabRef = useRef<HTMLButtonElement | null>(null);
  // The close still awaited, recorded only if its button had the focus. There is a single slot, so
  // each further close replaces or clears it.
  const pendingClose = useRef<{ tabId: string; button: HTMLButtonElement } | null>(null);
  const activeTabId = state.activeTabId;

  // Settles the focus after a close. A layout effect runs once the DOM has changed but before
  // painting, so the focus moves in the same frame in which the tab disappears.
  useLayoutEffect(() => {
    const pending = pendingClose.current;
    if (!pending) return;
    // The command may take effect later than the click. While the tab is still listed the record
    // is kept, and the next state is checked again.
    if (state.tabs.some((tab) => tab.id === pending.tabId)) return;
    pendingClose.current = null;
    const doc = pending.button.ownerDocument;
    const focused = doc.activeElement;
    // Removing a focused button normally leaves the focus on the body. If it is on some other
    // element, the user has moved on and it must not be pulled back.
    if (focused !== null && focused !== doc.body && focused !== pending.button) return;
    const activeExists = activeTabId !== null && state.tabs.some((tab) => tab.id === activeTabId);
    // With no active tab left to take the focus, the new-tab button gets it, so keyboard users
    // stay within the strip.
    const successor = activeExists ? buttons.current.get(activeTabId) : newTabRef.current;
    if (!successor) return;
    successor.focus({ preventScroll: true });
    const list = listRef.current;
    // Since focus was given with preventScroll, the list is scrolled by hand. This is skipped if
    // the focus did not take, or if the list has no width and there is nothing to measure.
    if (activeExists && doc.activeElement === successor && list && list.clientWidth > 0) scrollIntoList(list, successor);
  }, [state, activeTabId]);

  // Given to NewTabButton as onDisabledWhileFocused; it does nothing when there is no active tab
  // or its button is not in the map.
  const focusActiveTab = useCallback(() => {
    if (activeTabId !== null) buttons.current.get(activeTabId)?.focus({ preventScroll: true });
  }, [activeTabId]);

  const actions = !!onExpand || !!onHide;
  return (
    <nav className="desktop-browser-tabs" aria-label="Вкладки браузера" data-expanded={expanded ? 'true' : undefined}>
      <ul ref={listRef} className="desktop-browser-tabs__list" data-count={state.tabs.length > 1 ? 'many' : 'one'}>
        {state.tabs.map((tab) => {
          const active = tab.id === activeTabId;
          const loading = tab.loadState === 'loading';
          const label = browserTabLabel(tab.title);
          return (
            <li
              key={tab.id}
              className="desktop-browser-tabs__item"
              data-active={active ? 'true' : undefined}
              data-loading={loading ? 'true' : undefined}
            >
              <button
                ref={(element) => {
                  // React passes null when the element goes away. The callback is a new function
                  // on each render, so entries are removed and added again, but this is finished
                  // before the layout effect above reads the map.
                  if (element) buttons.current.set(tab.id, element);
                  else buttons.current.delete(tab.id);
                }}
                type="button"
                className="desktop-browser-tabs__tab"
                aria-current={active ? 'page' : undefined}
                onClick={() => onCommand({ type: 'activate-tab', tabId: tab.id })}
              >
                {loading ? (
                  <LoaderCircle size={14} strokeWidth={1.5} className="desktop-browser-tabs__spinner" aria-hidden={true} />
                ) : (
                  <Globe size={14} strokeWidth={1.5} aria-hidden={true} />
                )}
                <span className="desktop-browser-tabs__label">{label}</span>
              </button>
              <IconTooltip label={`Закрыть вкладку ${label}`} side="bottom">
                <button
                  type="button"
                  className="desktop-browser-tabs__close"
                  aria-label={`Закрыть вкладку ${label}`}
                  onClick={(event) => {
                    const button = event.currentTarget;
                    // Closing a tab while the focus is elsewhere stores null, which also drops an
                    // earlier record, so the effect leaves the focus alone.
                    pendingClose.current = button.ownerDocument.activeElement === button ? { tabId: tab.id, button } : null;
                    // Sent after the record is made, so that the record is in place however soon
                    // the new state arrives.
                    onCommand({ type: 'close-tab', tabId: tab.id });
                  }}
                >
                  <X size={14} aria-hidden={true} />
                </button>
              </IconTooltip>
            </li>
          );
        })}
        <li className="desktop-browser-tabs__new-item">
          <NewTabButton
            disabled={state.tabs.length >= BROWSER_TAB_LIMIT}
            buttonRef={newTabRef}
            onCreate={() => onCommand({ type: 'create-tab' })}
            onDisabledWhileFocused={focusActiveTab}
          />
        </li>
      </ul>
      {actions ? (
        <>
          <span className="desktop-browser-tabs__divider" aria-hidden="true" />
          <div className="desktop-browser-tabs__actions">
            {onExpand ? (
              <IconTooltip label={expanded ? 'Свернуть в рабочую область' : 'Развернуть на всю рабочую область'} side="bottom">
                <button
                  type="button"
                  className="window-bar__tool"
                  data-browser-action="expand"
                  aria-label={expanded ? 'Свернуть в рабочую область' : 'Развернуть на всю рабочую область'}
                  aria-pressed={expanded}
                  onClick={onExpand}
                >
                  <BrowserExpandIcon size={17} />
                </button>
              </IconTooltip>
            ) : null}
            {onHide ? (
              <IconTooltip label="Скрыть браузер" side="bottom">
                <button type="button" className="window-bar__tool" data-browser-action="hide" aria-label="Скрыть браузер" onClick={onHide}>
                  <X size={20} aria-hidden={true} />
                </button>
              </IconTooltip>
            ) : null}
          </div>
        </>
      ) : null}
    </nav>
  );
}
