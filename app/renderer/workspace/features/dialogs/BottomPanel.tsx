/* eslint-disable max-lines -- the panel, its tabs and the console lines share one resizable frame */
// The bottom panel: a terminal tab that runs no process yet, and an output tab with the workspace's status
// lines followed by the local Work diagnostics summary. Resizable by pointer and keyboard, maximizable;
// height, open and maximized states survive restarts.
import { Columns2, Copy, Eraser, Maximize2, Minimize2, ChevronDown, Plus, Search, SquareTerminal, X } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { tooltipShortcutKeys } from '../../foundation/key-caps';
import { ResizeHandle } from '../../foundation/ResizeHandle';
import { clipboardClient, diagnosticsClient } from '../../platform/bridge-clients';
import { AnsiText, stripAnsi } from './ansi-text';
import {
  BOTTOM_PANEL_DEFAULT_HEIGHT,
  BOTTOM_PANEL_MIN_HEIGHT,
  clampHeight,
  formatBottomPanelTime,
  maximizedBottomPanelHeight,
  readBottomPanelHeight,
  readBottomPanelMaximized,
  writeBottomPanelHeight,
  writeBottomPanelMaximized,
} from './bottom-panel-state';
import { DiagnosticsPanelModel, diagnosticsSummaryView, type ConsoleLine, type ConsoleTone, type DiagnosticsAggregate, type DiagnosticsPort } from '../../platform/diagnostics-model';
import './bottom-panel.css';

export type { ConsoleLine, ConsoleTone };

export const SCROLL_PIN_PX = 48;
export const TABS = [
  { id: 'terminal', label: 'Терминал' },
  { id: 'output', label: 'Вывод' },
] as const;
export const EMPTY_COPY = 'Нет вывода';
const NAME_LIMIT = 48;
const COPIED_MS = 1200;
const STEP = 16;
const SHIFT_STEP = 64;

type TabId = (typeof TABS)[number]['id'];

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

