// The chat list store: the page's one owner of the chat list, the project catalog, the current chat and
// the list mutations. Every read and mutation captures a counter when it starts and applies its answer
// only while that counter is unchanged; conflicting mutations are refused while one is open. The list
// holds rows without messages; the current chat is read whole when it is opened or its row changes.
import type {
  AddedProject,
  AgentInitAnswer,
  AgentProject,
  AgentSession,
  AgentSessionSummary,
} from '../../../shared/contracts/chat-records';
import { normalizeBetaSessionTitle } from '../../../shared/session-title';
import { plainFailureSentence, plainFailureText } from './page-bridge';

export type { AddedProject, AgentProject, AgentSession, AgentSessionSummary };

// The store checks every answer itself, so its port takes the bridge's typed requests and test ports alike
// (a method's parameters compare both ways).
type Call = { call(...args: unknown[]): Promise<unknown> }['call'];

/** Every operation of `agentApi` plus `addLocalProject` of `workspaceApi`; any may be absent. */
export interface WorkspaceSessionPort {
  init?: Call;
  listSessions?: Call;
  getSession?: Call;
  toggleFavorite?: Call;
  renameSession?: Call;
  createSession?: Call;
  createSessionInProject?: Call;
  moveSessionToProject?: Call;
  listProjects?: Call;
  readProjectCatalog?: Call;
  getActiveProject?: Call;
  addLocalProject?: Call;
  /** Main's push that a chat's Work or history changed; answers the unsubscribe. */
  onWorkInvalidated?: (listener: (id: unknown, reason?: unknown) => void) => unknown;
}

export type WorkspaceSessionStatus = AgentInitAnswer;

export interface WorkspaceSessionState {
  readonly sessions: readonly AgentSessionSummary[];
  /** The current chat read whole, once its read answered; it may trail the row while a new read runs. */
  readonly openChat: AgentSession | null;
  readonly openChatState: 'idle' | 'loading' | 'ready' | 'error';
  readonly openChatError: string | null;
  readonly projects: readonly AgentProject[];
  readonly projectListState: 'unknown' | 'loading' | 'ready' | 'error';
  readonly projectListError: string | null;
  readonly activeProjectId: string | null;
  readonly addingProject: boolean;
  readonly addProjectError: string | null;
  readonly addedProject: AddedProject | null;
  readonly currentSessionId: string | null;
  readonly listState: 'loading' | 'ready' | 'error';
  readonly listError: string | null;
  readonly createError: string | null;
  readonly creating: boolean;
  readonly favoritePendingId: string | null;
  readonly favoriteUnconfirmedId: string | null;
  readonly favoriteError: string | null;
  readonly renamePendingId: string | null;
  readonly renameUnconfirmedId: string | null;
  readonly renameError: string | null;
  readonly status: WorkspaceSessionStatus;
}

export const SESSION_TEXT = Object.freeze({
  favoriteUnavailable: 'Закрепление недоступно. Обновите список чатов.',
  favoriteFailed: 'Не удалось подтвердить изменение закрепления. Обновите список перед повторным действием.',
  renameUnavailable: 'Переименование недоступно. Проверьте название и обновите список чатов.',
  renameFailed: 'Не удалось подтвердить изменение названия. Обновите список чатов.',
  renameUnconfirmed: 'Название пока не подтверждено в списке. Обновите список чатов.',
  addUnavailable: 'Выбор папки недоступен',
  projectCreateUnavailable: 'Создание чата в проекте недоступно',
  projectMismatch: 'Ответ создания чата не соответствует проекту',
  moveUnconfirmed: 'Папка чата не подтверждена',
  openFailed: 'Не удалось открыть чат',
});

