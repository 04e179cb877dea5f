// The navigation's catalogue: chats and projects as the sidebar files them. Pure functions only.
import type { AgentMessageRecord, AgentProject, AgentSession, ChatListState, ProjectChatsState } from './agent-records';

export interface NavigationProject {
  id: string;
  name: string;
  displayLabel?: string;
  chatsState: ProjectChatsState;
}

export interface NavigationChat {
  id: string;
  name: string;
  projectId: string | null;
  updatedAt: string;
  isFavorite: boolean;
  activity?: 'running' | 'error';
  unread?: boolean;
  scheduled?: boolean;
}

export interface NavigationSnapshot {
  projects: NavigationProject[];
  chats: NavigationChat[];
}

export interface NavigationCatalog {
  snapshot: NavigationSnapshot;
  state: ChatListState;
}

export type NavigationViewProject = NavigationProject & { chats: NavigationChat[] };

export interface NavigationView {
  projects: NavigationViewProject[];
  recent: NavigationChat[];
}

/** Chat id → "running"; only the value "running" marks a chat. */
export type NavigationRunningMap = ReadonlyMap<string, string>;

/** "running" when a message still streams or has a tool call running. */
export function activityFromSessionMessages(messages: readonly AgentMessageRecord[] | null | undefined): 'running' | undefined {
  if (!Array.isArray(messages) || messages.length === 0) return undefined;
  for (const message of messages) {
    if (!message || typeof message !== 'object') continue;
    if (message.streaming === true) return 'running';
    const calls = message.toolCalls;
    if (Array.isArray(calls) && calls.some((call) => call !== null && typeof call === 'object' && call.status === 'running'))
      return 'running';
  }
  return undefined;
}

/** "running" when the list row says a reply was stored unfinished, or its messages do. */
export function storedActivity(session: AgentSession): 'running' | undefined {
  return session.running === true ? 'running' : activityFromSessionMessages(session.messages);
}

const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** The segments of an absolute path (POSIX, drive or network); null for anything else. */
export function suppliedParts(path: unknown): string[] | null {
  if (typeof path !== 'string' || path === '') return null;
  let text: string;
  if (WINDOWS_PATH.test(path)) text = path.replace(/\\/g, '/');
  else if (path.startsWith('/')) text = path;
  else return null;
  text = text.replace(/\/+$/, '');
  if (text === '') text = '/';
  return text.split('/');
}

const comparison = (text: string): string => text.normalize('NFC');

export const UNTITLED_PROJECT_NAME = 'Без названия';

/** Labels that tell apart projects of the same name by the tail of their folder path. */
export function localProjectDisplayLabels(projects: readonly AgentProject[]): Array<string | undefined> {
  const entries = projects.map((project) => {
    const stored = typeof project?.displayName === 'string' ? project.displayName : '';
    const name = stored === '' ? UNTITLED_PROJECT_NAME : stored;
    return { name, key: comparison(name), parts: suppliedParts(project?.path) };
  });
  const reserved = new Set(entries.map((entry) => entry.key));
  const byName = new Map<string, number[]>();
  entries.forEach((entry, index) => {
    const list = byName.get(entry.key);
    if (list) list.push(index);
    else byName.set(entry.key, [index]);
  });
  const suffixOf = (parts: string[], depth: number) => comparison(parts.slice(Math.max(0, parts.length - depth)).join('/'));

  return entries.map((entry, index) => {
    const sameName = byName.get(entry.key) ?? [];
    if (sameName.length < 2 || !entry.parts) return undefined;
    const parts = entry.parts;
    const others = sameName.filter((other) => other !== index && entries[other].parts !== null);
    const lastIsName = comparison(parts[parts.length - 1]) === entry.key;
    for (let depth = 1; depth <= parts.length; depth += 1) {
      const suffix = parts.slice(parts.length - depth).join('/');
      const key = comparison(suffix);
      if (key === '' || key === entry.key) continue;
      if (others.some((other) => suffixOf(entries[other].parts!, depth) === key)) continue;
      const label = lastIsName ? suffix : `${entry.name} — ${suffix}`;
      const labelKey = comparison(label);
      if (reserved.has(labelKey)) continue;
      reserved.add(labelKey);
      return label;
    }
    return undefined;
  });
}

const MAX_DATE_MS = 8.64e15;

function isoTime(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_DATE_MS) return '';
  return new Date(value).toISOString();
}

/** The navigation snapshot of a chat list and a project catalog. */
export function projectScratchSessions(
  sessions: readonly AgentSession[],
  projects: readonly AgentProject[] = [],
  chatsState: ProjectChatsState = 'not-loaded',
  running?: NavigationRunningMap | null,
): NavigationSnapshot {
  const labels = localProjectDisplayLabels(projects);
  const navProjects = projects.map((project, index): NavigationProject => {
    const record: NavigationProject = {
      id: project.id,
      name: typeof project.displayName === 'string' ? project.displayName : '',
      chatsState,
    };
    const label = labels[index];
    if (label !== undefined) record.displayLabel = label;
    return record;
  });
  const chats = sessions.map((session): NavigationChat => {
    const chat: NavigationChat = {
      id: session.id,
      name: typeof session.title === 'string' ? session.title : '',
      projectId: typeof session.projectId === 'string' && session.projectId !== '' ? session.projectId : null,
      updatedAt: isoTime(session.updatedAt),
      isFavorite: session.isFavorite === true,
    };
    const activity = running ? (running.get(session.id) === 'running' ? 'running' : undefined) : storedActivity(session);
    if (activity) chat.activity = activity;
    return chat;
  });
  return { projects: navProjects, chats };
}

/** The catalogue the sidebar receives, or null while there is nothing to show yet. */
export function scratchNavigationCatalog(
  sessions: readonly AgentSession[] | null,
  projects: readonly AgentProject[] | null,
  state: ChatListState,
  running?: NavigationRunningMap | null,
): NavigationCatalog | null {
  if (state === 'unknown') return null;
  if (state === 'ready' && sessions === null) return null;
  return { snapshot: projectScratchSessions(sessions ?? [], projects ?? [], state, running), state };
}

function chatTime(chat: NavigationChat): number {
  const time = Date.parse(chat.updatedAt);
  return Number.isFinite(time) ? time : 0;
}

/** Files the chats under their projects or the recent list: favourites first, newer first, then input order. */
export function prepareNavigation(snapshot: NavigationSnapshot): NavigationView {
  const order = snapshot.chats.map((chat, index) => ({ chat, index, time: chatTime(chat) }));
  order.sort((a, b) => {
    const af = a.chat.isFavorite === true;
    if (af !== (b.chat.isFavorite === true)) return af ? -1 : 1;
    if (a.time !== b.time) return b.time - a.time;
    return a.index - b.index;
  });
  const projects = snapshot.projects.map((project): NavigationViewProject => ({ ...project, chats: [] }));
  const byId = new Map(projects.map((project) => [project.id, project]));
  const recent: NavigationChat[] = [];
  for (const { chat } of order) {
    const project = chat.projectId !== null ? byId.get(chat.projectId) : undefined;
    if (project) project.chats.push(chat);
    else recent.push(chat);
  }
  return { projects, recent };
}
