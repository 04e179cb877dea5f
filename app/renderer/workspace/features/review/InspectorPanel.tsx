/* eslint-disable max-lines -- the inspector's sections, rows and detail block share one view state and one keyboard */
// The inspector's view: the chat's files by section, search and the Work-only filter over the sources,
// a Work menu per source row, and the detail block of the open version. It holds no data of its own.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ChevronDown,
  ChevronRight,
  Download,
  FileText,
  GitBranch,
  Globe,
  Link2,
  Monitor,
  MoreHorizontal,
  Plus,
  Search,
} from 'lucide-react';
import { IconTooltip } from '../../foundation/IconTooltip';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import { RetryButton } from '../../foundation/RetryButton';
import { PlainLineGrid } from './DiffGrids';
import { DocumentPreview } from './SourceFilePreview';
import {
  actionMessage,
  createInspectorLookup,
  duplicateResultNumbers,
  filterInspectorFiles,
  filterInspectorWorkInputs,
  previewForSelection,
  requestDetachWorkFamily,
  requestInspectorAction,
  requestWorkAttachmentChange,
  resolveSelection,
  sameSelection,
  selectionFor,
  versionKey,
  type InspectorFile,
  type InspectorInventory,
  type InspectorLookup,
  type InspectorPreview,
  type InspectorSelection,
  type InspectorTab,
  type InspectorVersion,
  type WorkAttachments,
} from './inspector-model';
import './InspectorPanel.css';

export * from './inspector-model';

/**
 * Compared with the number of files, not versions: six files show the first five, while five files
 * show whole, however many versions they hold.
 */
export const COLLAPSE_AFTER = 5;
/**
 * The keys also define which statuses a created chat may have, so a new status needs its label
 * here before it type-checks.
 */
export const INSPECTOR_CHAT_STATUS_LABELS = Object.freeze({
  working: 'В работе',
  starting: 'Запускается',
  ready: 'Готово',
  error: 'Ошибка',
});

/**
 * The optional callbacks decide the markup: without `onOpen` the title is plain text, and without
 * `onAction` the row has no action button.
 */
export interface PullRequestRow {
  readonly id: string;
  readonly title: string;
  readonly onOpen?: () => void;
  readonly onAction?: () => void;
  /**
   * Used as the accessible name of the action button; when absent, a name is built from the title.
   */
  readonly actionLabel?: string;
}

export interface CreatedChatRow {
  readonly id: string;
  readonly title: string;
  readonly status: keyof typeof INSPECTOR_CHAT_STATUS_LABELS;
  /**
   * Ready-made text, shown as given; the panel does no timing of its own.
   */
  readonly timer?: string;
  readonly onOpen?: () => void;
}

/**
 * Selection, tab and preview are controlled by the host. The panel asks for a change through the
 * callbacks and shows it once the new props arrive, so a host that ignores `onSelect` never opens
 * a version.
 */
export interface InspectorPanelProps {
  /**
   * Files of other sessions are filtered out, and a change of this id blanks the search and closes
   * the row menu.
   */
  sessionId: string | null;
  files: readonly InspectorFile[];
  /**
   * Does not switch sections on or off. It decides whether choosing a file calls `onTabChange` and
   * whether focus may be restored after a results reload.
   */
  tab: InspectorTab;
  /**
   * Typed as `true` or absent, and compared with `true`; result files are then dropped before any
   * counting, so they do not affect the empty state.
   */
  hideResults?: true;
  inventory: InspectorInventory;
  /**
   * Falls back to `inventory` when absent, and then the results section shows no status or retry
   * of its own, because the panel already shows that state at the top.
   */
  resultsInventory?: InspectorInventory;
  onRetryResults?: () => void;
  selection: InspectorSelection | null;
  preview: InspectorPreview | null;
  /**
   * Feeds the caption of the results heading and nothing else, so it may differ from the number of
   * rows.
   */
  availableResultCount?: number;
  /**
   * Identifies the store the results came from. Without it no focus is remembered, and a changed
   * value prevents focus from being restored to a row with the same ids.
   */
  resultScopeId?: string;
  onTabChange: (tab: InspectorTab) => void;
  onSelect: (selection: InspectorSelection) => void;
  onPreview: (selection: InspectorSelection) => void;
  onDownload: (selection: InspectorSelection) => void;
  sectionAction?: ReactNode;
  /**
   * When absent, the Work-only button, the row menus and the missing-version notes are not
   * rendered at all.
   */
  workAttachments?: WorkAttachments;
  pullRequests?: readonly PullRequestRow[];
  createdChats?: readonly CreatedChatRow[];
  onCreateResult?: () => void;
}

/**
 * These names key the open state and also become part of the DOM ids that tie a heading to its
 * body.
 */
type SectionId = 'pullRequests' | 'results' | 'createdChats' | 'sources';
/**
 * The controls whose focus can be restored. A row is found by its version key, while the others
 * exist once, in the detail block.
 */
type FocusControl = 'row' | 'heading' | 'preview' | 'download' | 'back';

/**
 * Counts versions: a file with two and a file with one give 3. The messages and empty checks use
 * this number, whereas the collapse limit uses files.
 */
const countVersions = (files: readonly InspectorFile[]) => files.reduce((sum, file) => sum + file.versions.length, 0);
const originLabel = (version: InspectorVersion) => (version.origin.kind === 'original' ? 'Оригинал' : 'Редакция');
/**
 * Built once and shared by all rows, since creating a formatter is costly compared with using it.
 */
const bytes = new Intl.NumberFormat('ru-RU');

/** The preview body: a blank text line by line, anything else (the empty text too) as a document. */
export const InspectorPreviewContent = memo(function InspectorPreviewContent({
  text,
  fileName,
  versionLabel,
}: {
  text: string;
  fileName: string;
  versionLabel: string;
}) {
  // The first test keeps the empty string out, because it also trims to nothing: `''` goes to the
  // document view, while a space and a line break go to the line grid.
  if (text !== '' && text.trim() === '')
    return <PlainLineGrid text={text} mode="text" fileName={fileName} ariaLabel={`Текст ${fileName}`} />;
  return <DocumentPreview text={text} fileName={fileName} versionLabel={versionLabel} />;
});

/**
 * At most one record is held at a time. It is taken when a control gets focus and is either
 * dropped as soon as the user moves on or used up by one restore attempt.
 */
interface FocusRecord {
  readonly selection: InspectorSelection;
  readonly scopeId: string;
  readonly control: FocusControl;
  /**
   * Compared by identity, so a re-created row counts as a different element even though its
   * selection is equal.
   */
  readonly node: HTMLElement;
  /**
   * Turns true when the node is found detached while the list is loading. Without it a ready list
   * never triggers a restore.
   */
  interrupted: boolean;
}

