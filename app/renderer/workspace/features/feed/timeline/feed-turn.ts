// A turn of the conversation: a user message and the replies up to the next one, read once per pass for
// whether it finished, whether it failed and the label its summary shows.
import { formatDoneFor } from '../state/live-durations';
import { workTurnKey, type WorkTurnDurations } from '../../../platform/work/use-work-turn-durations';
import { workBackgroundCommandStatuses, type BackgroundCommandStatus } from '../../../platform/work/work-job-observers';
import type { ChatMessage, ToolCall, WorkJobItem } from '../../../platform/work/work-records';
import type { WorkTurnObservation, WorkTurnOutcomeKind } from '../../../platform/work/work-turn-outcomes';

export interface Turn {
  readonly user: ChatMessage | undefined;
  readonly end: number;
  readonly complete: boolean;
  readonly failed: boolean;
  readonly label: string;
}

/** What a turn is read from: the feed's own inputs carry these under the same names. */
export interface TurnSources {
  readonly chatId: string | null;
  readonly timeline: readonly ChatMessage[];
  readonly workState: { readonly jobs?: { readonly items: readonly WorkJobItem[] } };
  readonly turnObservation?: WorkTurnObservation;
  readonly reportedJobs?: ReadonlySet<string>;
  readonly stoppedTurns: ReadonlySet<string>;
  readonly accountContext: string | null;
  readonly turnDurations: WorkTurnDurations;
}

type Outcome = WorkTurnOutcomeKind | undefined;

export const turnStopKey = (accountContext: string | null, chatId: string, userId: string) =>
  JSON.stringify([accountContext, chatId, userId]);

export const running = (call: ToolCall) => call.status === 'running';
const unfinished = (status: BackgroundCommandStatus) => status === 'running' || status === 'launched' || status === 'unconfirmed';

/** The turn that starts at `start`: its user message (none for replies ahead of the first) and its end. */
export function analyseTurn(sources: TurnSources, start: number): Turn {
  const { timeline, chatId, turnObservation: observation } = sources;
  const user = timeline[start]!.role === 'user' ? timeline[start] : undefined;
  let end = start + 1;
  while (end < timeline.length && timeline[end]!.role !== 'user') end += 1;
  const messages = timeline.slice(user ? start + 1 : start, end);
  const hasActivity = messages.some((message) => Boolean(message.thinking) || (message.toolCalls?.length ?? 0) > 0);
  const background = [
    ...workBackgroundCommandStatuses(
      messages.flatMap((message) => message.toolCalls ?? []),
      sources.workState.jobs?.items,
      sources.reportedJobs,
    ).values(),
  ];
  const current = end === timeline.length;
  const outcome: Outcome = user ? observation?.outcomes.get(user.id)?.kind : undefined;
  const pendingTurn =
    user !== undefined &&
    observation?.active === true &&
    (observation.userId === user.id ||
      (observation.userId === undefined && current && user.id !== observation.excludedUserId && outcome === undefined));
  const stopped = user !== undefined && chatId !== null && sources.stoppedTurns.has(turnStopKey(sources.accountContext, chatId, user.id));
  const live = messages.some((message) => message.streaming === true || (message.toolCalls ?? []).some(running));
  const complete =
    (hasActivity || outcome === 'failed' || outcome === 'stopped' || outcome === 'unconfirmed' || stopped) &&
    !background.some(unfinished) &&
    !live &&
    !pendingTurn;
  const failed =
    outcome === 'failed' ||
    background.includes('failed') ||
    messages.some((message) => Boolean(message.error) || (message.toolCalls ?? []).some((call) => call.status === 'error'));
  const seconds = user && chatId !== null ? sources.turnDurations.get(workTurnKey(chatId, user.id)) : undefined;
  return { user, end, complete, failed, label: turnLabel(failed, stopped ? 'stopped' : outcome, seconds) };
}

/** The summary's heading: what went wrong first, then how long a completed turn took when that is known. */
function turnLabel(failed: boolean, outcome: Outcome, seconds: number | undefined): string {
  if (failed) return 'Завершено с ошибкой';
  if (outcome === 'stopped') return 'Остановлено';
  if (outcome === 'unconfirmed') return 'Результат не подтверждён';
  if (outcome !== 'completed') return 'Действия';
  return seconds === undefined ? 'Выполнено' : formatDoneFor(seconds);
}
