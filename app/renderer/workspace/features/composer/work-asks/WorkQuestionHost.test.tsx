/*
 * Drives the question host through a fake bridge, inside a small scene that supplies the dock
 * element and the open chat. A test pushes a question, edits the rendered card, then settles the
 * recorded call or closes the request to play the other side. The groups cover which question a
 * chat shows, what a draft becomes when it is sent, and what remains after closing, expiry or a
 * new host instance. Replies arrive through promises, so their effects are read after settle().
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridge, removeBridge, workAsksFake, type WorkAsksFake } from '../../../testing/fake-bridge';
import { WorkQuestionHost } from './WorkQuestionHost';

let fake: WorkAsksFake;
beforeEach(() => {
  fake = workAsksFake();
  installBridge({ workspaceApi: fake.api });
});
afterEach(() => removeBridge());

/**
 * The zero timer fires after the promise callbacks of a settled reply, and act flushes the updates
 * they cause.
 */
const settle = () =>
  act(async () => {
    await new Promise((done) => setTimeout(done, 0));
  });

/**
 * Assigned whenever Scene renders, so it can be called only after mount() and always drives the
 * Scene rendered last.
 */
let openChat: (id: string | null) => void;
function Scene({ chat }: { chat: string | null }) {
  const [chatId, setChatId] = useState(chat);
  // Kept in state, not in a ref: the element does not exist during the first render, and setting
  // it re-renders the host with the real dock.
  const [dock, setDock] = useState<HTMLElement | null>(null);
  openChat = (id) => act(() => setChatId(id));
  return (
    <>
      <div className="work-question-dock" ref={setDock} />
      <WorkQuestionHost currentSessionId={chatId} dock={dock} />
    </>
  );
}

const mount = (chat: string | null = 'chat-a') => render(<Scene chat={chat} />);
/**
 * Defaults to a single-choice question with options A, B and C in chat-a. The id is part of the
 * question text, which lets tests find a folded question by its wording.
 */
const ask = (requestId: string, patch: Record<string, unknown> = {}) =>
  act(() =>
    fake.pushQuestion({
      requestId,
      sessionId: 'chat-a',
      questions: [{ id: 'q1', question: `Вопрос ${requestId}?`, options: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] }],
      ...patch,
    }),
  );
const card = () => document.querySelector<HTMLFormElement>('.work-question');
const send = () => document.querySelector<HTMLButtonElement>('.work-question__send')!;
const skip = () => document.querySelector<HTMLButtonElement>('.work-question__skip')!;
/**
 * The index selects among options with equal labels; the text is then traced through its label
 * element to the input.
 */
const option = (label: string, index = 0) => screen.getAllByText(label)[index].closest('label')!.querySelector('input')!;
/**
 * Counts the own-answer fields in document order, so with several questions the index is that of
 * the question.
 */
const own = (index = 0) => screen.getAllByLabelText('Свой ответ')[index] as HTMLInputElement;