/**
 * Tells whether `focus()` could land here, as calling it on a disabled or hidden element does
 * nothing. The cheap checks come first and the computed style last.
 */
function focusable(control: HTMLElement | null, doc: Document): control is HTMLElement {
  if (!control || control.ownerDocument !== doc || !control.isConnected) return false;
  if ((control as HTMLButtonElement).disabled) return false;
  // `closest` includes ancestors, so a row inside a folded section, whose body is `hidden`, is
  // turned down too.
  if (control.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
  // An element without boxes is not laid out, for example under an ancestor with `display: none`,
  // which its own computed style would not reveal.
  if (control.getClientRects().length === 0) return false;
  const style = doc.defaultView?.getComputedStyle(control);
  // Without a window there is no style to read, and the earlier checks decide alone.
  return !style || (style.visibility !== 'hidden' && style.display !== 'none');
}

/** Brings focus back to the control a results reload re-created, when nothing else took it meanwhile. */
export function useResultRefreshFocus(options: {
  root: React.RefObject<HTMLElement | null>;
  sessionId: string | null;
  resultsTab: boolean;
  scopeId: string | undefined;
  state: InspectorInventory['state'];
  /**
   * Finds the control as it exists now for a remembered selection, or null when it no longer
   * applies.
   */
  resolve: (selection: InspectorSelection, control: FocusControl) => HTMLElement | null;
}) {
  // A ref rather than state, because remembering a focus changes nothing on screen and must not
  // cause a render.
  const record = useRef<FocusRecord | null>(null);
  const live = useRef(options);
  // Refreshed on each render so that the long-lived listeners and the stable `remember` read
  // current props instead of those of the first render.
  live.current = options;

  // Each listener here stands for a sign that the user has moved on, after which pulling focus
  // back would be an intrusion. They sit on the document in the capture phase, so a handler
  // further in that stops the event cannot hide it.
  useEffect(() => {
    const doc = options.root.current?.ownerDocument ?? document;
    const drop = () => {
      record.current = null;
    };
    const onFocusIn = (event: FocusEvent) => {
      // This runs before React's `onFocus` on the row, so moving from one row to another first
      // drops the old record and then stores the new one.
      if (record.current && event.target !== record.current.node) drop();
    };
    const onPointer = (event: PointerEvent) => {
      const node = record.current?.node;
      // A press on the remembered control keeps the record. Once that node is detached it contains
      // no event target, so any press drops it.
      if (node && !(event.target instanceof Node && node.contains(event.target))) drop();
    };
    const onKey = () => {
      // While the control is still in place, keys are ordinary use of it; after it has vanished, a
      // key press means the user is already doing something else.
      if (record.current?.interrupted) drop();
    };
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') drop();
    };
    const win = doc.defaultView ?? window;
    doc.addEventListener('focusin', onFocusIn, true);
    doc.addEventListener('pointerdown', onPointer, true);
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('visibilitychange', onVisibility);
    // Losing the window drops the record too, so a reload that finishes in the background does not
    // grab focus on return.
    win.addEventListener('blur', drop);
    return () => {
      doc.removeEventListener('focusin', onFocusIn, true);
      doc.removeEventListener('pointerdown', onPointer, true);
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('blur', drop);
      // The record goes with its listeners; kept without them, it would miss the signs that cancel
      // it.
      drop();
    };
  }, [options.root]);

  // Has no dependency list on purpose: the row may vanish or return in any commit, so each one is
  // examined. As a layout effect it moves focus before the browser paints.
  useLayoutEffect(() => {
    const held = record.current;
    if (!held) return;
    const now = live.current;
    // Leaving the results tab, changing the session or ending in an unavailable or error state
    // makes the record void. Loading is the one state besides ready that it survives.
    if (!now.resultsTab || held.selection.sessionId !== now.sessionId || (now.state !== 'ready' && now.state !== 'loading')) {
      record.current = null;
      return;
    }
    if (now.state === 'loading') {
      // A reload that keeps its rows on screen leaves the node connected, so nothing is marked and
      // nothing is restored later.
      if (!held.node.isConnected) held.interrupted = true;
      return;
    }
    // The list is ready and the control was never lost; the record stays for a reload still to
    // come.
    if (!held.interrupted) return;
    // Cleared before the checks, so the restore is tried once, whatever they decide.
    record.current = null;
    const doc = now.root.current?.ownerDocument ?? document;
    // Active body means that no control holds focus now. Together with the same scope and a
    // visible, focused document, this is what allows the panel to take it.
    if (now.scopeId !== held.scopeId || !doc.hasFocus() || doc.visibilityState !== 'visible' || doc.activeElement !== doc.body) return;
    const control = now.resolve(held.selection, held.control);
    // `preventScroll` keeps the view where the user left it during the reload.
    if (focusable(control, doc)) control.focus({ preventScroll: true });
  });

  // Reads everything through `live`, so its identity never changes and it can be handed to many
  // rows.
  const remember = useCallback((selection: InspectorSelection, control: FocusControl, node: HTMLElement | null) => {
    const now = live.current;
    // Focus is only worth remembering in a ready results list with a known scope and for a
    // selection of the current session.
    if (!node || !now.resultsTab || now.state !== 'ready' || !now.scopeId || selection.sessionId !== now.sessionId) return;
    // Guards against recording a node that has already lost focus by the time the handler runs.
    if (node.ownerDocument.activeElement !== node) return;
    record.current = { selection, scopeId: now.scopeId, control, node, interrupted: false };
  }, []);
  return { remember };
}

/**
 * `visibleSources` is the list after search and filter; the other lists are taken before the
 * search text applies. Mixing them up would break the "found N of M" message.
 */
interface CountsInput {
  readonly visibleSources: readonly InspectorFile[];
  readonly workAttachments: WorkAttachments | undefined;
  readonly sessionId: string | null;
  readonly lookup: InspectorLookup;
  readonly workFiles: readonly InspectorFile[];
  readonly resultFiles: readonly InspectorFile[];
  readonly sourceFiles: readonly InspectorFile[];
}

/**
 * Besides plain totals it works out how many attached versions the current view hides. With `a2`
 * attached and a query leaving just `b1`, `visible` is 1 and `hidden` is 1.
 */
