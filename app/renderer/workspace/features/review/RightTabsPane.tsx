// The right pane's tab strip and the body of the selected tab. The strip is a general one (pinned,
// unsaved, reorder, fixed drag state); the right pane leaves those off.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import {
  ChevronLeft,
  ChevronRight,
  FileDiff,
  FileText,
  FolderOpen,
  Maximize2,
  MessageSquare,
  Minimize2,
  PanelRightClose,
  Pin,
  Plus,
  X,
} from 'lucide-react';
import { DRAG_MIME } from '../../foundation/changed-files';
import { IconTooltip } from '../../foundation/IconTooltip';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import { OverflowMenu } from '../../foundation/OverflowMenu';
import { detectWindowControlsPlatform } from '../../foundation/window-controls-platform';
import type { RightPaneTab } from '../../platform/right-pane-model';
import './RightTabsPane.css';

/**
 * Prefix of the class names built here. The `.${S}__item` lookups below use it as well, so the
 * rendered class and the query that finds it change together.
 */
const S = 'nirka-chat-tabs';

export type TabKind = 'sources' | 'changes' | 'file' | 'chat';

export interface ChatTabItem {
  readonly id: string;
  readonly title: string;
  /**
   * Absent for a chat tab; kindFor turns the gap into 'chat', so a caller can't name that kind
   * here.
   */
  readonly kind?: 'sources' | 'changes' | 'file';
  readonly active?: boolean;
  readonly pinned?: boolean;
  readonly dirty?: boolean;
  readonly onSelect?: () => void;
  readonly onClose?: () => void;
  readonly onPinToggle?: () => void;
}

/**
 * x and y are pixels from the top left corner of the strip, not of the window: the overlay puts
 * them straight into left and top.
 */
export interface TabDragGhost {
  readonly tabId: string;
  readonly x: number;
  readonly y: number;
}

export const kindFor = (tab: Pick<ChatTabItem, 'kind'>): TabKind => tab.kind ?? 'chat';
/**
 * A null, undefined or empty id gives undefined without a search, as does an id that is no longer
 * in the list.
 */
export const findTab = (tabs: readonly ChatTabItem[], id: string | null | undefined) =>
  id ? tabs.find((tab) => tab.id === id) : undefined;

const KIND_ICONS = { sources: FolderOpen, changes: FileDiff, file: FileText, chat: MessageSquare } as const;

/**
 * The pin replaces the kind's icon, so a pinned tab looks the same whatever its kind.
 */
export function TabKindIcon({ kind, pinned = false }: { kind: TabKind; pinned?: boolean }) {
  return <NirkaIcon icon={pinned ? Pin : KIND_ICONS[kind]} size={16} className={`${S}__icon`} />;
}

/**
 * Hidden from assistive technology because it repeats a tab that is still in the strip. A pinned
 * tab's ghost is the icon alone, like its row.
 */
export function DragGhostOverlay({ tab, ghost }: { tab: ChatTabItem; ghost: TabDragGhost }) {
  return (
    <div className={`${S}__ghost${tab.pinned ? ' is-pinned' : ''}`} aria-hidden="true" style={{ left: ghost.x, top: ghost.y }}>
      <TabKindIcon kind={kindFor(tab)} pinned={tab.pinned} />
      {tab.pinned ? null : <span className={`${S}__title`}>{tab.title}</span>}
    </div>
  );
}

/**
 * The drag and close handlers receive the tab as an argument, so the strip can hand the same
 * functions to every row.
 */
interface RowProps {
  tab: ChatTabItem;
  dragging: boolean;
  insertBefore: boolean;
  onTabKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
  onClosePress: (tab: ChatTabItem) => void;
  onDragStart: (event: DragEvent<HTMLElement>, tab: ChatTabItem) => void;
  onDragOverItem: (event: DragEvent<HTMLElement>, tab: ChatTabItem) => void;
  onDragLeaveItem: () => void;
  onDropItem: (event: DragEvent<HTMLElement>, tab: ChatTabItem) => void;
  onDragEnd: () => void;
}

