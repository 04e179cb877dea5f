// The automations page: reads the schedule catalog, and sends every change to the agent as Work.
import { CalendarClock, ChevronDown, Ellipsis, MessageSquare, Pause, Pencil, Play, Plus, Search, Trash2 } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatScheduledAt, readScheduledTasks, type ScheduledTask } from '../../platform/scheduled-tasks';
import type { DesktopFeaturePanelProps } from '../../platform/feature-contract';
import { scheduleClient } from '../../platform/bridge-clients';
import { createAutomationActions, type AutomationActions } from './automation-actions';
import { automationRunNowPrompt, NEW_AUTOMATION_TEMPLATE, taskInitial } from './automation-rules';
import { CreateAutomationDrawer } from './CreateAutomationDrawer';
import { RunNowDialog } from './RunNowDialog';
import './scheduled.css';

/**
 * Period of the background poll in useTaskLoads. A tick is skipped while a load is pending, so the
 * timer does not supersede a slow read.
 */
export const RELOAD_EVERY_MS = 10_000;

/**
 * Array order is the order of the filter buttons. The matchers get the lower-cased text from
 * automationStatus, so their fragments must be lower case too. The groups need not cover every
 * status: "failed" passes none of the first three and shows up only under «Все».
 */
export const FILTERS = [
  { id: 'active', label: 'Включено', matches: (status: string) => status === 'active' },
  { id: 'paused', label: 'Приостановлена', matches: (status: string) => status.includes('pause') || status.includes('приост') },
  {
    id: 'completed',
    label: 'Завершена',
    // Fragments are tested as substrings, so "completed" and "ended" both land here.
    matches: (status: string) => ['complete', 'заверш', 'cancel', 'end'].some((word) => status.includes(word)),
  },
  { id: 'all', label: 'Все', matches: () => true },
] as const;

/**
 * Derived from the array, so a filter added there becomes a valid state value without a second
 * list to maintain.
 */
type FilterId = (typeof FILTERS)[number]['id'];

/**
 * A null or missing status counts as active. The filters, the pill and the card's menu all read
 * the status through this function, so they agree on that default.
 */
export const automationStatus = (task: Pick<ScheduledTask, 'status'>) => (task.status ?? 'active').toLowerCase();

/**
 * "active" is compared whole, so "inactive" does not read as enabled; the other groups match by
 * fragment. An unrecognised status is shown in its original casing: "Failed" stays "Failed"
 * although the tests ran on "failed". A missing status has already returned at the first test.
 */
export function automationStatusLabel(task: Pick<ScheduledTask, 'status'>): string {
  const status = automationStatus(task);
  if (status === 'active') return 'Включено';
  if (status.includes('pause') || status.includes('приост')) return 'Приостановлена';
  if (['end', 'complete', 'заверш'].some((word) => status.includes(word))) return 'Завершена';
  return task.status ?? status;
}

export const EMPTY_TASKS: readonly ScheduledTask[] = Object.freeze([]);

/**
 * loaded turns true with the first success and stays true, so it separates "nothing read yet" from
 * "read and empty". failed describes the last settled load and remains set while a retry is
 * running, which is why it can be true together with loading.
 */
interface ListView {
  tasks: readonly ScheduledTask[];
  loaded: boolean;
  loading: boolean;
  failed: boolean;
}

/**
 * loading starts as true although the first load begins in an effect, so the very first paint
 * already shows the loading line.
 */
const FIRST_VIEW: ListView = { tasks: EMPTY_TASKS, loaded: false, loading: true, failed: false };