async function copyText(text: string): Promise<boolean> {
  const bridge = clipboardClient();
  if (bridge) {
    try {
      return typeof bridge.writeText === 'function' && (await bridge.writeText(text)) === true;
    } catch {
      return false;
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function OutputLineRowView({ line, highlight }: { line: ConsoleLine; highlight: string }) {
  const plain = useMemo(() => stripAnsi(line.text), [line.text]);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const match = highlight !== '' && plain.toLowerCase().includes(highlight.toLowerCase());
  const classes = ['nirka-bottom-panel__line', line.tone !== 'default' && `is-${line.tone}`, match && 'is-match'].filter(Boolean).join(' ');
  const label = copied ? 'Скопировано' : 'Копировать строку';
  return (
    <li className={classes} data-line-id={line.id}>
      <span className="nirka-bottom-panel__time" aria-hidden="true">
        {formatBottomPanelTime(line.at)}
      </span>
      <span className="nirka-bottom-panel__text">
        <AnsiText text={line.text} />
      </span>
      <button
        type="button"
        className="nirka-bottom-panel__copy"
        aria-label={label}
        title={label}
        onClick={() => {
          void copyText(plain).then((ok) => {
            if (!ok) return;
            setCopied(true);
            if (timer.current) clearTimeout(timer.current);
            timer.current = setTimeout(() => setCopied(false), COPIED_MS);
          });
        }}
      >
        <Copy size={12} aria-hidden />
      </button>
    </li>
  );
}

export const OutputLineRow = memo(OutputLineRowView);

export interface BottomPanelProps {
  open: boolean;
  onClose: () => void;
  tabTitle?: string;
  hostLines?: readonly ConsoleLine[];
}

const NO_LINES: readonly ConsoleLine[] = Object.freeze([]);

interface Drag {
  pointerId: number;
  startY: number;
  startHeight: number;
  current: number;
  handle: HTMLElement;
  end: () => void;
}

type FocusTarget = 'search' | 'rename' | 'session' | 'toggle';

function hiddenOrInert(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert')) return true;
  }
  return false;
}

// eslint-disable-next-line max-lines-per-function -- the panel's tabs, resize, scroll pinning, copy and the diagnostics model share one panel state
export function BottomPanel({ open, onClose, tabTitle, hostLines = NO_LINES }: BottomPanelProps) {
  const [height, setHeight] = useState(() => readBottomPanelHeight());
  const [maximized, setMaximized] = useState(() => readBottomPanelMaximized());
  const restoredHeight = useRef(height);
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
  const [resizing, setResizing] = useState(false);
  const [model] = useState(() => new DiagnosticsPanelModel(diagnosticsClient() as DiagnosticsPort | undefined));
  const view = useSyncExternalStore(model.subscribe, model.snapshot);
  const drag = useRef<Drag | null>(null);
  const focusRequest = useRef<{ target: FocusTarget; origin: Element | null } | null>(null);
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

  const applyHeight = useCallback((value: number) => {
    const next = clampHeight(value);
    setHeight(next);
    writeBottomPanelHeight(next);
    return next;
  }, []);

  const endDrag = useCallback(() => drag.current?.end(), []);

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
        if (!target || !panelRef.current?.contains(target) || target === renameRef.current) return;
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
  }, [open]);

  useLayoutEffect(() => {
    const pending = focusRequest.current;
    focusRequest.current = null;
    if (!pending || !open) return;
    const targets = { search: searchRef, rename: renameRef, session: sessionTab, toggle: searchToggle };
    const target: HTMLElement | null = targets[pending.target].current;
    if (!target || !target.isConnected || !document.hasFocus()) return;
    const now = document.activeElement;
    if (now !== pending.origin && now !== document.body) return;
    if (hiddenOrInert(target) || target.getClientRects().length === 0) return;
    target.focus({ preventScroll: true });
  });

  useLayoutEffect(() => {
    if (!open || tab !== 'output' || !stickBottom) return;
    const body = bodyRef.current;
    if (body) body.scrollTop = body.scrollHeight;
  }, [open, tab, stickBottom, shown, view.loading]);

  if (!open) return null;

  const onHandleKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (maximized) return;
    const step = event.shiftKey ? SHIFT_STEP : STEP;
    let next: number | null = null;
    if (event.key === 'Home') next = BOTTOM_PANEL_MIN_HEIGHT;
    else if (event.key === 'End') next = maximizedBottomPanelHeight();
    else if (event.key === 'Enter' || event.key === ' ') next = BOTTOM_PANEL_DEFAULT_HEIGHT;
    else if (event.key === 'ArrowUp') next = height + step;
    else if (event.key === 'ArrowDown') next = height - step;
    if (next === null) return;
    event.preventDefault();
    restoredHeight.current = applyHeight(next);
  };

  const onHandlePointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || drag.current !== null) return;
    event.preventDefault();
    const handle = event.currentTarget;
    const pointerId = event.pointerId;
    try {
      handle.setPointerCapture(pointerId);
    } catch {
      // the pointer is already gone
    }
    restoredHeight.current = height;
    setResizing(true);
    if (maximized) {
      setMaximized(false);
      writeBottomPanelMaximized(false);
    }
    const move = (moved: PointerEvent) => {
      const current = drag.current;
      if (current === null || current !== state || moved.pointerId !== pointerId) return;
      current.current = clampHeight(current.startHeight + current.startY - moved.clientY);
      setHeight(current.current);
    };
    const finish = (ended: Event) => {
      if (ended instanceof PointerEvent && ended.pointerId !== pointerId) return;
      state.end();
    };
    const state: Drag = {
      pointerId,
      startY: event.clientY,
      startHeight: height,
      current: height,
      handle,
      end: () => {
        if (drag.current !== state) return;
        drag.current = null;
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', finish);
        handle.removeEventListener('pointercancel', finish);
        handle.removeEventListener('lostpointercapture', finish);
        window.removeEventListener('blur', finish);
        try {
          if (handle.hasPointerCapture(pointerId)) handle.releasePointerCapture(pointerId);
        } catch {
          // released already
        }
        writeBottomPanelHeight(state.current);
        restoredHeight.current = clampHeight(state.current);
        setResizing(false);
      },
    };
    drag.current = state;
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', finish);
    handle.addEventListener('pointercancel', finish);
    handle.addEventListener('lostpointercapture', finish);
    window.addEventListener('blur', finish);
  };

  const onHandleDoubleClick = (event: React.MouseEvent) => {
    event.preventDefault();
    setMaximized(false);
    writeBottomPanelMaximized(false);
    restoredHeight.current = applyHeight(BOTTOM_PANEL_DEFAULT_HEIGHT);
  };

  const toggleMaximized = () => {
    if (maximized) {
      setMaximized(false);
      writeBottomPanelMaximized(false);
      applyHeight(restoredHeight.current);
    } else {
      restoredHeight.current = height;
      setMaximized(true);
      writeBottomPanelMaximized(true);
      applyHeight(maximizedBottomPanelHeight());
    }
  };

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
  const closeKeys = tooltipShortcutKeys('J').join('+');
  const modeTabs = (listLabel: string, withIds: boolean) => (
    <div role="tablist" aria-label={listLabel} className="nirka-bottom-panel__tabs">
      {TABS.map((item) => (
        <button
          key={item.id}
          type="button"
          role="tab"
          id={withIds && tab === item.id ? tabButtonId(item.id) : undefined}
          className="nirka-bottom-panel__tab"
          aria-selected={tab === item.id}
          tabIndex={tab === item.id ? 0 : -1}
          onClick={() => switchTab(item.id)}
        >
          {item.label}
        </button>
      ))}
    </div>
  );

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
        active={resizing}
        onPointerDown={onHandlePointerDown}
        onDoubleClick={onHandleDoubleClick}
        onKeyDown={onHandleKey}
      />
      <header className="nirka-bottom-panel__header">
        {tab === 'terminal' ? (
          <div role="tablist" aria-label="Терминалы" className="nirka-bottom-panel__tabs">
            {renaming !== null ? (
              <input
                ref={renameRef}
                className="nirka-bottom-panel__rename"
                aria-label="Переименовать терминал"
                maxLength={NAME_LIMIT}
                value={renaming}
                onChange={(event) => setRenaming(event.target.value)}
                onBlur={() => endRename(true, false)}
                onKeyDown={(event) => {
                  if (event.nativeEvent.isComposing || event.keyCode === 229) return;
                  if (event.key !== 'Enter' && event.key !== 'Escape') return;
                  event.preventDefault();
                  endRename(event.key === 'Enter', document.activeElement === event.currentTarget);
                }}
              />
            ) : (
              <button
                ref={sessionTab}
                type="button"
                role="tab"
                id={sessionTabId}
                className="nirka-bottom-panel__session"
                aria-selected={true}
                tabIndex={0}
                title={name}
                onDoubleClick={(event) => {
                  event.preventDefault();
                  request('rename');
                  setRenaming(name);
                }}
              >
                <SquareTerminal size={14} aria-hidden />
                <span className="nirka-bottom-panel__status-dot" title="Нет активного процесса" aria-label="Нет активного процесса" role="img" />
                <span className="nirka-bottom-panel__session-name">{name}</span>
              </button>
            )}
            <button type="button" className="nirka-bottom-panel__icon" aria-label={`Закрыть «${name}»`} title={`Закрыть «${name}»`} onClick={() => onCloseRef.current()}>
              <X size={12} aria-hidden />
            </button>
            <button type="button" className="nirka-bottom-panel__icon" aria-label="Новый терминал" title="Новый терминал" disabled>
              <Plus size={14} aria-hidden />
            </button>
          </div>
        ) : (
          modeTabs('Вкладки нижней панели', true)
        )}
        {modeTabs('Режим нижней панели', false)}
        <span className="nirka-bottom-panel__spacer" />
        {tab === 'output' ? (
          <>
            <button
              ref={searchToggle}
              type="button"
              className="nirka-bottom-panel__icon"
              aria-label="Поиск по выводу"
              title="Поиск по выводу"
              aria-pressed={searchOpen}
              onClick={() => (searchOpen ? closeSearch() : openSearch())}
            >
              <Search size={14} aria-hidden />
            </button>
            <button
              type="button"
              className="nirka-bottom-panel__icon"
              aria-label="Очистить вывод"
              title="Очистить вывод"
              disabled={allLines.length === 0}
              onClick={() => {
                setCleared(true);
                setQuery('');
              }}
            >
              <Eraser size={14} aria-hidden />
            </button>
          </>
        ) : (
          <button type="button" className="nirka-bottom-panel__icon" aria-label="Разделить панель" title="Разделить панель" aria-pressed={split} onClick={() => setSplit((was) => !was)}>
            <Columns2 size={14} aria-hidden />
          </button>
        )}
        <button
          type="button"
          className="nirka-bottom-panel__icon"
          aria-label={maximized ? 'Восстановить высоту' : 'Развернуть'}
          title={maximized ? 'Восстановить высоту' : 'Развернуть'}
          aria-pressed={maximized}
          onClick={toggleMaximized}
        >
          {maximized ? <Minimize2 size={14} aria-hidden /> : <Maximize2 size={14} aria-hidden />}
        </button>
        <button type="button" className="nirka-bottom-panel__icon" aria-label="Свернуть панель" title={`Свернуть панель (${closeKeys})`} onClick={() => onCloseRef.current()}>
          <ChevronDown size={14} aria-hidden />
        </button>
        <button type="button" className="nirka-bottom-panel__icon" aria-label="Закрыть панель" title={`Закрыть панель (${closeKeys})`} onClick={() => onCloseRef.current()}>
          <X size={14} aria-hidden />
        </button>
      </header>
      {tab === 'output' && searchOpen ? (
        <div className="nirka-bottom-panel__search">
          <label htmlFor={`${ids}-search`}>Поиск</label>
          <input
            ref={searchRef}
            id={`${ids}-search`}
            type="search"
            placeholder="Найти в выводе…"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          {query !== '' ? (
            <span role="status" className="nirka-bottom-panel__count">
              {shown.length}
            </span>
          ) : null}
        </div>
      ) : null}
      <div className="nirka-bottom-panel__content">
        {tab === 'terminal' ? (
          <div className="nirka-bottom-panel__terminal">
            <div className="nirka-bottom-panel__cwd" role="toolbar" aria-label="Текущий каталог">
              {name}
            </div>
            <div className="nirka-bottom-panel__terminal-body">
              <span className="nirka-bottom-panel__caret" aria-hidden="true">
                ❯
              </span>
              <ol className="nirka-bottom-panel__dirs" aria-label="Каталоги исходного кода" title="Каталоги исходного кода">
                <li aria-selected="true" data-selected="true">
                  1 {name}
                </li>
                <li>2 Documents</li>
              </ol>
              <p className="nirka-bottom-panel__hint">Нажмите ⌥ Opt + цифру, чтобы сменить каталог</p>
            </div>
            <form className="nirka-bottom-panel__command" aria-label="Команда терминала" onSubmit={(event) => event.preventDefault()}>
              <span aria-hidden="true">›</span>
              <input disabled readOnly placeholder="Команда…" title="Запуск команд пока недоступен" />
            </form>
          </div>
        ) : (
          <div
            ref={bodyRef}
            className="nirka-bottom-panel__body"
            onScroll={(event) => {
              const body = event.currentTarget;
              setStickBottom(body.scrollHeight - body.scrollTop - body.clientHeight <= SCROLL_PIN_PX);
            }}
          >
            {view.loading ? (
              <p role="status" className="nirka-bottom-panel__loading">
                Обновление наблюдений…
              </p>
            ) : null}
            {shown.length > 0 ? (
              <ul className="nirka-bottom-panel__lines" aria-label="Вывод">
                {shown.map((line) => (
                  <OutputLineRow key={line.id} line={line} highlight={needle} />
                ))}
              </ul>
            ) : !view.loading ? (
              <p className="nirka-bottom-panel__empty">{EMPTY_COPY}</p>
            ) : null}
            {!stickBottom && !(shown.length === 0 && !view.loading) ? (
              <button
                type="button"
                className="nirka-bottom-panel__autoscroll"
                aria-label="Включить автопрокрутку"
                onClick={() => {
                  setStickBottom(true);
                  const body = bodyRef.current;
                  if (body) body.scrollTop = body.scrollHeight;
                }}
              >
                ↓ Автопрокрутка
              </button>
            ) : null}
          </div>
        )}
        {split ? (
          <>
            <div role="separator" aria-orientation="vertical" aria-label="Разделить панель" className="nirka-bottom-panel__split" />
            <div className="nirka-bottom-panel__second" role="region" aria-label="Второй терминал">
              Второй терминал — каркас без pty
            </div>
          </>
        ) : null}
      </div>
    </section>
  );
}
