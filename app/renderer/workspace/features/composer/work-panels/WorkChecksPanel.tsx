// "Проверки проекта": the package manifest's scripts of the chat's working folder as one-click checks.
// One check runs at a time across every chat; the run in flight is the panel's own, so it survives a
// chat switch, while the list, the outcome and the disclosure belong to the generation record.
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { workspaceClient } from '../../../platform/bridge-clients';
import { callNow } from './bridge-call';
import './work-panels.css';
import type { WorkCheck, WorkCheckResult } from '../../../../../shared/work-checks';

/**
 * Both the number of checks shown at first and the step by which the disclosure button adds more.
 */
export const CHECK_BATCH_SIZE = 6;

export interface WorkChecksPanelProps {
  sessionId: string | null;
  enabled: boolean;
}

export type { WorkCheckResult };

/**
 * Identifies one combination of chat and flags by object identity. active, reads and reading are
 * changed in place and guard list reads without causing a render. The running check is kept
 * outside this record.
 */
interface Generation {
  readonly chatId: string | null;
  readonly enabled: boolean;
  readonly available: boolean;
  active: boolean;
  reads: number;
  reading: boolean;
}

/**
 * Pairs a value with the generation that wrote it. Rendering compares the record by identity and
 * falls back to a default on a mismatch, so nothing has to be reset on a chat switch.
 */
interface Owned<T> {
  readonly generation: Generation;
  readonly value: T;
}

interface CheckList {
  readonly state: 'loading' | 'ready' | 'error';
  readonly checks: readonly WorkCheck[];
}

/**
 * Both fields empty means a run has started and has no answer yet. unconfirmed means the call
 * failed or returned nothing, so whether the check passed is unknown.
 */
interface Outcome {
  readonly result: WorkCheckResult | null;
  readonly unconfirmed: boolean;
}

interface RunRequest {
  readonly chatId: string;
  readonly checkId: string;
}

export function describeCheckResult(result: Pick<WorkCheckResult, 'code' | 'durationMs'>): string {
  // A missing, non-numeric or negative duration becomes 0.0, and 1234 ms becomes 1.2.
  const seconds = (Math.max(0, Number(result.durationMs) || 0) / 1000).toFixed(1);
  return result.code === 0 ? `Успешно · ${seconds} с` : `Провал (код ${result.code}) · ${seconds} с`;
}

const LOADING: CheckList = { state: 'loading', checks: [] };

