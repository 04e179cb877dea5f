// The card of one question request: its options, own answers, delivery status and the send and skip buttons.
import type { FormEvent, KeyboardEvent as ReactKeyboardEvent, MutableRefObject } from 'react';
import { MessageCircleQuestion, Pencil, X } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/PlainNirkaIcon';
import {
  isComplete,
  questionsOf,
  type Delivery,
  type WorkQuestionDraft,
  type WorkQuestionItem,
  type WorkQuestionOption,
  type WorkQuestionRequest,
} from './work-question-model';

const MAX_OWN_ANSWER = 4000;

/**
 * Anything that is not an array counts as no options, which leaves the own-answer field as the way
 * to reply.
 */
function optionsOf(question: WorkQuestionItem): WorkQuestionOption[] {
  return Array.isArray(question.options) ? question.options : [];
}

/**
 * The card keeps no state of its own: the draft comes in as a prop, and edits go out as functions
 * that turn the current draft into the next. A null delivery means there is no attempt to report.
 */
export interface QuestionCardProps {
  cardRef: MutableRefObject<HTMLFormElement | null>;
  request: WorkQuestionRequest;
  draft: WorkQuestionDraft;
  delivery: Delivery | null;
  others: number;
  onEdit: (change: (draft: WorkQuestionDraft) => WorkQuestionDraft) => void;
  onFold: () => void;
  onSend: () => void;
  onSkip: () => void;
}

