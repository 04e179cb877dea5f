// The engine's automation tasks: each with its schedule, next run and status, paused, resumed, run now or
// deleted here; every action goes to the engine's task store and the list shows what it holds after.
import { useCallback, useEffect, useRef, useState } from 'react';
import { LABEL } from '../hooks';
import { call } from '../services';

interface TaskRow {
  id: string;
  title: string;
  status: 'active' | 'paused' | 'ended';
  rrule?: string;
  scheduledAtLocal?: string;
  nextRunAt?: string;
  lastDeliveryAt?: string;
  /**
   * When null, the row shows rrule instead, then scheduledAtLocal, then nothing.
   */
  words: string | null;
}

const STATUS: Record<TaskRow['status'], string> = { active: 'Активна', paused: 'На паузе', ended: 'Завершена' };
const EMPTY = 'Задачи автоматизации запускаются по расписанию: поиск, отчёты, проверки. Запланированных задач пока нет.';

/** How often the open list is read again: runs at their time and changes made elsewhere show without reopening it. */
const REFRESH_MS = 5_000;

/**
 * Shown in the browser's own time zone, with Russian day-first formatting.
 */
const moment = (iso: string) =>
  new Date(iso).toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/**
 * Nothing is changed locally ahead of the engine's answer: reads and actions alike are expected to
 * return the whole list in `items`, which replaces the one shown. A new action has to answer in
 * that shape too.
 */
export function SchedulesPage() {
  // null means no list has been read yet and draws neither list nor text; an empty array is a real
  // answer and draws EMPTY.
  const [items, setItems] = useState<TaskRow[] | null>(null);
  const [query, setQuery] = useState('');
  const [alert, setAlert] = useState('');
  // Holds one task id: the buttons of that task are disabled while those of the others stay
  // usable.
  const [busy, setBusy] = useState<string | null>(null);

  // Each read or action is numbered: a list answered after a later one began is older than what that one shows.
  const asked = useRef(0);
  // If a timed read takes number 4 and a pause pressed meanwhile takes 5, the answer to 4 finds
  // asked.current at 5 and is dropped, so it can't bring back the state before the pause. A failed
  // call rejects to the caller, which decides whether to show it.
  const answerOf = async (method: string, request?: Record<string, unknown>) => {
    const mine = ++asked.current;
    const { items: answered } = await call<{ items: TaskRow[] }>(method, request);
    if (mine === asked.current) setItems(answered);
  };
  // The empty dependency list keeps `load` the same across renders; otherwise the effect below
  // would restart its timer and read again after each render. Holding the first render's answerOf
  // does no harm, since it uses only the ref and the state setter.
  const load = useCallback(async () => {
    try {
      await answerOf('schedule/list');
    } catch {
      setAlert('Не удалось прочитать задачи автоматизации.');
    }
  }, []);
  useEffect(() => {
    void load();
    // A later read that fails says nothing: the list shown stays, and the next read tries again.
    const timer = setInterval(() => {
      // Ticks are skipped while the page is hidden, so after a return the list is read at the next
      // tick, up to 5 seconds later.
      if (document.visibilityState === 'visible') void answerOf('schedule/list').catch(() => undefined);
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

  const act = async (id: string, method: string, request: Record<string, unknown>, failed: string) => {
    setBusy(id);
    setAlert('');
    try {
      await answerOf(method, { id, ...request });
    } catch {
      setAlert(failed);
      // The action's outcome is unknown after a failure, so the list is read again. `load` doesn't
      // clear the alert, so the action's message stays unless this read fails as well and puts its
      // own in place. It also catches its own error.
      await load();
    } finally {
      // Runs after that second read too, so after a failure the buttons stay disabled until it has
      // finished.
      setBusy(null);
    }
  };

  // Both sides are lower-cased by Russian rules and the query is trimmed; a blank query matches
  // every title. The empty-list text depends on `items`, not on this result, so a search without
  // matches leaves an empty list rather than EMPTY.
  const shown = (items ?? []).filter((item) => item.title.toLocaleLowerCase('ru').includes(query.trim().toLocaleLowerCase('ru')));
  return (
    <section className="schedules">
      <h1>{LABEL.schedules}</h1>
      <input
        className="scheduleSearch"
        placeholder="Задачи автоматизации поиска"
        aria-label="Задачи автоматизации поиска"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      {alert ? (
        <p role="alert" className="scheduleAlert">
          {alert}
        </p>
      ) : null}
      {items === null ? null : items.length === 0 ? (
        <p>{EMPTY}</p>
      ) : (
        <ul className="scheduleList">
          {shown.map((item) => (
            <li key={item.id} className="scheduleItem" data-task-id={item.id}>
              <div className="scheduleHead">
                <span className="scheduleTitle">{item.title}</span>
                <span className="scheduleStatus">{STATUS[item.status] ?? item.status}</span>
              </div>
              <div className="scheduleWhen">{item.words ?? item.rrule ?? item.scheduledAtLocal ?? ''}</div>
              <div className="scheduleNext">
                {item.status === 'paused' ? (
                  'Не запускается, пока задача на паузе'
                ) : item.nextRunAt ? (
                  <>
                    Следующий запуск: <time dateTime={item.nextRunAt}>{moment(item.nextRunAt)}</time>
                  </>
                ) : (
                  'Запусков больше не будет'
                )}
              </div>
              {item.lastDeliveryAt ? (
                <div className="scheduleLast">
                  Последний запуск: <time dateTime={item.lastDeliveryAt}>{moment(item.lastDeliveryAt)}</time>
                </div>
              ) : null}
              <div className="scheduleActions">
                {item.status === 'ended' ? null : (
                  <button
                    type="button"
                    disabled={busy === item.id}
                    onClick={() =>
                      void act(
                        item.id,
                        'schedule/update',
                        { active: item.status !== 'active' },
                        item.status === 'active' ? 'Не удалось поставить задачу на паузу.' : 'Не удалось возобновить задачу.',
                      )
                    }
                  >
                    {item.status === 'active' ? 'Приостановить' : 'Возобновить'}
                  </button>
                )}
                <button
                  type="button"
                  disabled={busy === item.id}
                  onClick={() => void act(item.id, 'schedule/run', {}, 'Не удалось запустить задачу.')}
                >
                  Запустить сейчас
                </button>
                <button
                  type="button"
                  disabled={busy === item.id}
                  onClick={() => void act(item.id, 'schedule/delete', {}, 'Не удалось удалить задачу.')}
                >
                  Удалить
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