/**
 * The wrapper is the drag source and drop target, while the tab, close and pin buttons are
 * siblings inside it. Both the wrapper and the tab button carry data-tab-id: scrolling looks up
 * the wrapper by it, arrow keys look up the button.
 */
export function ChatTabRow({
  tab,
  dragging,
  insertBefore,
  onTabKeyDown,
  onClosePress,
  onDragStart,
  onDragOverItem,
  onDragLeaveItem,
  onDropItem,
  onDragEnd,
}: RowProps) {
  // Compared with true so that aria-selected gets a real boolean when the field is absent. The
  // active row alone puts its tab and close buttons in the Tab order; the other tabs are reached
  // with the arrow keys.
  const active = tab.active === true;
  const pinned = tab.pinned === true;
  // Being pinned suppresses the unsaved mark, here and in the dot below: a row that is both pinned
  // and dirty gets is-pinned without is-dirty.
  const classes = [
    `${S}__item`,
    active && 'is-active',
    pinned && 'is-pinned',
    tab.dirty && !pinned && 'is-dirty',
    dragging && 'is-dragging',
    insertBefore && 'is-insert-before',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={classes}
      data-tab-id={tab.id}
      draggable
      onDragStart={(event) => onDragStart(event, tab)}
      onDragOver={(event) => onDragOverItem(event, tab)}
      onDragLeave={onDragLeaveItem}
      onDrop={(event) => onDropItem(event, tab)}
      onDragEnd={onDragEnd}
    >
      <IconTooltip label={tab.title}>
        <button
          type="button"
          role="tab"
          className={`${S}__tab`}
          aria-selected={active}
          aria-label={pinned ? tab.title : undefined}
          tabIndex={active ? 0 : -1}
          data-tab-id={tab.id}
          onClick={() => tab.onSelect?.()}
          onKeyDown={onTabKeyDown}
        >
          <TabKindIcon kind={kindFor(tab)} pinned={pinned} />
          {pinned ? null : <span className={`${S}__title`}>{tab.title}</span>}
          {tab.dirty && !pinned ? <span className={`${S}__dirty`} role="img" aria-label="Не сохранено" /> : null}
        </button>
      </IconTooltip>
      {pinned ? null : (
        <IconTooltip label={`Закрыть вкладку ${tab.title}`}>
          <button
            type="button"
            className={`${S}__close`}
            aria-label={`Закрыть вкладку ${tab.title}`}
            tabIndex={active ? 0 : -1}
            onClick={(event) => {
              // The close button sits beside the tab button, not in it, so onSelect would not run
              // anyway; stopping the click keeps it from handlers on ancestors.
              event.stopPropagation();
              onClosePress(tab);
            }}
          >
            <NirkaIcon icon={X} size={12} />
          </button>
        </IconTooltip>
      )}
      {tab.onPinToggle ? (
        <button
          type="button"
          className={`${S}__pin`}
          aria-label={`${pinned ? 'Открепить' : 'Закрепить'} ${tab.title}`}
          aria-pressed={pinned}
          tabIndex={-1}
          onClick={(event) => {
            // Stopped for the same reason as the close click. The button is outside the Tab order
            // and exists just for tabs that supply onPinToggle.
            event.stopPropagation();
            tab.onPinToggle?.();
          }}
        >
          <NirkaIcon icon={Pin} size={12} />
        </button>
      ) : null}
    </div>
  );
}

