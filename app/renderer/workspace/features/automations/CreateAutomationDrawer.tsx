// The automation form beside the list: a dialog shown without a modal backdrop, so the list stays usable.
import { X } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { agentClient } from '../../platform/bridge-clients';
import type { AutomationDraft, AutomationRepeat } from './automation-rules';
import { DatePicker, SelectPicker, TimePicker, ownsNavigation, pad, type PickerOption } from './pickers';
import './scheduled.css';

/**
 * `history` is typed as unknown items because nothing has checked them yet; `DetailBlock` drops
 * whatever is not an object before showing it.
 */
export interface AutomationDetail {
  status?: string;
  nextRunAt?: string;
  createdAt?: string;
  updatedAt?: string;
  lastDeliveryAt?: string;
  history?: readonly unknown[];
}

/**
 * Every field is optional because history entries are cast to this type, not parsed. Code that
 * reads one has to cope with its absence.
 */
interface Delivery {
  scheduledAt?: string;
  deliveredAt?: string;
  messageId?: string;
  targetSessionId?: string;
  prompt?: string;
}

/**
 * `initial` only seeds the form's state on mount. Passing another automation to a mounted drawer
 * changes none of the fields, so the parent has to remount it, for instance with a new `key`.
 */
export interface CreateAutomationDrawerProps {
  onClose: () => void;
  onCreate: (draft: AutomationDraft) => void;
  busy: boolean;
  error?: string | null;
  initial?: Partial<AutomationDraft> | null;
  mode?: 'create' | 'edit';
  currentSessionId?: string | null;
  detail?: AutomationDetail | null;
}

/**
 * Ten minutes ahead, so the prefilled start is not already past when the form opens. At 23:55 this
 * gives 00:05 of the following day, which is why the default date comes from here too.
 */
const soon = () => new Date(Date.now() + 10 * 60_000);

/**
 * Uses the local getters, since `toISOString` would give the UTC day, which can differ near
 * midnight. `getMonth` counts from zero, so December's 11 needs the added 1.
 */
export function localDate(at: Date = soon()): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function localTime(at: Date = soon()): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * Falls back to 'Europe/Moscow' both when the lookup throws and when it gives no usable name, so
 * callers always get a non-empty zone.
 */
export function localTimezone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : 'Europe/Moscow';
  } catch {
    return 'Europe/Moscow';
  }
}

const ZONES = [
  'Europe/Moscow',
  'Europe/London',
  'Europe/Berlin',
  'Asia/Dubai',
  'Asia/Tokyo',
  'America/New_York',
  'America/Los_Angeles',
  'UTC',
];

/**
 * A zone outside the list goes in front: 'Asia/Omsk' gives nine entries with itself first, while
 * 'UTC' gives the usual eight. Either way the result is a new array, so a caller that changes it
 * leaves `ZONES` intact.
 */
export function commonTimezones(current: string): string[] {
  return ZONES.includes(current) ? [...ZONES] : [current, ...ZONES];
}

/**
 * A missing value becomes a dash, and text that doesn't parse as a date is shown as it came.
 * Anything else is shown in the viewer's own time zone, not the one chosen for the automation, and
 * without the year.
 */
export function formatDetailTime(value: string | null | undefined): string {
  if (!value) return '—';
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return value;
  return at.toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/**
 * Only 'paused' and 'ended' have their own text. Any other value, a missing one included, reads as
 * enabled.
 */
export function detailStatus(value: string | null | undefined): string {
  if (value === 'paused') return 'Приостановлена';
  if (value === 'ended') return 'Завершена';
  return 'Включено';
}

/**
 * The label is a plain span with no tie to the control, so assistive technology doesn't connect
 * them. That is why each `SelectPicker` below is given the same text again as its own `label`.
 */
export function FieldRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="desktop-scheduled__field-row">
      <span className="desktop-scheduled__field-label">{label}</span>
      <div className="desktop-scheduled__field-control">{children}</div>
    </div>
  );
}

/**
 * These ids go into the draft as `AutomationRepeat` through a cast in the form, so the compiler
 * won't catch an id here that isn't part of that type.
 */
