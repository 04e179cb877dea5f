// "Запланировано": the tasks this chat's own schedule calls created or changed, with the requests to
// move a task later or cancel it. The panel changes nothing itself: the change comes back as a call.
import { CalendarClock } from 'lucide-react';
import { panelTime, type TaskRow } from '../../../platform/scheduled-tasks';
import './work-panels.css';

/**
 * Generic over the row type, so the callbacks hand back the caller's own, possibly richer, task
 * object. Leaving a callback out removes its control from the rows.
 */
export interface WorkSchedulePanelProps<T extends TaskRow = TaskRow> {
  tasks: readonly T[];
  onCancel?: (task: T) => void;
  /**
   * The number is an offset in minutes taken from MOVES, not a point in time; the receiver works
   * out the new time.
   */
  onReschedule?: (task: T, minutes: number) => void;
}

/**
 * Each value is the button's label, its React key and the argument of onReschedule, so the values
 * must stay distinct.
 */
const MOVES = [10, 30, 60] as const;

/**
 * Keeps no state of its own: a click only calls the callback with the row's task, and the row
 * stays as it is until the caller passes changed tasks. The time is left out when the task has
 * none, and a status is shown only when it is set and differs from "active".
 */
export function WorkSchedulePanel<T extends TaskRow>({ tasks, onCancel, onReschedule }: WorkSchedulePanelProps<T>) {
  // The list must be an array here; there is no default for null as in the deliverables and
  // subagents panels.
  if (tasks.length === 0) return null;
  return (
    <section className="workspace-scheduled-panel" aria-label="Запланированные задачи">
      <div className="workspace-scheduled-panel__head">
        <CalendarClock size={14} aria-hidden={true} />
        <strong>Запланировано</strong>
        <span className="workspace-scheduled-panel__count">{tasks.length}</span>
      </div>
      <ul className="workspace-scheduled-panel__list">
        {tasks.map((task) => (
          <li key={task.id} className="workspace-scheduled-panel__item">
            <span className="workspace-scheduled-panel__title">{task.title}</span>
            {task.scheduledAtLocal ? <time className="workspace-scheduled-panel__time">{panelTime(task.scheduledAtLocal)}</time> : null}
            {task.status && task.status !== 'active' ? <span className="workspace-scheduled-panel__status">{task.status}</span> : null}
            {onReschedule && (
              <details className="workspace-scheduled-panel__move">
                <summary>Перенести</summary>
                {MOVES.map((minutes) => (
                  <button key={minutes} type="button" className="workspace-work-panel__button" onClick={() => onReschedule(task, minutes)}>
                    +{minutes} мин
                  </button>
                ))}
              </details>
            )}
            {onCancel && (
              <button
                type="button"
                className="workspace-work-panel__button workspace-scheduled-panel__cancel"
                onClick={() => onCancel(task)}
              >
                Отменить
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
