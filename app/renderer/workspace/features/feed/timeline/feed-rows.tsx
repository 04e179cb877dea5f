// The rows of the conversation: the chat's stored messages merged with the Work's, each turn analysed
// once, and every message given the feed pieces its state calls for.
import { Fragment, type ComponentProps, type ReactNode } from 'react';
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
import { analyseTurn, running, type Turn } from './feed-turn';
import type { WorkTurnDurations } from '../../../platform/work/use-work-turn-durations';
import { workBackgroundCommandStatuses } from '../../../platform/work/work-job-observers';
import type { ChatMessage, ToolCall, WorkAssistantActivity, WorkJobItem } from '../../../platform/work/work-records';
import type { WorkEcho } from '../../../platform/work/work-sender';
import {
  workToolBatches,
  type ObservedToolTiming,
  type WorkToolTextOffsets,
  type WorkToolTimings,
} from '../../../platform/work/work-tool-observers';
import type { WorkTurnObservation } from '../../../platform/work/work-turn-outcomes';

export { turnStopKey } from './feed-turn';

/**
 * `unconfirmed` is pending but not receiving. In that state no message counts as live, so a call
 * still marked running turns stale unless the stored message itself is streaming.
 */
const RECEIVING = new Set(['starting', 'running']);
const PENDING = new Set(['starting', 'running', 'unconfirmed']);
const NO_IDS: ReadonlySet<string> = new Set();
/**
 * Stands in for a missing `toolCalls`; frozen, because many rows share the one list.
 */
const NO_CALLS: readonly ToolCall[] = Object.freeze([]);

export interface FeedRowInputs {
  readonly chatId: string | null;
  readonly timeline: readonly ChatMessage[];
  /**
   * Not drawn from directly: it tells which ids the chat already holds and which of them are still
   * marked streaming. The rows follow `timeline`.
   */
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
  /**
   * Matched by its `clientMessageId` against message ids, whereas `pendingEcho` is matched by
   * object identity.
   */
  readonly echo: WorkEcho | undefined;
  readonly pendingEcho: WorkEcho | undefined;
  /**
   * Maps a message id to the key its row should use in place of that id, so a row can keep its
   * React identity when the message under it gets another id.
   */
  readonly userMessageKeys: ReadonlyMap<string, string>;
  readonly stoppedTurns: ReadonlySet<string>;
  readonly accountContext: string | null;
  readonly turnDurations: WorkTurnDurations;
  /**
   * A position in `timeline`, not a message id; null puts the mark nowhere.
   */
  readonly feedUnreadStart: number | null;
  readonly openChangesView: (toolCalls: readonly ToolCall[], focusPath?: string | null, mode?: 'review' | 'focus') => void;
}

/**
 * The message type does not declare this recovery data, so its fields stay `unknown` and
 * `restoredParts` tests their shape before using them.
 */
interface WorkRecoveryLike {
  readonly originalToolCalls?: unknown;
  readonly content?: unknown;
}