export function QuestionCard({ cardRef, request, draft, delivery, others, onEdit, onFold, onSend, onSkip }: QuestionCardProps) {
  const questions = questionsOf(request);
  const pending = Boolean(delivery?.pending);
  const complete = isComplete(request, draft);
  // At most one of these two flags is true, so a failed skip relabels only the skip button and a
  // failed answer only the send button.
  const skipError = Boolean(delivery && !delivery.pending && delivery.error && delivery.skipping);
  const answerError = Boolean(delivery && !delivery.pending && delivery.error && !delivery.skipping);

  // Picks are stored as labels, not positions, so options with the same label are selected and
  // cleared together.
  const pick = (question: WorkQuestionItem, label: string) =>
    onEdit((current) => {
      const picked = current.selected[question.id] ?? [];
      let next: readonly string[];
      // Multiple choice toggles: clicking C, A, C gives ['C'], ['C', 'A'], then ['A']. Single
      // choice replaces the list, and picking the current label again returns the same draft
      // object, so it cannot be cleared that way.
      if (question.multiSelect === true) next = picked.includes(label) ? picked.filter((item) => item !== label) : [...picked, label];
      else if (picked.length === 1 && picked[0] === label) return current;
      else next = [label];
      return { ...current, selected: { ...current.selected, [question.id]: next } };
    });
  // Keeps the text exactly as typed, spaces included, so the controlled field does not change
  // under the user's cursor.
  const type = (question: WorkQuestionItem, text: string) =>
    onEdit((current) => ({ ...current, custom: { ...current.custom, [question.id]: text } }));

  // A submit event can reach the form without a click on the button, so the button's disabled
  // condition is checked again here.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (pending || !complete) return;
    onSend();
  };

  // Lets the digits 1 to 9 choose an option of the question that has focus. Combinations with Alt,
  // Ctrl or Meta are left to other shortcuts.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLFormElement>) => {
    if (pending || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!/^[1-9]$/.test(event.key)) return;
    // Only keys pressed inside an option row count, so digits typed into the own-answer field
    // remain text.
    const row = (event.target as HTMLElement).closest?.('.work-question__option');
    if (!row) return;
    const group = row.closest('.work-question__item');
    // The search stays inside one question, and key 3 means index 2. A digit beyond the last
    // option finds nothing and is ignored.
    const option = group?.querySelectorAll<HTMLInputElement>('.work-question__option input')[Number(event.key) - 1];
    if (!option) return;
    event.preventDefault();
    // A real click goes through the input's own change event, so the keyboard follows the same
    // single and multiple choice rules as the mouse.
    option.click();
    option.focus();
  };

  // Rendered inside each question when there are several, but in the footer when there is exactly
  // one. The empty fallback keeps the input controlled before anything is typed.
  const ownAnswer = (question: WorkQuestionItem) => (
    <label className="work-question__own">
      <NirkaIcon icon={Pencil} size={14} />
      <input
        type="text"
        maxLength={MAX_OWN_ANSWER}
        aria-label="Свой ответ"
        placeholder="Или напишите свой ответ"
        disabled={pending}
        value={draft.custom[question.id] ?? ''}
        onChange={(event) => type(question, event.target.value)}
      />
    </label>
  );

  // The negative tabIndex lets the owner focus the form in code through cardRef without adding a
  // stop to the Tab order.
  return (
    <form
      ref={cardRef}
      className="work-question"
      aria-label="Вопрос от Нирки"
      tabIndex={-1}
      data-request-id={request.requestId}
      aria-busy={pending || undefined}
      onSubmit={onSubmit}
      onKeyDown={onKeyDown}
    >
      <div className="work-question__head">
        <NirkaIcon icon={MessageCircleQuestion} size={16} />
        <h2 className="work-question__title">Вопрос</h2>
        {others > 0 && (
          <span className="work-question__count" role="status">
            {`В очереди: ${others}`}
          </span>
        )}
        <button type="button" className="work-question__fold" aria-label="Закрыть вопрос" onClick={onFold}>
          <NirkaIcon icon={X} size={14} />
        </button>
      </div>
      <div className="work-question__groups">
        {questions.map((question) => {
          // A question has no entry in the draft until its first pick.
          const picked = draft.selected[question.id] ?? [];
          const options = optionsOf(question);
          return (
            <fieldset className="work-question__item" key={question.id} disabled={pending}>
              {question.header ? <legend>{question.header}</legend> : null}
              <p className="work-question__text">{question.question}</p>
              {question.detail ? <p className="work-question__detail">{question.detail}</p> : null}
              {options.length > 0 && (
                <div className="work-question__options">
                  {options.map((option, index) => {
                    const isPicked = picked.includes(option.label);
                    // Keyed by position, because two options may carry the same label.
                    return (
                      <label className="work-question__option" key={index} data-picked={isPicked || undefined}>
                        <input
                          type={question.multiSelect === true ? 'checkbox' : 'radio'}
                          name={question.id}
                          checked={isPicked}
                          onChange={() => pick(question, option.label)}
                        />
                        <span className="work-question__number" aria-hidden="true">
                          {index + 1}
                        </span>
                        <span className="work-question__label">{option.label}</span>
                        {option.description ? <span className="work-question__description">{option.description}</span> : null}
                      </label>
                    );
                  })}
                </div>
              )}
              {questions.length > 1 && ownAnswer(question)}
            </fieldset>
          );
        })}
      </div>
      {pending && (
        <p className="work-question__status" role="status">
          {delivery?.skipping ? 'Пропускаем вопрос…' : 'Отправляем ответ…'}
        </p>
      )}
      {delivery?.error && !pending && (
        <p className="work-question__error" role="alert">
          {delivery.error}
        </p>
      )}
      <div className="work-question__footer">
        {questions.length === 1 && ownAnswer(questions[0])}
        {delivery?.canDismiss && !pending && (
          <button type="button" className="work-question__hide" onClick={onFold}>
            Скрыть вопрос
          </button>
        )}
        <button type="button" className="nirka-btn nirka-btn--secondary work-question__skip" disabled={pending} onClick={onSkip}>
          {skipError ? 'Повторить пропуск' : 'Пропустить'}
        </button>
        <button type="submit" className="nirka-btn nirka-btn--primary work-question__send" disabled={pending || !complete}>
          {answerError ? 'Повторить ответ' : 'Отправить'}
        </button>
      </div>
    </form>
  );
}