export interface ChatTabsProps {
  tabs: readonly ChatTabItem[];
  ariaLabel?: string;
  leading?: ReactNode;
  /**
   * A marker position set by the caller, shown while no live drag supplies its own.
   */
  insertBeforeId?: string | null;
  /**
   * A ghost set by the caller. It wins over the one a live drag computes and also gives the strip
   * its dragging class.
   */
  dragGhost?: TabDragGhost | null;
  /**
   * Forces the arrows and the menu to show, and keeps both arrows enabled even when there is
   * nothing to scroll.
   */
  showOverflowChrome?: boolean;
  /**
   * Receives the id read from the drop data, which is not checked against this strip's tabs, and
   * the id of the tab it was dropped on. The strip does not reorder anything itself; the new order
   * has to arrive through tabs.
   */
  onReorder?: (draggedId: string, targetId: string) => void;
  onNewTab?: () => void;
  onExpandWorkspace?: () => void;
  expanded?: boolean;
  onHideTabs?: () => void;
  className?: string;
}

/**
 * Module-level, so all strips share one image, made at the first drag.
 */
let blankImage: HTMLImageElement | null = null;
/**
 * Gives the 1×1 picture that replaces the browser's own drag image, leaving DragGhostOverlay as
 * the visible ghost. Returns null where there is no Image constructor, and the drag then keeps the
 * default picture.
 */
function blankDragImage(): HTMLImageElement | null {
  if (typeof Image === 'undefined') return null;
  if (!blankImage) {
    blankImage = new Image(1, 1);
    blankImage.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
  }
  return blankImage;
}

