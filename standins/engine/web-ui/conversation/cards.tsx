// The cards a turn shows: its error, an approval it waits for, a question to the user.
import { useState } from 'react';
import { CLS, LABEL } from '../hooks';

/** What went wrong with a turn, told in the user's words; the engine's own text stays under «Подробности». */
function turnErrorText(detail: string): { what: string; next: string } {
  // Ends every advice below except the step-limit one, where the task itself has to change before
  // it is sent again.
  const again = 'Попробуйте отправить сообщение ещё раз.';
  // The checks run from top to bottom and the first match wins. Each pattern is looked for
  // anywhere in `detail`, in either letter case, so the engine may put its own words around it.
  if (/step limit/i.test(detail))
    return {
      what: 'Агент остановился: задача заняла слишком много шагов.',
      next: 'Уточните задачу или разбейте её на части и отправьте снова.',
    };
  // Three digits kept as a string, or undefined when the phrase is absent: «Model provider
  // answered 503: busy» gives '503', which passes the 401/403 and 429 tests and ends at the
  // general status answer.
  const status = /model provider answered (\d{3})/i.exec(detail)?.[1];
  if (status === '401' || status === '403')
    return { what: 'Не удалось получить ответ модели: сервис модели отказал в доступе.', next: again };
  if (status === '429')
    return { what: 'Не удалось получить ответ модели: сервис модели перегружен запросами.', next: `Подождите немного. ${again}` };
  // Takes every status not named above, so it has to stay after those tests. A detail with a
  // status never reaches the timeout and connection patterns below.
  if (status) return { what: 'Не удалось получить ответ модели: сервис модели ответил ошибкой.', next: again };
  if (/model provider timed out/i.test(detail))
    return { what: 'Не удалось получить ответ модели: сервис модели не ответил вовремя.', next: again };
  if (/model answer (cut short|too large)/i.test(detail))
    return { what: 'Не удалось получить ответ модели: ответ оборвался.', next: again };
  // Node's network error codes and its message for a connection closed before the reply.
  if (/ECONNREFUSED|ECONNRESET|ENOTFOUND|EHOSTUNREACH|socket hang up/i.test(detail))
    return { what: 'Не удалось получить ответ модели: нет связи с сервисом модели.', next: again };
  // An empty `detail` ends here too, since no pattern matches it.
  return { what: 'Не удалось выполнить запрос.', next: again };
}

/**
 * Works the two sentences out from `detail` on each render and keeps no state. The raw text goes
 * in as a React child, so markup inside it is shown as characters; an empty one leaves the fold
 * out.
 */
export function TurnError({ detail }: { detail: string }) {
  const { what, next } = turnErrorText(detail);
  return (
    <>
      <p className="turnErrorTitle">{what}</p>
      <p className="turnErrorNext">{next}</p>
      {detail ? (
        <details className="turnErrorDetail">
          <summary>Подробности</summary>
          <code>{detail}</code>
        </details>
      ) : null}
    </>
  );
}

/** The agent waits for the user's leave to run a command or write a file. */
export function ApprovalCard({
  id,
  toolName,
  args,
  onRespond,
}: {
  id: string;
  toolName: string;
  /**
   * Its shape depends on the tool, so fields are read with `?.` and a missing one shows as an
   * empty detail.
   */
  args: any;
  onRespond: (kind: string, value: unknown) => void;
}) {
  // An unlisted tool falls to the last case, which shows its name as the detail.
  const what =
    toolName === 'run_command'
      ? { text: 'Агент хочет выполнить команду в папке проекта:', detail: String(args?.command ?? '') }
      : toolName === 'write_file'
        ? { text: 'Агент хочет записать файл в папке проекта:', detail: String(args?.path ?? '') }
        : toolName === 'delete_file'
          ? { text: 'Агент хочет удалить файл в папке проекта:', detail: String(args?.path ?? '') }
          : { text: 'Агент хочет вызвать инструмент:', detail: toolName };
  // `id` goes only into the DOM attribute. `onRespond` gets just the kind and the decision, so the
  // caller has to know which approval is being answered.
  return (
    <div className={`${CLS.flowItem} ${CLS.approvalCard}`} data-approval-key={id} role="group" aria-label={LABEL.awaitingApproval}>
      <div className="approvalTitle">{LABEL.awaitingApproval}</div>
      <p>{what.text}</p>
      <pre className="approvalDetail">
        <code>{what.detail}</code>
      </pre>
      <button type="button" className={CLS.primary} onClick={() => onRespond('approval', 'allow-once')}>
        {LABEL.allowOnce}
      </button>
      <button type="button" onClick={() => onRespond('approval', 'deny')}>
        {LABEL.deny}
      </button>
    </div>
  );
}

/**
 * Answers in one of three shapes: `{ skipped: true }`, the chosen option, or the typed text. With
 * options A and B, pressing B and then send gives `{ option: 1, label: 'B' }`.
 */
export function QuestionCard({ data, onRespond }: { data: any; onRespond: (kind: string, value: unknown) => void }) {
  // Null means nothing chosen; 0 is the first option, so tests must compare with null and not rely
  // on truthiness.
  const [chosen, setChosen] = useState<number | null>(null);
  // Sent as typed, and only while no option is chosen.
  const [text, setText] = useState('');
  // Anything but an array counts as no options. The index in this list is both the React key and
  // the `option` value sent back, so its order must hold while the card is shown.
  const options: Array<{ label: string; description?: string }> = Array.isArray(data.options) ? data.options : [];
  // The text field is left out only when `allowText` is exactly false; a missing value keeps it.
  return (
    <div className={CLS.questionCard}>
      <div className="Mbwy4a_title">{data.title}</div>
      <div className={CLS.questionBody}>
        <p>{data.text}</p>
        <div className={CLS.questionOptions}>
          {options.map((option, i) => (
            <button
              type="button"
              key={i}
              className={`${CLS.questionOption}${chosen === i ? ' selected' : ''}`}
              aria-pressed={chosen === i}
              onClick={() => setChosen(i)}
            >
              <span className={CLS.questionOptionLabel}>{option.label}</span>
              {option.description ? <span className={CLS.questionDescription}>{option.description}</span> : null}
            </button>
          ))}
        </div>
        {data.allowText !== false ? (
          <textarea
            className={CLS.questionField}
            placeholder={LABEL.answerPlaceholder}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        ) : null}
      </div>
      <div className="Mbwy4a_actions">
        <button type="button" onClick={() => onRespond('question', { skipped: true })}>
          {LABEL.skip}
        </button>
        <button
          type="button"
          className={CLS.primary}
          onClick={() => onRespond('question', chosen !== null ? { option: chosen, label: options[chosen]?.label } : { text })}
        >
          {LABEL.send}
        </button>
      </div>
    </div>
  );
}
