// Small rules of the projects page that the page module hands to the projects module: display paths,
// the stored view mode, the recent order, a project's chats and the labels.
import { chatLabel } from './project-actions';

export { chatLabel, sanitizeProjectFolderName } from './project-actions';

export type ProjectsView = 'cards' | 'rows';
export const PROJECTS_VIEW_KEY = 'nirka.projects.view';

/** The parent and the name joined with the parent's own separator, never doubled. */
export function joinDisplayPath(parent: string, name: string): string {
  if (parent === '') return name;
  const separator = parent.includes('\\') && !parent.includes('/') ? '\\' : '/';
  return parent.endsWith(separator) ? `${parent}${name}` : `${parent}${separator}${name}`;
}

export function readStoredView(): ProjectsView {
  try {
    return globalThis.localStorage?.getItem(PROJECTS_VIEW_KEY) === 'rows' ? 'rows' : 'cards';
  } catch {
    return 'cards';
  }
}

export function writeStoredView(view: ProjectsView): void {
  try {
    globalThis.localStorage?.setItem(PROJECTS_VIEW_KEY, view);
  } catch {
    // A store that cannot be written only forgets the choice.
  }
}

interface RecentProject {
  createdAt?: number;
  lastUsedAt?: number;
}

const usedAt = (project: RecentProject): number => {
  if (typeof project.lastUsedAt === 'number' && Number.isFinite(project.lastUsedAt)) return project.lastUsedAt;
  return typeof project.createdAt === 'number' && Number.isFinite(project.createdAt) ? project.createdAt : 0;
};

/** Newest use first; equal times keep the given order. */
export function sortRecentProjects<T extends RecentProject>(projects: readonly T[]): T[] {
  return projects
    .map((project, index) => ({ project, index, at: usedAt(project) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((entry) => entry.project);
}

interface ProjectChat {
  projectId?: string | null;
  updatedAt?: number;
}

/** The project's chats, newest first. */
export function projectChats<T extends ProjectChat>(chats: readonly T[] | null | undefined, projectId: string): T[] {
  if (!chats) return [];
  const time = (chat: T) => (typeof chat.updatedAt === 'number' && Number.isFinite(chat.updatedAt) ? chat.updatedAt : 0);
  return chats
    .map((chat, index) => ({ chat, index }))
    .filter(({ chat }) => chat.projectId === projectId)
    .sort((a, b) => time(b.chat) - time(a.chat) || a.index - b.index)
    .map((entry) => entry.chat);
}

export function projectChatsLabel(count: number, chatsInZor: boolean): string {
  if (!chatsInZor) return chatLabel(count);
  return Number.isFinite(count) && count > 0 ? `Старые чаты: ${Math.trunc(count)}` : 'Чаты — в Нирке';
}

export function revealLabel(platform: string | null | undefined): string {
  if (platform === 'darwin') return 'Показать в Finder';
  if (platform === 'win32') return 'Показать в проводнике';
  return 'Показать в папке';
}
