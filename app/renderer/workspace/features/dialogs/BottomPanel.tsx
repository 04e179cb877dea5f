// The bottom panel: a terminal tab that runs no process yet, and an output tab with the workspace's status
// lines followed by the local Work diagnostics summary. Resizable by pointer and keyboard, maximizable;
// height, open and maximized states survive restarts.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { tooltipShortcutKeys } from '../../foundation/key-caps';
import { ResizeHandle } from '../../foundation/ResizeHandle';
import { diagnosticsClient } from '../../platform/bridge-clients';
import { stripAnsi } from './ansi-text';
import { BOTTOM_PANEL_MIN_HEIGHT } from './bottom-panel-state';
import { BottomPanelContent, BottomPanelSearch } from './BottomPanelContent';
import { BottomPanelHeader } from './BottomPanelHeader';
import { NAME_LIMIT, type BottomPanelTabId } from './bottom-panel-tabs';
import {
  DiagnosticsPanelModel,
  diagnosticsSummaryView,
  type ConsoleLine,
  type ConsoleTone,
  type DiagnosticsAggregate,
} from '../../platform/diagnostics-model';
import { useBottomPanelResize } from './use-bottom-panel-resize';
import './bottom-panel.css';

export type { ConsoleLine, ConsoleTone };
export { EMPTY_COPY, SCROLL_PIN_PX } from './BottomPanelContent';
export { TABS } from './bottom-panel-tabs';
export { OutputLineRow } from './OutputLineRow';

type TabId = BottomPanelTabId;

const FAILED = /сбой:\s*[1-9]/;
const COMPLETED = /Завершено:\s*[1-9]/;

export function diagnosticsToConsoleLines(aggregate: DiagnosticsAggregate | null, nowMs: number = Date.now()): ConsoleLine[] {
  const summary = diagnosticsSummaryView(aggregate);
  if (summary.state !== 'ready') return [];
  const at = Number.isFinite(nowMs) ? nowMs : undefined;
  const stamp = (line: Omit<ConsoleLine, 'at'>): ConsoleLine => (at === undefined ? line : { ...line, at });
  const lines: ConsoleLine[] = [stamp({ id: 'notice', text: summary.notice, tone: 'muted' })];
  summary.coverage.forEach((text, index) => lines.push(stamp({ id: `cov-${index}`, text, tone: 'info' })));
  for (const row of summary.rows) {
    let tone: ConsoleTone = 'default';
    if (row.key === 'outcomes') tone = FAILED.test(row.value) ? 'error' : COMPLETED.test(row.value) ? 'success' : 'default';
    lines.push(stamp({ id: `row-${row.key}`, text: `${row.label}: ${row.value}`, tone }));
    lines.push(stamp({ id: `row-${row.key}-detail`, text: `  ${row.detail}`, tone: 'muted' }));
  }
  return lines;
}

export function terminalTabName(title: string | undefined): string {
  const trimmed = (title ?? '').trim();
  return (trimmed === '' ? 'Терминал' : trimmed).slice(0, NAME_LIMIT);
}

export interface BottomPanelProps {
  open: boolean;
  onClose: () => void;
  tabTitle?: string;
  hostLines?: readonly ConsoleLine[];
}

const NO_LINES: readonly ConsoleLine[] = Object.freeze([]);

type FocusTarget = 'search' | 'rename' | 'session' | 'toggle';
type FocusRequest = { target: FocusTarget; origin: Element | null } | null;

function hiddenOrInert(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert')) return true;
  }
  return false;
}

interface PanelKeys {
  readonly open: boolean;
  readonly live: RefObject<{ tab: TabId; searchOpen: boolean; closeSearch: () => void }>;
  readonly drag: RefObject<unknown>;
  readonly focusRequest: RefObject<FocusRequest>;
  readonly onCloseRef: RefObject<() => void>;
  readonly request: (target: FocusTarget) => void;
  readonly setSearchOpen: (open: boolean) => void;
  readonly targets: Record<FocusTarget, RefObject<HTMLElement | null>>;
  readonly panelRef: RefObject<HTMLElement | null>;
}