const REPEATS: PickerOption[] = [
  { id: 'once', label: 'Однажды' },
  { id: 'daily', label: 'Ежедневно' },
  { id: 'weekdays', label: 'По будням' },
  { id: 'weekly', label: 'Еженедельно' },
];

/**
 * 'unavailable' means the client has no `listProjects` to call; 'error' means the call was
 * rejected or its answer was not a list. The form can be submitted in all four states.
 */
type ProjectsState = 'loading' | 'ready' | 'error' | 'unavailable';
interface ProjectRow {
  id: string;
  displayName: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Throws if the answer is not an array, which `useProjects` turns into 'error'. Single bad rows
 * are only dropped, and a missing name falls back to the id: `[{ id: 'a' }, { id: 7 }, null]`
 * gives one row with both id and name 'a'.
 */
function projectRows(answer: unknown): ProjectRow[] {
  if (!Array.isArray(answer)) throw new Error('projects');
  return answer
    .filter(isRecord)
    .flatMap((row) =>
      typeof row.id === 'string' ? [{ id: row.id, displayName: typeof row.displayName === 'string' ? row.displayName : row.id }] : [],
    );
}

function useProjects() {
  const [state, setState] = useState<ProjectsState>('loading');
  const [projects, setProjects] = useState<ProjectRow[]>([]);
  // The number itself is never shown; raising it is what makes the effect run again for a retry.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // The function is taken off the client and later called on its own, so it has to work without
    // `this`.
    const listProjects = agentClient().listProjects;
    if (typeof listProjects !== 'function') {
      setState('unavailable');
      return;
    }
    // Belongs to this run of the effect. The cleanup clears it on unmount or retry, so an answer
    // from an earlier request can't overwrite the state of a later one.
    let current = true;
    setState('loading');
    listProjects().then(
      (answer: unknown) => {
        if (!current) return;
        // `projectRows` can throw, and the rejection handler beside this one doesn't cover errors
        // thrown here. Without the catch the state would stay at 'loading'.
        try {
          setProjects(projectRows(answer));
          setState('ready');
        } catch {
          setState('error');
        }
      },
      () => {
        if (current) setState('error');
      },
    );
    return () => {
      current = false;
    };
  }, [attempt]);
  // Setting 'loading' here matters when the list is unavailable: the effect would otherwise set
  // the same state again, and the drawer's focus step, which waits for a state change, would not
  // run.
  const retry = () => {
    setState('loading');
    setAttempt((n) => n + 1);
  };
  return { state, projects, retry };
}

