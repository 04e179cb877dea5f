// The conversation region of the centre column, in its fixed order; the feed rows, saved copies,
// notices, status boxes, live status and composer take the places kept here as they arrive.
import { useMemo, type ReactNode } from 'react';
import { Button } from '../foundation/Button';
import { Skeleton } from '../foundation/Skeleton';
import { Logo } from '../features/Logo';
import {
  PermissionsBanner,
  WorkChangesPanel,
  WorkChecksPanel,
  WorkDeliverablesPanel,
  WorkSchedulePanel,
  WorkSubagentsPanel,
} from '../composer/work-panel-hosts';
import { scheduledTasksFromMessages } from '../composer/scheduled-tasks';
import { BetaEnergyBanner } from '../composer/BetaEnergyBanner';
import { useScheduledTaskRecording } from '../composer/use-scheduled-task-recording';
import { ComposerTextArea, FeedMessages } from './ConversationBasics';
import { IndependentJobEvents } from './IndependentJobEvents';
import type { ChatMessage } from './work-records';
import type { ShellWorkView } from './shell-work';
import type { WorkSend } from './use-work-send';
import { SavedRequests, WorkStateDialog, WorkStatusBoxes } from './WorkSendNotices';

/**
 * Stands in the feed's alert while work.readFailed is set, next to a button wired to
 * work.retryRead.
 */
export const WORK_READ_FAILED_TEXT = 'Не удалось получить состояние Работы. Показан последний известный результат; действия приостановлены.';

/**
 * The region keeps no state of its own: what it draws comes in through these props and each action
 * goes back out through a callback or the send object. The optional ones may be missing, and the
 * blocks that depend on them are then left out.
 */
export interface ConversationRegionProps {
  hidden: boolean;
  sessionId: string | null;
  loading: boolean;
  feedSkeletonVisible: boolean;
  projectName: string | null;
  work: ShellWorkView;
  permissionsDismissed: boolean;
  onRequestPermission: (id: string) => Promise<unknown>;
  onDismissPermissions: () => void;
  /**
   * Used directly as a ref callback, so it gets the dock element on mount and null on unmount. The
   * owner should keep its identity stable, since React calls a changed ref callback again with
   * null and then the element.
   */
  onQuestionDock: (dock: HTMLElement | null) => void;
  changedFilesPill?: ReactNode;
  /** The send and controls of the current chat. */
  send?: WorkSend;
  messages?: readonly ChatMessage[];
  chatTitle?: string | null;
  /** Set while the account's usage balance is used up. */
  energyExhausted?: { periodEnd: string | null; onAdd: () => void } | null;
}

/**
 * One shared array for a missing list. Writing `?? []` in the component would make a new array on
 * each render and defeat the memo below, which compares by identity.
 */
const NO_MESSAGES: readonly ChatMessage[] = [];

/**
 * States in which the changes and checks panels are switched off. The set includes 'running', so
 * it means more than idle: a state outside these three turns the panels on.
 */
const idleStates = new Set(['idle', 'starting', 'running']);

export function ConversationRegion(props: ConversationRegionProps) {
  const { work, send } = props;
  const messages = props.messages ?? NO_MESSAGES;
  // Recomputed when the array itself is replaced, so a caller that pushes into the same array
  // would leave the schedule panel showing the old tasks.
  const scheduledTasks = useMemo(() => scheduledTasksFromMessages(messages), [messages]);
  useScheduledTaskRecording(props.sessionId, props.chatTitle, messages);
  const rows = messages.length;
  // Counts messages alone and ignores loading: a chat still being read with no messages yet shows
  // the skeleton above, while the composer already has its empty placeholder and class.
  const empty = rows === 0;
  // For example, 'starting' gives false and both review panels get enabled={false}; once the state
  // leaves the set they get true.
  const reviewEnabled = !idleStates.has(work.state);
  return (
    <main
      id="workspace-main"
      className="workspace-conversation"
      tabIndex={-1}
      hidden={props.hidden}
      onDragOver={(event) => {
        // Cancelling dragover keeps the browser's own handling out, and 'none' shows the pointer
        // that refuses a drop. Together with the cancelled drop, a file dragged onto the
        // conversation does not replace the page.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'none';
      }}
      onDrop={(event) => event.preventDefault()}
    >
      <div className="feed-scroller">
        {props.loading ? (
          props.feedSkeletonVisible ? (
            <div className="feed-skeleton" data-feed-skeleton="">
              <Skeleton />
            </div>
          ) : null
        ) : rows > 0 ? (
          <FeedMessages messages={messages} />
        ) : (
          <div className="empty-conversation" role="status">
            <Logo size={64} className="empty-conversation__mark" />
            {props.projectName && <p className="empty-conversation__project">{props.projectName}</p>}
          </div>
        )}
        <IndependentJobEvents jobs={work.independentWorkJobs} readFailed={work.readFailed} reportedJobIds={work.reportedJobIds} requestKey={work.intentId} />
        {send && <SavedRequests label={send.savedCopiesLabel} copies={send.savedCopies} readFailed={send.draftReadFailed} onDelete={(copy) => void send.deleteCopy(copy)} />}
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
        <WorkSchedulePanel tasks={scheduledTasks} onCancel={send?.controls.cancelScheduledTask} onReschedule={send?.controls.rescheduleScheduledTask} />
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
            // The offer is closed before the read is asked for and the promise is not awaited, so
            // the dialog does not stay up for as long as the read takes.
            send.closeConfirmation();
            void send.controls.workAction('read');
          }}
          onDiscard={() => void send.controls.discardUnconfirmedWork()}
          onNewChat={() => {
            // Closed while its chat is still the current one; the new chat is asked for afterwards
            // and is not waited for.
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
        {props.energyExhausted && <BetaEnergyBanner periodEnd={props.energyExhausted.periodEnd} onAdd={props.energyExhausted.onAdd} />}
        {props.changedFilesPill}
        <div className="work-question-dock" ref={props.onQuestionDock} />
        <ComposerTextArea chatId={props.sessionId} empty={empty} />
      </div>
    </main>
  );
}