function panelCounts({ visibleSources, workAttachments, sessionId, lookup, workFiles, resultFiles, sourceFiles }: CountsInput) {
  const visibleKeys = new Set(visibleSources.flatMap((file) => file.versions.map((version) => versionKey(selectionFor(file, version)))));
  let attachedPresent = false;
  let hidden = 0;
  for (const family of workAttachments?.families ?? []) {
    // Skips families of another session, those with nothing attached, and those the lookup does
    // not resolve back to this very object.
    if (family.sessionId !== sessionId || family.selectedVersionId === null || lookup.family(family) !== family) continue;
    // Set before the version itself is looked up, so an attachment whose version has vanished
    // still counts as a choice. That is what separates "versions unavailable" from "nothing
    // selected" in Work-only mode.
    attachedPresent = true;
    const target = { sessionId: family.sessionId, familyId: family.familyId, versionId: family.selectedVersionId };
    const pair = lookup.selection(target);
    // A vanished version is not reported as hidden by the filter, nor is one from the results,
    // which this search does not cover.
    if (pair && pair.file.tab === 'sources' && !visibleKeys.has(versionKey(target))) hidden += 1;
  }
  return {
    work: countVersions(workFiles),
    results: countVersions(resultFiles),
    sources: countVersions(sourceFiles),
    visible: countVersions(visibleSources),
    attachedPresent,
    hidden,
  };
}

/** An open row menu closes on a press outside it and on Escape, which returns focus to its trigger. */
function useRowMenuDismiss(
  openMenu: string | null,
  id: string,
  rootRef: RefObject<HTMLElement | null>,
  menuButtons: RefObject<Map<string, HTMLButtonElement>>,
  setMenu: (menu: null) => void,
) {
  useEffect(() => {
    // With no menu open there are no document listeners at all.
    if (openMenu === null) return;
    const doc = rootRef.current?.ownerDocument ?? document;
    // Looked up when the event comes, not when the effect runs, because the button may have been
    // re-created in the meantime.
    const trigger = () => menuButtons.current.get(openMenu) ?? null;
    const onPointer = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      // The id must be built exactly as `renderRowMenu` builds it, or presses inside the menu
      // would count as outside.
      const menuNode = doc.getElementById(`${id}-menu-${openMenu}`);
      // A press on the trigger is left to its click handler. Closing here first would let that
      // click see a closed menu and open it again.
      if (target && (trigger()?.contains(target) || menuNode?.contains(target))) return;
      setMenu(null);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      // Stopping the key in the capture phase keeps it from the search field and from whatever
      // surrounds the panel, so one Escape closes one thing.
      event.stopPropagation();
      setMenu(null);
      // The menu items become hidden on closing, so focus must be moved to a control that remains.
      trigger()?.focus();
    };
    doc.addEventListener('pointerdown', onPointer, true);
    doc.addEventListener('keydown', onKey, true);
    return () => {
      doc.removeEventListener('pointerdown', onPointer, true);
      doc.removeEventListener('keydown', onKey, true);
    };
  }, [openMenu, id, rootRef, menuButtons, setMenu]);
}

/** The search text and the Work-only filter; another chat starts with both cleared. */
function usePanelSearch(sessionId: string | null, workAttachments: WorkAttachments | undefined) {
  // The state carries the session it was typed in, which lets the next line tell stale values from
  // current ones.
  const [searchState, setSearchState] = useState({ chat: sessionId, query: '', workOnly: false });
  // On a session change the very first render already uses blank values, without waiting for an
  // effect, so the old query never filters the new chat's files.
  const search = searchState.chat === sessionId ? searchState : { chat: sessionId, query: '', workOnly: false };
  const query = search.query;
  // The filter has effect only while attachments exist. The stored flag is kept, so it applies
  // again if they come back in the same chat.
  const workOnly = search.workOnly && workAttachments !== undefined;
  // Changes one part and keeps the other. `??` rather than `||` matters: an empty query or a
  // `false` flag is a real value here and must not fall back to the old one.
  const setSearch = (next: { query?: string; workOnly?: boolean }) =>
    setSearchState({ chat: sessionId, query: next.query ?? query, workOnly: next.workOnly ?? search.workOnly });
  const resetSearch = () => setSearchState({ chat: sessionId, query: '', workOnly: false });
  return { search, query, workOnly, setSearch, resetSearch };
}

/** Which sections are open, which long lists show whole, and whether the search tools are out. */
function usePanelDisclosure() {
  // This and the two states below are not tied to the session, so folded sections and opened tools
  // carry over when the chat changes.
  const [sectionOpen, setSectionOpen] = useState<Record<SectionId, boolean>>({
    pullRequests: true,
    results: true,
    createdChats: true,
    sources: true,
  });
  // Kept per list, so showing all results leaves a long sources list collapsed.
  const [expanded, setExpanded] = useState({ results: false, sources: false });
  const [toolsOpen, setToolsOpen] = useState(false);
  return { sectionOpen, setSectionOpen, expanded, setExpanded, toolsOpen, setToolsOpen };
}

/** The chat's files the panel shows, split by section and filtered by the search, with their counts and the open version. */
function usePanelLists(props: InspectorPanelProps, query: string, workOnly: boolean) {
  const { sessionId, inventory, workAttachments, selection } = props;
  const hideResults = props.hideResults === true;
  // One inventory may stand for both lists, in which case they become ready together.
  const resultsInventory = props.resultsInventory ?? inventory;
  // Files count only once the list they belong to is ready, even if the host still passes older
  // ones. Everything below derives from this array, so rows, counts and the open version disappear
  // together during a load.
  const panelFiles = useMemo(
    () =>
      props.files.filter((file) => {
        if (file.sessionId !== sessionId) return false;
        if (file.tab === 'results') return !hideResults && resultsInventory.state === 'ready';
        return inventory.state === 'ready';
      }),
    [props.files, sessionId, hideResults, resultsInventory.state, inventory.state],
  );
  const resultFiles = useMemo(() => panelFiles.filter((file) => file.tab === 'results'), [panelFiles]);
  const sourceFiles = useMemo(() => panelFiles.filter((file) => file.tab === 'sources'), [panelFiles]);
  const resultNumbers = useMemo(() => duplicateResultNumbers(resultFiles), [resultFiles]);
  // Covers both tabs, and is rebuilt when the files or the attachments change. Rows compare its
  // answers by identity, so it must be built from the same file objects that are rendered.
  const lookup = useMemo(() => createInspectorLookup(panelFiles, workAttachments), [panelFiles, workAttachments]);
  const workFiles = useMemo(
    () => (workAttachments ? filterInspectorWorkInputs(panelFiles, workAttachments) : []),
    [panelFiles, workAttachments],
  );
  // The query is applied on top of the Work filter. With `a2` and `b1` attached out of `a1`, `a2`
  // and `b1`, Work-only leaves two versions and the query `b` then leaves `b1`.
  const visibleSources = useMemo(
    () => filterInspectorFiles(workOnly ? workFiles : sourceFiles, query),
    [workOnly, workFiles, sourceFiles, query],
  );
  const counts = useMemo(
    () => panelCounts({ visibleSources, workAttachments, sessionId, lookup, workFiles, resultFiles, sourceFiles }),
    [visibleSources, workAttachments, sessionId, lookup, workFiles, resultFiles, sourceFiles],
  );
  // Resolved over all the panel's files, not the filtered ones, so a search never closes the
  // detail block; the block says that the version is filtered out instead.
  const open = lookup.selection(selection);
  // The preview prop may still belong to the version opened before, so it is matched with the
  // selection before being shown.
  const shownPreview = open ? previewForSelection(panelFiles, selection, props.preview) : null;
  const pullRequests = props.pullRequests ?? [];
  const createdChats = props.createdChats ?? [];
  // Uses the unfiltered totals: a search without matches is not an empty panel, and its section
  // must stay on screen so the query can be cleared.
  const noRows = counts.results === 0 && counts.sources === 0 && pullRequests.length === 0 && createdChats.length === 0;
  return {
    panelFiles,
    resultFiles,
    resultNumbers,
    lookup,
    visibleSources,
    counts,
    open,
    shownPreview,
    pullRequests,
    createdChats,
    noRows,
  };
}

