// The plugin creator's two steps: the form that describes the plugin, and the run that follows the agent.
import { Button } from '../../foundation/Button';
import {
  ANSWER_MAX,
  CREATOR_ICONS,
  IDEA_MAX,
  NAME_MAX,
  ROLE_NAMES,
  SHOWN_MESSAGES,
  STARTING,
  type CreatorStatus,
  type Question,
  type useCreatorReplies,
} from './use-creator-status';

/**
 * Has to match the block name the dialog component puts on its element, as both sets of class
 * names share that prefix.
 */
const block = 'nirka-creator-dialog';

/**
 * The form keeps no state of its own. Values and setters belong to the dialog, which is why the
 * text survives the switch to the run view and back.
 */
export interface CreatorFormProps {
  readonly editMode: boolean;
  readonly targetTitle: string;
  readonly idea: string;
  readonly setIdea: (idea: string) => void;
  readonly pluginName: string;
  readonly setPluginName: (name: string) => void;
  /**
   * Compared with each offered icon to mark the pressed one, so it should be one of CREATOR_ICONS;
   * any other value leaves none marked.
   */
  readonly pluginIcon: string;
  readonly setPluginIcon: (icon: string) => void;
  /**
   * Disables both buttons while a start is awaited. The fields stay editable, but the run goes by
   * the values taken when it was submitted.
   */
  readonly busy: boolean;
  /**
   * The failure of the last start, shown above the buttons; null or an empty string shows nothing.
   */
  readonly error: string | null;
  /**
   * The dialog holds this ref to put the focus into the idea field when it opens.
   */
  readonly ideaField: React.RefObject<HTMLTextAreaElement | null>;
  readonly submit: () => Promise<void>;
  readonly onClose: () => void;
}

/**
 * Name and icon are offered just for a new plugin, because an edit sends nothing but the plugin id
 * and the requirement. The icon buttons have type "button", so picking one does not submit the
 * form, whereas Enter in the name field does.
 */
export function CreatorForm({
  editMode,
  targetTitle,
  idea,
  setIdea,
  pluginName,
  setPluginName,
  pluginIcon,
  setPluginIcon,
  busy,
  error,
  ideaField,
  submit,
  onClose,
}: CreatorFormProps) {
  // Both text fields limit their length twice: maxLength holds back typing, and the slice in
  // onChange cuts whatever longer value still arrives. The start button requires an idea for a new
  // plugin but stays enabled for an empty edit, since submit then falls back on the default
  // requirement.
  return (
    <form
      className={`${block}__form`}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and reloading the page, which would
        // lose the dialog.
        event.preventDefault();
        // The promise can be dropped because submit catches a failed start and reports it through
        // `error`.
        void submit();
      }}
    >
      <p className={`${block}__text`}>
        {editMode
          ? `Плагин «${targetTitle}» уже установлен. Опишите, что улучшить — агент отредактирует его файлы.`
          : 'Опишите идею. Nirka подготовит scaffold, а агент создаст и проверит плагин. Видимое окно VuzeVedi не открывается.'}
      </p>
      <label className={`${block}__field`}>
        <span>{editMode ? 'Что улучшить?' : 'Что должен делать плагин?'}</span>
        <textarea
          ref={ideaField}
          rows={4}
          maxLength={IDEA_MAX}
          value={idea}
          placeholder={
            editMode
              ? 'Например: сделай заголовки и кнопки в стиле Nirka, добавь поиск'
              : 'Например: канбан-доска с колонками и карточками и tool для агента'
          }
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
                <button
                  key={icon}
                  type="button"
                  className={`${block}__icon`}
                  aria-label={`Иконка ${icon}`}
                  aria-pressed={icon === pluginIcon}
                  onClick={() => setPluginIcon(icon)}
                >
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
  );
}

/**
 * Taken from the hook's return type, so a change there reaches these views through the compiler.
 */
type CreatorReplies = ReturnType<typeof useCreatorReplies>;

