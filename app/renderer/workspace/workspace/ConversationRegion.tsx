// The conversation region of the centre column, in its fixed order; the feed rows, saved copies,
// notices, status boxes, live status and composer take the places kept here as they arrive.
import type { ReactNode } from 'react';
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
import { IndependentJobEvents } from './IndependentJobEvents';
import type { ShellWorkView } from './shell-work';

export const WORK_READ_FAILED_TEXT = 'Не удалось получить состояние Работы. Показан последний известный результат; действия приостановлены.';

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
  onQuestionDock: (dock: HTMLElement | null) => void;
  changedFilesPill?: ReactNode;
}

const idleStates = new Set(['idle', 'starting', 'running']);

export function ConversationRegion(props: ConversationRegionProps) {
  const { work } = props;
  const rows = 0;
  const empty = rows === 0;
  const reviewEnabled = !idleStates.has(work.state);
  return (
    <main
      id="workspace-main"
      className="workspace-conversation"
      tabIndex={-1}
      hidden={props.hidden}
      onDragOver={(event) => {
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
        ) : (
          <div className="empty-conversation" role="status">
            <Logo size={64} className="empty-conversation__mark" />
            {props.projectName && <p className="empty-conversation__project">{props.projectName}</p>}
          </div>
        )}
        <IndependentJobEvents jobs={work.independentWorkJobs} readFailed={work.readFailed} reportedJobIds={work.reportedJobIds} requestKey={work.intentId} />
        {work.readFailed && (
          <div className="workspace-notice workspace-notice--error" role="alert">
            <span>{WORK_READ_FAILED_TEXT}</span>
            <Button size={28} onClick={work.retryRead}>
              Повторить
            </Button>
          </div>
        )}
        {work.planMode && (
          <section className="plan-mode" role="status" aria-label="Режим плана">
            <strong>Режим плана</strong>
            <span>Движок предлагает план и не вносит изменения без подтверждения.</span>
          </section>
        )}
        <WorkDeliverablesPanel files={work.deliverables} />
        <WorkSubagentsPanel items={work.subagentItems} />
        <WorkSchedulePanel tasks={[]} onCancel={() => undefined} onReschedule={() => undefined} />
        <WorkChangesPanel sessionId={props.sessionId} workCwd={work.workCwd} enabled={reviewEnabled} />
        <WorkChecksPanel sessionId={props.sessionId} enabled={reviewEnabled} />
      </div>
      {!props.permissionsDismissed && work.permissionNeeds.length > 0 && (
        <PermissionsBanner needs={work.permissionNeeds} onRequest={props.onRequestPermission} onDismiss={props.onDismissPermissions} />
      )}
      <div className={empty ? 'composer-area composer-area--empty' : 'composer-area'}>
        {props.changedFilesPill}
        <div className="work-question-dock" ref={props.onQuestionDock} />
      </div>
    </main>
  );
}