/** The panel's state, derived lists, focus bookkeeping and handlers; the render functions below read them. */
function usePanelState(props: InspectorPanelProps) {
  const { sessionId, tab, inventory, workAttachments, selection } = props;
  const hideResults = props.hideResults === true;
  const resultsInventory = props.resultsInventory ?? inventory;
  // Prefix for all DOM ids, so two panels on one page do not share label or menu targets.
  const id = useId();
  const rootRef = useRef<HTMLElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const sourcesListRef = useRef<HTMLDivElement | null>(null);
  const detailRef = useRef<HTMLElement | null>(null);
  const headingRef = useRef<HTMLHeadingElement | null>(null);
  const previewRef = useRef<HTMLButtonElement | null>(null);
  const downloadRef = useRef<HTMLButtonElement | null>(null);
  const backRef = useRef<HTMLButtonElement | null>(null);
  // Row and menu buttons are registered by version key as they mount, which lets focus code reach
  // a row without searching the DOM. The detail controls have plain refs because there is one of
  // each.
  const rowButtons = useRef(new Map<string, HTMLButtonElement>());
  const menuButtons = useRef(new Map<string, HTMLButtonElement>());

  const searching = usePanelSearch(sessionId, workAttachments);
  const { query, workOnly, setSearch, resetSearch } = searching;
  const disclosure = usePanelDisclosure();
  const { setExpanded, setToolsOpen } = disclosure;
  // Holds one key, so opening a second menu closes the first.
  const [menu, setMenu] = useState<{ chat: string | null; key: string } | null>(null);
  // A menu left from another session counts as closed in the same render, before the effect below
  // has cleared it.
  const openMenu = menu && menu.chat === sessionId ? menu.key : null;
  // A wish to focus the heading of a version that may not be rendered yet. It waits here from the
  // click until the host has passed the new selection back.
  const [detailRequest, setDetailRequest] = useState<{ selection: InspectorSelection; consumed: boolean } | null>(null);

  // Clears the stored key as well, or returning to the former session would show its menu open
  // again.
  useEffect(() => setMenu(null), [sessionId]);

  const lists = usePanelLists(props, query, workOnly);
  const { panelFiles, lookup } = lists;

  // The search field sits in a hidden block until the tools open, and a hidden element cannot take
  // focus. Callers change the state first, so the block is revealed before this microtask runs.
  const focusSearchSoon = useCallback(() => {
    queueMicrotask(() => searchRef.current?.focus());
  }, []);

  // The detail heading takes focus once the requested version has rendered open.
  useLayoutEffect(() => {
    if (!detailRequest || detailRequest.consumed) return;
    // The wanted version has left the lists while waiting; without this the request would linger
    // and take focus much later if it came back.
    if (!resolveSelection(panelFiles, detailRequest.selection)) {
      setDetailRequest(null);
      return;
    }
    // Waits until the selection prop matches and the heading exists. A host may apply the
    // selection in a later render, and focusing earlier would land on the previously open version.
    if (sameSelection(detailRequest.selection, selection) && headingRef.current) {
      // Marked on the object itself, so that another run of this effect before the cleared state
      // is rendered cannot focus a second time.
      detailRequest.consumed = true;
      detailRef.current?.scrollIntoView?.({ block: 'nearest' });
      // The line above has already scrolled the block into view, so focus must not scroll again.
      headingRef.current.focus({ preventScroll: true });
      setDetailRequest(null);
    }
  }, [detailRequest, selection, panelFiles]);

  useRowMenuDismiss(openMenu, id, rootRef, menuButtons, setMenu);

  const resolveFocus = useCallback(
    (target: InspectorSelection, control: FocusControl): HTMLElement | null => {
      const pair = lookup.selection(target);
      // A control is only returned for a version in the current tab, so a source never receives
      // focus meant for a result.
      if (!pair || pair.file.tab !== tab) return null;
      if (control === 'row') return rowButtons.current.get(versionKey(target)) ?? null;
      // Heading, preview, download and back belong to the open version; for another one they would
      // be the wrong controls.
      if (!sameSelection(target, selection)) return null;
      return { heading: headingRef, preview: previewRef, download: downloadRef, back: backRef }[control].current;
    },
    [lookup, tab, selection],
  );
  // The inventory state passed for the sources tab has no effect on restoring, since the hook
  // drops its record whenever the results tab is not current.
  const { remember } = useResultRefreshFocus({
    root: rootRef,
    sessionId,
    resultsTab: tab === 'results',
    scopeId: props.resultScopeId,
    state: tab === 'results' ? resultsInventory.state : inventory.state,
    resolve: resolveFocus,
  });

  // Cancels a waiting heading focus first, which would otherwise pull the user out of the field.
  // Work-only is left as it is.
  const clearSearch = () => {
    setDetailRequest(null);
    setSearch({ query: '' });
    searchRef.current?.focus();
  };

  // The request is stored before the host is told, so it is already waiting when the new selection
  // arrives. `onTabChange` is called only if the file belongs to the other tab, and before
  // `onSelect`.
  const choose = (file: InspectorFile, version: InspectorVersion) => {
    const chosen = selectionFor(file, version);
    setDetailRequest({ selection: chosen, consumed: false });
    setMenu(null);
    if (file.tab !== tab) props.onTabChange(file.tab);
    props.onSelect(chosen);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys pressed during composition belong to the input method: Enter there accepts a word and
    // must not jump to the list.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      // With nothing to clear, Escape passes on, so a surrounding dialog can react to it.
      if (query === '') return;
      event.preventDefault();
      event.stopPropagation();
      clearSearch();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Searches inside the sources list only and skips disabled rows, which are the ambiguous
      // ones. With no match focus stays in the field.
      const first = sourcesListRef.current?.querySelector<HTMLButtonElement>('button.nirka-inspector-file:not(:disabled)');
      first?.focus();
    }
  };

  const backToList = () => {
    // A row that the filter or the collapse leaves out is not in the map, and then the search
    // field takes its place, as the way to find the row again.
    const row = selection ? rowButtons.current.get(versionKey(selection)) : undefined;
    if (row && row.isConnected) {
      row.scrollIntoView?.({ block: 'nearest' });
      row.focus({ preventScroll: true });
    } else {
      setToolsOpen(true);
      focusSearchSoon();
    }
  };

  // Undoes everything that may hide the row: the query, the Work filter and the five-file limit.
  // Expanding is needed because an unfiltered list may still cut the row off, for instance as the
  // seventh file.
  const showOpenVersion = () => {
    setDetailRequest(null);
    resetSearch();
    setToolsOpen(true);
    setExpanded({ results: true, sources: true });
    focusSearchSoon();
  };
  return {
    ...searching,
    ...disclosure,
    ...lists,
    backRef,
    backToList,
    choose,
    clearSearch,
    detailRef,
    downloadRef,
    focusSearchSoon,
    headingRef,
    hideResults,
    id,
    inventory,
    menuButtons,
    onSearchKey,
    openMenu,
    previewRef,
    props,
    remember,
    resultsInventory,
    rootRef,
    rowButtons,
    searchRef,
    selection,
    sessionId,
    setDetailRequest,
    setMenu,
    showOpenVersion,
    sourcesListRef,
    workAttachments,
  };
}

