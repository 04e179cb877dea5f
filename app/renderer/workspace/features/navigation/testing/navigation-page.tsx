// Test page for the navigation building blocks in a real browser: the pure helpers on `window.kit`
// and small hosts that drive the rows, the focus boundary, the pin wrapper and the reveal.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useCallback, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import { captureActionFocus, replacedAction, actionIdentity } from '../../../foundation/action-focus';
import { ActivityPanel } from '../activity/ActivityPanel';
import { ActivityToggle } from '../activity/ActivityToggle';
import type { AgentProject, AgentSession } from '../records/agent-records';
import { BetaNavigation } from '../sidebar/BetaNavigation';
import type { NavigationActivityEvent } from '../activity/activity-events';
import { formatMonthGroupLabel, groupChatsByDate, startOfLocalDay } from '../records/chat-date-groups';
import { ChatRow } from '../chats/ChatRow';
import { NavArchive } from '../sidebar/NavArchive';
import { listNavRovingItems, moveNavRoving } from '../focus/nav-roving';
import { NavigationFocusBoundary } from '../focus/NavigationFocusBoundary';
import { prepareNavigation, type NavigationChat, type NavigationSnapshot } from '../records/navigation-model';
import { recentChatKey, recentGroupKey } from '../records/recent-keys';
import { revealSelectedNavigationRow, selectedRowScrollDelta, useSelectedRowVisibility } from '../focus/selected-row-visibility';
import { usePinActionFocus } from '../focus/use-pin-action-focus';

/**
 * Tests drive this page through one object on window: they mount a host with plain data, push
 * state into it through module-level setters, and read the DOM or the arrays the hosts write to.
 * Every host goes through the same mount function, so one is on the page at a time. Mounts and the
 * pushed updates are flushed synchronously, which lets a test inspect the result straight after
 * the call. The object is published last, when everything it refers to exists.
 */
const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

let root: Root | null = null;
/**
 * Unmounting first gives each host fresh state, even when the same one is mounted twice. The flush
 * means its elements are in the document on return.
 */
function mount(node: React.ReactNode) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  flushSync(() => root!.render(<NirkaTooltipProvider>{node}</NirkaTooltipProvider>));
}

/**
 * Shared by the sidebar and the composed host. Mounting does not empty it, so entries from an
 * earlier host remain ahead of new ones.
 */
const log: string[] = [];

// ---- Sidebar-like host: projects and dated recent chats, focus boundary, pin wrapper ----

interface SidebarState {
  snapshot: NavigationSnapshot;
  /**
   * The moment the date groups are computed against. It is part of the state, so a test can move
   * the day without touching the clock.
   */
  now: number;
  pendingId: string | null;
  unconfirmedId: string | null;
  renamingId: string | null;
  /**
   * Chooses whether controls are disabled while a change is pending or unconfirmed, so focus can
   * be tested both with and without disabled buttons.
   */
  disableDuringChange: boolean;
  /** Changes every row's key, so rows are rebuilt where they stand. */
  rowKeySalt?: string;
}

/**
 * Set by the mounted Sidebar on each render; null until the first one.
 */
let setSidebar: ((update: (state: SidebarState) => SidebarState) => void) | null = null;

