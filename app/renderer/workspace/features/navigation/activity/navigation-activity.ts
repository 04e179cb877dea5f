// What the navigation derives of the running chats: their marks, the activity panel's events and pins,
// and which project to open so the selected chat is visible. Pure functions only.
import type { NavigationActivityEvent } from './activity-events';
import type { AgentProject, AgentSession, RunningChatMap } from '../records/agent-records';
import { localProjectDisplayLabels, storedActivity, type NavigationRunningMap } from '../records/navigation-model';

/** The caller's marks when it gives them, else what the stored messages say. */
export function runningMapOf(
  sessions: readonly AgentSession[] | null | undefined,
  workActivity: NavigationRunningMap | null | undefined,
): RunningChatMap {
  const running = new Map<string, 'running'>();
  for (const session of sessions ?? []) {
    // The choice is made for the whole map, not per chat: an empty workActivity map is still
    // truthy, so no chat is marked, whatever its stored messages say.
    const on = workActivity ? workActivity.get(session.id) === 'running' : storedActivity(session) === 'running';
    if (on) running.set(session.id, 'running');
  }
  return running;
}

/**
 * Counted in UTF-16 code units, after runs of whitespace have been collapsed.
 */
const PREVIEW_LIMIT = 240;

/**
 * The session's own preview wins unless it is blank; otherwise the newest message with non-blank
 * text is used. Line breaks and repeated spaces become one space, so "a\n\n  b" gives "a b".
 * Undefined means there is nothing to show.
 */
function previewOf(session: AgentSession): string | undefined {
  if (typeof session.preview === 'string' && session.preview.trim() !== '')
    return session.preview.replace(/\s+/g, ' ').trim().slice(0, PREVIEW_LIMIT);
  const messages = session.messages ?? [];
  // Walks back from the last message, skipping entries whose text is missing, not a string or
  // blank.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const text = messages[index]?.text;
    if (typeof text === 'string' && text.trim() !== '') return text.replace(/\s+/g, ' ').trim().slice(0, PREVIEW_LIMIT);
  }
  return undefined;
}

/**
 * Keeps the order of the sessions and drops those not marked in running, so the map should come
 * from runningMapOf over the same sessions.
 */
export function activityEventsOf(
  sessions: readonly AgentSession[] | null | undefined,
  projects: readonly AgentProject[],
  running: RunningChatMap,
): NavigationActivityEvent[] {
  if (!sessions || sessions.length === 0) return [];
  const labels = localProjectDisplayLabels(projects);
  // Labels are matched to projects by position, so the list must not be reordered between the two
  // calls; displayName steps in where a position has no label.
  const names = new Map(projects.map((project, index) => [project.id, labels[index] ?? project.displayName]));
  const events: NavigationActivityEvent[] = [];
  for (const session of sessions) {
    if (running.get(session.id) !== 'running') continue;
    const event: NavigationActivityEvent = { id: session.id, title: session.title || 'Новый чат', status: 'running' };
    // A session without a project, or with an id not in the list, gets no project. The optional
    // fields are assigned only when there is a value, so the key is absent rather than undefined.
    const project = session.projectId ? names.get(session.projectId) : undefined;
    if (project !== undefined) event.project = project;
    const preview = previewOf(session);
    if (preview !== undefined) event.preview = preview;
    events.push(event);
  }
  return events;
}

/**
 * A favourite that is not running is left out, since the panel has no row for it. isFavorite must
 * be exactly true.
 */
export function activityPinnedIdsOf(sessions: readonly AgentSession[] | null | undefined, running: RunningChatMap): Set<string> {
  return new Set((sessions ?? []).filter((session) => running.has(session.id) && session.isFavorite === true).map((session) => session.id));
}

export interface RevealInputs {
  readonly currentId: string | null;
  readonly selectedProjectId: string | null;
  readonly activeProjectId: string | null;
}

/** The project to open for these inputs, given the last ones seen (none on the first run). */
export function projectToReveal(previous: RevealInputs | null, next: RevealInputs): string | null {
  // A changed selection wins. From nothing to chat c1 in p1 with p2 active, the result is p1; if
  // then only the active project changes, the result is null, because a project is still selected.
  // Moving to another chat in p1 returns p1 again, since currentId differs.
  const selectionChanged =
    previous === null || previous.currentId !== next.currentId || previous.selectedProjectId !== next.selectedProjectId;
  const activeChanged = previous === null || previous.activeProjectId !== next.activeProjectId;
  if (selectionChanged && next.selectedProjectId !== null) return next.selectedProjectId;
  // The active project counts only while none is selected, and it may itself be null.
  if (next.selectedProjectId === null && activeChanged) return next.activeProjectId;
  return null;
}