/**
 * Inferred from the hook, so a value added to its return is at once available to the render
 * functions.
 */
type PanelState = ReturnType<typeof usePanelState>;

/**
 * This and the other `render…` functions are called, not mounted as components: they must not use
 * hooks, and the refs and state they touch all live in the panel. A folded body is only hidden, so
 * its rows and search field stay mounted.
 */
function renderSection(
  ctx: PanelState,
  sectionId: SectionId,
  label: string,
  body: ReactNode,
  extra: { count?: number; tools?: ReactNode; action?: ReactNode } = {},
) {
  const { id, sectionOpen, setSectionOpen } = ctx;
  const isOpen = sectionOpen[sectionId];
  // A missing count is treated as 0, and 0 shows neither the number nor the description that the
  // button would point to.
  const count = extra.count ?? 0;
  return (
    <section
      className="nirka-inspector-section"
      data-section={sectionId}
      data-open={String(isOpen)}
      aria-labelledby={`${id}-${sectionId}-head`}
    >
      <div className="nirka-inspector-section__head">
        <button
          type="button"
          id={`${id}-${sectionId}-head`}
          className="nirka-inspector-section__toggle"
          aria-expanded={isOpen}
          aria-controls={`${id}-${sectionId}-body`}
          aria-describedby={count > 0 ? `${id}-${sectionId}-count` : undefined}
          onClick={() => setSectionOpen((state) => ({ ...state, [sectionId]: !state[sectionId] }))}
        >
          <span className="nirka-inspector-section__label">{label}</span>
          {count > 0 ? <span aria-hidden="true"> ({count})</span> : null}
          <NirkaIcon className="nirka-inspector-section__chevron" icon={isOpen ? ChevronDown : ChevronRight} size={14} />
        </button>
        {count > 0 ? (
          <span id={`${id}-${sectionId}-count`} className="nirka-inspector-sr-only">
            Получено файлов: {count}.
          </span>
        ) : null}
        <span className="nirka-inspector-section__tools">{extra.tools}</span>
        <span className="nirka-inspector-section__action">{extra.action}</span>
      </div>
      <div id={`${id}-${sectionId}-body`} className="nirka-inspector-section__body" hidden={!isOpen}>
        {body}
      </div>
    </section>
  );
}

function renderRowMenu(ctx: PanelState, file: InspectorFile, version: InspectorVersion, key: string) {
  const { id, lookup, menuButtons, openMenu, panelFiles, searchRef, sessionId, setMenu, workAttachments, workOnly } = ctx;
  const family = lookup.family(file);
  // Judged per version, not per family. With `a2` attached, the row of `a2` offers removal, while
  // `a1` of the same family offers to attach it instead.
  const attached = family !== null && family.selectedVersionId === version.id;
  const label = `${version.name}, версия ${version.version}`;
  const isOpen = openMenu === key;
  // Picks the permission that matches the offered change, so a cap on attaching does not block
  // removal. Without a family there is no action, just a note.
  const action = family ? (attached ? family.remove : family.selectVersion) : undefined;
  const message = actionMessage(action);
  // `useRowMenuDismiss` finds the menu by this same pattern; change both together.
  const menuId = `${id}-menu-${key}`;
  return (
    <>
      <button
        type="button"
        className="nirka-inspector-row-actions"
        data-open={String(isOpen)}
        ref={(node) => {
          // Registers the button and returns a cleanup that React runs when it goes away.
          if (!node) return;
          menuButtons.current.set(key, node);
          return () => {
            // Deletes only its own entry. If a newer button has already registered under the same
            // key, removing blindly would lose that one.
            if (menuButtons.current.get(key) === node) menuButtons.current.delete(key);
          };
        }}
        aria-label={`${family ? (attached ? 'Убрать из Работы: ' : 'Приложить к Работе: ') : 'Выбор для Работы недоступен: '}${label}`}
        aria-haspopup="menu"
        aria-expanded={isOpen}
        aria-controls={menuId}
        onClick={() => setMenu(isOpen ? null : { chat: sessionId, key })}
      >
        <NirkaIcon icon={MoreHorizontal} size={16} />
      </button>
      <div id={menuId} className="nirka-inspector-row-menu" role="menu" aria-label={`Действия: ${version.name}`} hidden={!isOpen}>
        {family ? (
          <>
            <button
              type="button"
              role="menuitem"
              disabled={action?.state !== 'available'}
              aria-describedby={message ? `${menuId}-note` : undefined}
              onClick={() => {
                const selected = selectionFor(file, version);
                // The request is built from the current files and attachments. If it is not
                // accepted, the menu stays open and focus does not move.
                if (!requestWorkAttachmentChange(panelFiles, workAttachments, selected, !attached)) return;
                setMenu(null);
                // In Work-only mode the detached row leaves the list together with its focused
                // menu item, so focus goes to the search field, which stays.
                if (attached && workOnly) searchRef.current?.focus();
              }}
            >
              {attached ? 'Убрать из Работы' : 'Приложить к Работе'}
            </button>
            {message ? (
              <p id={`${menuId}-note`} className="nirka-inspector-row-menu__note">
                {message}
              </p>
            ) : null}
          </>
        ) : (
          <p className="nirka-inspector-row-menu__note">Выбор для Работы недоступен.</p>
        )}
      </div>
    </>
  );
}

