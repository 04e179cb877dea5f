// The rows of the conversation: the chat's stored messages merged with the Work's, each turn analysed
// once, and every message given the feed pieces its state calls for.
import { Fragment, type ReactNode } from 'react';
import { ChangedFilesCard } from '../components/ChangedFilesCard';
import { CollapsibleMessageBody } from '../components/CollapsibleMessageBody';
import { FeedMessageFooter } from '../components/FeedMessageFooter';
import { FeedStoppedNotice } from '../components/FeedNotices';
import { FeedThinkingBlock } from '../components/FeedThinkingBlock';
import { ParticipantLabel } from '../components/Avatar';
import { MessageMarkdown } from '../markdown/MessageMarkdown';
import { StreamingStatus } from '../components/StreamingStatus';
import { ToolStepList } from '../tool-steps/ToolStepList';
import { UserMessageContent } from '../components/UserMessageContent';
import type { MarkdownActivity } from '../markdown/activity-context';
import { formatDoneFor } from '../state/live-durations';
import { workTurnKey, type WorkTurnDurations } from '../../../platform/work/use-work-turn-durations';
import { workBackgroundCommandStatuses, type BackgroundCommandStatus } from '../../../platform/work/work-job-observers';
import type { ChatMessage, ToolCall, WorkJobItem } from '../../../platform/work/work-records';
import type { WorkEcho } from '../../../platform/work/work-sender';
import {
  workToolBatches,
  type ObservedToolTiming,
  type WorkToolTextOffsets,
  type WorkToolTimings,
} from '../../../platform/work/work-tool-observers';
import type { WorkAssistantActivity, WorkTurnObservation } from '../../../platform/work/work-turn-outcomes';

export { mergeChatMessages } from '../../../platform/work/chat-messages';

const RECEIVING = new Set(['starting', 'running']);
const PENDING = new Set(['starting', 'running', 'unconfirmed']);
const NO_IDS: ReadonlySet<string> = new Set();
const NO_CALLS: readonly ToolCall[] = Object.freeze([]);

export const turnStopKey = (accountContext: string | null, chatId: string, userId: string) =>
  JSON.stringify([accountContext, chatId, userId]);

export interface FeedRowInputs {
  readonly chatId: string | null;
  readonly timeline: readonly ChatMessage[];
  readonly storedMessages: readonly ChatMessage[];
  readonly workState: {
    readonly state: string;
    readonly messages: readonly ChatMessage[];
    readonly jobs?: { readonly items: readonly WorkJobItem[] };
  };
  readonly liveMessages: readonly ChatMessage[];
  readonly turnObservation?: WorkTurnObservation;
  readonly assistantActivity?: WorkAssistantActivity;
  readonly toolTimings?: WorkToolTimings;
  readonly toolTextOffsets?: WorkToolTextOffsets;
  readonly reportedJobs?: ReadonlySet<string>;
  readonly readFailed: boolean;
  readonly activeReadInterrupted: boolean;
  readonly echo: WorkEcho | undefined;
  readonly pendingEcho: WorkEcho | undefined;
  readonly userMessageKeys: ReadonlyMap<string, string>;
  readonly stoppedTurns: ReadonlySet<string>;
  readonly accountContext: string | null;
  readonly turnDurations: WorkTurnDurations;
  readonly feedUnreadStart: number | null;
  readonly openChangesView: (toolCalls: readonly ToolCall[], focusPath?: string | null, mode?: 'review' | 'focus') => void;
}

interface Turn {
  readonly user: ChatMessage | undefined;
  readonly end: number;
  readonly complete: boolean;
  readonly failed: boolean;
  readonly label: string;
}

const running = (call: ToolCall) => call.status === 'running';
const unfinished = (status: BackgroundCommandStatus) => status === 'running' || status === 'launched' || status === 'unconfirmed';

interface WorkRecoveryLike {
  readonly originalToolCalls?: unknown;
  readonly content?: unknown;
}

function RestoredSteps({ calls }: { calls: readonly unknown[] }) {
  const named = calls.filter(
    (call): call is { name: string; input?: unknown; output?: unknown } => typeof (call as { name?: unknown })?.name === 'string',
  );
  return (
    <details className="nirka-feed-restored">
      <summary>Исходные шаги: состояние не подтверждено</summary>
      {named.map((call, index) => (
        <div key={index} className="nirka-feed-restored__call">
          <strong>{call.name}</strong>
          {typeof call.input === 'string' ? <pre>{call.input}</pre> : null}
          {typeof call.output === 'string' ? <pre>{call.output}</pre> : null}
        </div>
      ))}
    </details>
  );
}