// eslint-disable-next-line max-lines-per-function -- the tabs, their order, closing and the keyboard share one strip state
export function ChatTabs({
  tabs,
  ariaLabel = 'Вкладки чатов',
  leading,
  insertBeforeId = null,
  dragGhost = null,
  showOverflowChrome = false,
  onReorder,
  onNewTab,
  onExpandWorkspace,
  expanded = false,
  onHideTabs,
  className,
}: ChatTabsProps) {
  // The outer box, which is the origin for ghost coordinates. The scroller inside it can't serve,
  // because the leading content and the left arrow shift it.
  const stripRef = useRef<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  // Set only by a drag that began in this strip. A tab dragged in from elsewhere leaves it null,
  // so it can show an insert marker but no live ghost.
  const [draggingId, setDraggingId] = useState<string | null>(null);
  const [liveInsert, setLiveInsert] = useState<string | null>(null);
  const [canLeft, setCanLeft] = useState(false);
  const [canRight, setCanRight] = useState(false);
  const [liveGhost, setLiveGhost] = useState<TabDragGhost | null>(null);
  // Index of the tab whose close button was pressed, kept until the list changes. It is a ref
  // because storing it must not cause a render.
  const pendingFocus = useRef<number | null>(null);
  // The effects depend on this string, not on the array: RightTabsPane builds a new array at each
  // render, which would rerun them every time. The string changes when a tab is added, removed or
  // moved.
  const tabKey = tabs.map((tab) => tab.id).join('\n');

  // Decides which arrows can scroll. The 1 px tolerance absorbs fractional positions: with
  // scrollWidth 900 and clientWidth 600 the excess is 300, and at scrollLeft 299.5 the remaining
  // 0.5 counts as the end.
  const measure = useCallback(() => {
    const scroller = scrollerRef.current;
    if (!scroller) {
      setCanLeft(false);
      setCanRight(false);
      return;
    }
    const excess = scroller.scrollWidth - scroller.clientWidth;
    setCanLeft(scroller.scrollLeft > 1);
    setCanRight(excess - scroller.scrollLeft > 1);
  }, []);

  // Runs before paint, so the arrows don't flash in a stale state. It depends on tabKey because a
  // new tab widens the content without resizing the observed scroller, and because an empty strip
  // renders no scroller: the listeners must attach again once tabs return.
  useLayoutEffect(() => {
    measure();
    const scroller = scrollerRef.current;
    if (!scroller) return;
    scroller.addEventListener('scroll', measure, { passive: true });
    // Some environments, such as jsdom, have no ResizeObserver; there the flags still follow
    // scrolling and tab changes.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [tabKey, measure]);

  // A tab made active off the visible part of the strip (the open-file tab opened at its end) is brought
  // into view, or the strip would show one tab while the body shows another.
  const activeId = tabs.find((tab) => tab.active)?.id;
  useEffect(() => {
    if (activeId === undefined) return;
    // Ids are compared through dataset instead of being put into a selector, where special
    // characters would need escaping.
    const item = [...(scrollerRef.current?.querySelectorAll<HTMLElement>(`.${S}__item`) ?? [])].find((el) => el.dataset.tabId === activeId);
    // 'nearest' leaves a tab that is already fully visible where it is. The optional call covers
    // DOMs without scrollIntoView.
    item?.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
  }, [activeId, tabKey]);

  // Closing a tab removes the focused button, so focus goes to the tab that took its place, or to
  // the last one. Closing index 2 of three tabs leaves two, and min(2, 1) focuses index 1. The ref
  // is emptied first so that a later change of the list doesn't take the focus again.
  useEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    pendingFocus.current = null;
    const controls = [...(scrollerRef.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? [])];
    if (controls.length === 0) return;
    controls[Math.min(index, controls.length - 1)].focus();
  }, [tabKey]);

  // Arrow keys wrap around. With three tabs, ArrowLeft on the first gives (0 - 1 + 3) % 3 = 2, the
  // last; adding n keeps the remainder from going negative. Other keys return before
  // preventDefault and keep their normal effect.
  const onTabKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
    const controls = [...(scrollerRef.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? [])];
    if (controls.length === 0) return;
    const found = controls.findIndex((control) => control.dataset.tabId === event.currentTarget.dataset.tabId);
    const at = found === -1 ? 0 : found;
    const n = controls.length;
    const next = event.key === 'Home' ? 0 : event.key === 'End' ? n - 1 : event.key === 'ArrowLeft' ? (at - 1 + n) % n : (at + 1) % n;
    event.preventDefault();
    controls[next].focus();
    // Selection follows focus: the click runs the tab's own onSelect, so keyboard and mouse share
    // one path.
    controls[next].click();
  };

  // The index is stored before onClose runs, so the focus effect finds it when the shortened list
  // has rendered.
  const onClosePress = (tab: ChatTabItem) => {
    pendingFocus.current = tabs.findIndex((entry) => entry.id === tab.id);
    tab.onClose?.();
  };

  // Ends a live drag. dragend calls it too, which covers a drag that was cancelled or released
  // outside the tabs.
  const clearDrag = () => {
    setDraggingId(null);
    setLiveInsert(null);
    setLiveGhost(null);
  };
  // The id travels under DRAG_MIME, the type carriesTab looks for. setDragImage has an effect only
  // during dragstart, so the picture is set here.
  const onDragStart = (event: DragEvent<HTMLElement>, tab: ChatTabItem) => {
    event.dataTransfer.setData(DRAG_MIME, tab.id);
    event.dataTransfer.effectAllowed = 'move';
    const image = blankDragImage();
    if (image) event.dataTransfer.setDragImage(image, 0, 0);
    setDraggingId(tab.id);
  };
  // Looks at the type list because browsers withhold the data itself until the drop.
  const carriesTab = (event: DragEvent<HTMLElement>) => [...(event.dataTransfer?.types ?? [])].includes(DRAG_MIME);
  // Also hears the dragover events that bubble up from the rows, so the ghost follows the pointer
  // over them. The fixed offsets put its corner left of and above the pointer: clientX 300 in a
  // strip starting at 100 gives x = 160.
  const onStripDragOver = (event: DragEvent<HTMLElement>) => {
    const strip = stripRef.current;
    if (draggingId === null || !strip) return;
    const box = strip.getBoundingClientRect();
    setLiveGhost({ tabId: draggingId, x: event.clientX - box.left - 40, y: event.clientY - box.top - 16 });
  };
  // Without preventDefault the browser would refuse a drop on the row. Anything that isn't a tab
  // returns earlier and is not accepted here.
  const onDragOverItem = (event: DragEvent<HTMLElement>, tab: ChatTabItem) => {
    if (!carriesTab(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    const box = event.currentTarget.getBoundingClientRect();
    // The marker shows for the left half of a tab only. For a tab starting at 100 and 120 wide the
    // middle is 160: a pointer at 150 marks it, one at 170 clears the mark.
    setLiveInsert(event.clientX < box.left + box.width / 2 ? tab.id : null);
  };
  // Clears the drag state itself because dragend fires at the source: for a tab from another strip
  // it would not reach this one. A tab dropped on itself, or data without an id, ends here without
  // a reorder.
  const onDropItem = (event: DragEvent<HTMLElement>, tab: ChatTabItem) => {
    const dropped = carriesTab(event) ? event.dataTransfer.getData(DRAG_MIME) : '';
    event.preventDefault();
    clearDrag();
    if (!dropped || dropped === tab.id) return;
    onReorder?.(dropped, tab.id);
  };

  // Has to stay below the hooks, since React needs the same hooks in each render. With no tabs the
  // leading content and the action buttons disappear too.
  if (tabs.length === 0) return null;

  // More than four tabs bring up the arrows and the menu even if all of them fit; the arrows are
  // then disabled unless showOverflowChrome is set.
  const overflow = showOverflowChrome || canLeft || canRight || tabs.length > 4;
  // The two fallbacks run in opposite directions: a live marker beats the caller's, but the
  // caller's ghost beats the live one.
  const insertShown = liveInsert ?? insertBeforeId;
  const ghostShown = dragGhost ?? liveGhost;
  // Undefined if the dragged tab has left the list, and then no ghost is drawn.
  const ghostTab = ghostShown ? findTab(tabs, ghostShown.tabId) : undefined;
  // Moves by 60 % of the visible width, so some tabs stay in view for orientation, but by at least
  // 160 px: 600 px wide scrolls 360, 200 px wide scrolls 160 instead of 120.
  const scrollBy = (direction: 1 | -1) => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    scroller.scrollBy({ left: direction * Math.max(160, 0.6 * scroller.clientWidth), behavior: 'smooth' });
  };
  const arrow = (direction: 1 | -1) => {
    const label = direction === -1 ? 'Прокрутить вкладки влево' : 'Прокрутить вкладки вправо';
    const disabled = !showOverflowChrome && (direction === -1 ? !canLeft : !canRight);
    return (
      <IconTooltip label={label}>
        <button type="button" className={`${S}__arrow`} aria-label={label} disabled={disabled} onClick={() => scrollBy(direction)}>
          <NirkaIcon icon={direction === -1 ? ChevronLeft : ChevronRight} size={14} />
        </button>
      </IconTooltip>
    );
  };
  const classes = [S, draggingId !== null || dragGhost !== null ? 'is-dragging-active' : '', className ?? ''].filter(Boolean).join(' ');

  return (
    <div ref={stripRef} className={classes} data-platform={detectWindowControlsPlatform()} onDragOver={onStripDragOver}>
      {leading ? (
        <>
          <div className={`${S}__leading`}>{leading}</div>
          <span className={`${S}__divider`} aria-hidden="true" />
        </>
      ) : null}
      {overflow ? arrow(-1) : null}
      <div
        ref={scrollerRef}
        className={`${S}__scroller${canLeft || canRight ? ' is-overflowing' : ''}`}
        role="tablist"
        aria-label={ariaLabel}
      >
        {tabs.map((tab) => (
          <ChatTabRow
            key={tab.id}
            tab={tab}
            dragging={draggingId === tab.id}
            insertBefore={insertShown === tab.id}
            onTabKeyDown={onTabKeyDown}
            onClosePress={onClosePress}
            onDragStart={onDragStart}
            onDragOverItem={onDragOverItem}
            onDragLeaveItem={() => setLiveInsert(null)}
            onDropItem={onDropItem}
            onDragEnd={clearDrag}
          />
        ))}
      </div>
      {overflow ? (
        <>
          {arrow(1)}
          <OverflowMenu
            label="Ещё вкладки"
            width={260}
            side="bottom"
            menuClassName={`${S}-more-menu`}
            triggerClassName={`${S}__arrow`}
            items={tabs.map((tab) => ({
              type: 'item' as const,
              id: tab.id,
              label: tab.title,
              icon: <TabKindIcon kind={kindFor(tab)} />,
              // Scrolls here as well as in the effect above, because choosing the tab that is
              // already active changes neither activeId nor tabKey and the effect would not run.
              onSelect: () => {
                tab.onSelect?.();
                const item = [...(scrollerRef.current?.querySelectorAll<HTMLElement>(`.${S}__item`) ?? [])].find(
                  (el) => el.dataset.tabId === tab.id,
                );
                item?.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
              },
            }))}
          />
        </>
      ) : null}
      {onNewTab ? (
        <IconTooltip label="Новая вкладка">
          <button type="button" className={`${S}__action`} aria-label="Новая вкладка" onClick={onNewTab}>
            <NirkaIcon icon={Plus} size={16} />
          </button>
        </IconTooltip>
      ) : null}
      {onExpandWorkspace || onHideTabs ? (
        <div className={`${S}__actions`}>
          {onExpandWorkspace ? (
            <IconTooltip label={expanded ? 'Свернуть в рабочую область' : 'Развернуть на всю рабочую область'}>
              <button
                type="button"
                className={`${S}__action`}
                aria-label={expanded ? 'Свернуть в рабочую область' : 'Развернуть на всю рабочую область'}
                aria-pressed={expanded}
                onClick={onExpandWorkspace}
              >
                <NirkaIcon icon={expanded ? Minimize2 : Maximize2} size={16} />
              </button>
            </IconTooltip>
          ) : null}
          {onHideTabs ? (
            <IconTooltip label="Скрыть вкладки">
              <button type="button" className={`${S}__action`} aria-label="Скрыть вкладки" onClick={onHideTabs}>
                <NirkaIcon icon={PanelRightClose} size={16} />
              </button>
            </IconTooltip>
          ) : null}
        </div>
      ) : null}
      {ghostShown && ghostTab ? <DragGhostOverlay tab={ghostTab} ghost={ghostShown} /> : null}
    </div>
  );
}