function renderFileList(ctx: PanelState, kind: InspectorTab, files: readonly InspectorFile[], label: string) {
  const {
    choose,
    expanded,
    id,
    lookup,
    panelFiles,
    remember,
    resultNumbers,
    rowButtons,
    selection,
    setExpanded,
    sourcesListRef,
    workAttachments,
  } = ctx;
  const isExpanded = expanded[kind];
  // The limit applies to the list handed in, so a search that leaves five files or fewer shows
  // them all without expanding.
  const collapsed = !isExpanded && files.length > COLLAPSE_AFTER;
  const shown = collapsed ? files.slice(0, COLLAPSE_AFTER) : files;
  return (
    <>
      <div
        className="nirka-inspector-files"
        data-collapsed={String(collapsed)}
        role="list"
        aria-label={label}
        id={kind === 'sources' ? `${id}-sources-list` : undefined}
        ref={kind === 'sources' ? sourcesListRef : undefined}
      >
        {shown.map((file, index) => {
          // Serialising the parts as an array keeps ids apart that would run together if simply
          // joined, such as `a` + `bc` and `ab` + `c`.
          const fileKey = JSON.stringify([file.sessionId, file.familyId, file.tab]);
          // A file listed twice is ambiguous; its copies still need keys of their own.
          const repeat = shown
            .slice(0, index)
            .filter((other) => other.sessionId === file.sessionId && other.familyId === file.familyId && other.tab === file.tab).length;
          // Looked up for sources only. If its chosen version cannot be found, say `a9` in a file
          // with `a1` and `a2`, the file gets one detach button and its rows lose their menus.
          const family = kind === 'sources' && workAttachments ? lookup.family(file) : null;
          const attachedMissing =
            family !== null &&
            family.selectedVersionId !== null &&
            lookup.selection({ sessionId: file.sessionId, familyId: file.familyId, versionId: family.selectedVersionId }) === null;
          return (
            <div role="listitem" key={repeat === 0 ? fileKey : `${fileKey}#${repeat}`} className="nirka-inspector-files__file">
              {attachedMissing ? (
                <p className="nirka-inspector-files__missing">
                  <span>Приложенная к Работе версия недоступна.</span>
                  <button
                    type="button"
                    disabled={family.remove.state !== 'available'}
                    onClick={() => requestDetachWorkFamily(panelFiles, workAttachments, file)}
                  >
                    Снять выбор для Работы
                  </button>
                </p>
              ) : null}
              <ul aria-label="Версии файла" className="nirka-inspector-files__versions">
                {file.versions.map((version) => {
                  const chosen = selectionFor(file, version);
                  const key = versionKey(chosen);
                  // The lookup must return this very object. When the same ids are listed twice it
                  // does not, and the row is disabled because a click could not say which copy is
                  // meant.
                  const unique = lookup.selection(chosen)?.version === version;
                  // An ambiguous row is never shown as active, even if its ids equal the
                  // selection.
                  const active = unique && sameSelection(chosen, selection);
                  // Undefined for sources and for results that have no number assigned; the hidden
                  // caption then leaves that part out.
                  const number = kind === 'results' ? resultNumbers.get(key) : undefined;
                  return (
                    <li key={key} className="nirka-inspector-files__row" data-active={String(active)}>
                      <button
                        type="button"
                        className="nirka-inspector-file"
                        disabled={!unique}
                        aria-pressed={active}
                        ref={(node) => {
                          if (!node) return;
                          rowButtons.current.set(key, node);
                          return () => {
                            // Same guard as for the menu buttons: a re-created row may have
                            // registered before the old one cleans up.
                            if (rowButtons.current.get(key) === node) rowButtons.current.delete(key);
                          };
                        }}
                        onFocus={(event) => remember(chosen, 'row', event.currentTarget)}
                        onClick={() => choose(file, version)}
                      >
                        <NirkaIcon icon={kind === 'results' ? Globe : FileText} size={16} />
                        <span className="nirka-inspector-file__name">{version.name}</span>
                        <span className="nirka-inspector-sr-only">
                          {`Версия ${version.version} · ${originLabel(version)} · ${bytes.format(version.size)} байт${number !== undefined ? ` · Результат ${number}` : ''}`}
                        </span>
                        {!unique ? <span className="nirka-inspector-file__note">Версия недоступна: неоднозначные данные.</span> : null}
                      </button>
                      {workAttachments && !attachedMissing ? (
                        unique ? (
                          renderRowMenu(ctx, file, version, key)
                        ) : (
                          <button
                            type="button"
                            className="nirka-inspector-row-actions"
                            disabled
                            aria-label={`Действия для ${version.name}, версия ${version.version}`}
                          >
                            <NirkaIcon icon={MoreHorizontal} size={16} />
                          </button>
                        )
                      ) : null}
                    </li>
                  );
                })}
              </ul>
            </div>
          );
        })}
      </div>
      {(kind === 'sources' && files.length > 0) || (kind === 'results' && collapsed) ? (
        <button type="button" className="nirka-inspector-show-all" onClick={() => setExpanded((state) => ({ ...state, [kind]: true }))}>
          <NirkaIcon icon={Link2} size={14} />
          Показать все
        </button>
      ) : null}
    </>
  );
}

/**
 * Stays mounted while the tools are closed, so the query survives closing and keeps filtering the
 * list.
 */
function renderSearchTools(ctx: PanelState) {
  const {
    clearSearch,
    id,
    inventory,
    onSearchKey,
    query,
    search,
    searchRef,
    setDetailRequest,
    setSearch,
    toolsOpen,
    workAttachments,
    workOnly,
  } = ctx;
  return (
    <div className="nirka-inspector-search" id={`${id}-tools`} hidden={!toolsOpen}>
      <span className="nirka-inspector-search__field">
        <input
          ref={searchRef}
          type="search"
          aria-label="Поиск файлов и версий"
          aria-describedby={`${id}-search-hint`}
          aria-controls={`${id}-sources-list`}
          autoComplete="off"
          spellCheck={false}
          placeholder="Имя файла или v2"
          disabled={inventory.state !== 'ready'}
          value={query}
          onChange={(event) => {
            // Typing means that the user has turned to the search, so a heading focus still
            // waiting must not interrupt it.
            setDetailRequest(null);
            setSearch({ query: event.target.value });
          }}
          onKeyDown={onSearchKey}
        />
        {query !== '' ? (
          <button type="button" className="nirka-inspector-search__clear" aria-label="Очистить поиск файлов" onClick={clearSearch}>
            ×
          </button>
        ) : null}
      </span>
      <span id={`${id}-search-hint`} className="nirka-inspector-sr-only">
        Esc — очистить поиск. Enter — перейти к результатам.
      </span>
      {workAttachments ? (
        <button
          type="button"
          className="nirka-inspector-search__work"
          aria-pressed={workOnly}
          disabled={inventory.state !== 'ready'}
          onClick={() => {
            setDetailRequest(null);
            // Toggles the stored flag and leaves the query alone; the button exists only with
            // attachments, where the stored and the effective value agree.
            setSearch({ workOnly: !search.workOnly });
          }}
        >
          Только для Работы
        </button>
      ) : null}
    </div>
  );
}

