// What the current chat's Work reports besides its messages: the files it presented as results, the
// subagents it started, and the goal it pursues. Read-only, fed from the Work state view.
import { memo } from 'react';
import { Crosshair } from 'lucide-react';
import type { WorkDeliverable, WorkGoal, WorkItem } from '../../../../../shared/contracts/work-records';
import './work-panels.css';

export type DeliverableFile = WorkDeliverable;
export type { WorkGoal };

/**
 * The panel below reads just these four fields of a work item.
 */
export type SubagentItem = Pick<WorkItem, 'id' | 'status' | 'provider' | 'result'>;

/**
 * Keys are lowercase extensions without the dot, because the lookup lowercases first; an entry
 * such as "PDF" as a key would never be found. The values are shown as text and also written to
 * data-kind.
 */
const KINDS: Readonly<Record<string, string>> = Object.freeze({
  md: 'текст',
  mdx: 'текст',
  json: 'данные',
  yml: 'данные',
  yaml: 'данные',
  toml: 'данные',
  csv: 'таблица',
  png: 'изображение',
  jpg: 'изображение',
  jpeg: 'изображение',
  webp: 'изображение',
  svg: 'изображение',
  ts: 'код',
  tsx: 'код',
  js: 'код',
  jsx: 'код',
  py: 'код',
  go: 'код',
  rs: 'код',
  pdf: 'PDF',
});

/**
 * Takes the run of Latin letters and digits after the last dot at the very end of the path.
 * "report.final.PDF" gives pdf, while "src/app.v2/readme" gives no match, since the slash after
 * "v2" breaks the run, and falls back to the general word. A null path is read as an empty string
 * and ends the same way.
 */
export function describeDeliverableKind(path: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(String(path ?? ''));
  if (!match) return 'файл';
  const extension = match[1].toLowerCase();
  // The own-property test keeps an extension such as "constructor" from finding a member inherited
  // from Object. An unlisted extension is shown in capitals, so "a.mp4" gives MP4.
  return Object.hasOwn(KINDS, extension) ? KINDS[extension] : extension.toUpperCase();
}

/**
 * Any status besides the two tested here reads as finished, so a new status needs its own line
 * above the last return.
 */
export function describeSubagent(item: Pick<SubagentItem, 'status'>): string {
  if (item.status === 'running') return 'работает';
  if (item.status === 'failed') return 'завершился с ошибкой';
  return 'завершил';
}

/**
 * Both "complete" and "completed" are accepted and share one word. GoalPill shows a phase that has
 * no entry as it came.
 */
export const PHASE: Readonly<Record<string, string>> = Object.freeze({
  active: 'активна',
  paused: 'на паузе',
  complete: 'выполнена',
  completed: 'выполнена',
  blocked: 'заблокирована',
  aborted: 'прервана',
});

/**
 * Longest result shown in a row, counted in string units. The cut adds an ellipsis, and the span's
 * title keeps the full text.
 */
const RESULT_LIMIT = 160;

/**
 * Because of memo, a parent's render is skipped while the same array is passed. Changing that
 * array in place would therefore not show; pass a new one.
 */
export const WorkDeliverablesPanel = memo(function WorkDeliverablesPanel({
  files,
}: {
  files?: readonly DeliverableFile[] | readonly unknown[] | null;
}) {
  // Null and undefined become an empty list. The cast checks nothing at run time, so entries must
  // already have the expected shape.
  const list = (files ?? []) as readonly DeliverableFile[];
  if (list.length === 0) return null;
  return (
    <section className="workspace-work-deliverables" aria-label="Результаты задачи" data-file-count={list.length}>
      <div className="workspace-work-deliverables__head">
        <strong>Результаты задачи</strong>
        <span className="workspace-work-deliverables__count">{list.length}</span>
      </div>
      <ul className="workspace-work-deliverables__list">
        {list.map((file) => {
          // Computed once per row for both the attribute and the visible label. The path is the
          // row's React key, so paths need to differ within one list.
          const kind = describeDeliverableKind(file.path);
          return (
            <li key={file.path} className="workspace-work-deliverables__item" data-kind={kind}>
              <span className="workspace-work-deliverables__kind">{kind}</span>
              <span className="workspace-work-deliverables__path" title={file.path}>
                {file.path}
              </span>
              {file.description ? <span className="workspace-work-deliverables__description">{file.description}</span> : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
});

/**
 * Skips renders for an unchanged array just as the deliverables panel does, so a status change has
 * to arrive in a new array.
 */
export const WorkSubagentsPanel = memo(function WorkSubagentsPanel({
  items,
}: {
  items?: readonly SubagentItem[] | readonly unknown[] | null;
}) {
  const list = (items ?? []) as readonly SubagentItem[];
  if (list.length === 0) return null;
  // Chooses the heading: with two running and one done it counts the running ones, 2; with none
  // running it gives the full length, which includes failed items.
  const runningCount = list.filter((item) => item.status === 'running').length;
  return (
    <section className="workspace-work-subagents" aria-label="Субагенты" data-count={list.length} data-running={runningCount}>
      <div className="workspace-work-subagents__head">
        <strong>Субагенты</strong>
        <span className="workspace-work-subagents__count">
          {runningCount > 0 ? `работают: ${runningCount}` : `завершено: ${list.length}`}
        </span>
      </div>
      <ul className="workspace-work-subagents__list">
        {list.map((item) => {
          // A partial result is held back until the item stops running. An empty result also
          // becomes null, so no empty span is drawn.
          const result = item.status !== 'running' && item.result ? item.result : null;
          return (
            <li key={item.id} className="workspace-work-subagents__item" data-status={item.status}>
              <span className="workspace-work-subagents__id" title={item.id}>
                {item.provider || String(item.id).slice(0, 12)}
              </span>
              <span className="workspace-work-subagents__state">{describeSubagent(item)}</span>
              {result !== null && (
                <span className="workspace-work-subagents__result" title={result}>
                  {result.length > RESULT_LIMIT ? `${result.slice(0, RESULT_LIMIT)}…` : result}
                </span>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
});

/**
 * The caller passes only counts above zero: 1 takes the first form, 2 to 4 the second, 5 the
 * third.
 */
function roundsNoun(count: number): string {
  if (count === 1) return 'раунд';
  return count < 5 ? 'раунда' : 'раундов';
}

export function GoalPill({ goal }: { goal: WorkGoal }) {
  // An unknown phase such as "thinking" passes through untranslated; the own-property test keeps
  // inherited names from matching.
  const phase = Object.hasOwn(PHASE, goal.phase) ? PHASE[goal.phase] : goal.phase;
  // A missing or zero count adds nothing, not even the separator. With phase "paused" and 3 rounds
  // the pill reads "на паузе · 3 раунда".
  const rounds =
    typeof goal.roundsStarted === 'number' && goal.roundsStarted > 0 ? ` · ${goal.roundsStarted} ${roundsNoun(goal.roundsStarted)}` : '';
  return (
    <div className="workspace-goal-pill" role="status" title={goal.objective}>
      <Crosshair size={14} aria-hidden={true} />
      <strong>Текущая цель</strong>
      <span className="workspace-goal-pill__objective">{goal.objective}</span>
      <span className="workspace-goal-pill__phase">
        {phase}
        {rounds}
      </span>
    </div>
  );
}
