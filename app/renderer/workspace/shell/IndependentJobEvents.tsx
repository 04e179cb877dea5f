// The engine's jobs that belong to no tool call, as one block after the feed: the last three in view,
// the older ones in a fold that starts closed for every new request.
import { Clock } from 'lucide-react';
import type { WorkJobItem } from '../platform/work/shell-work';

export interface IndependentJobEventsProps {
  jobs: readonly WorkJobItem[];
  readFailed: boolean;
  /**
   * The ids the engine has reported, or null when there is no report to compare with; null
   * therefore casts no doubt on a running job, while an empty set casts doubt on all of them.
   */
  reportedJobIds: ReadonlySet<string> | null;
  /**
   * Serves as the React key of the fold: a new value remounts the details element, which closes it
   * even if the user had opened it.
   */
  requestKey: string | null;
}

/**
 * Trims first, so a label made of spaces counts as missing and the text falls back to one chosen
 * by kind.
 */
export function jobLabel(job: WorkJobItem): string {
  const label = job.label?.trim();
  if (label) return label;
  return job.kind === 'schedule' ? 'Запланированная задача' : 'Задача';
}

/**
 * Doubt touches running jobs only: a running job 'a' checked against a set holding just 'b' is
 * unconfirmed, as it is after a failed read. A failed job keeps its error text either way, and any
 * status other than 'running' or 'failed' reads as done.
 */
export function jobStatusText(job: WorkJobItem, readFailed: boolean, reportedJobIds: ReadonlySet<string> | null): string {
  if (job.status === 'running') {
    const unreported = reportedJobIds !== null && !reportedJobIds.has(job.id);
    return readFailed || unreported ? 'Состояние не подтверждено' : 'Выполняется';
  }
  return job.status === 'failed' ? 'Ошибка' : 'Готово';
}

function JobRow({ job, status }: { job: WorkJobItem; status: string }) {
  const label = jobLabel(job);
  return (
    <li className="job-events__row" data-status={job.status}>
      <Clock size={14} aria-hidden={true} />
      <span className="job-events__label" title={label}>
        {label}
      </span>
      <span className="job-events__status">{status}</span>
    </li>
  );
}

export function IndependentJobEvents({ jobs, readFailed, reportedJobIds, requestKey }: IndependentJobEventsProps) {
  if (jobs.length === 0) return null;
  // Relies on the caller's order, with the newest last. Five jobs give two in the fold and three
  // in view; with three or fewer, the slice for older is empty and no fold is drawn.
  const recent = jobs.slice(-3);
  const older = jobs.slice(0, -3);
  const row = (job: WorkJobItem) => <JobRow key={job.id} job={job} status={jobStatusText(job, readFailed, reportedJobIds)} />;
  return (
    <div className="job-events" data-message-block="jobs">
      {older.length > 0 && (
        <details key={requestKey ?? ''} className="job-events__fold">
          <summary>{`Ещё задачи (${older.length})`}</summary>
          <ul aria-label="Предыдущие задачи">{older.map(row)}</ul>
        </details>
      )}
      <ul aria-label="События задач">{recent.map(row)}</ul>
    </div>
  );
}