describe('WorkQuestionHost: which question shows', () => {
  it('keeps another chat’s question out of sight until it opens, and shows one without a chat everywhere', () => {
    mount('chat-a');
    ask('q-b', { sessionId: 'chat-b' });
    expect(card()).toBeNull();
    ask('q-any', { sessionId: '' });
    expect(card()?.dataset.requestId).toBe('q-any');
    openChat('chat-b');
    expect(card()?.dataset.requestId).toBe('q-b');
    // In chat-b both questions qualify, its own and the one without a chat, so one waits. In
    // chat-c only the latter does, and the counter disappears.
    expect(screen.getByText('В очереди: 1')).toBeTruthy();
    openChat('chat-c');
    expect(card()?.dataset.requestId).toBe('q-any');
    expect(document.querySelector('.work-question__count')).toBeNull();
  });

  it('counts the open chat’s other questions, folded ones included', () => {
    mount();
    ask('one');
    ask('two');
    ask('three');
    ask('elsewhere', { sessionId: 'chat-b' });
    // Three questions belong to the open chat and one of them is shown, which leaves two. The one
    // for chat-b is not counted.
    expect(screen.getByText('В очереди: 2')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Закрыть вопрос'));
    expect(card()?.dataset.requestId).toBe('two');
    // Still two, now the folded 'one' and the waiting 'three'.
    expect(screen.getByText('В очереди: 2')).toBeTruthy();
  });

  it('folding the only question leaves one "Открыть вопрос"; two folded show their first questions', () => {
    mount();
    ask('one');
    fireEvent.click(screen.getByLabelText('Закрыть вопрос'));
    expect(card()).toBeNull();
    // A single folded question gets the generic label; with two, each button needs its question's
    // text to tell them apart.
    expect([...document.querySelectorAll('.work-question__reopen')].map((b) => b.textContent)).toEqual(['Открыть вопрос']);
    ask('two');
    fireEvent.click(screen.getByLabelText('Закрыть вопрос'));
    expect([...document.querySelectorAll('.work-question__reopen')].map((b) => b.textContent)).toEqual(['Вопрос one?', 'Вопрос two?']);
    fireEvent.click(screen.getByText('Вопрос two?'));
    expect(card()?.dataset.requestId).toBe('two');
  });
});

describe('WorkQuestionHost: the draft and the answer', () => {
  it('sends one question without options by Enter once the own answer has a non-blank character', () => {
    mount();
    ask('free', { questions: [{ id: 'q1', question: 'Как назвать?' }] });
    expect(send().disabled).toBe(true);
    fireEvent.change(own(), { target: { value: '   ' } });
    expect(send().disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so this checks the form's own
    // guard against a blank answer.
    fireEvent.submit(card()!);
    expect(fake.calls).toHaveLength(0);
    fireEvent.change(own(), { target: { value: '  отчёт ' } });
    expect(send().disabled).toBe(false);
    fireEvent.submit(card()!);
    // The second submit meets an attempt already under way and adds no call. The log also shows
    // the own answer trimmed and an empty selection sent for a question without options.
    fireEvent.submit(card()!);
    expect(fake.log()).toEqual(['workQuestionRespond free {"answers":[{"id":"q1","selected":[],"custom":"отчёт"}]}']);
  });

  it('keeps "Отправить" off with an unanswered second question, while "Пропустить" sends every question empty', () => {
    mount();
    ask('two', {
      questions: [
        { id: 'q1', question: 'Первый?', options: [{ label: 'A' }] },
        { id: 'q2', question: 'Второй?', options: [{ label: 'B' }] },
      ],
    });
    fireEvent.click(option('A'));
    // The first question now has both a pick and a text, yet sending stays off because the second
    // has neither.
    fireEvent.change(own(0), { target: { value: 'ещё' } });
    expect(send().disabled).toBe(true);
    expect(skip().disabled).toBe(false);
    fireEvent.click(skip());
    expect(screen.getByText('Пропускаем вопрос…')).toBeTruthy();
    // Skipping ignores the draft: the pick A and the typed text of the first question do not
    // appear in the payload.
    expect(fake.log()).toEqual(['workQuestionRespond two {"answers":[{"id":"q1","selected":[]},{"id":"q2","selected":[]}]}']);
  });

  it('stores picks as labels: multi-choice C, A, C leaves A; same labels toggle together and are named once', () => {
    mount();
    // The label X appears twice on purpose, as the second and the fourth option.
    ask('multi', {
      questions: [
        { id: 'q1', question: 'Что?', multiSelect: true, options: [{ label: 'A' }, { label: 'X' }, { label: 'C' }, { label: 'X' }] },
      ],
    });
    fireEvent.click(option('C'));
    fireEvent.click(option('A'));
    fireEvent.click(option('C'));
    // Clicks the second X. Both X rows become picked because the draft knows only the label, and
    // the answer names it once.
    fireEvent.click(option('X', 1));
    expect([...document.querySelectorAll('.work-question__option[data-picked]')].map((row) => row.textContent)).toEqual(['1A', '2X', '4X']);
    fireEvent.click(send());
    expect(fake.log()).toEqual(['workQuestionRespond multi {"answers":[{"id":"q1","selected":["A","X"]}]}']);
  });

  it('a single-choice pick replaces the earlier one', () => {
    mount();
    ask('one');
    fireEvent.click(option('A'));
    fireEvent.click(option('B'));
    // Picking B again must not clear it, unlike in a multiple-choice question.
    fireEvent.click(option('B'));
    fireEvent.click(send());
    expect(fake.log()).toEqual(['workQuestionRespond one {"answers":[{"id":"q1","selected":["B"]}]}']);
  });

  // The last column shows that only an explicit false offers to hide the question. A malformed
  // reply shares the refusal's wording but not that button, and a rejected call has its own
  // wording and no button either.
  it.each([
    [
      'a refused skip',
      true,
      (f: WorkAsksFake) => f.last().resolve(false),
      'Пропуск не подтверждён. Черновик сохранён.',
      'Повторить пропуск',
      true,
    ],
    [
      'a refused answer',
      false,
      (f: WorkAsksFake) => f.last().resolve(false),
      'Ответ не принят. Черновик сохранён. Проверьте ответ и попробуйте ещё раз.',
      'Повторить ответ',
      true,
    ],
    [
      'a failed skip',
      true,
      (f: WorkAsksFake) => f.last().reject(),
      'Не удалось подтвердить пропуск. Черновик сохранён. Попробуйте ещё раз.',
      'Повторить пропуск',
      false,
    ],
    [
      'a failed answer',
      false,
      (f: WorkAsksFake) => f.last().reject(),
      'Не удалось подтвердить отправку ответа. Черновик сохранён. Попробуйте ещё раз.',
      'Повторить ответ',
      false,
    ],
    [
      'a malformed reply',
      false,
      (f: WorkAsksFake) => f.last().resolve('ok'),
      'Ответ не принят. Черновик сохранён. Проверьте ответ и попробуйте ещё раз.',
      'Повторить ответ',
      false,
    ],
  ])('%s keeps the draft and relabels its button', async (_name, skipping, reply, error, label, canHide) => {
    mount();
    ask('one');
    fireEvent.click(option('B'));
    fireEvent.click(skipping ? skip() : send());
    reply(fake);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(screen.getByText(label)).toBeTruthy();
    // The pick must survive the failed attempt, so that the retry can send it unchanged.
    expect(option('B').checked).toBe(true);
    expect(Boolean(screen.queryByText('Скрыть вопрос'))).toBe(canHide);
  });

  it('a new question of the same chat folds the refused one away', async () => {
    mount();
    ask('first');
    fireEvent.click(option('A'));
    fireEvent.click(send());
    fake.last().resolve(false);
    await settle();
    // A question for another chat leaves the refused one in place; only the next one for the same
    // chat takes over the card.
    ask('other-chat', { sessionId: 'chat-b' });
    expect(card()?.dataset.requestId).toBe('first');
    ask('second');
    expect(card()?.dataset.requestId).toBe('second');
    // Folding 'second' as well leaves two folded questions, so their buttons carry the question
    // text and 'first' can be reopened by it, with its pick intact.
    fireEvent.click(screen.getByLabelText('Закрыть вопрос'));
    fireEvent.click(screen.getByText('Вопрос first?'));
    expect(option('A').checked).toBe(true);
  });

  it('lets answers of two requests be in flight together and matches each reply to its attempt', async () => {
    mount();
    ask('one');
    ask('two');
    fireEvent.click(option('A'));
    fireEvent.click(send());
    // Folding a question while its answer is under way does not stop the attempt; it only makes
    // room for the next card.
    fireEvent.click(screen.getByLabelText('Закрыть вопрос'));
    expect(card()?.dataset.requestId).toBe('two');
    fireEvent.click(option('C'));
    fireEvent.click(send());
    // The replies come in reverse order: the second call fails first, and the error has to appear
    // on 'two', not on the folded 'one'.
    fake.calls[1].reject();
    await settle();
    expect(screen.getByText('Повторить ответ')).toBeTruthy();
    await fake.acceptQuestion(fake.calls[0]);
    await settle();
    expect(card()?.dataset.requestId).toBe('two');
    // Accepting the first call retires 'one' although it is folded, so its reopen button goes too.
    expect(document.querySelector('.work-question__reopen')).toBeNull();
  });

  // The closing event and the reply to the call may come in either order, and whichever is second
  // must find nothing left to do.
  it.each(['closed-first', 'reply-first'] as const)('an accepted answer (%s) retires the request exactly once', async (order) => {
    mount();
    ask('one');
    ask('two');
    fireEvent.click(option('A'));
    fireEvent.click(send());
    await fake.acceptQuestion(fake.last(), order);
    await settle();
    expect(card()?.dataset.requestId).toBe('two');
    // An id that has been retired is ignored when it is pushed again, so the card does not jump
    // back.
    ask('one');
    expect(card()?.dataset.requestId).toBe('two');
    expect(fake.calls).toHaveLength(1);
  });
});

describe('WorkQuestionHost: closing and expiry', () => {
  it('an expiry without a draft or an attempt leaves no notice', () => {
    mount();
    ask('one');
    act(() => fake.closeQuestion('one', 'expired'));
    // Nothing was entered or attempted, so the dock ends up entirely empty.
    expect(document.querySelector('.work-question-dock')?.innerHTML).toBe('');
  });

  it('an expiry with a draft keeps the user’s text in that chat until closed', () => {
    mount();
    ask('one', {
      questions: [
        { id: 'q1', question: 'Что?', multiSelect: true, options: [{ label: 'A' }, { label: 'B' }] },
        { id: 'q2', question: 'Ещё?' },
      ],
    });
    // B is clicked before A on purpose: the notice lists picks in the order they were made, then
    // the trimmed own answer of the second question.
    fireEvent.click(option('B'));
    fireEvent.click(option('A'));
    fireEvent.change(own(1), { target: { value: ' своё ' } });
    act(() => fake.closeQuestion('one', 'expired'));
    expect(card()).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Время ответа истекло. Агент не получил ответ.');
    expect(screen.getByText('Ваш ответ')).toBeTruthy();
    expect(document.querySelector('.work-question-notice__draft p')?.textContent).toBe('B\nA\nсвоё');
    // The notice belongs to the chat of its question: it is hidden in another chat and is back on
    // return, until the user closes it.
    openChat('chat-b');
    expect(document.querySelector('.work-question-notice')).toBeNull();
    openChat('chat-a');
    fireEvent.click(screen.getByLabelText('Закрыть уведомление'));
    expect(document.querySelector('.work-question-notice')).toBeNull();
  });

  // The attempted skip alone is enough for a notice, but with no pick or text there is no draft to
  // unfold.
  it('an expiry after a tried skip leaves a notice without a disclosure', async () => {
    mount();
    ask('one');
    fireEvent.click(skip());
    fake.last().reject();
    await settle();
    act(() => fake.closeQuestion('one', 'expired'));
    expect(screen.getByText('Время ответа истекло. Агент не получил ответ.')).toBeTruthy();
    expect(screen.queryByText('Ваш ответ')).toBeNull();
  });

  // Even with a pick in the draft these reasons leave nothing behind; the notice is tied to
  // expiry.
  it.each(['stopped', 'answered'])('closed "%s" takes the card away without a notice', (reason) => {
    mount();
    ask('one');
    fireEvent.click(option('A'));
    act(() => fake.closeQuestion('one', reason));
    expect(document.querySelector('.work-question-dock')?.innerHTML).toBe('');
  });

  it('a new host instance answers every open question cancelled and drops late replies', async () => {
    const view = mount();
    ask('one');
    ask('two', { sessionId: 'chat-b' });
    fireEvent.click(option('A'));
    fireEvent.click(send());
    // A different key makes React unmount the old scene and mount a new one, so the old host's
    // cleanup runs.
    view.rerender(<Scene key="other-account" chat="chat-a" />);
    // 'one' appears twice because its answer was still unconfirmed, and 'two' is cancelled
    // although its chat was never open.
    expect(fake.log()).toEqual([
      'workQuestionRespond one {"answers":[{"id":"q1","selected":["A"]}]}',
      'workQuestionRespond one {"cancelled":true}',
      'workQuestionRespond two {"cancelled":true}',
    ]);
    // This reply belongs to the removed instance and must not affect the new one, which starts
    // empty and then takes 'three' through its own subscription.
    fake.calls[0].resolve(true);
    await settle();
    expect(card()).toBeNull();
    ask('three');
    expect(card()?.dataset.requestId).toBe('three');
  });
});