const plainRows = new WeakMap<ChatMessage, { readonly key: string; readonly row: ReactNode }>();

// Which row shows a message: its own, or for a message folded into a turn summary, the summary's row.
const placements = new WeakMap<readonly ReactNode[], ReadonlyMap<string, number>>();

/** The index of the row of `buildFeedRows`' result that shows the message, if any does. */
export function feedRowIndex(rows: readonly ReactNode[], messageId: string): number | undefined {
  return placements.get(rows)?.get(messageId);
}

/** The feed's rows in order, each keyed by its identity; empty when there is no feed list. */
// eslint-disable-next-line max-lines-per-function -- one pass over the feed in order; each kind of row reads the same running state (turns, batches, dates)
export function buildFeedRows(inputs: FeedRowInputs): ReactNode[] {
  const { timeline, workState, turnObservation: observation, chatId } = inputs;
  const pending = PENDING.has(workState.state);
  const receiving = RECEIVING.has(workState.state);
  const workIds = new Set(workState.messages.map((message) => message.id));
  const storedIds = new Set(inputs.storedMessages.map((message) => message.id));
  const storedStreaming = new Set(inputs.storedMessages.filter((message) => message.streaming === true).map((message) => message.id));
  const liveIds = receiving ? new Set(inputs.liveMessages.map((message) => message.id)) : NO_IDS;
  const jobs = workState.jobs?.items;
  const rows: ReactNode[] = [];
  const placement = new Map<string, number>();
  let folded: string[] = [];
  let earlier: ReactNode[] = [];
  let turn: Turn | undefined;

  const analyse = (start: number): Turn => {
    const user = timeline[start]!.role === 'user' ? timeline[start] : undefined;
    let end = start + 1;
    while (end < timeline.length && timeline[end]!.role !== 'user') end += 1;
    const messages = timeline.slice(user ? start + 1 : start, end);
    const hasActivity = messages.some((message) => Boolean(message.thinking) || (message.toolCalls?.length ?? 0) > 0);
    const background = [
      ...workBackgroundCommandStatuses(
        messages.flatMap((message) => message.toolCalls ?? []),
        jobs,
        inputs.reportedJobs,
      ).values(),
    ];
    const current = end === timeline.length;
    const outcome = user ? observation?.outcomes.get(user.id)?.kind : undefined;
    const pendingTurn =
      user !== undefined &&
      observation?.active === true &&
      (observation.userId === user.id ||
        (observation.userId === undefined && current && user.id !== observation.excludedUserId && outcome === undefined));
    const stopped = user !== undefined && chatId !== null && inputs.stoppedTurns.has(turnStopKey(inputs.accountContext, chatId, user.id));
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
    const seconds = user && chatId !== null ? inputs.turnDurations.get(workTurnKey(chatId, user.id)) : undefined;
    const label = failed
      ? 'Завершено с ошибкой'
      : outcome === 'stopped' || stopped
        ? 'Остановлено'
        : outcome === 'unconfirmed'
          ? 'Результат не подтверждён'
          : outcome !== 'completed'
            ? 'Действия'
            : seconds === undefined
              ? 'Выполнено'
              : formatDoneFor(seconds);
    return { user, end, complete, failed, label };
  };

  // eslint-disable-next-line max-lines-per-function -- each message's pieces read the same turn, batch and date state of the pass
  timeline.forEach((message, index) => {
    if (index === 0 || message.role === 'user') {
      turn = analyse(index);
      earlier = [];
      folded = [];
    }
    const current = turn!;
    const assistant = message.role === 'assistant';
    const calls = message.toolCalls ?? NO_CALLS;
    const text = message.text ?? '';
    const streaming = message.streaming === true;
    const complete = assistant && current.complete;
    const final = index === current.end - 1;
    const summarize = complete && final;
    const historyOnly = complete && !final;
    const runningTools = calls.some(running);
    const showStatus = streaming || runningTools;
    const showFooter = !showStatus && (text !== '' || calls.length > 0);
    const last = index === timeline.length - 1;
    const fromWork = workIds.has(message.id);
    const liveStoredTool = !fromWork && storedStreaming.has(message.id);
    const staleRunning = inputs.readFailed || inputs.activeReadInterrupted || (runningTools && !liveIds.has(message.id) && !liveStoredTool);
    const timings: ReadonlyMap<string, ObservedToolTiming> | undefined = inputs.toolTimings?.get(message.id);
    const offsets = inputs.toolTextOffsets?.get(message.id);
    const hasOffsets = offsets !== undefined && offsets.size > 0;
    const rowKey = inputs.userMessageKeys.get(message.id) ?? message.id;
    const unreadMark = index === inputs.feedUnreadStart;

    // A plain stored message (no steps, thinking or restored parts, not live, not the echo, not the last)
    // draws from itself, its identity and its unread mark alone: its row is kept while those hold.
    const plain =
      !summarize &&
      !historyOnly &&
      !last &&
      !streaming &&
      !fromWork &&
      calls.length === 0 &&
      !message.thinking &&
      !hasOffsets &&
      timings === undefined &&
      inputs.assistantActivity?.messageId !== message.id &&
      (message as { workRecovery?: unknown }).workRecovery === undefined &&
      message !== inputs.pendingEcho &&
      message.id !== inputs.echo?.clientMessageId;
    const plainKey = `${unreadMark ? 'unread' : ''}\u0000${rowKey}`;
    if (plain) {
      const kept = plainRows.get(message);
      if (kept?.key === plainKey) {
        for (const id of folded) placement.set(id, rows.length);
        folded = [];
        placement.set(message.id, rows.length);
        rows.push(kept.row);
        return;
      }
    }
    const known = workBackgroundCommandStatuses(calls, jobs, inputs.reportedJobs);
    const backgroundFailure = [...known.values()].includes('failed');

    let activity: MarkdownActivity[] = [];
    if (assistant && (summarize || hasOffsets || (fromWork && !storedIds.has(message.id)))) {
      activity = workToolBatches(calls, offsets, summarize ? 0 : text.length).map((batch) => {
        const own = new Map([...known].filter(([id]) => batch.calls.some((call) => call.id === id)));
        return {
          offset: batch.offset,
          content: (
            <ToolStepList
              key={batch.calls[0]!.id}
              foldKey={`${message.id}:steps`}
              toolCalls={batch.calls}
              staleRunning={staleRunning}
              observedToolTimings={timings}
              backgroundStatuses={own}
              compact
              collapseFinished={!showStatus && !(last && inputs.activeReadInterrupted) && own.size === 0}
            />
          ),
        };
      });
    }

    const phase = inputs.assistantActivity?.messageId === message.id ? inputs.assistantActivity.phase : undefined;
    const showingThinking = phase === 'thinking' || phase === 'mixed' || (phase === undefined && text === '' && calls.length === 0);
    const liveThinking = fromWork ? streaming && !runningTools && showingThinking : showStatus;
    const thinking = message.thinking ? (
      liveThinking ? (
        <FeedThinkingBlock
          key={`${message.id}:live`}
          foldKey={`${message.id}:thinking:live`}
          status="thinking"
          label="Думаю"
          defaultExpanded
          className="workspace-inline-thinking"
          long={message.thinking.length > 600}
        >
          {message.thinking}
        </FeedThinkingBlock>
      ) : (
        <FeedThinkingBlock
          key={`${message.id}:done`}
          foldKey={`${message.id}:thinking`}
          status="done"
          label="Размышления"
          className="workspace-inline-thinking"
          long={message.thinking.length > 600}
        >
          {message.thinking}
        </FeedThinkingBlock>
      )
    ) : null;

    const recovery = (message as { workRecovery?: WorkRecoveryLike }).workRecovery;
    const originalCalls = Array.isArray(recovery?.originalToolCalls) ? (recovery.originalToolCalls as unknown[]) : [];
    const unconfirmedFiles =
      Array.isArray(recovery?.content) &&
      (recovery.content as unknown[]).some((block) => ['file_url', 'image_url'].includes((block as { type?: unknown })?.type as string));

    const isEcho = inputs.pendingEcho !== undefined && message === inputs.pendingEcho;
    const echo = inputs.echo;
    const localEcho = isEcho || (echo?.clientMessageId !== undefined && message.id === echo.clientMessageId);

    const article = (
      <article
        key={rowKey}
        className={`message ${message.role} nirka-feed-message nirka-feed-message--${message.role}`}
        data-message-id={message.id}
        data-optimistic={isEcho ? '' : undefined}
        data-local-echo={localEcho ? '' : undefined}
      >
        <ParticipantLabel
          name={assistant ? 'Нирка' : 'Вы'}
          kind={assistant ? 'assistant' : 'user'}
          size={20}
          subtitle=""
          className="nirka-feed-author"
        />
        {assistant && originalCalls.length > 0 ? <RestoredSteps calls={originalCalls} /> : null}
        {assistant && unconfirmedFiles ? <p className="nirka-feed-restored-note">Получение оригиналов файлов не подтверждено.</p> : null}
        {assistant && showStatus && Number.isFinite(message.createdAt) && !fromWork && !staleRunning && !pending ? (
          <StreamingStatus streaming={showStatus} toolCalls={calls} startedAt={message.createdAt} timerOnly={runningTools} />
        ) : null}
        {assistant && !summarize && (liveThinking || historyOnly) ? thinking : null}
        {assistant && activity.length === 0 && calls.length > 0 ? (
          showStatus || backgroundFailure ? (
            <ToolStepList
              foldKey={`${message.id}:steps`}
              toolCalls={calls}
              staleRunning={staleRunning}
              observedToolTimings={timings}
              backgroundStatuses={known}
              collapseFinished={known.size === 0 && !liveIds.has(message.id) && !(staleRunning && timings !== undefined)}
            />
          ) : (
            <ToolStepList
              foldKey={`${message.id}:steps`}
              toolCalls={calls}
              staleRunning={staleRunning}
              observedToolTimings={timings}
              backgroundStatuses={known}
              compact
              collapseFinished={known.size === 0}
            />
          )
        ) : null}
        {assistant && (text !== '' || activity.length > 0 || summarize) ? (
          <div className="nirka-feed-message__body">
            <CollapsibleMessageBody
              text={text}
              collapsible={activity.length === 0}
              defaultExpanded={fromWork}
              disabled={streaming}
              foldKey={message.id}
            >
              <MessageMarkdown
                text={text}
                streaming={streaming}
                blockRemoteImages={fromWork || hasOffsets}
                activity={activity.length > 0 ? activity : undefined}
                activitySummary={
                  summarize ? { label: current.label, thinking, preceding: [...earlier], foldKey: `${message.id}:summary` } : undefined
                }
              />
            </CollapsibleMessageBody>
          </div>
        ) : null}
        {!assistant ? <UserMessageContent text={text} foldKey={message.id} /> : null}
        {assistant && calls.length > 0 ? (
          <ChangedFilesCard
            toolCalls={calls}
            onOpenFile={(path) => inputs.openChangesView(calls, path, 'focus')}
            onReviewChanges={() => inputs.openChangesView(calls)}
          />
        ) : null}
        {!assistant && calls.length > 0 ? (
          <ToolStepList foldKey={`${message.id}:steps`} toolCalls={calls} staleRunning={staleRunning} observedToolTimings={timings} />
        ) : null}
        {assistant && message.error && !streaming && !runningTools ? <FeedStoppedNotice error={message.error} /> : null}
        {showFooter && !historyOnly ? (
          <FeedMessageFooter createdAt={message.createdAt} align={assistant ? 'assistant' : 'user'} copyText={text} />
        ) : null}
        {last ? (
          <h2 id="feed-last-reply" className="nirka-visually-hidden">
            Последний ответ
          </h2>
        ) : null}
      </article>
    );

    if (historyOnly) {
      earlier.push(article);
      folded.push(message.id);
      return;
    }
    for (const id of folded) placement.set(id, rows.length);
    folded = [];
    placement.set(message.id, rows.length);
    const row = (
      <Fragment key={rowKey}>
        {unreadMark ? (
          <div className="nirka-feed-unread" role="separator" aria-label="Непрочитанные">
            <span>Непрочитанные</span>
          </div>
        ) : null}
        {article}
      </Fragment>
    );
    if (plain) plainRows.set(message, { key: plainKey, row });
    rows.push(row);
  });
  placements.set(rows, placement);
  return rows;
}