/** Ctrl+F and Escape while the panel is open, and the focus a click or key asked for once it has drawn. */
function usePanelKeysAndFocus({ open, live, drag, focusRequest, onCloseRef, request, setSearchOpen, targets, panelRef }: PanelKeys): void {
  useEffect(() => {
    if (!open) return;
    const handle = (event: KeyboardEvent, phase: 'capture' | 'bubble') => {
      if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
      const key = event.key.toLowerCase();
      const mod = event.ctrlKey || event.metaKey;
      if (phase === 'capture' && mod && (key === 'j' || event.code === 'KeyJ')) return;
      if (phase === 'capture' && mod && (key === 'f' || key === 'а' || event.code === 'KeyF')) {
        if (live.current.tab !== 'output') return;
        event.preventDefault();
        request('search');
        setSearchOpen(true);
        return;
      }
      if (event.key !== 'Escape') return;
      if (phase === 'capture' && drag.current === null) {
        const target = event.target as Node | null;
        if (!target || !panelRef.current?.contains(target) || target === targets.rename.current) return;
      }
      if (document.querySelector('dialog[open], [role="menu"]')) return;
      if (live.current.searchOpen) live.current.closeSearch();
      else onCloseRef.current();
      event.preventDefault();
      event.stopPropagation();
    };
    const onCapture = (event: KeyboardEvent) => handle(event, 'capture');
    const onBubble = (event: KeyboardEvent) => handle(event, 'bubble');
    window.addEventListener('keydown', onCapture, true);
    document.addEventListener('keydown', onBubble);
    return () => {
      window.removeEventListener('keydown', onCapture, true);
      document.removeEventListener('keydown', onBubble);
    };
  }, [open]); // eslint-disable-line react-hooks/exhaustive-deps -- the rest are refs and stable setters

  useLayoutEffect(() => {
    const pending = focusRequest.current;
    focusRequest.current = null;
    if (!pending || !open) return;
    const target: HTMLElement | null = targets[pending.target].current;
    if (!target || !target.isConnected || !document.hasFocus()) return;
    const now = document.activeElement;
    if (now !== pending.origin && now !== document.body) return;
    if (hiddenOrInert(target) || target.getClientRects().length === 0) return;
    target.focus({ preventScroll: true });
  });
}