export interface WorkspaceSessionView {
  snapshot(): WorkspaceSessionState;
  subscribe(listener: () => void): () => void;
  start(): void;
  refresh(options?: { silent?: boolean }): Promise<void>;
  refreshProjects(): Promise<void>;
  addProject(): Promise<void>;
  toggleFavorite(id: string): Promise<void>;
  rename(id: string, rawTitle: unknown): Promise<boolean>;
  readonly canRename: boolean;
  select(id: string | null): void;
  create(): Promise<string | null>;
  createInProject(projectId: string): Promise<string | null>;
  moveToProject(projectId: string | null): Promise<boolean>;
  dispose(): void;
}

const INITIAL: WorkspaceSessionState = Object.freeze({
  sessions: [],
  openChat: null,
  openChatState: 'idle',
  openChatError: null,
  projects: [],
  projectListState: 'unknown',
  projectListError: null,
  activeProjectId: null,
  addingProject: false,
  addProjectError: null,
  addedProject: null,
  currentSessionId: null,
  listState: 'loading',
  listError: null,
  createError: null,
  creating: false,
  favoritePendingId: null,
  favoriteUnconfirmedId: null,
  favoriteError: null,
  renamePendingId: null,
  renameUnconfirmedId: null,
  renameError: null,
  status: { ready: false, provisioned: false },
});

/** Newest first; rows with equal `updatedAt` keep their input order. */
export function sorted<Row extends { updatedAt: number }>(rows: readonly Row[]): Row[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => b.row.updatedAt - a.row.updatedAt || a.index - b.index)
    .map(({ row }) => row);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function sessionRows(value: unknown): AgentSessionSummary[] {
  return Array.isArray(value) ? (value.filter((row) => isRecord(row) && typeof row.id === 'string') as AgentSessionSummary[]) : [];
}

/** Whether a chat read for row `a` still serves row `b`: every write of its messages changes its time,
 * its stored reply state or its last text. */
const sameRead = (a: AgentSessionSummary, b: AgentSessionSummary) =>
  a.id === b.id && a.updatedAt === b.updatedAt && a.running === b.running && a.preview === b.preview;

/** The list's row of a chat a mutation answered whole: its messages stay out of the list. */
function rowOf(chat: AgentSession): AgentSessionSummary {
  const { messages: _messages, ...row } = chat;
  return row;
}

function catalogOf(answer: unknown): { projects: AgentProject[]; activeProjectId: string | null; readError: string | null } {
  const record = isRecord(answer) ? answer : {};
  const projects = Array.isArray(record.projects)
    ? (record.projects.filter((row) => isRecord(row) && typeof row.id === 'string') as AgentProject[])
    : [];
  const readError = typeof record.readError === 'string' && record.readError !== '' ? record.readError : null;
  return { projects, activeProjectId: typeof record.activeProjectId === 'string' ? record.activeProjectId : null, readError };
}

function statusOf(answer: unknown): WorkspaceSessionStatus {
  const record = isRecord(answer) ? answer : {};
  const status: WorkspaceSessionStatus = { ready: record.ready === true, provisioned: record.provisioned === true };
  if (typeof record.errorCode === 'string') status.errorCode = record.errorCode;
  if (typeof record.error === 'string') status.error = record.error;
  return status;
}

// The port lacks an operation the step needs.
const unavailable = () => new Error('AGENT_API_UNAVAILABLE');

/** A chat without any text yet takes its title from its first request, which main writes while the Work runs.
 * So the list is read again, quietly, when main reports a Work write for a chat the list holds without any text:
 * that write may carry the request that names it. Changes during a read are coalesced into one more read;
 * `rows` answers null once the store is gone. */