// eslint-disable-next-line max-lines-per-function -- the checks read and the rows share one load state
export function WorkChecksPanel({ sessionId, enabled }: WorkChecksPanelProps) {
  const api = workspaceClient();
  // Both methods are required, since a list whose checks can't be started would be of no use.
  const available = typeof api?.workChecks === 'function' && typeof api?.workCheckRun === 'function';
  const generation = useMemo<Generation>(
    () => ({ chatId: sessionId, enabled, available, active: true, reads: 0, reading: false }),
    [sessionId, enabled, available],
  );
  const [listOwned, setList] = useState<Owned<CheckList> | null>(null);
  const [outcomeOwned, setOutcome] = useState<Owned<Outcome> | null>(null);
  const [limitOwned, setLimit] = useState<Owned<number> | null>(null);
  // The state drives rendering and the ref below guards run(). State changes only with the next
  // render, so a second click before it would pass a check made on state alone.
  const [running, setRunning] = useState<RunRequest | null>(null);
  const runningRef = useRef<RunRequest | null>(null);
  const disclosureRef = useRef<HTMLButtonElement>(null);
  const [disclosed, setDisclosed] = useState(0);
  const actionsId = useId();

  // Each value counts only for the current generation. After a switch the panel shows loading, no
  // outcome and the first batch in the same render.
  const list = listOwned?.generation === generation ? listOwned.value : LOADING;
  const outcome = outcomeOwned?.generation === generation ? outcomeOwned.value : null;
  const limit = limitOwned?.generation === generation ? limitOwned.value : CHECK_BATCH_SIZE;

  useEffect(() => {
    // Restores the record when React repeats the effect with the same memoized object after a
    // cleanup, as Strict Mode does in development.
    generation.active = true;
    return () => {
      generation.active = false;
      generation.reading = false;
      // Makes a read still in flight stale, so its answer stays ignored even if this record is
      // activated again.
      generation.reads += 1;
    };
  }, [generation]);

  // Loads the checks for the current generation. A call during a running read does nothing, so
  // reads of one generation don't overlap.
  const readList = useCallback(() => {
    const { chatId } = generation;
    if (!generation.active || !generation.enabled || !generation.available || !chatId || generation.reading) return;
    const mine = ++generation.reads;
    generation.reading = true;
    // A refresh drops the earlier checks, so their buttons disappear until the answer comes. The
    // limit is kept apart from the list, so the number disclosed survives a refresh.
    setList({ generation, value: LOADING });
    const current = () => generation.active && generation.reads === mine;
    const workChecks = workspaceClient().workChecks;
    callNow<readonly WorkCheck[]>(workChecks, [chatId], () => Promise.reject(new Error('WORK_CHECKS_UNAVAILABLE')))
      .then(
        (checks) => {
          // An answer that is not an array is treated as an empty list, which keeps the length and
          // slice calls in render valid.
          if (current()) setList({ generation, value: { state: 'ready', checks: Array.isArray(checks) ? checks : [] } });
        },
        () => {
          if (current()) setList({ generation, value: { state: 'error', checks: [] } });
        },
      )
      .finally(() => {
        // A read made stale by cleanup must not clear the flag of a newer one.
        if (generation.reads === mine) generation.reading = false;
      });
  }, [generation]);

  useEffect(() => readList(), [readList]);

  // Starts one check and holds the panel's single run slot until the call settles. The slot is
  // taken before the call and is not tied to the generation, so switching chats neither frees it
  // nor allows a second run.
  const run = (checkId: string) => {
    const { chatId } = generation;
    if (!generation.active || !generation.enabled || !generation.available || !chatId || runningRef.current) return;
    // A new object for each run serves as its identity, so two runs of the same check can be told
    // apart.
    const request: RunRequest = { chatId, checkId };
    runningRef.current = request;
    setRunning(request);
    // Clears the previous result at once, so an old verdict is not read as belonging to the new
    // run.
    setOutcome({ generation, value: { result: null, unconfirmed: false } });
    // The outcome is kept only if the generation that started the run is still active. After a
    // switch to another chat it is dropped, and coming back creates a new record, so it does not
    // appear then either.
    const counts = () => generation.active && runningRef.current === request;
    const workCheckRun = workspaceClient().workCheckRun;
    callNow<WorkCheckResult | null>(workCheckRun, [chatId, checkId], () => null)
      .then(
        (result) => {
          // An empty answer is reported as unconfirmed rather than as a failed check, because no
          // exit code is known.
          if (counts()) setOutcome({ generation, value: { result: result ?? null, unconfirmed: !result } });
        },
        () => {
          if (counts()) setOutcome({ generation, value: { result: null, unconfirmed: true } });
        },
      )
      .finally(() => {
        // This runs after the handlers above, so counts() still sees the request there. The
        // generation is deliberately not checked: the slot must be freed even after a chat switch,
        // or the buttons would stay disabled.
        if (runningRef.current === request) {
          runningRef.current = null;
          setRunning(null);
        }
      });
  };

  const disclose = () => {
    if (!generation.active || !generation.enabled || !generation.available) return;
    const total = list.checks.length;
    // Adds a batch up to the total, then folds back to the first. With 14 checks the limit goes 6,
    // 12, 14 and then 6 again. If a refresh shrinks the list below the limit, the next press folds
    // it.
    setLimit({ generation, value: limit >= total ? CHECK_BATCH_SIZE : Math.min(total, limit + CHECK_BATCH_SIZE) });
    // Counts presses so that the scroll effect follows a press and not a limit that changed
    // because the chat did.
    setDisclosed((count) => count + 1);
  };

  useEffect(() => {
    const button = disclosureRef.current;
    // Zero means nothing was pressed yet, so mounting doesn't scroll. The button moves as rows are
    // added or removed, and it is followed only while it still has focus.
    if (disclosed === 0 || !button || document.activeElement !== button) return;
    // A window in the background or hidden is not scrolled.
    if (!document.hasFocus() || document.visibilityState !== 'visible') return;
    button.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [disclosed]);

  if (!enabled || !sessionId || !available) return null;
  // Compares chat ids instead of generations, so returning to the chat that started the run shows
  // it as running again under its new record.
  const runningHere = running !== null && running.chatId === sessionId;
  const hasOutcome = outcome !== null && (outcome.result !== null || outcome.unconfirmed);
  // An empty list hides the panel only when there is nothing else to tell. A run in any chat, or
  // an outcome of this one, keeps it visible.
  if (list.state === 'ready' && list.checks.length === 0 && running === null && !hasOutcome) return null;

  const loading = list.state === 'loading';
  const total = list.checks.length;
  const shown = list.checks.slice(0, limit);
  const result = outcome?.result ?? null;
  // The output block is left out when both streams are empty, while the verdict and the command
  // are still shown.
  const showOutput = result !== null && (result.stdout !== '' || result.stderr !== '');
  // The size of the next step for the button label: with 14 checks and 12 shown it is 2. Once the
  // limit reaches the total this may be zero or negative, but the label then offers folding and
  // doesn't use it.
  const nextBatch = Math.min(CHECK_BATCH_SIZE, total - limit);

  return (
    <section className="workspace-work-checks" aria-label="Проверки проекта" data-check-count={total}>
      <div className="workspace-work-checks__head">
        <strong>Проверки проекта</strong>
        <span className="workspace-work-checks__hint">из package.json</span>
        <button
          type="button"
          className="workspace-work-panel__button"
          aria-busy={loading || undefined}
          aria-disabled={loading || undefined}
          onClick={readList}
        >
          {list.state === 'error' ? 'Повторить загрузку проверок' : 'Обновить проверки'}
        </button>
      </div>
      {loading && (
        <p className="workspace-work-panel__line" role="status">
          Загружаем проверки проекта…
        </p>
      )}
      {list.state === 'error' && (
        <p className="workspace-work-panel__line workspace-work-panel__line--error" role="alert">
          Не удалось загрузить проверки проекта.
        </p>
      )}
      {total > 0 && (
        <div className="workspace-work-checks__actions" id={actionsId}>
          {shown.map((check) => (
            <button
              key={check.id}
              type="button"
              className="workspace-work-panel__button"
              data-check-id={check.id}
              disabled={running !== null}
              onClick={() => run(check.id)}
            >
              {runningHere && running.checkId === check.id ? 'Выполняем…' : check.label}
            </button>
          ))}
        </div>
      )}
      {total > CHECK_BATCH_SIZE && (
        <button
          ref={disclosureRef}
          type="button"
          className="workspace-work-checks__more"
          aria-controls={actionsId}
          aria-expanded={limit > CHECK_BATCH_SIZE}
          onClick={disclose}
        >
          {limit >= total ? 'Свернуть список проверок' : `Показать следующие проверки (${nextBatch})`}
        </button>
      )}
      {running !== null && !runningHere && (
        <p className="workspace-work-panel__line" role="status">
          В другом чате ещё выполняется проверка. Дождитесь её завершения.
        </p>
      )}
      {runningHere && total === 0 && (
        <p className="workspace-work-panel__line" role="status">
          Ожидаем результат проверки…
        </p>
      )}
      {outcome?.unconfirmed && (
        <p className="workspace-work-panel__line workspace-work-panel__line--error" role="alert">
          Результат проверки не подтверждён. Повторный запуск не выполнялся.
        </p>
      )}
      {result && (
        <div className="workspace-work-checks__result" data-exit-code={result.code} data-ok={result.code === 0 ? 'true' : 'false'}>
          <span className="workspace-work-checks__verdict">{describeCheckResult(result)}</span>
          <code className="workspace-work-checks__command">{result.command}</code>
          {showOutput && <pre className="workspace-work-checks__output">{`${result.stdout}${result.stderr}`.trim()}</pre>}
          {result.truncated && <span className="workspace-work-checks__truncated">Вывод обрезан.</span>}
        </div>
      )}
    </section>
  );
}