/** One owner of the list's loads: only the newest load's answer is applied, and none after leaving. */
function useTaskLoads(loadTasks: () => Promise<ScheduledTask[]>) {
  const [view, setView] = useState<ListView>(FIRST_VIEW);
  // Bookkeeping kept in a ref because changing it must not cause a render: whether the page is
  // mounted, the number of the newest load, and whether that load is still unanswered.
  const owner = useRef({ active: false, revision: 0, pending: false });
  // Holding the latest loader in a ref lets reload keep one identity. A new loadTasks prop is
  // picked up by the next load; it neither starts one nor restarts the effect below.
  const load = useRef(loadTasks);
  load.current = loadTasks;

  const reload = useCallback(() => {
    const state = owner.current;
    // Calls after unmounting do nothing. The actions rely on this, since their delayed reload
    // timers can fire once the page is gone.
    if (!state.active) return;
    // Each load takes the next number and compares it when it answers. If load 3 is slow and load
    // 4 starts meanwhile, the answer to 3 finds revision 4 and is dropped, whatever order the two
    // arrive in.
    state.revision += 1;
    const own = state.revision;
    state.pending = true;
    // Returning the same object when loading is already set lets React skip a pointless render.
    setView((current) => (current.loading ? current : { ...current, loading: true }));
    const current = () => state.active && state.revision === own;
    load.current().then(
      (tasks) => {
        // The check has to come before pending is cleared; otherwise a stale answer would mark the
        // newer load as finished and let the timer start another on top of it.
        if (!current()) return;
        state.pending = false;
        setView({ tasks, loaded: true, loading: false, failed: false });
      },
      () => {
        if (!current()) return;
        state.pending = false;
        // A failure keeps tasks and loaded, so the last good list stays on screen beneath the
        // error box.
        setView((last) => ({ ...last, loading: false, failed: true }));
      },
    );
  }, []);

  useEffect(() => {
    const state = owner.current;
    // Must be set before reload(), which returns at once while active is false. Setting it here
    // rather than only in the ref's initial value also lets the effect run again after a cleanup.
    state.active = true;
    reload();
    const timer = setInterval(() => {
      // The poll waits for a pending load, whereas a change event below does not: its reload
      // supersedes the one in flight, which may have read the catalog before the change.
      if (!state.pending) reload();
    }, RELOAD_EVERY_MS);
    // The subscription is optional. Without it the list still refreshes through the timer.
    const onChange = scheduleClient().onChanged;
    const unsubscribe = typeof onChange === 'function' ? onChange(() => reload()) : undefined;
    return () => {
      state.active = false;
      state.pending = false;
      // Raising the revision keeps an unfinished load stale even if the effect runs again and
      // turns active back on.
      state.revision += 1;
      clearInterval(timer);
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [reload]);

  return { view, reload };
}

interface CardProps {
  task: ScheduledTask;
  menuOpen: boolean;
  /**
   * Also called when the details element toggles because the page changed its open property, so it
   * has to accept a value that is already set.
   */
  setMenuOpen: (id: string, open: boolean) => void;
  onOpen: (task: ScheduledTask) => void;
  onRunNow: (task: ScheduledTask) => void;
  actions: AutomationActions;
}

function TaskCard({ task, menuOpen, setMenuOpen, onOpen, onRunNow, actions }: CardProps) {
  // The menu compares exact statuses, unlike the label's fragment match. "active" offers pause;
  // any other status except "ended" offers resume, but only with a next run, the same condition
  // togglePause checks.
  const status = automationStatus(task);
  const scheduled = formatScheduledAt(task.scheduledAtLocal);
  const next = task.nextRunAt ? formatScheduledAt(task.nextRunAt) : '';
  // The next run is added only when its formatted text differs from the schedule's, so a task
  // whose two times read the same does not show one time twice.
  const meta = task.nextRunAt && next !== scheduled ? `${scheduled} · следующий ${next}` : scheduled;
  const instruction = task.prompt ?? '';
  return (
    <li className="desktop-scheduled__card">
      <button
        type="button"
        className="desktop-scheduled__card-open"
        aria-label={`Открыть задачу ${task.title}`}
        onClick={() => onOpen(task)}
      />
      <div className="desktop-scheduled__card-head">
        <span className="desktop-scheduled__card-title">{task.title}</span>
        <span className="desktop-scheduled__pill" data-status={status}>
          {automationStatusLabel(task)}
        </span>
        <details
          className="desktop-scheduled__card-menu"
          open={menuOpen}
          onToggle={(event) => setMenuOpen(task.id, (event.currentTarget as HTMLDetailsElement).open)}
        >
          <summary className="desktop-scheduled__icon-button" aria-label={`Действия: ${task.title}`}>
            <Ellipsis size={16} aria-hidden />
          </summary>
          {menuOpen ? (
            <div className="desktop-scheduled__menu" role="menu">
              {status === 'active' ? (
                <button type="button" role="menuitem" onClick={() => void actions.togglePause(task)}>
                  <Pause size={14} aria-hidden /> Поставить на паузу
                </button>
              ) : status !== 'ended' && task.nextRunAt ? (
                <button type="button" role="menuitem" onClick={() => void actions.togglePause(task)}>
                  <Play size={14} aria-hidden /> Возобновить
                </button>
              ) : null}
              {status !== 'ended' ? (
                <button type="button" role="menuitem" onClick={() => onRunNow(task)}>
                  <Play size={14} aria-hidden /> Запустить сейчас
                </button>
              ) : null}
              <button type="button" role="menuitem" onClick={() => onOpen(task)}>
                <Pencil size={14} aria-hidden /> Редактировать
              </button>
              <button type="button" role="menuitem" onClick={() => void actions.remove(task)}>
                <Trash2 size={14} aria-hidden /> Удалить
              </button>
            </div>
          ) : null}
        </details>
      </div>
      <div className="desktop-scheduled__card-meta">{meta}</div>
      {instruction !== '' ? <div className="desktop-scheduled__card-text">{instruction}</div> : null}
    </li>
  );
}

/**
 * Both props are optional. The loader can be replaced by the caller, and a null session id means
 * there is no current chat to start a task in.
 */
export interface ScheduledPageProps {
  loadTasks?: () => Promise<ScheduledTask[]>;
  currentSessionId?: string | null;
}

// eslint-disable-next-line max-lines-per-function -- the task list, its filters, the drawer and the run-now dialog share one page state
function ScheduledPageView({ loadTasks = readScheduledTasks, currentSessionId = null }: ScheduledPageProps) {
  const { view, reload } = useTaskLoads(loadTasks);
  const [filter, setFilter] = useState<FilterId>('all');
  const [query, setQuery] = useState('');
  // The object's presence means the drawer is open. Its key changes with each opening, so React
  // mounts a fresh form instead of carrying over what was typed before.
  const [drawer, setDrawer] = useState<{ key: number } | null>(null);
  // With the drawer open, null means a new task and a value means an edit of that task.
  const [editing, setEditing] = useState<ScheduledTask | null>(null);
  const [menu, setMenu] = useState(false);
  // Open card menus by task id. Keeping them here instead of in the cards lets one Escape or one
  // outside press close them all.
  const [cardMenus, setCardMenus] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The task waiting for confirmation; a non-null value is what shows the run-now dialog.
  const [runAsk, setRunAsk] = useState<ScheduledTask | null>(null);
  const split = useRef<HTMLDivElement>(null);
  const drawerKey = useRef(0);
  // Mirror of the latest render for callbacks that are created once. Without it they would keep
  // the values from the render that created them.
  const live = useRef({ editing, currentSessionId, busy });
  live.current = { editing, currentSessionId, busy };

  // reload keeps its identity, so this table is built once and an operation that spans several
  // renders still works with the same host.
  const actions = useMemo(
    () =>
      createAutomationActions({
        setNotice,
        setError,
        setBusy,
        // Closes without the busy check on purpose: create calls it after success while busy is
        // still true, and the guarded closeDrawer below would refuse.
        closeDrawer: () => {
          setDrawer(null);
          setEditing(null);
        },
        closeMenu: () => setMenu(false),
        // Getters, not values, so an action sees the task and chat that are current when it asks.
        editing: () => live.current.editing,
        currentSessionId: () => live.current.currentSessionId,
        reload,
      }),
    [reload],
  );

  const openDrawer = useCallback((task: ScheduledTask | null) => {
    drawerKey.current += 1;
    setEditing(task);
    // The state update reaches the ref only with the next render. Writing it here makes the new
    // task visible at once to anything reading live before then.
    live.current.editing = task;
    setError(null);
    setMenu(false);
    setDrawer({ key: drawerKey.current });
  }, []);

  const closeDrawer = useCallback(() => {
    // While a submission is running the drawer stays, so that its error, if one comes, appears
    // next to the draft.
    if (live.current.busy) return;
    setDrawer(null);
    setEditing(null);
  }, []);

  // Registered once for the page's life; the handlers use setters and refs, so they need no
  // dependencies.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setMenu(false);
      // The same empty set is returned when nothing is open, so an ordinary press or Escape does
      // not render the page again.
      setCardMenus((open) => (open.size === 0 ? open : new Set()));
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // pointerdown comes before click. Presses inside the split button are left alone, because
      // closing here would make the arrow's own click open the menu again.
      if (!split.current?.contains(target)) setMenu(false);
      // A press inside any card's menu leaves the open ones as they are. The optional call covers
      // targets without closest, such as the document itself.
      if (!target?.closest?.('.desktop-scheduled__card-menu')) setCardMenus((open) => (open.size === 0 ? open : new Set()));
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPress);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress);
    };
  }, []);

  const setCardMenu = useCallback((id: string, open: boolean) => {
    setCardMenus((current) => {
      // The toggle event echoes changes that the page made itself; returning the same set stops
      // that echo from causing another render.
      if (current.has(id) === open) return current;
      // React compares state by reference, so the change has to go into a copy.
      const next = new Set(current);
      if (open) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  // A task must pass both the filter and the search. With the filter «Все», the query " Отчёт "
  // becomes "отчёт" and finds the title "Недельный ОТЧЁТ"; a blank query lets every title through.
  const shown = useMemo(() => {
    const needle = query.trim().toLocaleLowerCase('ru-RU');
    const test = FILTERS.find((row) => row.id === filter)!.matches;
    return view.tasks.filter(
      (task) => test(automationStatus(task)) && (needle === '' || task.title.toLocaleLowerCase('ru-RU').includes(needle)),
    );
  }, [view.tasks, filter, query]);

  // An action's error appears inside the drawer while that is open and on the page otherwise.
  // Neither the list nor the empty state is drawn until a first load succeeds; after that both
  // survive reloads and failures. The empty state tells "no tasks at all" from "none match the
  // filter".
  return (
    <div className="desktop-scheduled" data-testid="desktop-scheduled" data-drawer-open={drawer ? 'true' : undefined}>
      <section className="desktop-scheduled__main" aria-label="Содержимое задачи" aria-busy={view.loading}>
        <header className="desktop-scheduled__header">
          <h1 className="desktop-scheduled__title">Задачи автоматизации</h1>
          <div className="desktop-scheduled__split" ref={split}>
            <button
              type="button"
              className="desktop-scheduled__button desktop-scheduled__split-main"
              onClick={() => actions.createInConversation(NEW_AUTOMATION_TEMPLATE)}
            >
              <Plus size={14} aria-hidden /> Новая
            </button>
            <button
              type="button"
              className="desktop-scheduled__button desktop-scheduled__split-more"
              aria-label="Варианты создания"
              aria-expanded={menu}
              aria-haspopup="menu"
              onClick={() => setMenu((open) => !open)}
            >
              <ChevronDown size={14} aria-hidden />
            </button>
            {menu ? (
              <div className="desktop-scheduled__menu desktop-scheduled__new-menu" role="menu">
                <button type="button" role="menuitem" onClick={() => actions.createInConversation(NEW_AUTOMATION_TEMPLATE)}>
                  <MessageSquare size={14} aria-hidden /> Создать в беседе
                </button>
                <button type="button" role="menuitem" onClick={() => openDrawer(null)}>
                  <CalendarClock size={14} aria-hidden /> Создать вручную
                </button>
              </div>
            ) : null}
          </div>
        </header>
        <div className="desktop-scheduled__filters" role="group" aria-label="Фильтр задач">
          {FILTERS.map((row) => (
            <button
              key={row.id}
              type="button"
              className="desktop-scheduled__filter"
              aria-pressed={filter === row.id}
              data-active={filter === row.id ? 'true' : undefined}
              onClick={() => setFilter(row.id)}
            >
              {row.label}
            </button>
          ))}
        </div>
        <label className="desktop-scheduled__search">
          <Search size={14} aria-hidden />
          <input
            type="search"
            aria-label="Поиск задач автоматизации"
            placeholder="Поиск задач автоматизации"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
        {notice ? (
          <p role="status" className="desktop-scheduled__notice">
            {notice}
          </p>
        ) : null}
        {error && !drawer ? (
          <p role="alert" className="desktop-scheduled__error">
            {error}
          </p>
        ) : null}
        {view.loading ? (
          <p role="status" className="desktop-scheduled__loading">
            {view.loaded ? 'Обновляем задачи…' : 'Загружаем задачи…'}
          </p>
        ) : null}
        {view.failed && !drawer ? (
          <div className="desktop-scheduled__error-box">
            <p role="alert">
              {view.loaded
                ? 'Не удалось обновить задачи. Показан последний загруженный список.'
                : 'Не удалось загрузить задачи. Попробуйте ещё раз.'}
            </p>
            <button type="button" className="desktop-scheduled__button" disabled={view.loading} onClick={reload}>
              Повторить загрузку задач
            </button>
          </div>
        ) : null}
        {view.loaded ? (
          shown.length === 0 ? (
            <div className="desktop-scheduled__empty">
              <CalendarClock size={40} aria-hidden className="desktop-scheduled__empty-mark" />
              {view.tasks.length === 0 ? (
                <>
                  <h2>Нет активных задач автоматизации</h2>
                  <p>Создайте задачу, чтобы Нирка выполняла её по расписанию.</p>
                  <button
                    type="button"
                    className="desktop-scheduled__button desktop-scheduled__button--primary"
                    onClick={() => openDrawer(null)}
                  >
                    Новая задача автоматизации
                  </button>
                </>
              ) : (
                <>
                  <h2>Нет задач в этом фильтре</h2>
                  <p>Измените фильтр или поиск.</p>
                </>
              )}
            </div>
          ) : (
            <ul className="desktop-scheduled__list">
              {shown.map((task) => (
                <TaskCard
                  key={task.id}
                  task={task}
                  menuOpen={cardMenus.has(task.id)}
                  setMenuOpen={setCardMenu}
                  onOpen={openDrawer}
                  onRunNow={setRunAsk}
                  actions={actions}
                />
              ))}
            </ul>
          )
        ) : null}
      </section>
      {drawer ? (
        <CreateAutomationDrawer
          key={drawer.key}
          busy={busy}
          error={error}
          currentSessionId={currentSessionId}
          mode={editing ? 'edit' : 'create'}
          initial={editing ? taskInitial(editing) : null}
          detail={
            editing
              ? {
                  status: editing.status,
                  nextRunAt: editing.nextRunAt,
                  createdAt: editing.createdAt,
                  updatedAt: editing.updatedAt,
                  lastDeliveryAt: editing.lastDeliveryAt,
                  history: editing.history,
                }
              : null
          }
          onCreate={(draft) => void actions.create(draft)}
          onClose={closeDrawer}
        />
      ) : null}
      {runAsk ? (
        <RunNowDialog
          instruction={automationRunNowPrompt(runAsk)}
          onCancel={() => setRunAsk(null)}
          onConfirm={() => {
            const task = runAsk;
            // The dialog goes away before the send starts, so it cannot be confirmed twice while
            // waiting. runNow builds its text with the same function from the same task, so what
            // is sent is what was shown.
            setRunAsk(null);
            void actions.runNow(task);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Skips renders caused by the parent when the props are unchanged.
 */
export const ScheduledPage = memo(ScheduledPageView);

/**
 * An inactive panel unmounts the page, which stops the poll and drops the filter, search and any
 * open draft. Actions already under way carry on.
 */
export function ScheduledPanel({ active, sessionId }: Pick<DesktopFeaturePanelProps, 'active' | 'sessionId'>) {
  if (!active) return null;
  return (
    <div className="desktop-scheduled-panel">
      <ScheduledPage currentSessionId={sessionId} />
    </div>
  );
}