/**
 * Shows the agent's question with its options, a text field, both or neither. «Пропустить» is
 * there in either case, so a question with no options and no free text can still be left; it goes
 * out through respond as a label, while options and text go through answer.
 */
function CreatorQuestion({ question, status, replies }: { question: Question; status: CreatorStatus; replies: CreatorReplies }) {
  // `answering` disables every control here until the reply settles, which prevents a second
  // answer to the same question. The draft lives in the shared status, so unmounting this
  // component does not by itself discard it.
  const { answering, answerText, setAnswerText } = status;
  // An option is answered by its position from zero, so the second one sends { option: 1 }. Text
  // is sent as typed: "  a " enables the button because it trims to "a", yet goes out with its
  // spaces.
  const { respond, answer } = replies;
  // An empty title gives two different fallbacks, «Вопрос Creator» as the accessible name and
  // «Вопрос агента» as the visible heading. Options are keyed by position, which keeps two with
  // the same label apart.
  return (
    <div className={`${block}__question`} role="group" aria-label={question.title || 'Вопрос Creator'}>
      <p className={`${block}__question-title`}>{question.title || 'Вопрос агента'}</p>
      <p className={`${block}__question-text`}>{question.text || 'Агент ждёт вашего ответа.'}</p>
      {question.options.length > 0 ? (
        <div className={`${block}__question-options`}>
          {question.options.map((option, at) => (
            <button
              key={at}
              type="button"
              className={`${block}__question-option`}
              disabled={answering}
              onClick={() => void answer({ option: at })}
            >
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
            <Button
              variant="primary"
              data-nirka-primary="true"
              disabled={answering || !answerText.trim()}
              onClick={() => void answer({ text: answerText })}
            >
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
  );
}

/**
 * What the run view gets from the dialog. As with the form, it holds no state; the polled facts
 * come in `status` and the ways to answer in `replies`.
 */
export interface CreatorRunProps {
  /**
   * Changes just the wording here; what an edit does differently on retry, stop and finish is
   * decided in the dialog.
   */
  readonly editMode: boolean;
  /**
   * Set while a retry is under way, and disables just the «Повторить» button.
   */
  readonly busy: boolean;
  /**
   * A failure of something the user did, such as a retry or an answer. Separate from it are
   * statusReadError, for a failed poll, and creatorError, for a stop reported by the creator
   * itself.
   */
  readonly error: string | null;
  readonly status: CreatorStatus;
  readonly replies: CreatorReplies;
  readonly retry: () => Promise<void>;
  /**
   * Offered until the run is done; leads back to the form with the idea still in it.
   */
  readonly stop: () => Promise<void>;
  /**
   * Pass true to go on to the plugins page. That button is available before the run is done as
   * well, and finishing closes the creator in both cases.
   */
  readonly finish: (openPlugins: boolean) => Promise<void>;
}

/**
 * Question, approval and error blocks are independent, so several can be on screen together.
 * `done` takes precedence over creatorBusy in the headline and also swaps «Остановить» for
 * «Закрыть», which empties the form instead of restoring it.
 */
export function CreatorRun({ editMode, busy, error, status, replies, retry, stop, finish }: CreatorRunProps) {
  const { done, creatorBusy, statusReadError, question, approval, responding, creatorError, transcript, progress, files } = status;
  // An approval is answered with the very label shown on the pressed button. The labels come with
  // the approval, so they must be sent back unchanged.
  const { respond } = replies;
  // Until the first message arrives, the progress text stands where the transcript will be, or the
  // starting text if there is none. Of the transcript just the tail is shown: with twelve messages
  // and a limit of ten, the third to the twelfth. A role without an entry in ROLE_NAMES appears
  // under its raw name. Files are keyed by their own text, so the list is expected to hold each
  // one once.
  return (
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
      {question ? <CreatorQuestion question={question} status={status} replies={replies} /> : null}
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
      {done ? null : (
        <p className={`${block}__text`}>Когда плагин будет готов, откройте раздел «Плагины ZOR». Закрытие окна остановит Creator.</p>
      )}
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
  );
}