/**
 * Builds either section from the same parts. The conditions in the body are arranged so that an
 * empty source list gets one explanation: no files at all, no Work choice, or no match.
 */
function renderFileSection(ctx: PanelState, kind: InspectorTab) {
  const {
    counts,
    focusSearchSoon,
    id,
    inventory,
    props,
    query,
    resultFiles,
    resultsInventory,
    setToolsOpen,
    toolsOpen,
    visibleSources,
    workOnly,
  } = ctx;
  const state = kind === 'results' ? resultsInventory : inventory;
  const files = kind === 'results' ? resultFiles : visibleSources;
  // The number before filtering. Set against the visible rows, it tells "no files yet" from "none
  // match": with 3 in total and 0 visible the second applies.
  const total = kind === 'results' ? counts.results : counts.sources;
  const label = kind === 'results' ? 'Результаты' : 'Источники';
  // While a list is not ready, no empty text and no rows are shown, since nothing is known about
  // its content yet.
  const ready = state.state === 'ready';
  const body = (
    <>
      {kind === 'sources' ? renderSearchTools(ctx) : null}
      {kind === 'results' && props.resultsInventory && !ready ? (
        <div className="nirka-inspector-status">
          <p role="status">{state.state === 'loading' ? 'Загрузка файлов…' : 'message' in state ? state.message : null}</p>
          {state.state === 'unavailable' && state.message.includes('Созданные файлы') ? (
            <p className="nirka-inspector-muted">Артефакты Работы доступны в «Изменениях в проекте».</p>
          ) : null}
          {state.state !== 'loading' && props.onRetryResults ? <RetryButton onClick={props.onRetryResults} /> : null}
        </div>
      ) : null}
      {ready && total === 0 ? (
        kind === 'results' ? (
          props.onCreateResult ? (
            <button type="button" className="nirka-inspector-empty" onClick={props.onCreateResult}>
              Создать файл или сайт
            </button>
          ) : (
            <p className="nirka-inspector-empty">Создать файл или сайт</p>
          )
        ) : (
          <p className="nirka-inspector-empty">Источники пока не добавлены.</p>
        )
      ) : null}
      {kind === 'sources' && ready && (query.trim() !== '' || workOnly) && total > 0 ? (
        <p role="status" className="nirka-inspector-found">
          {`Найдено версий: ${counts.visible} из ${total}.`}
          {counts.hidden > 0 ? ` Скрыто фильтром для Работы: ${counts.hidden}.` : ''}
        </p>
      ) : null}
      {kind === 'sources' && ready && workOnly && counts.work === 0 && total > 0 ? (
        <p role="status" className="nirka-inspector-muted">
          {counts.attachedPresent
            ? 'Выбранные для Работы версии недоступны. Покажите все файлы, чтобы проверить выбор.'
            : 'Для Работы файлы не выбраны.'}
        </p>
      ) : null}
      {ready && total > 0 && countVersions(files) === 0 && (kind === 'results' || !workOnly || counts.work > 0) ? (
        <p role="status" className="nirka-inspector-muted">
          Совпадений нет.
        </p>
      ) : null}
      {ready && total > 0 ? renderFileList(ctx, kind, files, label) : null}
    </>
  );
  if (kind === 'results') {
    // The add button appears only if the host can create something; the empty state follows the
    // same rule and falls back to plain text.
    const action = props.onCreateResult ? (
      <IconTooltip label="Создать файл или сайт" side="left">
        <button type="button" className="nirka-inspector-icon-button" aria-label="Создать файл или сайт" onClick={props.onCreateResult}>
          <NirkaIcon icon={Plus} size={16} />
        </button>
      </IconTooltip>
    ) : null;
    // The caption number comes from the host, not from `total`; sources pass none and so have no
    // number in their heading.
    return renderSection(ctx, 'results', label, body, { count: props.availableResultCount, action });
  }
  const tools = (
    <IconTooltip label="Поиск и фильтр источников" side="left">
      <button
        type="button"
        className="nirka-inspector-icon-button"
        aria-label="Поиск и фильтр источников"
        aria-pressed={toolsOpen}
        aria-controls={`${id}-tools`}
        onClick={() => {
          // Computed once, so that the state change and the decision to focus cannot disagree.
          const next = !toolsOpen;
          setToolsOpen(next);
          // Focus moves only on opening; on closing it stays on the button that was pressed.
          if (next) focusSearchSoon();
        }}
      >
        <NirkaIcon icon={Search} size={16} />
      </button>
    </IconTooltip>
  );
  return renderSection(ctx, 'sources', label, body, { tools, action: props.sectionAction });
}

/**
 * Shown for the resolved selection whatever the search hides, with a way back to its row. The text
 * region appears only when the matching preview is ready.
 */