function Sidebar({ initial }: { initial: SidebarState }) {
  const [state, setState] = useState(initial);
  // Takes an update function, so a patch is applied to the newest state, including changes a click
  // has just made.
  setSidebar = (update) => flushSync(() => setState(update));
  const container = useRef<HTMLDivElement | null>(null);
  // Recomputed only for a new snapshot object, so a test must pass a new one; changing the old one
  // in place would leave the rows as they were.
  const view = useMemo(() => prepareNavigation(state.snapshot), [state.snapshot]);
  const groups = groupChatsByDate(view.recent, state.now);
  const [draft, setDraft] = useState<string | undefined>(undefined);
  // For example, pendingId 'a' with disableDuringChange true disables the rows, and clearing both
  // ids enables them again.
  const disabled = state.disableDuringChange && (state.pendingId !== null || state.unconfirmedId !== null);
  // Only starts the change: the chat becomes pending and unconfirmed, and the snapshot keeps its
  // old favourite flag. The test finishes it through updateSidebar with cleared ids and a new
  // snapshot. The empty dependency list is sound because the state is read through the updater.
  const onToggleFavorite = useCallback((id: string) => {
    log.push(`toggle:${id}`);
    setState((s) => ({ ...s, pendingId: id, unconfirmedId: id }));
  }, []);
  const onTogglePin = usePinActionFocus(container, onToggleFavorite, state.pendingId, state.unconfirmedId, disabled);
  // Used for project chats, with a null group, and for dated chats, with their group's id. The
  // draft goes only to the row being renamed, so typing does not change the other rows' props.
  const row = (chat: NavigationChat, groupId: string | null) => (
    <ChatRow
      key={recentChatKey(chat.id, groupId, null) + (state.rowKeySalt ?? '')}
      chat={chat}
      onToggleFavorite={onToggleFavorite}
      onTogglePin={onTogglePin}
      pendingId={state.pendingId}
      unconfirmedId={state.unconfirmedId}
      disabled={disabled}
      roving
      renaming={state.renamingId === chat.id}
      renameDraft={state.renamingId === chat.id ? draft : undefined}
      onRenameDraftChange={setDraft}
    />
  );
  return (
    <NavigationFocusBoundary container={container} snapshot={state.snapshot} recentGroups={groups}>
      <div ref={container} className="harness-sidebar">
        {view.projects.map((project) => (
          <section key={project.id} className="harness-project">
            <h3>{project.name}</h3>
            <ul className="nirka-nav-children">{project.chats.map((chat) => row(chat, null))}</ul>
          </section>
        ))}
        {groups.map((group) => (
          <section key={recentGroupKey(group.id, null)} data-date-group={group.id}>
            <h3>{group.label}</h3>
            <ul>{group.chats.map((chat) => row(chat, group.id))}</ul>
          </section>
        ))}
      </div>
    </NavigationFocusBoundary>
  );
}

function mountSidebar(initial: SidebarState) {
  mount(<Sidebar initial={initial} />);
}

/**
 * A shallow merge: fields left out keep their values, while snapshot is replaced whole. Without a
 * mounted sidebar it does nothing.
 */
function updateSidebar(patch: Partial<SidebarState>) {
  setSidebar?.((state) => ({ ...state, ...patch }));
}

// ---- Reveal host ----

interface RevealRow {
  id: string;
  height: number;
}

/**
 * Null rows keep the current rows. For selected, leaving it out keeps the selection, while null
 * clears it.
 */
let setReveal: ((rows: RevealRow[] | null, selected?: string | null) => void) | null = null;
/**
 * One entry for each scroll event of the reveal host, holding what the visibility hook returned
 * for it.
 */
const consumed: boolean[] = [];