function DetailBlock({ detail }: { detail: AutomationDetail }) {
  // A history that is not an array counts as empty, and entries that are not objects are skipped.
  // The rest keep the order they came in; nothing is sorted here.
  const deliveries = (Array.isArray(detail.history) ? detail.history : []).filter(isRecord) as Delivery[];
  const rows: [string, string][] = [
    ['Статус', detailStatus(detail.status)],
    ['Следующий запуск', formatDetailTime(detail.nextRunAt)],
    ['Создана', formatDetailTime(detail.createdAt)],
    ['Обновлена', formatDetailTime(detail.updatedAt)],
  ];
  return (
    <>
      <h3 className="desktop-scheduled__drawer-heading">Состояние</h3>
      <dl className="desktop-scheduled__detail">
        {rows.map(([label, value]) => (
          <div key={label} className="desktop-scheduled__detail-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <h3 className="desktop-scheduled__drawer-heading">История запусков</h3>
      {deliveries.length === 0 ? (
        <p className="desktop-scheduled__history-empty">Задача ещё не запускалась.</p>
      ) : (
        <ul className="desktop-scheduled__history">
          {deliveries.map((delivery, index) => (
            <li key={delivery.messageId ?? index} className="desktop-scheduled__history-row">
              <span className="desktop-scheduled__history-time">{formatDetailTime(delivery.deliveredAt ?? delivery.scheduledAt)}</span>
              <span className="desktop-scheduled__history-text">
                {typeof delivery.prompt === 'string' && delivery.prompt !== '' ? delivery.prompt : 'Доставлено'}
              </span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

// eslint-disable-next-line max-lines-per-function -- the automation form's fields and their checks share one draft
export function CreateAutomationDrawer({
  onClose,
  onCreate,
  busy,
  error,
  initial,
  mode = 'create',
  currentSessionId,
  detail,
}: CreateAutomationDrawerProps) {
  const [title, setTitle] = useState(initial?.title ?? '');
  const [instruction, setInstruction] = useState(initial?.instruction ?? '');
  const [repeat, setRepeat] = useState<AutomationRepeat>(initial?.repeat ?? 'once');
  // Date and time use initializer functions so that the clock is read only on mount; later renders
  // don't move the suggested start while the user fills in the form.
  const [date, setDate] = useState(() => initial?.date ?? localDate());
  const [time, setTime] = useState(() => initial?.time ?? localTime());
  // Fixed at mount, so the list of zones stays the same while the drawer is open. A zone in
  // `initial` takes precedence as the selected value.
  const [systemZone] = useState(() => localTimezone());
  const [timezone, setTimezone] = useState(initial?.timezone ?? systemZone);
  const [startIn, setStartIn] = useState<'new' | 'current'>(initial?.startIn ?? 'new');
  const [workspaceId, setWorkspaceId] = useState(initial?.workspaceId ?? '');
  const { state: projectsState, projects, retry } = useProjects();
  const titleRef = useRef<HTMLInputElement>(null);
  const projectField = useRef<HTMLDivElement>(null);
  const retryRef = useRef<HTMLButtonElement>(null);
  const retryHadFocus = useRef(false);
  const feedbackId = useId();
  // Holds the newest `onClose`, so the window listener can be added once on mount and still call
  // the current callback.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    titleRef.current?.focus();
  }, []);

  // Closes the drawer on Escape. The listener sits on the window, so it also works when focus is
  // in the list beside the drawer.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !ownsNavigation(event)) return;
      // While a picker's panel is open, Escape is left to the panel. Without this check one key
      // press would close the whole drawer and lose the draft.
      if (document.querySelector('.desktop-scheduled__picker-panel')) return;
      event.preventDefault();
      onCloseRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Gives focus back after a retry. The retry button disappears while loading, which drops focus
  // to the body; once loading ends it goes to the new retry button if loading failed again,
  // otherwise to the first button in the project field. A layout effect does this after the refs
  // are set and before the browser paints.
  useLayoutEffect(() => {
    if (projectsState === 'loading' || !retryHadFocus.current) return;
    retryHadFocus.current = false;
    // If the user has moved to another control in the meantime, focus stays there.
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    const target = retryRef.current ?? projectField.current?.querySelector('button') ?? null;
    target?.focus({ preventScroll: true });
  }, [projectsState]);

  // Trimming is for the check only: a title of spaces is refused, but ' Отчёт ' is accepted and
  // goes into the draft with its spaces.
  const valid = title.trim() !== '' && instruction.trim() !== '' && date !== '' && time !== '';
  const edit = mode === 'edit';
  const zones = commonTimezones(systemZone).map((zone) => ({ id: zone, label: zone }));
  // The first option is always present, so the field can be used while projects are loading or
  // after they fail. When it is selected, `submit` leaves `workspaceId` out of the draft.
  const projectOptions: PickerOption[] = [
    { id: '', label: 'Рабочая область по умолчанию' },
    ...projects.map((row) => ({ id: row.id, label: row.displayName })),
  ];
  const submit = () => {
    // The busy check is needed here because the submit button is only marked `aria-disabled` while
    // saving. It keeps focus and still receives clicks, so without this a second click would
    // create a second draft.
    if (busy || !valid) return;
    const draft: AutomationDraft = { title, instruction, repeat, date, time, timezone, startIn };
    if (workspaceId !== '') draft.workspaceId = workspaceId;
    onCreate(draft);
  };

  // Stays null only when projects have loaded and there is at least one. The picker's
  // `describedBy` follows it, so it never points to a paragraph that isn't rendered.
  let feedback: ReactNode = null;
  if (projectsState === 'loading')
    feedback = (
      <p role="status" id={feedbackId} className="desktop-scheduled__field-note">
        Загружаем проекты…
      </p>
    );
  else if (projectsState === 'ready' && projects.length === 0)
    feedback = (
      <p role="status" id={feedbackId} className="desktop-scheduled__field-note">
        Нет сохранённых проектов. Можно использовать рабочую область по умолчанию.
      </p>
    );
  else if (projectsState === 'error' || projectsState === 'unavailable')
    feedback = (
      <div className="desktop-scheduled__field-note">
        <p role="alert" id={feedbackId}>
          {projectsState === 'error' ? 'Не удалось загрузить проекты.' : 'Список проектов недоступен.'} Можно использовать рабочую область
          по умолчанию или повторить загрузку.
        </p>
        <button
          ref={retryRef}
          type="button"
          className="desktop-scheduled__button"
          onClick={() => {
            // Has to be read before `retry`, whose move to 'loading' removes this button and with
            // it the focus being checked.
            retryHadFocus.current = document.activeElement === retryRef.current;
            retry();
          }}
        >
          Повторить загрузку проектов
        </button>
      </div>
    );

  // The `open` attribute, unlike `showModal()`, neither makes the rest of the page inert nor
  // brings the browser's own Escape handling, so the window listener above has to supply it.
  return (
    <dialog
      open
      className="desktop-scheduled__drawer"
      aria-label={edit ? 'Редактировать задачу автоматизации' : 'Создать задачу автоматизации'}
      onCancel={(event) => event.preventDefault()}
    >
      <header className="desktop-scheduled__drawer-header">
        <h2 className="desktop-scheduled__drawer-title">{edit ? 'Редактировать задачу' : 'Создать вручную'}</h2>
        <button type="button" className="desktop-scheduled__icon-button" aria-label="Закрыть" onClick={() => onClose()}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <div className="desktop-scheduled__drawer-body">
        <input
          ref={titleRef}
          className="desktop-scheduled__input"
          aria-label="Название задачи автоматизации"
          placeholder="Например: ежедневная подборка статей"
          maxLength={160}
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
        <textarea
          className="desktop-scheduled__textarea"
          aria-label="Инструкция по задаче автоматизации"
          placeholder={'Опишите задачу и результат.\nНапример: составьте обзор статей со ссылками на источники.'}
          rows={4}
          maxLength={4000}
          value={instruction}
          onChange={(event) => setInstruction(event.target.value)}
        />
        <FieldRow label="Запускать в">
          <SelectPicker
            label="Запускать в"
            value={startIn}
            options={[
              { id: 'new', label: 'Создать беседу и использовать её' },
              { id: 'current', label: 'Текущая беседа', disabled: !currentSessionId },
            ]}
            onChange={(id) => setStartIn(id === 'current' ? 'current' : 'new')}
          />
        </FieldRow>
        <div ref={projectField}>
          <FieldRow label="Связанное рабочее пространство">
            <SelectPicker
              label="Связанное рабочее пространство"
              value={workspaceId}
              options={projectOptions}
              onChange={setWorkspaceId}
              describedBy={feedback ? feedbackId : undefined}
            />
          </FieldRow>
          {feedback}
        </div>
        <h3 className="desktop-scheduled__drawer-heading">Время выполнения</h3>
        <div className="desktop-scheduled__group">
          <FieldRow label="Повторить">
            <SelectPicker label="Повторить" value={repeat} options={REPEATS} onChange={(id) => setRepeat(id as AutomationRepeat)} />
          </FieldRow>
          <FieldRow label="Дата">
            <DatePicker value={date} onChange={setDate} />
          </FieldRow>
          <FieldRow label="Время">
            <TimePicker value={time} onChange={setTime} />
          </FieldRow>
          <FieldRow label="Часовой пояс">
            <SelectPicker label="Часовой пояс" value={timezone} options={zones} onChange={setTimezone} />
          </FieldRow>
        </div>
        {detail ? <DetailBlock detail={detail} /> : null}
        {error ? (
          <p role="alert" className="desktop-scheduled__error">
            {error}
          </p>
        ) : null}
      </div>
      <footer className="desktop-scheduled__drawer-footer">
        <button type="button" className="desktop-scheduled__button" disabled={busy} onClick={() => onClose()}>
          Отменить
        </button>
        <button
          type="button"
          className="desktop-scheduled__button desktop-scheduled__button--primary"
          disabled={!valid}
          aria-busy={busy || undefined}
          aria-disabled={busy || undefined}
          onClick={submit}
        >
          {busy ? 'Сохраняем…' : edit ? 'Сохранить' : 'Создать'}
        </button>
      </footer>
    </dialog>
  );
}