function RestoredSteps({ calls }: { calls: readonly unknown[] }) {
  // Entries that are null or have no string `name` are dropped. For the others, an `input` or
  // `output` that is not a string is left out, so an object never reaches React as a child.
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

/**
 * Keyed weakly by the message object, so an entry lives no longer than its message and an edited
 * copy misses. It holds one variant per message: drawing a row with the unread mark replaces the
 * unmarked one.
 */
const plainRows = new WeakMap<ChatMessage, { readonly key: string; readonly row: ReactNode }>();

// Which row shows a message: its own, or for a message folded into a turn summary, the summary's row.
const placements = new WeakMap<readonly ReactNode[], ReadonlyMap<string, number>>();

/** The index of the row of `buildFeedRows`' result that shows the message, if any does. */
export function feedRowIndex(rows: readonly ReactNode[], messageId: string): number | undefined {
  // The lookup goes by the identity of the array that `buildFeedRows` returned; a copied or
  // filtered list has no placements and gives undefined.
  return placements.get(rows)?.get(messageId);
}

/** The feed's rows in order, each keyed by its identity; empty when there is no feed list. */
export function buildFeedRows(inputs: FeedRowInputs): ReactNode[] {
  const pass = startPass(inputs);
  const list = new FeedRowList();
  let turn: Turn | undefined;
  inputs.timeline.forEach((message, index) => {
    // Index 0 opens a turn whatever its role, so `turn` is set even when the timeline starts with
    // a reply. That is what makes the `turn!` below hold.
    if (index === 0 || message.role === 'user') {
      turn = analyseTurn(inputs, index);
      list.startTurn();
    }
    const facts = messageFacts(pass, turn!, message, index);
    const plain = isPlain(pass, facts);
    // The message object may stay the same while its mark or its key changes, so both are part of
    // the comparison. For a row keyed `a1`, the unread variant starts with `unread` and the other
    // starts with the separator.
    const plainKey = `${facts.unreadMark ? 'unread' : ''}\u0000${facts.rowKey}`;
    const kept = plain ? plainRows.get(message) : undefined;
    // A kept row must still be placed: indexes belong to this pass, and the same row may now stand
    // elsewhere.
    if (kept?.key === plainKey) {
      list.place(message.id, kept.row);
      return;
    }
    // The articles folded so far are complete by the time the summarising reply comes, because it
    // is the last message of its turn. Other articles ignore them.
    const article = messageArticle(pass, facts, list.earlier);
    // Folded articles leave before the unread wrapper and the cache, and add nothing to `rows`.
    if (facts.historyOnly) {
      list.fold(message.id, article);
      return;
    }
    const row = withUnreadMark(facts, article);
    if (plain) plainRows.set(message, { key: plainKey, row });
    list.place(message.id, row);
  });
  // Recorded against the very array that is returned, which is how `feedRowIndex` finds it later.
  placements.set(list.rows, list.placement);
  return list.rows;
}

/** The rows so far and where each message landed: a message folded into its turn's summary lands on the summary's row. */
class FeedRowList {
  readonly rows: ReactNode[] = [];
  readonly placement = new Map<string, number>();
  /** The articles of the current turn folded into its summary, oldest first. */
  earlier: ReactNode[] = [];
  /**
   * Ids of folded messages whose row is not known yet; the next placed row settles them.
   */
  private folded: string[] = [];

  startTurn(): void {
    this.earlier = [];
    this.folded = [];
  }

  fold(messageId: string, article: ReactNode): void {
    this.earlier.push(article);
    this.folded.push(messageId);
  }

  place(messageId: string, row: ReactNode): void {
    // Read before the push, `rows.length` is the index the new row will get. With `u1` in row 0
    // and `a1` and `a2` folded, placing `a3` maps all three replies to row 1.
    for (const id of this.folded) this.placement.set(id, this.rows.length);
    this.folded = [];
    this.placement.set(messageId, this.rows.length);
    this.rows.push(row);
  }
}

/** What the pass reads once before its first row: the Work's state and which messages are whose. */
interface FeedPass {
  readonly inputs: FeedRowInputs;
  readonly pending: boolean;
  /**
   * Ids from the Work's state whatever that state is, while `liveIds` is filled only when the Work
   * is receiving.
   */
  readonly workIds: ReadonlySet<string>;
  readonly storedIds: ReadonlySet<string>;
  /**
   * Lets a stored reply that is still marked streaming count as live even when the Work does not
   * list it.
   */
  readonly storedStreaming: ReadonlySet<string>;
  readonly liveIds: ReadonlySet<string>;
  readonly jobs: readonly WorkJobItem[] | undefined;
}

function startPass(inputs: FeedRowInputs): FeedPass {
  const { workState } = inputs;
  // Turning the lists into sets here spares each message a scan of them, which would make a long
  // chat cost quadratic time.
  return {
    inputs,
    pending: PENDING.has(workState.state),
    workIds: new Set(workState.messages.map((message) => message.id)),
    storedIds: new Set(inputs.storedMessages.map((message) => message.id)),
    storedStreaming: new Set(inputs.storedMessages.filter((message) => message.streaming === true).map((message) => message.id)),
    liveIds: RECEIVING.has(workState.state) ? new Set(inputs.liveMessages.map((message) => message.id)) : NO_IDS,
    jobs: workState.jobs?.items,
  };
}

/** What a message's row is drawn from: the message read against its turn and the pass. */
interface MessageFacts {
  readonly message: ChatMessage;
  readonly turn: Turn;
  readonly assistant: boolean;
  readonly calls: readonly ToolCall[];
  readonly text: string;
  readonly streaming: boolean;
  /** The turn's last reply once the turn is complete: it carries the turn's summary. */
  readonly summarize: boolean;
  /** A complete turn's earlier reply: folded into the summary instead of a row of its own. */
  readonly historyOnly: boolean;
  readonly runningTools: boolean;
  readonly showStatus: boolean;
  readonly last: boolean;
  readonly fromWork: boolean;
  /**
   * Steps marked running whose real state can no longer be vouched for, either because reads fail
   * or because nothing live carries the message.
   */
  readonly staleRunning: boolean;
  readonly timings: ReadonlyMap<string, ObservedToolTiming> | undefined;
  readonly offsets: ReadonlyMap<string, number> | undefined;
  readonly hasOffsets: boolean;
  /**
   * The React key of both the article and its row: the mapped key if there is one, else the
   * message id.
   */
  readonly rowKey: string;
  readonly unreadMark: boolean;
}

function messageFacts(pass: FeedPass, turn: Turn, message: ChatMessage, index: number): MessageFacts {
  const { inputs } = pass;
  const assistant = message.role === 'assistant';
  const calls = message.toolCalls ?? NO_CALLS;
  const streaming = message.streaming === true;
  const complete = assistant && turn.complete;
  // `turn.end` is exclusive, so a turn covering indexes 0 to 3 has an end of 4 and its final
  // message at 3.
  const final = index === turn.end - 1;
  const runningTools = calls.some(running);
  const fromWork = pass.workIds.has(message.id);
  const liveStoredTool = !fromWork && pass.storedStreaming.has(message.id);
  const offsets = inputs.toolTextOffsets?.get(message.id);
  // A failed or interrupted read makes any message stale, with or without steps. Otherwise
  // staleness needs a running call in a message that is neither live in the Work nor streaming in
  // the store. An offsets map that exists but is empty counts as no offsets.
  return {
    message,
    turn,
    assistant,
    calls,
    text: message.text ?? '',
    streaming,
    summarize: complete && final,
    historyOnly: complete && !final,
    runningTools,
    showStatus: streaming || runningTools,
    last: index === inputs.timeline.length - 1,
    fromWork,
    staleRunning: inputs.readFailed || inputs.activeReadInterrupted || (runningTools && !pass.liveIds.has(message.id) && !liveStoredTool),
    timings: inputs.toolTimings?.get(message.id),
    offsets,
    hasOffsets: offsets !== undefined && offsets.size > 0,
    rowKey: inputs.userMessageKeys.get(message.id) ?? message.id,
    unreadMark: index === inputs.feedUnreadStart,
  };
}

/**
 * A plain stored message (no steps, thinking or restored parts, not live, not the echo, not the last)
 * draws from itself, its identity and its unread mark alone: its row is kept while those hold.
 */
function isPlain({ inputs }: FeedPass, facts: MessageFacts): boolean {
  // These conditions must cover whatever `messageArticle` reads besides the message, the row key
  // and the unread mark. If the article starts to depend on another input, exclude it here or add
  // it to the key in `buildFeedRows`; otherwise a kept row goes on showing the old state.
  const { message } = facts;
  return (
    !facts.summarize &&
    !facts.historyOnly &&
    !facts.last &&
    !facts.streaming &&
    !facts.fromWork &&
    facts.calls.length === 0 &&
    !message.thinking &&
    !facts.hasOffsets &&
    facts.timings === undefined &&
    inputs.assistantActivity?.messageId !== message.id &&
    (message as { workRecovery?: unknown }).workRecovery === undefined &&
    message !== inputs.pendingEcho &&
    message.id !== inputs.echo?.clientMessageId
  );
}

type BackgroundStatuses = ReturnType<typeof workBackgroundCommandStatuses>;

type StepListProps = ComponentProps<typeof ToolStepList>;

/**
 * Compares the call objects themselves: a call recreated with equal fields counts as changed.
 */
const sameCalls = (a: readonly ToolCall[], b: readonly ToolCall[]) => a.length === b.length && a.every((step, i) => step === b[i]);

/**
 * Compares by content, because `stepBatches` builds a new map for each batch at each pass and
 * identity would never match.
 */
const sameStatuses = (a: StepListProps['backgroundStatuses'], b: StepListProps['backgroundStatuses']) =>
  a === b || (a !== undefined && b !== undefined && a.size === b.size && [...a].every(([id, status]) => b.get(id) === status));

// Each pass builds a batch's steps anew; while they draw the same as before, the element drawn before is
// handed on, so a streamed piece leaves the batches before the tail as drawn and their slots asleep.
const keptSteps = new WeakMap<ToolCall, { readonly props: StepListProps; readonly element: ReactNode }>();

function batchSteps(props: StepListProps): ReactNode {
  // Batches must not be empty, as the first call both keys the cache and names the element.
  const first = props.toolCalls[0]!;
  const kept = keptSteps.get(first);
  const before = kept?.props;
  // Covers each prop that `stepBatches` passes in. A prop added there has to be compared here too,
  // or the old element would hide its changes. Timings are compared by identity, so a new timings
  // map redraws the batch.
  if (
    before &&
    sameCalls(before.toolCalls, props.toolCalls) &&
    sameStatuses(before.backgroundStatuses, props.backgroundStatuses) &&
    before.foldKey === props.foldKey &&
    before.staleRunning === props.staleRunning &&
    before.observedToolTimings === props.observedToolTimings &&
    before.collapseFinished === props.collapseFinished
  )
    return kept.element;
  // React skips a subtree when it is handed the identical element again, so returning the kept one
  // saves the work that equal new props would cause.
  const element = <ToolStepList key={first.id} {...props} compact />;
  keptSteps.set(first, { props, element });
  return element;
}

/** A reply's steps placed between its paragraphs where they ran (all ahead of the text in a summary). */
function stepBatches(pass: FeedPass, facts: MessageFacts, known: BackgroundStatuses): MarkdownActivity[] {
  const { message, calls, summarize } = facts;
  // An empty result sends the steps to `replySteps` instead. They go into the text for a summary,
  // when offsets were observed, or when the reply comes from the Work and is not stored yet.
  if (!facts.assistant || !(summarize || facts.hasOffsets || (facts.fromWork && !pass.storedIds.has(message.id)))) return [];
  return workToolBatches(calls, facts.offsets, summarize ? 0 : facts.text.length).map((batch) => {
    // Each batch sees just the statuses of its own calls. A background command therefore holds
    // open the batch that started it, and a change in its status leaves the other batches as
    // drawn.
    const own = new Map([...known].filter(([id]) => batch.calls.some((call) => call.id === id)));
    return {
      offset: batch.offset,
      content: batchSteps({
        foldKey: `${message.id}:steps`,
        toolCalls: batch.calls,
        staleRunning: facts.staleRunning,
        observedToolTimings: facts.timings,
        backgroundStatuses: own,
        collapseFinished: !facts.showStatus && !(facts.last && pass.inputs.activeReadInterrupted) && own.size === 0,
      }),
    };
  });
}

/** The reply's thinking, open while it is still thinking live; `live` says which of the two it is. */
function thinkingBlock({ inputs }: FeedPass, facts: MessageFacts): { readonly block: ReactNode; readonly live: boolean } {
  const { message, text, calls } = facts;
  // The reported phase counts only for the reply it names; for other replies it is undefined and
  // the guess below applies.
  const phase = inputs.assistantActivity?.messageId === message.id ? inputs.assistantActivity.phase : undefined;
  // Without a phase, a reply with neither text nor calls is taken to be thinking; its first
  // character or call ends that.
  const showingThinking = phase === 'thinking' || phase === 'mixed' || (phase === undefined && text === '' && calls.length === 0);
  // A reply from the Work stops being live once a tool runs or the answer begins. For any other
  // reply there is no such detail, so streaming or a running tool is enough.
  const live = facts.fromWork ? facts.streaming && !facts.runningTools && showingThinking : facts.showStatus;
  if (!message.thinking) return { block: null, live };
  // The two variants have different keys, so the switch remounts the block: the live one starts
  // expanded, and the finished one does not inherit that. Their fold keys differ for the same
  // reason.
  const block = live ? (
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
  );
  return { block, live };
}

/** A reply's steps when they are not placed in its text: full while live or failed in the background, compact after. */
function replySteps(pass: FeedPass, facts: MessageFacts, known: BackgroundStatuses): ReactNode {
  const { message, calls, staleRunning, timings } = facts;
  // One failed background command keeps the full list even after the reply has ended. Finished
  // steps collapse here only if there are no background commands, the message is not live, and it
  // is not a stale one with observed timings.
  if (facts.showStatus || [...known.values()].includes('failed'))
    return (
      <ToolStepList
        foldKey={`${message.id}:steps`}
        toolCalls={calls}
        staleRunning={staleRunning}
        observedToolTimings={timings}
        backgroundStatuses={known}
        collapseFinished={known.size === 0 && !pass.liveIds.has(message.id) && !(staleRunning && timings !== undefined)}
      />
    );
  return (
    <ToolStepList
      foldKey={`${message.id}:steps`}
      toolCalls={calls}
      staleRunning={staleRunning}
      observedToolTimings={timings}
      backgroundStatuses={known}
      compact
      collapseFinished={known.size === 0}
    />
  );
}

/** What a reply restored after an unconfirmed Work run still shows of its original steps and files. */
function restoredParts(message: ChatMessage): { readonly originalCalls: unknown[]; readonly unconfirmedFiles: boolean } {
  const recovery = (message as { workRecovery?: WorkRecoveryLike }).workRecovery;
  // Anything that is not an array counts as absent. The optional access lets null entries through
  // the check without throwing, and they match neither file type.
  return {
    originalCalls: Array.isArray(recovery?.originalToolCalls) ? (recovery.originalToolCalls as unknown[]) : [],
    unconfirmedFiles:
      Array.isArray(recovery?.content) &&
      (recovery.content as unknown[]).some((block) => ['file_url', 'image_url'].includes((block as { type?: unknown })?.type as string)),
  };
}

/** The message's article; a summarising reply folds the turn's `earlier` articles into its summary. */
function messageArticle(pass: FeedPass, facts: MessageFacts, earlier: readonly ReactNode[]): ReactNode {
  const { inputs } = pass;
  const { message, assistant, calls, text, streaming, summarize, historyOnly, showStatus, runningTools, fromWork } = facts;
  // Worked out once so that the steps in the text and the separate list agree on the state of
  // background commands.
  const known = workBackgroundCommandStatuses(calls, pass.jobs, inputs.reportedJobs);
  const activity = stepBatches(pass, facts, known);
  const thinking = thinkingBlock(pass, facts);
  const { originalCalls, unconfirmedFiles } = restoredParts(message);
  // Identity, not id: once a stored message replaces the echo object in the timeline, the
  // optimistic mark goes.
  const isEcho = inputs.pendingEcho !== undefined && message === inputs.pendingEcho;
  const echo = inputs.echo;
  // The local mark outlasts the optimistic one. When the echo has client id `m1`, a stored message
  // with id `m1` still gets it. The undefined check keeps an echo without a client id from
  // matching anything.
  const localEcho = isEcho || (echo?.clientMessageId !== undefined && message.id === echo.clientMessageId);
  // An article still at work has no footer, and neither does one with no text and no calls. Folded
  // replies are excluded further down.
  const showFooter = !showStatus && (text !== '' || calls.length > 0);

  // The parts depend on each other. An empty `activity` both brings in the separate step list and
  // allows the body to fold, so steps are drawn in one place and steps inside the text are never
  // hidden by folding. A summarising reply hands its thinking to the summary instead of showing it
  // above, while a folded reply shows its own. The body is drawn even without text when it has
  // steps or a summary to carry.
  return (
    <article
      key={facts.rowKey}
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
      {assistant && showStatus && Number.isFinite(message.createdAt) && !fromWork && !facts.staleRunning && !pass.pending ? (
        <StreamingStatus streaming={showStatus} toolCalls={calls} startedAt={message.createdAt} timerOnly={runningTools} />
      ) : null}
      {assistant && !summarize && (thinking.live || historyOnly) ? thinking.block : null}
      {assistant && activity.length === 0 && calls.length > 0 ? replySteps(pass, facts, known) : null}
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
              blockRemoteImages={fromWork || facts.hasOffsets}
              activity={activity.length > 0 ? activity : undefined}
              activitySummary={
                summarize
                  ? { label: facts.turn.label, thinking: thinking.block, preceding: [...earlier], foldKey: `${message.id}:summary` }
                  : undefined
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
        <ToolStepList
          foldKey={`${message.id}:steps`}
          toolCalls={calls}
          staleRunning={facts.staleRunning}
          observedToolTimings={facts.timings}
        />
      ) : null}
      {assistant && message.error && !streaming && !runningTools ? <FeedStoppedNotice error={message.error} /> : null}
      {showFooter && !historyOnly ? (
        <FeedMessageFooter createdAt={message.createdAt} align={assistant ? 'assistant' : 'user'} copyText={text} />
      ) : null}
      {facts.last ? (
        <h2 id="feed-last-reply" className="nirka-visually-hidden">
          Последний ответ
        </h2>
      ) : null}
    </article>
  );
}

/** The message's row: its article, under the unread mark when the unread part starts here. */
function withUnreadMark(facts: MessageFacts, article: ReactNode): ReactNode {
  // The fragment has the key because it is what stands in the rows array. The article repeats that
  // key for the case where it is folded and stands directly in the list of earlier articles.
  return (
    <Fragment key={facts.rowKey}>
      {facts.unreadMark ? (
        <div className="nirka-feed-unread" role="separator" aria-label="Непрочитанные">
          <span>Непрочитанные</span>
        </div>
      ) : null}
      {article}
    </Fragment>
  );
}
