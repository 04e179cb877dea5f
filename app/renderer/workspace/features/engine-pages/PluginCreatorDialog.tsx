/* eslint-disable max-lines -- the creator's steps share one dialog and the progress poll */
// The plugin creator: the user describes a plugin (or the change of an own one), the engine's agent
// writes it in a hidden window of the engine, and the dialog follows its progress every 1.5 s, passing
// the user's answers and approvals back.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { buildCreatorPrompt } from '../../../../shared/creator-prompt';
import { captureDialogReturnFocus } from '../../foundation/dialog-focus-return';
import { Button } from '../../foundation/Button';
import { requestDesktopFeature } from '../../platform/feature-contract';
import { dispatchPageEvent } from '../../platform/page-events';
import { engineClient } from '../../platform/bridge-clients';
import './PluginCreatorDialog.css';

export { buildCreatorPrompt };

export interface PluginCreatorDialogProps {
  open: boolean;
  editPlugin?: { plugin: string; title: string } | null;
  onClose: () => void;
}

export const CREATOR_ICONS: readonly string[] = Object.freeze(['🧩', '🗒️', '✅', '📊', '⏱️', '💡', '🎯', '📁', '📌', '⚙️']);
const DEFAULT_ICON = CREATOR_ICONS[0]!;
const DEFAULT_EDIT = 'Улучши интерфейс и качество плагина, сохранив назначение.';
const STARTING = 'Creator запускается…';
const POLL_MS = 1_500;
const IDEA_MAX = 2_000;
const NAME_MAX = 64;
const ANSWER_MAX = 4_000;
const SHOWN_MESSAGES = 10;

interface Approval {
  readonly reason: string;
  readonly allowLabel: string;
  readonly denyLabel: string;
}
interface Question {
  readonly title: string;
  readonly text: string;
  readonly options: ReadonlyArray<{ readonly label: string; readonly description: string }>;
  readonly allowText: boolean;
}
interface Message {
  readonly id: number;
  readonly role: string;
  readonly text: string;
}
interface Observation {
  live: boolean;
  revision: number;
  response: number;
  pending: number | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function approvalOf(value: unknown): Approval | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  return { reason: text(record.reason), allowLabel: text(record.allowLabel) || 'Разрешить один раз', denyLabel: text(record.denyLabel) || 'Отклонить' };
}

function questionOf(value: unknown): Question | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  return {
    title: text(record.title),
    text: text(record.text),
    options: list<Record<string, unknown>>(record.options)
      .filter((option) => option && typeof option === 'object')
      .map((option) => ({ label: text(option.label), description: text(option.description) })),
    allowText: record.allowText === true,
  };
}

/** The shown part of a "running" status; missing fields count as null or empty. */
function statusOf(answer: Record<string, unknown>) {
  return {
    progress: text(answer.text),
    creatorBusy: answer.busy === true,
    approval: approvalOf(answer.approval),
    creatorError: text(answer.error) || null,
    transcript: list<Record<string, unknown>>(answer.transcript)
      .filter((entry) => entry && typeof entry === 'object')
      .map((entry, at) => ({ id: typeof entry.id === 'number' ? entry.id : at, role: text(entry.role), text: text(entry.text) })),
    files: list<unknown>(answer.files).filter((file): file is string => typeof file === 'string'),
    done: answer.done === true,
    question: questionOf(answer.question),
  };
}

const isRunning = (answer: unknown): answer is Record<string, unknown> =>
  !!answer && typeof answer === 'object' && (answer as { state?: unknown }).state === 'running';

/** A start answered "unavailable" or "stopped" did not start: its message, or the mode's failure text. */
function startFailure(answer: unknown, fallback: string): string | null {
  if (!answer || typeof answer !== 'object') return fallback;
  const { state, message } = answer as { state?: unknown; message?: unknown };
  if (state === 'error' || state === 'unavailable') return text(message) || fallback;
  if (state === 'stopped') return fallback;
  return null;
}

const ROLE_NAMES: Readonly<Record<string, string>> = Object.freeze({ user: 'Вы', assistant: 'Агент', tool: 'Инструмент' });

const quietly = async (run: () => unknown) => {
  try {
    await run();
  } catch {
    // the dialog goes on
  }
};