function followFirstTitles({ rows, read }: { rows: () => readonly AgentSessionSummary[] | null; read: () => Promise<void> }) {
  const textless = (id: string) => rows()?.some((row) => row.id === id && row.preview === undefined) === true;
  const changed = new Set<string>();
  let reading = false;
  let unsubscribe: unknown;
  async function readNames(): Promise<void> {
    if (reading) return;
    reading = true;
    try {
      while ([...changed].some(textless)) {
        changed.clear();
        await read();
      }
    } finally {
      reading = false;
      changed.clear();
    }
  }
  const onChange = (id: unknown) => {
    if (typeof id !== 'string' || !textless(id)) return;
    changed.add(id);
    void readNames();
  };
  return {
    listen(subscribe: WorkspaceSessionPort['onWorkInvalidated']) {
      if (typeof subscribe !== 'function') return;
      try {
        unsubscribe = subscribe(onChange);
      } catch {
        // Without the push the list is read at its usual moments only.
      }
    },
    stop() {
      changed.clear();
      if (typeof unsubscribe !== 'function') return;
      try {
        (unsubscribe as () => void)();
      } catch {
        // Nothing is applied after dispose anyway.
      }
    },
  };
}

// eslint-disable-next-line max-lines-per-function -- one closure over the chat list's state; its methods keep the same pending and confirmed sets
export function createView(port: WorkspaceSessionPort, now: () => number = Date.now): WorkspaceSessionView {
  let state = INITIAL;
  const listeners = new Set<() => void>();
  let generation = 0;
  let projectGeneration = 0;
  let activeProjectRevision = 0;
  let openGeneration = 0;
  // The row the open chat was last read for: a read starts again when the current row differs.
  let openFor: AgentSessionSummary | null = null;
  let started = false;
  let disposed = false;

  const set = (change: Partial<WorkspaceSessionState>) => {
    if (disposed) return;
    const next = { ...state, ...change };
    state = Object.freeze(next);
    for (const listener of [...listeners]) listener();
    if (change.sessions !== undefined || change.currentSessionId !== undefined) void readOpenChat();
  };

  async function readOpenChat(): Promise<void> {
    const id = state.currentSessionId;
    const row = id === null ? undefined : state.sessions.find((each) => each.id === id);
    if (row === undefined) {
      if (openFor !== null || state.openChat !== null || state.openChatState !== 'idle') {
        openFor = null;
        openGeneration += 1;
        set({ openChat: null, openChatState: 'idle', openChatError: null });
      }
      return;
    }
    if (openFor !== null && sameRead(openFor, row)) return;
    const sameChat = openFor?.id === row.id;
    openFor = row;
    const mine = ++openGeneration;
    // Another chat's messages never show under this one; the same chat's stay until the new read answers.
    set(sameChat ? { openChatState: 'loading', openChatError: null } : { openChat: null, openChatState: 'loading', openChatError: null });
    try {
      if (!port.getSession) throw unavailable();
      const answer = await port.getSession(row.id);
      if (disposed || mine !== openGeneration) return;
      if (!isRecord(answer) || answer.id !== row.id || !Array.isArray(answer.messages)) throw new Error(SESSION_TEXT.openFailed);
      set({ openChat: answer as unknown as AgentSession, openChatState: 'ready' });
    } catch (error) {
      if (disposed || mine !== openGeneration) return;
      set({ openChatState: 'error', openChatError: `${SESSION_TEXT.openFailed}: ${plainFailureSentence(error)}` });
    }
  }
  const has = (id: string) => state.sessions.some((row) => row.id === id);

  async function refresh(options: { silent?: boolean } = {}): Promise<void> {
    if (disposed || state.creating || state.favoritePendingId !== null || state.renamePendingId !== null) return;
    const mine = ++generation;
    if (!options.silent) set({ listState: 'loading', listError: null });
    try {
      if (!port.listSessions) throw unavailable();
      const rows = sorted(sessionRows(await port.listSessions()));
      if (disposed || mine !== generation) return;
      const current = state.currentSessionId;
      set({
        sessions: rows,
        listState: 'ready',
        listError: null,
        favoriteUnconfirmedId: null,
        favoriteError: null,
        renameUnconfirmedId: null,
        renameError: null,
        currentSessionId: current !== null && rows.some((row) => row.id === current) ? current : (rows[0]?.id ?? null),
      });
    } catch (error) {
      if (disposed || mine !== generation) return;
      set({ listState: 'error', listError: plainFailureSentence(error) });
    }
  }

  const naming = followFirstTitles({ rows: () => (disposed ? null : state.sessions), read: () => refresh({ silent: true }) });

  async function refreshProjects(): Promise<void> {
    if (disposed || !port.listProjects) return;
    const mine = ++projectGeneration;
    const revision = activeProjectRevision;
    set({ projectListState: 'loading', projectListError: null });
    try {
      let catalog: { projects: AgentProject[]; activeProjectId: string | null; readError: string | null };
      if (port.readProjectCatalog) {
        catalog = catalogOf(await port.readProjectCatalog());
      } else {
        const getActive = port.getActiveProject;
        const [projects, active] = await Promise.all([
          port.listProjects(),
          getActive ? getActive().catch(() => null) : Promise.resolve(null),
        ]);
        catalog = catalogOf({ projects, activeProjectId: active });
      }
      if (disposed || mine !== projectGeneration) return;
      const candidate = revision === activeProjectRevision ? catalog.activeProjectId : state.activeProjectId;
      set({
        projects: catalog.projects,
        projectListState: 'ready',
        projectListError: catalog.readError,
        activeProjectId: candidate !== null && catalog.projects.some((row) => row.id === candidate) ? candidate : null,
      });
    } catch (error) {
      if (disposed || mine !== projectGeneration) return;
      set({ projectListState: 'error', projectListError: plainFailureSentence(error) });
    }
  }

  async function addProject(): Promise<void> {
    if (disposed || state.addingProject) return;
    set({ addingProject: true, addProjectError: null, addedProject: null });
    try {
      if (!port.addLocalProject) throw new Error(SESSION_TEXT.addUnavailable);
      const answer = await port.addLocalProject();
      if (answer !== null && answer !== undefined) {
        set({ addedProject: answer as AddedProject });
        await refreshProjects();
      }
    } catch (error) {
      set({ addProjectError: plainFailureSentence(error) });
    } finally {
      set({ addingProject: false });
    }
  }

  async function toggleFavorite(id: string): Promise<void> {
    if (disposed || state.favoritePendingId !== null || state.favoriteUnconfirmedId !== null) return;
    if (state.listState !== 'ready' || !has(id) || !port.toggleFavorite) {
      set({ favoriteError: SESSION_TEXT.favoriteUnavailable });
      return;
    }
    generation += 1;
    set({ favoritePendingId: id, favoriteUnconfirmedId: id, favoriteError: null });
    let confirmed = false;
    try {
      await port.toggleFavorite(id);
      confirmed = true;
    } catch {
      set({ favoriteError: SESSION_TEXT.favoriteFailed });
    }
    if (disposed) return;
    set({ favoritePendingId: null });
    if (confirmed) await refresh();
  }

  async function rename(id: string, rawTitle: unknown): Promise<boolean> {
    if (
      disposed ||
      state.creating ||
      state.renamePendingId !== null ||
      state.renameUnconfirmedId !== null ||
      state.favoritePendingId !== null ||
      state.favoriteUnconfirmedId !== null
    ) {
      return false;
    }
    const title = normalizeBetaSessionTitle(rawTitle);
    if (title === null || !port.renameSession || state.listState !== 'ready' || !has(id)) {
      set({ renameError: SESSION_TEXT.renameUnavailable });
      return false;
    }
    generation += 1;
    set({ renamePendingId: id, renameUnconfirmedId: id, renameError: null });
    let acknowledged = false;
    try {
      await port.renameSession(id, title);
      acknowledged = true;
    } catch {
      set({ renameError: SESSION_TEXT.renameFailed });
    }
    if (disposed) return false;
    set({ renamePendingId: null });
    if (acknowledged) await refresh();
    if (disposed) return false;
    const confirmed =
      acknowledged &&
      state.renameUnconfirmedId === null &&
      state.listState === 'ready' &&
      state.sessions.find((row) => row.id === id)?.title === title;
    if (acknowledged && !confirmed) set({ renameError: SESSION_TEXT.renameUnconfirmed });
    return confirmed;
  }

  function select(id: string | null): void {
    if (id === null || has(id)) set({ currentSessionId: id });
  }

  async function createTarget(projectId?: string): Promise<string | null> {
    if (disposed || state.creating) return null;
    generation += 1;
    set({ creating: true, createError: null });
    let created: string | null = null;
    try {
      let answer: unknown;
      if (projectId === undefined) {
        if (!port.createSession) throw unavailable();
        answer = await port.createSession();
      } else {
        if (!port.createSessionInProject) throw new Error(SESSION_TEXT.projectCreateUnavailable);
        answer = await port.createSessionInProject(projectId);
      }
      const chat = answer as AgentSession;
      if (projectId !== undefined && (!isRecord(answer) || chat.projectId !== projectId)) throw new Error(SESSION_TEXT.projectMismatch);
      if (!isRecord(answer) || typeof chat.id !== 'string') throw new Error('AGENT_SESSION_INVALID');
      if (disposed) return null;
      const change: { -readonly [K in keyof WorkspaceSessionState]?: WorkspaceSessionState[K] } = {
        sessions: sorted([rowOf(chat), ...state.sessions.filter((row) => row.id !== chat.id)]),
        currentSessionId: chat.id,
      };
      if (projectId !== undefined) {
        activeProjectRevision += 1;
        const at = now();
        change.activeProjectId = projectId;
        change.projects = state.projects.map((row) => (row.id === projectId ? { ...row, lastUsedAt: at } : row));
      }
      set(change);
      created = chat.id;
    } catch (error) {
      set({ createError: plainFailureText(error) });
    }
    if (disposed) return null;
    set({ creating: false });
    await refresh({ silent: created !== null });
    return disposed ? null : created;
  }

  async function moveToProject(projectId: string | null): Promise<boolean> {
    const currentId = state.currentSessionId;
    if (currentId === null || disposed || !port.moveSessionToProject) return false;
    const current = state.sessions.find((row) => row.id === currentId);
    if (!current || (current.projectId ?? null) === projectId) return true;
    if (state.creating) return false;
    set({ creating: true, createError: null });
    let moved = false;
    try {
      const answer = await port.moveSessionToProject(currentId, projectId);
      if (!isRecord(answer) || answer.id !== currentId) throw new Error(SESSION_TEXT.moveUnconfirmed);
      set({
        sessions: sorted(state.sessions.map((row) => (row.id === currentId ? rowOf(answer as unknown as AgentSession) : row))),
        activeProjectId: projectId,
      });
      moved = true;
    } catch (error) {
      set({ createError: plainFailureText(error) });
    }
    if (disposed) return moved;
    set({ creating: false });
    await refresh({ silent: true });
    return moved;
  }

  return Object.freeze({
    snapshot: () => state,
    subscribe(listener: () => void) {
      if (disposed) return () => undefined;
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (started || disposed) return;
      started = true;
      const init = port.init;
      void (async () => {
        try {
          if (!init) throw unavailable();
          const answer = await init();
          set({ status: statusOf(answer) });
        } catch (error) {
          set({ status: { ready: false, provisioned: false, error: plainFailureSentence(error) } });
        }
      })();
      void refresh();
      void refreshProjects();
      naming.listen(port.onWorkInvalidated);
    },
    refresh,
    refreshProjects,
    addProject,
    toggleFavorite,
    rename,
    canRename: typeof port.renameSession === 'function',
    select,
    create: () => createTarget(),
    createInProject: (projectId: string) => createTarget(projectId),
    moveToProject,
    dispose() {
      if (disposed) return;
      disposed = true;
      generation += 1;
      projectGeneration += 1;
      openGeneration += 1;
      listeners.clear();
      naming.stop();
    },
  });
}