function renderDetail(ctx: PanelState) {
  const {
    backRef,
    backToList,
    detailRef,
    downloadRef,
    headingRef,
    id,
    open,
    panelFiles,
    previewRef,
    props,
    remember,
    resultFiles,
    resultNumbers,
    selection,
    showOpenVersion,
    shownPreview,
    visibleSources,
  } = ctx;
  // A selection that resolves to nothing shows no detail here; the panel itself decides whether to
  // say that it is unavailable.
  if (!open || !selection) return null;
  const { file, version } = open;
  const number = file.tab === 'results' ? resultNumbers.get(versionKey(selection)) : undefined;
  const visibleList = file.tab === 'results' ? resultFiles : visibleSources;
  // Each visible file is tested alone for the open version. For results the list is not searched,
  // so this can become true only for a source.
  const filtered = !visibleList.some((candidate) => resolveSelection([candidate], selection) !== null);
  const previewMessage = actionMessage(version.preview);
  const downloadMessage = actionMessage(version.download);
  // A busy button is not given `disabled`, because disabling a focused button would lose the
  // focus; `aria-disabled` and `aria-busy` announce the state instead.
  const previewBusy = version.preview.state === 'busy';
  const downloadBusy = version.download.state === 'busy';
  return (
    <section className="nirka-inspector-detail" ref={detailRef} aria-labelledby={`${id}-detail-heading`}>
      <h3
        id={`${id}-detail-heading`}
        ref={headingRef}
        tabIndex={-1}
        onFocus={(event) => remember(selection, 'heading', event.currentTarget)}
      >
        {`Просмотр версии ${version.version}${number !== undefined ? ` · Результат ${number}` : ''}`}
      </h3>
      {filtered ? (
        <p className="nirka-inspector-muted">
          Открытая версия скрыта фильтром.{' '}
          <button type="button" className="nirka-inspector-link" onClick={showOpenVersion}>
            Показать открытую версию
          </button>
        </p>
      ) : null}
      <p className="nirka-inspector-detail__name">
        <span>{version.name}</span> <span className="nirka-inspector-muted">{originLabel(version)}</span>
      </p>
      <div className="nirka-inspector-detail__actions">
        <button
          type="button"
          ref={previewRef}
          disabled={version.preview.state !== 'available' && !previewBusy}
          aria-disabled={previewBusy || undefined}
          aria-busy={previewBusy || undefined}
          onFocus={(event) => remember(selection, 'preview', event.currentTarget)}
          onClick={() => requestInspectorAction(panelFiles, selection, 'preview', props.onPreview)}
        >
          {previewBusy ? 'Загрузка…' : 'Просмотр'}
        </button>
        <button
          type="button"
          ref={downloadRef}
          disabled={version.download.state !== 'available' && !downloadBusy}
          aria-disabled={downloadBusy || undefined}
          aria-busy={downloadBusy || undefined}
          onFocus={(event) => remember(selection, 'download', event.currentTarget)}
          onClick={() => requestInspectorAction(panelFiles, selection, 'download', props.onDownload)}
        >
          <NirkaIcon icon={Download} size={14} />
          {downloadBusy ? 'Сохранение…' : 'Скачать'}
        </button>
        <button type="button" ref={backRef} onFocus={(event) => remember(selection, 'back', event.currentTarget)} onClick={backToList}>
          К списку файлов
        </button>
      </div>
      {previewMessage ? <p className="nirka-inspector-muted">Просмотр: {previewMessage}</p> : null}
      {downloadMessage ? <p className="nirka-inspector-muted">Скачивание: {downloadMessage}</p> : null}
      {shownPreview?.state === 'loading' ? <p role="status">Загрузка выбранной версии…</p> : null}
      {shownPreview && (shownPreview.state === 'unavailable' || shownPreview.state === 'error') ? (
        <p role="status">{shownPreview.message}</p>
      ) : null}
      {shownPreview?.state === 'ready' ? (
        <div role="region" aria-label={`Текст версии ${version.version}`} className="nirka-inspector-detail__preview">
          {shownPreview.text === '' ? <p role="status">Текст этой версии пуст.</p> : null}
          <InspectorPreviewContent text={shownPreview.text} fileName={version.name} versionLabel={`Версия ${version.version}`} />
        </div>
      ) : null}
      {version.sha256 ? (
        <p className="nirka-inspector-muted nirka-inspector-detail__hash">
          SHA-256 <code>{version.sha256}</code>
        </p>
      ) : null}
    </section>
  );
}

/**
 * Fixes the order of the sections and when each appears. A file section is shown if its list is
 * not ready, if it has files, or if the whole panel is empty; with sources present and the results
 * ready but empty, the results section is left out.
 */
export function InspectorPanel(props: InspectorPanelProps) {
  const ctx = usePanelState(props);
  const { counts, createdChats, hideResults, inventory, noRows, open, pullRequests, resultsInventory, rootRef, selection } = ctx;
  // A results list that is hidden does not make the panel busy.
  const busy = inventory.state === 'loading' || (!hideResults && resultsInventory.state === 'loading');
  // The open version may be in either list, so it can be called unavailable only once both are
  // ready. Before that it may simply not have loaded.
  const bothReady = inventory.state === 'ready' && resultsInventory.state === 'ready';
  return (
    <section
      ref={rootRef}
      className="nirka-inspector"
      aria-label="Результаты и источники"
      data-empty={String(inventory.state === 'ready' && noRows)}
    >
      <div className="nirka-inspector__body" aria-busy={busy || undefined} data-busy={String(busy)}>
        {inventory.state === 'loading' ? <p role="status">Загрузка файлов…</p> : null}
        {inventory.state === 'unavailable' || inventory.state === 'error' ? <p role="status">{inventory.message}</p> : null}
        {pullRequests.length > 0
          ? renderSection(
              ctx,
              'pullRequests',
              'Запросы на включение изменений',
              <ul aria-label="Запросы на включение изменений" className="nirka-inspector-summary">
                {pullRequests.map((row) => (
                  <li key={row.id}>
                    {row.onOpen ? (
                      <button type="button" onClick={row.onOpen}>
                        <NirkaIcon icon={GitBranch} size={16} />
                        {row.title}
                      </button>
                    ) : (
                      <span>
                        <NirkaIcon icon={GitBranch} size={16} />
                        {row.title}
                      </span>
                    )}
                    {row.onAction ? (
                      <button
                        type="button"
                        className="nirka-inspector-row-actions"
                        aria-haspopup="menu"
                        aria-label={row.actionLabel ?? `Действия для ${row.title}`}
                        onClick={row.onAction}
                      >
                        <NirkaIcon icon={MoreHorizontal} size={16} />
                      </button>
                    ) : null}
                  </li>
                ))}
              </ul>,
            )
          : null}
        {!hideResults && (resultsInventory.state !== 'ready' || counts.results > 0 || noRows) ? renderFileSection(ctx, 'results') : null}
        {createdChats.length > 0
          ? renderSection(
              ctx,
              'createdChats',
              'Созданные чаты',
              <ul aria-label="Созданные чаты" className="nirka-inspector-summary">
                {createdChats.map((row) => {
                  // The same content goes into a button or a plain span, depending on whether the
                  // chat can be opened.
                  const inner = (
                    <>
                      <NirkaIcon icon={Monitor} size={16} />
                      <span>{row.title}</span>
                      <span className="nirka-inspector-row-status" data-status={row.status}>
                        {INSPECTOR_CHAT_STATUS_LABELS[row.status]}
                      </span>
                      {row.timer ? <span className="nirka-inspector-muted">{row.timer}</span> : null}
                    </>
                  );
                  return (
                    <li key={row.id} data-status={row.status}>
                      {row.onOpen ? (
                        <button type="button" onClick={row.onOpen}>
                          {inner}
                        </button>
                      ) : (
                        <span>{inner}</span>
                      )}
                    </li>
                  );
                })}
              </ul>,
            )
          : null}
        {inventory.state !== 'ready' || counts.sources > 0 || noRows ? renderFileSection(ctx, 'sources') : null}
        {bothReady && selection && !open ? <p role="status">Выбранная версия недоступна. Выберите файл заново.</p> : null}
        {renderDetail(ctx)}
      </div>
    </section>
  );
}

export type { InspectorLookup };