export interface RightTabsPaneProps {
  tabs: readonly (RightPaneTab & { onClose?: () => void })[];
  /**
   * Decides which item is marked active. An id that matches no tab leaves them all inactive.
   */
  activeId: string;
  onSelect: (id: string) => void;
  onClose?: (id: string) => void;
  leading?: ReactNode;
  onNewTab?: () => void;
  onExpandWorkspace?: () => void;
  onHideTabs?: () => void;
  expanded?: boolean;
  children?: ReactNode;
}

/**
 * Keeps no state: the caller owns the active id and passes the matching body as children, so
 * onSelect must lead to a new activeId for anything to change.
 */
export function RightTabsPane({
  tabs,
  activeId,
  onSelect,
  onClose,
  leading,
  onNewTab,
  onExpandWorkspace,
  onHideTabs,
  expanded = false,
  children,
}: RightTabsPaneProps) {
  // A tab's own onClose takes precedence over the pane's, which is called with the tab's id. With
  // neither, the item has no close callback.
  const items: ChatTabItem[] = tabs.map((tab) => ({
    id: tab.id,
    title: tab.title,
    kind: tab.kind,
    active: tab.id === activeId,
    onSelect: () => onSelect(tab.id),
    onClose: tab.onClose ?? (onClose ? () => onClose(tab.id) : undefined),
  }));
  return (
    <section className={`nirka-right-tabs${expanded ? ' nirka-right-tabs--expanded' : ''}`} aria-label="Вкладки">
      <ChatTabs
        tabs={items}
        leading={leading}
        onNewTab={onNewTab}
        onExpandWorkspace={onExpandWorkspace}
        expanded={expanded}
        onHideTabs={onHideTabs}
      />
      <div className="nirka-right-tabs__body">{children}</div>
    </section>
  );
}
