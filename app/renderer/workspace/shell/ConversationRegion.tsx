// The conversation region of the centre column, in its fixed order; the feed rows, saved copies,
// notices, status boxes, live status and composer take the places kept here as they arrive.
import { useMemo, type ReactNode, type RefObject } from 'react';
import { Button } from '../foundation/Button';
import { Logo } from '../foundation/Logo';
import { FeedJumpChip, FeedSkeleton, NewChatEmpty, WorkLiveStatus, type FeedTimeline, FeedList } from '../features/feed';
import {
  PermissionsBanner,
  WorkChangesPanel,
  WorkChecksPanel,
  WorkDeliverablesPanel,
  WorkSchedulePanel,
  WorkSubagentsPanel,
  scheduledTasksFromMessages,
  useScheduledTaskRecording,
} from '../features/composer';
import { IndependentJobEvents } from './IndependentJobEvents';
import type { WorkspaceOperations } from '../platform/bridge-clients';
import type { ChatMessage } from '../platform/work/work-records';
import type { ShellWorkView } from '../platform/work/shell-work';
import type { WorkSend } from '../platform/work/use-work-send';
import { SavedRequests, WorkStateDialog, WorkStatusBoxes } from '../platform/work/WorkSendNotices';

/** The note over a chat too large to open whole; the chat file keeps everything. */
export function omittedChatText(omitted: { messages: number; cut: number }): string | null {
  // Collects the parts that apply and joins them into one sentence. With { messages: 12, cut: 1 }
  // both parts appear, separated by a comma, and the first carries the 12; with { messages: 0,
  // cut: 1 } only the part about the last message is left.
  const parts: string[] = [];
  if (omitted.messages > 0) parts.push(`ранние сообщения (${omitted.messages}) не показаны`);
  // Only whether cut is above zero matters; its size is not put into the text.
  if (omitted.cut > 0) parts.push('последнее сообщение показано не полностью');
  // Nothing was left out, so null tells the region to draw no notice at all.
  if (parts.length === 0) return null;
  return `Чат слишком большой, чтобы показать его целиком: ${parts.join(', ')}. В чате сохранено всё.`;
}

export const WORK_READ_FAILED_TEXT =
  'Не удалось получить состояние Работы. Показан последний известный результат; действия приостановлены.';

/**
 * The optional props switch whole parts of the region: without send there are no saved requests,
 * status boxes or confirmation dialog, and without feed no jump chip or live status.
 */
export interface ConversationRegionProps {
  /**
   * Sets the hidden attribute on the main element and does not unmount it, so the state of
   * everything inside survives being hidden.
   */
  hidden: boolean;
  sessionId: string | null;
  loading: boolean;
  /**
   * Matters only while loading is true and the feed gives no rows. With false the feed's place
   * then stays blank, so a chat that is still loading is not shown as a new one.
   */
  feedSkeletonVisible: boolean;
  projectName: string | null;
  work: ShellWorkView;
  permissionsDismissed: boolean;
  onRequestPermission: WorkspaceOperations['permissionRequest'];
  onDismissPermissions: () => void;
  /**
   * Used as a callback ref: React calls it with the element on mount and with null on unmount.
   * Pass a stable function, because a new identity makes React call the old one with null and the
   * new one with the element again.
   */
  onQuestionDock: (dock: HTMLElement | null) => void;
  changedFilesPill?: ReactNode;
  /** The send and controls of the current chat. */
  send?: WorkSend;
  /** The conversation's rows, scroll state and live status. */
  feed?: FeedTimeline;
  scrollRef?: RefObject<HTMLDivElement | null>;
  composerTray?: ReactNode;
  composer?: ReactNode;
  /** The chat's stored messages, when the feed does not give them. */
  messages?: readonly ChatMessage[];
  chatTitle?: string | null;
  /** What of the opened chat was left out because it was too large. */
  omitted?: { messages: number; cut: number };
}

/**
 * One shared array, so the fallback keeps its identity between renders; a fresh [] each time would
 * defeat the memo on the scheduled tasks below.
 */
const NO_MESSAGES: readonly ChatMessage[] = [];
/**
 * Gives FeedList a ref object even when the caller passes no scrollRef; its current stays null.
 */
const NO_SCROLLER: RefObject<HTMLElement | null> = { current: null };

/**
 * States in which the changes and checks panels are disabled. Despite the name it includes
 * 'running'. A state that is not listed enables the panels, so a new state has to be weighed here.
 */
const idleStates = new Set(['idle', 'starting', 'running']);

/**
 * Picks the feed's content in a fixed order: rows if the feed gives them, then the loading
 * placeholder, then the new-chat screen. The notices and panels follow inside the same scroller,
 * while the confirmation dialog, permissions banner and composer sit outside it and do not scroll
 * with the feed.
 */