// eslint-disable-next-line max-lines-per-function -- the tabs, search, rename and focus requests share the panel state and its refs
export function BottomPanel({ open, onClose, tabTitle, hostLines = NO_LINES }: BottomPanelProps) {
  const resize = useBottomPanelResize();
  const [tab, setTab] = useState<TabId>('terminal');
  const [name, setName] = useState(() => terminalTabName(tabTitle));
  const [renaming, setRenamingState] = useState<string | null>(null);
  const renameDraft = useRef<string | null>(null);
  const setRenaming = (value: string | null) => {
    renameDraft.current = value;
    setRenamingState(value);
  };
  const [split, setSplit] = useState(false);
  const [cleared, setCleared] = useState(false);
  const [stickBottom, setStickBottom] = useState(true);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [model] = useState(() => new DiagnosticsPanelModel(diagnosticsClient()));
  const view = useSyncExternalStore(model.subscribe, model.snapshot);
  const focusRequest = useRef<FocusRequest>(null);
  const panelRef = useRef<HTMLElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const renameRef = useRef<HTMLInputElement>(null);
  const searchToggle = useRef<HTMLButtonElement>(null);
  const sessionTab = useRef<HTMLButtonElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const ids = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    setName(terminalTabName(tabTitle));
  }, [tabTitle]);

  useEffect(() => {
    if (open) model.setEnabled(true);
    return () => model.detach();
  }, [open, model]);

  // The diagnostics lines are computed once per published aggregate, stamped with that moment.
  const aggregate = view.aggregate;
  const diagnosticsLines = useMemo(() => diagnosticsToConsoleLines(aggregate), [aggregate]);
  const lastAggregate = useRef<DiagnosticsAggregate | null>(null);
  useEffect(() => {
    if (aggregate !== null && aggregate !== lastAggregate.current) setCleared(false);
    lastAggregate.current = aggregate;
  }, [aggregate]);

  const allLines = useMemo(() => (cleared ? NO_LINES : [...hostLines, ...diagnosticsLines]), [cleared, hostLines, diagnosticsLines]);
  const needle = query.trim().toLowerCase();
  const shown = useMemo(
    () => (tab === 'output' && needle !== '' ? allLines.filter((line) => stripAnsi(line.text).toLowerCase().includes(needle)) : allLines),
    [allLines, needle, tab],
  );

  const request = (target: FocusTarget) => {
    focusRequest.current = { target, origin: document.activeElement };
  };

  const { endDrag } = resize;
  useEffect(() => endDrag, [open, endDrag]);

  const openSearch = () => {
    request('search');
    setSearchOpen(true);
  };
  const closeSearch = useCallback(() => {
    if (searchRef.current !== null && document.activeElement === searchRef.current) request('toggle');
    setQuery('');
    setSearchOpen(false);
  }, []);

  const live = useRef({ tab, searchOpen, closeSearch });
  live.current = { tab, searchOpen, closeSearch };

  const targets = { search: searchRef, rename: renameRef, session: sessionTab, toggle: searchToggle };
  usePanelKeysAndFocus({ open, live, drag: resize.drag, focusRequest, onCloseRef, request, setSearchOpen, targets, panelRef });

  useLayoutEffect(() => {
    if (!open || tab !== 'output' || !stickBottom) return;
    const body = bodyRef.current;
    if (body) body.scrollTop = body.scrollHeight;
  }, [open, tab, stickBottom, shown, view.loading]);

  if (!open) return null;

  const switchTab = (next: TabId) => {
    if (next === 'terminal') {
      setQuery('');
      setSearchOpen(false);
    }
    setTab(next);
  };

  const endRename = (save: boolean, hadFocus: boolean) => {
    const current = renameDraft.current;
    if (current === null) return;
    // A blur of the field as it goes away must not save a rename that Escape ended.
    renameDraft.current = null;
    if (save) {
      const draft = current.trim().slice(0, NAME_LIMIT);
      if (draft !== '') setName(draft);
    }
    setRenaming(null);
    if (hadFocus) request('session');
  };

  const sessionTabId = `${ids}-session`;
  const tabButtonId = (id: TabId) => `${ids}-tab-${id}`;
  const { height, maximized } = resize;

  return (
    <section
      ref={panelRef}
      className="nirka-bottom-panel"
      aria-labelledby={tab === 'terminal' ? sessionTabId : tabButtonId('output')}
      style={{ height }}
      data-maximized={maximized ? 'true' : 'false'}
      data-tab={tab}
      data-search-open={searchOpen ? 'true' : 'false'}
      data-session-status="idle"
    >
      <ResizeHandle
        orientation="horizontal"
        className="nirka-bottom-panel__resize"
        label="Изменить высоту нижней панели"
        value={height}
        min={BOTTOM_PANEL_MIN_HEIGHT}
        active={resize.resizing}
        onPointerDown={resize.onHandlePointerDown}
        onDoubleClick={resize.onHandleDoubleClick}
        onKeyDown={resize.onHandleKey}
      />
      <BottomPanelHeader
        tab={tab}
        tabButtonId={tabButtonId}
        switchTab={switchTab}
        name={name}
        renaming={renaming}
        sessionTabId={sessionTabId}
        renameRef={renameRef}
        sessionTab={sessionTab}
        setRenaming={setRenaming}
        endRename={endRename}
        startRename={() => {
          request('rename');
          setRenaming(name);
        }}
        close={() => onCloseRef.current()}
        searchToggle={searchToggle}
        searchOpen={searchOpen}
        toggleSearch={() => (searchOpen ? closeSearch() : openSearch())}
        canClear={allLines.length > 0}
        clear={() => {
          setCleared(true);
          setQuery('');
        }}
        split={split}
        toggleSplit={() => setSplit((was) => !was)}
        maximized={maximized}
        toggleMaximized={resize.toggleMaximized}
        closeKeys={tooltipShortcutKeys('J').join('+')}
      />
      {tab === 'output' && searchOpen ? (
        <BottomPanelSearch ids={ids} searchRef={searchRef} query={query} setQuery={setQuery} count={shown.length} />
      ) : null}
      <BottomPanelContent
        tab={tab}
        name={name}
        split={split}
        bodyRef={bodyRef}
        loading={view.loading}
        shown={shown}
        needle={needle}
        stickBottom={stickBottom}
        setStickBottom={setStickBottom}
      />
    </section>
  );
}