// eslint-disable-next-line max-lines-per-function -- the creator's steps (describe, build, review, install) are one dialog's state machine
export function PluginCreatorDialog({ open, editPlugin = null, onClose }: PluginCreatorDialogProps) {
  const [idea, setIdea] = useState('');
  const [pluginName, setPluginName] = useState('');
  const [pluginIcon, setPluginIcon] = useState(DEFAULT_ICON);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [phase, setPhase] = useState<'idea' | 'running'>('idea');
  const [target, setTarget] = useState<{ plugin: string; title: string } | null>(editPlugin);
  const [progress, setProgress] = useState('');
  const [creatorBusy, setCreatorBusy] = useState(false);
  const [approval, setApproval] = useState<Approval | null>(null);
  const [responding, setResponding] = useState(false);
  const [creatorError, setCreatorError] = useState<string | null>(null);
  const [statusReadError, setStatusReadError] = useState(false);
  const [transcript, setTranscript] = useState<readonly Message[]>([]);
  const [files, setFiles] = useState<readonly string[]>([]);
  const [done, setDone] = useState(false);
  const [question, setQuestion] = useState<Question | null>(null);
  const [answerText, setAnswerText] = useState('');
  const [answering, setAnswering] = useState(false);

  const refreshed = useRef(false);
  const last = useRef({ prompt: '', idea: '', title: '', icon: '' });
  const closing = useRef(false);
  const ideaField = useRef<HTMLTextAreaElement>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  const closer = useRef<(() => void) | null>(null);
  const observation = useRef<Observation>({ live: false, revision: 0, response: 0, pending: null });
  const editMode = target !== null;

  // The edit target is taken over only on the form and while nothing starts.
  if (open && phase === 'idea' && !busy && (editPlugin?.plugin !== target?.plugin || editPlugin?.title !== target?.title)) {
    if (editPlugin?.plugin !== target?.plugin) {
      setIdea('');
      setPluginName('');
      setPluginIcon(DEFAULT_ICON);
      setError(null);
    }
    setTarget(editPlugin);
  }

  // A new record whenever the dialog opens, closes or changes phase; the old one stops counting.
  useLayoutEffect(() => {
    const record: Observation = { live: open && phase === 'running', revision: 0, response: 0, pending: null };
    observation.current = record;
    return () => {
      record.live = false;
      record.revision += 1;
      record.response += 1;
      record.pending = null;
    };
  }, [open, phase]);

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!open || !element) {
      closer.current = null;
      return;
    }
    if (!closer.current) closer.current = captureDialogReturnFocus(element);
    if (!element.open) element.showModal();
    ideaField.current?.focus({ preventScroll: true });
    return () => {
      closer.current?.();
      closer.current = null;
    };
  }, [open]);

  const clearRun = () => {
    setTranscript([]);
    setFiles([]);
    setDone(false);
    setQuestion(null);
    setAnswerText('');
    setCreatorError(null);
    setApproval(null);
    refreshed.current = false;
  };

  const take = (answer: Record<string, unknown>) => {
    const status = statusOf(answer);
    setProgress(status.progress);
    setCreatorBusy(status.creatorBusy);
    setApproval(status.approval);
    setCreatorError(status.creatorError);
    setTranscript(status.transcript);
    setFiles(status.files);
    setDone(status.done);
    setQuestion(status.question);
    return status;
  };

  const submit = async () => {
    const requirement = editMode ? idea.trim() || DEFAULT_EDIT : idea.trim();
    if (!requirement || busy) return;
    const title = editMode ? '' : pluginName.trim();
    const prompt = editMode ? requirement : buildCreatorPrompt(requirement);
    last.current = { prompt, idea: requirement, title, icon: editMode ? '' : pluginIcon };
    setBusy(true);
    setError(null);
    clearRun();
    const fallback = editMode ? 'Не удалось открыть редактор.' : 'Не удалось запустить Creator.';
    try {
      const harness = engineClient()!;
      const answer = editMode ? await harness.editCreatorPlugin!(target!.plugin, requirement) : await harness.openCreator!(prompt, title || undefined, pluginIcon);
      const failure = startFailure(answer, fallback);
      if (failure) setError(failure);
      else {
        setPhase('running');
        setProgress(STARTING);
      }
    } catch {
      setError(fallback);
    } finally {
      setBusy(false);
    }
  };

  // The status poll: one read at a time, each 1.5 s after the one before settled.
  useEffect(() => {
    if (!open || phase !== 'running') return;
    const record = observation.current;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    setStatusReadError(false);
    const read = async () => {
      const revision = record.revision;
      const current = () => !ended && record.live && record.revision === revision && record.pending === null;
      try {
        const answer = await engineClient()!.creatorStatus!();
        if (ended) return;
        if (current()) {
          if (!answer) setStatusReadError(true);
          else {
            setStatusReadError(false);
            if (isRunning(answer)) take(answer);
          }
        }
      } catch {
        if (ended) return;
        if (current()) setStatusReadError(true);
      }
      timer = setTimeout(() => void read(), POLL_MS);
    };
    void read();
    return () => {
      ended = true;
      if (timer) clearTimeout(timer);
    };
  }, [open, phase]);

  useEffect(() => {
    if (!open || phase !== 'running' || !done || refreshed.current) return;
    refreshed.current = true;
    dispatchPageEvent('nirka:zor-plugins-refresh');
  }, [open, phase, done]);

  const beginResponse = () => {
    const record = observation.current;
    record.response += 1;
    record.revision += 1;
    const number = record.response;
    record.pending = number;
    return {
      current: () => record.live && record.response === number,
      settle: () => {
        if (record.pending !== number) return;
        record.pending = null;
        record.revision += 1;
      },
    };
  };

  const respondFlight = useRef(false);
  const respond = async (label: string) => {
    if (respondFlight.current) return;
    respondFlight.current = true;
    const response = beginResponse();
    setResponding(true);
    try {
      const answer = await engineClient()!.respondCreator!(label);
      if (response.current() && isRunning(answer)) {
        setError(null);
        setStatusReadError(false);
        take(answer);
      }
    } catch {
      if (response.current()) setError('Не удалось ответить Creator.');
    } finally {
      response.settle();
      respondFlight.current = false;
      setResponding(false);
    }
  };

  const answerFlight = useRef(false);
  const answer = async (input: { option: number } | { text: string }) => {
    if (answerFlight.current) return;
    answerFlight.current = true;
    const response = beginResponse();
    setAnswering(true);
    try {
      const reply = await engineClient()!.answerCreator!(input);
      if (response.current() && isRunning(reply)) {
        setError(null);
        setStatusReadError(false);
        if (!take(reply).question) setAnswerText('');
      }
    } catch {
      if (response.current()) setError('Не удалось ответить Creator.');
    } finally {
      response.settle();
      answerFlight.current = false;
      setAnswering(false);
    }
  };

  const retry = async () => {
    if (!last.current.prompt || busy) return;
    setBusy(true);
    setError(null);
    clearRun();
    setProgress(STARTING);
    const fallback = 'Не удалось повторить запуск Creator.';
    try {
      const harness = engineClient()!;
      await quietly(() => harness.closeCreator?.());
      const { prompt, idea: lastIdea, title, icon } = last.current;
      const reply = editMode ? await harness.editCreatorPlugin!(target!.plugin, lastIdea) : await harness.openCreator!(prompt, title || undefined, icon || undefined);
      const failure = startFailure(reply, fallback);
      if (failure) setError(failure);
    } catch {
      setError(fallback);
    } finally {
      setBusy(false);
    }
  };

  const closeRun = async () => {
    const harness = engineClient();
    await quietly(() => harness?.closeCreator?.());
    if (editMode) await quietly(() => harness?.refreshZor?.());
  };

  const stop = async () => {
    if (closing.current) return;
    closing.current = true;
    await closeRun();
    closing.current = false;
    setPhase('idea');
    setProgress('');
    setIdea(last.current.idea);
    clearRun();
  };

  const finish = async (openPlugins: boolean) => {
    if (closing.current) return;
    closing.current = true;
    await closeRun();
    closing.current = false;
    setPhase('idea');
    setProgress('');
    setIdea('');
    setPluginName('');
    setPluginIcon(DEFAULT_ICON);
    clearRun();
    last.current = { ...last.current, idea: '', title: '', icon: '' };
    onClose();
    if (openPlugins) {
      dispatchPageEvent('nirka:zor-plugins-refresh');
      requestDesktopFeature('zor-plugins');
    }
  };

  const formCloses = phase === 'idea' && !busy;
  const onBackdrop = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target !== event.currentTarget) return;
    const box = event.currentTarget.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (inside || !formCloses) return;
    event.preventDefault();
    onClose();
  };
  if (!open) return null;

  const title = phase === 'running' ? (editMode ? 'Редактирование плагина' : 'Creator работает') : editMode ? 'Редактировать плагин' : 'Создать плагин ZOR';
  const block = 'nirka-creator-dialog';

  return (
    <dialog
      ref={dialog}
      className={block}
      aria-modal="true"
      aria-labelledby="nirka-creator-title"
      data-phase={phase}
      onMouseDown={onBackdrop}
      onCancel={(event) => {
        // Escape never closes the element by itself: only the form, while nothing starts, closes.
        event.preventDefault();
        if (formCloses) onClose();
      }}
    >
      <h2 id="nirka-creator-title" className={`${block}__title`}>
        {title}
      </h2>
      {phase === 'idea' ? (
        <form
          className={`${block}__form`}
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <p className={`${block}__text`}>
            {editMode
              ? `Плагин «${target!.title}» уже установлен. Опишите, что улучшить — агент отредактирует его файлы.`
              : 'Опишите идею. Nirka подготовит scaffold, а агент создаст и проверит плагин. Видимое окно VuzeVedi не открывается.'}
          </p>
          <label className={`${block}__field`}>
            <span>{editMode ? 'Что улучшить?' : 'Что должен делать плагин?'}</span>
            <textarea
              ref={ideaField}
              rows={4}
              maxLength={IDEA_MAX}
              value={idea}
              placeholder={editMode ? 'Например: сделай заголовки и кнопки в стиле Nirka, добавь поиск' : 'Например: канбан-доска с колонками и карточками и tool для агента'}
              onChange={(event) => setIdea(event.target.value.slice(0, IDEA_MAX))}
            />
          </label>
          {editMode ? null : (
            <>
              <label className={`${block}__field`}>
                <span>Название (необязательно)</span>
                <input
                  className={`${block}__input`}
                  maxLength={NAME_MAX}
                  value={pluginName}
                  placeholder="Например: Мои привычки"
                  onChange={(event) => setPluginName(event.target.value.slice(0, NAME_MAX))}
                />
              </label>
              <div className={`${block}__field`}>
                <span>Иконка</span>
                <div className={`${block}__icons`} role="group" aria-label="Иконка плагина">
                  {CREATOR_ICONS.map((icon) => (
                    <button key={icon} type="button" className={`${block}__icon`} aria-label={`Иконка ${icon}`} aria-pressed={icon === pluginIcon} onClick={() => setPluginIcon(icon)}>
                      {icon}
                    </button>
                  ))}
                </div>
              </div>
            </>
          )}
          {error ? (
            <p className={`${block}__error`} role="alert">
              {error}
            </p>
          ) : null}
          <div className={`${block}__actions`}>
            <Button variant="secondary" disabled={busy} onClick={onClose}>
              Отмена
            </Button>
            <Button variant="primary" type="submit" data-nirka-primary="true" disabled={busy || (!editMode && !idea.trim())}>
              {busy ? 'Запускаю…' : editMode ? 'Открыть редактор' : 'Запустить Creator'}
            </Button>
          </div>
        </form>
      ) : (
        <div className={`${block}__run`}>
          <p className={`${block}__text`}>
            {done
              ? editMode
                ? 'Плагин обновлён. Проверьте страницу в «Плагинах ZOR».'
                : 'Плагин готов. Проверьте файлы и откройте «Плагины ZOR».'
              : creatorBusy
                ? editMode
                  ? 'Агент редактирует плагин.'
                  : 'Агент создаёт и проверяет плагин.'
                : 'Ожидаю действия агента.'}
          </p>
          {statusReadError ? (
            <p className={`${block}__error`} role="alert">
              Не удалось обновить состояние Creator. Показаны последние полученные сведения.
            </p>
          ) : null}
          {question ? (
            <div className={`${block}__question`} role="group" aria-label={question.title || 'Вопрос Creator'}>
              <p className={`${block}__question-title`}>{question.title || 'Вопрос агента'}</p>
              <p className={`${block}__question-text`}>{question.text || 'Агент ждёт вашего ответа.'}</p>
              {question.options.length > 0 ? (
                <div className={`${block}__question-options`}>
                  {question.options.map((option, at) => (
                    <button key={at} type="button" className={`${block}__question-option`} disabled={answering} onClick={() => void answer({ option: at })}>
                      <strong>{option.label}</strong>
                      {option.description ? <span>{option.description}</span> : null}
                    </button>
                  ))}
                </div>
              ) : null}
              {question.allowText ? (
                <>
                  <textarea
                    className={`${block}__question-answer`}
                    rows={2}
                    maxLength={ANSWER_MAX}
                    placeholder="Введите ответ"
                    aria-label="Ответ Creator"
                    disabled={answering}
                    value={answerText}
                    onChange={(event) => setAnswerText(event.target.value.slice(0, ANSWER_MAX))}
                  />
                  <div className={`${block}__question-actions`}>
                    <Button variant="secondary" disabled={answering} onClick={() => void respond('Пропустить')}>
                      Пропустить
                    </Button>
                    <Button variant="primary" data-nirka-primary="true" disabled={answering || !answerText.trim()} onClick={() => void answer({ text: answerText })}>
                      Ответить
                    </Button>
                  </div>
                </>
              ) : (
                <div className={`${block}__question-actions`}>
                  <Button variant="secondary" disabled={answering} onClick={() => void respond('Пропустить')}>
                    Пропустить
                  </Button>
                </div>
              )}
            </div>
          ) : null}
          {approval ? (
            <div className={`${block}__approval`} role="alert">
              <p>{approval.reason || 'Creator просит разрешение на операцию.'}</p>
              <div className={`${block}__approval-actions`}>
                <Button variant="secondary" disabled={responding} onClick={() => void respond(approval.denyLabel)}>
                  {approval.denyLabel}
                </Button>
                <Button variant="primary" data-nirka-primary="true" disabled={responding} onClick={() => void respond(approval.allowLabel)}>
                  {approval.allowLabel}
                </Button>
              </div>
            </div>
          ) : null}
          {creatorError ? (
            <div className={`${block}__approval`} role="alert">
              <p>{`Creator остановился: ${creatorError}`}</p>
              <div className={`${block}__approval-actions`}>
                <Button variant="primary" data-nirka-primary="true" disabled={busy} onClick={() => void retry()}>
                  Повторить
                </Button>
              </div>
            </div>
          ) : null}
          {transcript.length > 0 ? (
            <div className={`${block}__transcript`} aria-live="polite">
              {transcript.slice(-SHOWN_MESSAGES).map((message) => (
                <div key={message.id} className={`${block}__message`} data-role={message.role}>
                  <span className={`${block}__role`}>{ROLE_NAMES[message.role] ?? message.role}</span>
                  <p>{message.text}</p>
                </div>
              ))}
            </div>
          ) : (
            <pre className={`${block}__progress`} aria-live="polite">
              {progress || STARTING}
            </pre>
          )}
          {files.length > 0 ? (
            <div className={`${block}__files`}>
              <p className={`${block}__text`}>Изменённые файлы</p>
              <ul>
                {files.map((file) => (
                  <li key={file}>{file}</li>
                ))}
              </ul>
            </div>
          ) : null}
          {done ? null : <p className={`${block}__text`}>Когда плагин будет готов, откройте раздел «Плагины ZOR». Закрытие окна остановит Creator.</p>}
          {error ? (
            <p className={`${block}__error`} role="alert">
              {error}
            </p>
          ) : null}
          <div className={`${block}__actions`}>
            {done ? (
              <Button variant="secondary" onClick={() => void finish(false)}>
                Закрыть
              </Button>
            ) : (
              <Button variant="secondary" onClick={() => void stop()}>
                Остановить
              </Button>
            )}
            <Button variant="primary" data-nirka-primary="true" onClick={() => void finish(true)}>
              Открыть плагины
            </Button>
          </div>
        </div>
      )}
    </dialog>
  );
}