export function ConversationRegion(props: ConversationRegionProps) {
  const { work, send } = props;
  const { feed } = props;
  // An empty array is truthy, so a feed with zero rows still draws FeedList; only null leads on to
  // the placeholder or the new-chat screen.
  const rows = feed?.rows ?? null;
  // Affects only the composer area's class. It counts timeline entries, not rows, and a missing
  // feed counts as zero; loading or pending work keeps the area out of its empty look.
  const empty = !props.loading && !work.workPending && (feed?.timeline.length ?? 0) === 0;
  // Messages passed as a prop win over the feed's, even when that array is empty, because ?? falls
  // through only on null or undefined.
  const messages = props.messages ?? feed?.messages ?? NO_MESSAGES;
  // Recomputed only when the messages array changes identity, so a message list changed in place
  // would leave the schedule panel stale.
  const scheduledTasks = useMemo(() => scheduledTasksFromMessages(messages), [messages]);
  // Works on the same messages as the schedule panel. Its error and retry feed the notice drawn
  // under that panel.
  const scheduleRecording = useScheduledTaskRecording(props.sessionId, props.chatTitle, messages);
  // For example, 'running' gives false, and the panels become enabled once the state moves to one
  // outside the set.
  const reviewEnabled = !idleStates.has(work.state);
  const omittedText = props.omitted ? omittedChatText(props.omitted) : null;
  return (
    <main
      id="workspace-main"
      className="workspace-conversation"
      tabIndex={-1}
      hidden={props.hidden}
      onDragOver={(event) => {
        // Cancelling dragover puts the page in charge of the drag, and 'none' then shows that
        // nothing can be dropped here. The drop handler also cancels the default, which could
        // otherwise open a dropped file in place of the page. Drag events from the composer bubble
        // up to here too unless a child stops them.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'none';
      }}
      onDrop={(event) => event.preventDefault()}
    >
      <div className="feed-scroller" ref={props.scrollRef} onScroll={feed?.onScroll}>
        {omittedText && (
          <p className="nirka-feed-omitted" role="status" data-chat-omitted="">
            {omittedText}
          </p>
        )}
        {rows ? (
          <FeedList rows={rows} scrollRef={props.scrollRef ?? NO_SCROLLER} handleRef={feed?.windowHandle} chatKey={props.sessionId} />
        ) : props.loading ? (
          props.feedSkeletonVisible ? (
            <div className="feed-skeleton" data-feed-skeleton="">
              <FeedSkeleton />
            </div>
          ) : null
        ) : (
          <NewChatEmpty projectName={props.projectName} mark={<Logo size={64} className="empty-conversation__mark" />} />
        )}
        <IndependentJobEvents
          jobs={work.independentWorkJobs}
          readFailed={work.readFailed}
          reportedJobIds={work.reportedJobIds}
          requestKey={work.intentId}
        />
        {send && (
          <SavedRequests
            label={send.savedCopiesLabel}
            copies={send.savedCopies}
            readFailed={send.draftReadFailed}
            onDelete={(copy) => void send.deleteCopy(copy)}
          />
        )}
        {work.readFailed && (
          <div className="workspace-notice workspace-notice--error" role="alert">
            <span>{WORK_READ_FAILED_TEXT}</span>
            <Button size={28} onClick={work.retryRead}>
              Повторить
            </Button>
          </div>
        )}
        {send && (
          <WorkStatusBoxes
            boxes={send.statusBoxes}
            onAction={(action) => void (action === 'renew' ? send.controls.renewWorkAuthority() : send.controls.workAction(action))}
          />
        )}
        {work.planMode && (
          <section className="plan-mode" role="status" aria-label="Режим плана">
            <strong>Режим плана</strong>
            <span>Движок предлагает план и не вносит изменения без подтверждения.</span>
          </section>
        )}
        <WorkDeliverablesPanel files={work.deliverables} />
        <WorkSubagentsPanel items={work.subagentItems} />
        <WorkSchedulePanel
          tasks={scheduledTasks}
          onCancel={send?.controls.cancelScheduledTask}
          onReschedule={send?.controls.rescheduleScheduledTask}
        />
        {scheduleRecording.error && (
          <div className="workspace-notice workspace-notice--error" role="alert">
            <span>{scheduleRecording.error}</span>
            <Button size={28} onClick={scheduleRecording.retry}>
              Повторить сохранение списка задач
            </Button>
          </div>
        )}
        <WorkChangesPanel sessionId={props.sessionId} workCwd={work.workCwd} enabled={reviewEnabled} />
        <WorkChecksPanel sessionId={props.sessionId} enabled={reviewEnabled} />
      </div>
      {send?.confirmation && (
        <WorkStateDialog
          key={send.confirmation.id}
          offer={send.confirmation}
          canCheck={send.canCheckConfirmation}
          controlling={send.controlling}
          discarding={send.discarding}
          busy={send.busy}
          onCheck={() => {
            // The dialog is closed before the read starts. The read is not awaited, so its outcome
            // does not reach this handler. Discarding, by contrast, closes nothing here.
            send.closeConfirmation();
            void send.controls.workAction('read');
          }}
          onDiscard={() => void send.controls.discardUnconfirmedWork()}
          onNewChat={() => {
            // Closes the offer first, so the dialog of the chat being left is dismissed before the
            // new session is requested.
            send.closeConfirmation();
            void send.newSession();
          }}
          onClose={send.closeConfirmation}
        />
      )}
      {!props.permissionsDismissed && work.permissionNeeds.length > 0 && (
        <PermissionsBanner needs={work.permissionNeeds} onRequest={props.onRequestPermission} onDismiss={props.onDismissPermissions} />
      )}
      <div className={empty ? 'composer-area composer-area--empty' : 'composer-area'}>
        {feed ? (
          <div className="composer-area__jump">
            <FeedJumpChip
              visible={feed.feedAwayFromBottom && !props.loading && feed.messages.length > 0}
              newMessages={feed.feedUnread}
              onJump={feed.jump}
            />
          </div>
        ) : null}
        {props.changedFilesPill}
        {props.composerTray}
        {feed ? <WorkLiveStatus {...feed.liveStatus} /> : null}
        <div className="work-question-dock" ref={props.onQuestionDock} />
        {props.composer}
      </div>
    </main>
  );
}