function RevealHost({ rows: initialRows }: { rows: RevealRow[] }) {
  const [rows, setRows] = useState(initialRows);
  const [selected, setSelected] = useState<string | null>(null);
  const [, setTick] = useState(0);
  setReveal = (next, id) =>
    flushSync(() => {
      if (next) setRows(next);
      if (id !== undefined) setSelected(id);
      // Forces a render even when rows and selection are unchanged, so a test can check what a
      // plain re-render does to the scroll position.
      setTick((t) => t + 1);
    });
  const container = useRef<HTMLDivElement | null>(null);
  // The container is 200 px high with a 3 px top border, so ten rows of 50 px make 500 px of
  // content and must scroll. The border sets the box's outer edge apart from where its content
  // begins, which matters when row positions are measured.
  const consume = useSelectedRowVisibility(container, selected);
  return (
    <div
      ref={container}
      id="reveal"
      onScroll={(event) => consumed.push(consume(event.currentTarget))}
      style={{ height: 200, overflowY: 'auto', borderTop: '3px solid #888', position: 'relative' }}
    >
      <ul style={{ margin: 0, padding: 0 }}>
        {rows.map((row) => (
          <li key={row.id} style={{ listStyle: 'none', height: row.height }}>
            <button
              type="button"
              className="nirka-nav-chat"
              aria-current={row.id === selected ? 'page' : undefined}
              style={{ height: '100%', width: '100%' }}
            >
              {row.id}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

// ---- Roving host ----

function RovingHost() {
  // The markup below mixes plain buttons with a collapsed project, one inside a hidden block, a
  // disabled one and an aria-disabled one, so listing and moving meet each kind between chat-1 and
  // its neighbours.
  const rootRef = useRef<HTMLDivElement | null>(null);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Stops the arrow key from scrolling the page as well; other keys have already returned and
    // keep their usual effect.
    event.preventDefault();
    // The target is the button that has focus, not the container the handler sits on, so the step
    // of 1 or -1 starts from there.
    moveNavRoving(rootRef.current, event.target as Element, event.key === 'ArrowDown' ? 1 : -1);
  };
  return (
    <div>
      <button type="button" id="outside">
        снаружи
      </button>
      <div ref={rootRef} id="roving" onKeyDown={onKeyDown}>
        <button type="button" data-nav-roving="nav:new-chat">
          Новый чат
        </button>
        <button type="button" data-nav-roving="nav:project:p1" aria-expanded="false">
          Проект свёрнут
        </button>
        <div hidden>
          <button type="button" data-nav-roving="inside-collapsed">
            скрытый
          </button>
        </div>
        <button type="button" data-nav-roving="chat-1">
          Чат 1
        </button>
        <button type="button" data-nav-roving="chat-2" disabled>
          Чат 2
        </button>
        <button type="button" data-nav-roving="chat-3" aria-disabled="true">
          Чат 3
        </button>
        <button type="button" data-nav-roving="chat-4">
          Чат 4
        </button>
      </div>
    </div>
  );
}

// ---- Showcase for a look at the rows, the archive view and the activity panel ----

function Showcase({ now }: { now: number }) {
  const [pressed, setPressed] = useState(false);
  // Times count back from the given now: 4 minutes, 30 minutes, 26 hours and 4 days. The groups
  // still depend on the local time of day: with now at 00:10, chat b falls at 23:40 of the day
  // before. Chat c has an empty name and is also the pending one, which shows both cases in one
  // row.
  const chats: NavigationChat[] = [
    { id: 'a', name: 'Разбор логов сборки', projectId: null, updatedAt: new Date(now - 4 * 60_000).toISOString(), isFavorite: true },
    {
      id: 'b',
      name: 'Сводка по продажам за квартал и прогноз на следующий',
      projectId: null,
      updatedAt: new Date(now - 30 * 60_000).toISOString(),
      isFavorite: false,
      activity: 'running',
    },
    { id: 'c', name: '', projectId: null, updatedAt: new Date(now - 26 * 3600_000).toISOString(), isFavorite: false },
    { id: 'd', name: 'План переезда', projectId: null, updatedAt: new Date(now - 4 * 86400_000).toISOString(), isFavorite: false },
  ];
  const groups = groupChatsByDate(chats, now);
  // The first event carries a project and a long preview, the second neither, so both row shapes
  // are on view.
  const events: NavigationActivityEvent[] = [
    {
      id: 'b',
      title: 'Сводка по продажам за квартал',
      status: 'running',
      project: 'site — two',
      preview: 'Собираю данные из отчётов и сверяю итоги по регионам, затем построю график.',
    },
    { id: 'a', title: 'Разбор логов сборки', status: 'running' },
  ];
  return (
    <div style={{ display: 'flex', gap: 16, padding: 16, alignItems: 'flex-start' }}>
      <div className="harness-column" id="rows">
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 4 }}>
          <ActivityToggle pressed={pressed} attention={!pressed} onPressedChange={setPressed} />
        </div>
        {groups.map((group) => (
          <section key={group.id} data-date-group={group.id}>
            <h3 className="harness-group">{group.label}</h3>
            <ul style={{ margin: 0, padding: 0 }}>
              {group.chats.map((chat) => (
                <ChatRow
                  key={chat.id}
                  chat={chat}
                  active={chat.id === 'd'}
                  onToggleFavorite={() => {}}
                  pendingId={chat.id === 'c' ? 'c' : null}
                  roving={chat.id === 'a'}
                />
              ))}
            </ul>
          </section>
        ))}
      </div>
      <div className="harness-column" id="archive">
        <NavArchive unavailable onBack={() => {}} />
      </div>
      <div className="harness-column" id="activity">
        <ActivityPanel title="Приоритет" events={events} onPin={() => {}} pinnedIds={new Set(['a'])} emptyTitle="" emptyBody="" />
      </div>
      <div className="harness-column" id="activity-empty">
        <ActivityPanel
          title="Приоритет"
          events={[]}
          emptyTitle="Сейчас ничего не выполняется"
          emptyBody="Когда Нирка начнёт работу над чатом, он появится здесь."
        />
      </div>
    </div>
  );
}

/**
 * Mounts the panel alone in a narrow column; an empty list shows the empty block with a title and
 * a blank body.
 */
function mountActivity(events: NavigationActivityEvent[]) {
  mount(
    <div style={{ width: 280, padding: 8 }} id="activity">
      <ActivityPanel title="Приоритет" events={events} onPin={() => {}} emptyTitle="Пусто" emptyBody="" />
    </div>,
  );
}

// ---- The composed navigation, with its activity toggle beside it ----

function ComposedHost({ sessions, projects }: { sessions: AgentSession[]; projects: AgentProject[] }) {
  // Held above both the toggle and the navigation, and both receive the setter, so a change made
  // by either shows in the other.
  const [activityOpen, setActivityOpen] = useState(true);
  const [current, setCurrent] = useState<string | null>(null);
  // The first two sessions count as running; of three, the last has no entry. Memoised so the map
  // keeps its identity until the sessions change.
  const running = useMemo(() => new Map(sessions.slice(0, 2).map((session) => [session.id, 'running' as const])), [sessions]);
  return (
    <div className="harness-sidebar" style={{ height: 420, display: 'flex', flexDirection: 'column' }}>
      <ActivityToggle pressed={activityOpen} attention={false} onPressedChange={setActivityOpen} />
      <BetaNavigation
        sessions={sessions}
        projects={projects}
        listState="ready"
        projectListState="ready"
        activeProjectId={null}
        currentSessionId={current}
        workActivity={running}
        creating={false}
        addingProject={false}
        favoritePendingId={null}
        favoriteUnconfirmedId={null}
        activityOpen={activityOpen}
        onActivityOpenChange={setActivityOpen}
        onNewChat={() => log.push('new chat')}
        onSelectChat={(id) => setCurrent(id)}
        onOpenScheduled={() => log.push('scheduled')}
        scheduledActive={false}
      />
    </div>
  );
}

// The browser helper waits for this name to appear on window before it hands the page to a test,
// so it has to be assigned after the hosts and setters are defined.
(window as unknown as { kit: unknown }).kit = {
  log,
  consumed,
  captureActionFocus,
  replacedAction,
  actionIdentity,
  groupChatsByDate,
  formatMonthGroupLabel,
  startOfLocalDay,
  listNavRovingItems,
  moveNavRoving,
  revealSelectedNavigationRow,
  selectedRowScrollDelta,
  mountSidebar,
  updateSidebar,
  // Elements are created here because a test can send only plain data into the page, not
  // components.
  mountReveal: (rows: RevealRow[]) => mount(<RevealHost rows={rows} />),
  reveal: (rows: RevealRow[] | null, selected?: string | null) => setReveal?.(rows, selected),
  mountRoving: () => mount(<RovingHost />),
  mountShowcase: (now: number) => mount(<Showcase now={now} />),
  mountActivity,
  mountComposed: (sessions: AgentSession[], projects: AgentProject[]) => mount(<ComposedHost sessions={sessions} projects={projects} />),
};
