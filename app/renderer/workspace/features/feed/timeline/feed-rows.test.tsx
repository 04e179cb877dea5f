/*
 * Builds small timelines by hand, turns them into feed rows and checks what comes out. Most cases
 * go through `rows`, which fills the missing inputs from `feedRowInputs`, renders the result and
 * leaves the assertions to read the document. The cases on row reuse skip rendering and compare
 * the returned React elements by identity, and one case checks the merge of stored and Work
 * messages directly. Messages share one fixed time, so differences between rows come from roles,
 * tool calls, outcomes and the patched inputs.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { buildFeedRows, turnStopKey, type FeedRowInputs } from './feed-rows';
import { feedRowInputs } from '../testing/feed-row-inputs';
import { mergeChatMessages } from '../../../platform/work/chat-messages';
import { workTurnKey } from '../../../platform/work/use-work-turn-durations';
import type { ChatMessage, ToolCall } from '../../../platform/work/work-records';
import type { WorkTurnObservation } from '../../../platform/work/work-turn-outcomes';
import type { WorkEcho } from '../../../platform/work/work-sender';
import { NO_TOOL_TEXT_OFFSETS, observeWorkToolTextOffsets } from '../../../platform/work/work-tool-observers';

const T = Date.UTC(2026, 11, 27, 9, 0);
const user = (id: string, text = 'Сделай'): ChatMessage => ({ id, role: 'user', text, createdAt: T });
const reply = (id: string, patch: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  text: `Ответ ${id}`,
  createdAt: T,
  ...patch,
});
const call = (id: string, patch: Partial<ToolCall> = {}): ToolCall => ({
  id,
  name: 'read',
  input: '{"path":"a.md"}',
  output: 'ok',
  status: 'done',
  ...patch,
});
/**
 * An observation of a Work that is no longer active, with outcomes keyed by the id of the user
 * message that opened the turn.
 */
const observed = (outcomes: [string, 'completed' | 'failed' | 'stopped' | 'unconfirmed'][]): WorkTurnObservation => ({
  active: false,
  outcomes: new Map(outcomes.map(([id, kind]) => [id, { kind }])),
});

/**
 * Each call mounts another container, and the helpers below query the whole document, so a test
 * that calls this twice sees the rows of both renders.
 */
function rows(timeline: ChatMessage[], patch: Partial<FeedRowInputs> = {}) {
  const inputs = feedRowInputs(timeline, patch);
  return render(<div>{buildFeedRows(inputs)}</div>);
}

const articles = () => [...document.querySelectorAll('article.nirka-feed-message')] as HTMLElement[];
/**
 * Ids of the messages that have a row of their own. A reply folded into a summary is an article
 * inside another article, so it is filtered out here although `articles` still returns it.
 */
const placed = () =>
  articles()
    .filter((a) => !a.parentElement!.closest('article'))
    .map((a) => a.dataset.messageId);

describe('turns and their summary', () => {
  const turn = [
    user('u1'),
    reply('a1', { toolCalls: [call('t1')] }),
    reply('a2', { toolCalls: [call('t2')] }),
    reply('a3', { toolCalls: [call('t3')], text: 'Итог' }),
  ];

  // Each case gives the observation, the measured durations and the label expected from them. The
  // 125 seconds in the first read as 2 minutes 5 seconds; without a measure the label drops the
  // time, and without an observation it claims no outcome.
  it.each([
    [
      'watched with a measured duration',
      observed([['u1', 'completed']]),
      new Map([[workTurnKey('c1', 'u1'), 125]]),
      'Выполнено за 2 мин 5 с',
    ],
    ['watched without a measure', observed([['u1', 'completed']]), new Map(), 'Выполнено'],
    ['read from history', undefined, new Map(), 'Действия'],
    ['unconfirmed', observed([['u1', 'unconfirmed']]), new Map(), 'Результат не подтверждён'],
  ])(
    'a finished turn %s shows only its last reply under its label, with the earlier ones inside',
    (_name, turnObservation, turnDurations, label) => {
      rows(turn, { turnObservation, turnDurations });
      expect(placed()).toEqual(['u1', 'a3']);
      const last = articles().find((a) => a.dataset.messageId === 'a3')!;
      expect(last.textContent).toContain(label);
      const inner = [...last.querySelectorAll<HTMLElement>('article.nirka-feed-message')].map((a) => a.dataset.messageId);
      // Document order here is the order in which the replies were folded, oldest first.
      expect(inner).toEqual(['a1', 'a2']);
      // The earlier replies carry no footer of their own; the last one has its footer.
      expect(last.querySelectorAll(':scope > .nirka-feed-footer')).toHaveLength(1);
      expect(
        articles()
          .find((a) => a.dataset.messageId === 'a1')!
          .querySelector('.nirka-feed-footer'),
      ).toBeNull();
    },
  );

  it('a reply whose tool call was first read together with the start of the answer still shows the whole answer', () => {
    // The tool ran before any text, but the page's reads saw the call only once the answer had begun.
    const reads = [
      [user('u1'), reply('a1', { text: '', thinking: 'Думаю', streaming: true })],
      [user('u1'), reply('a1', { text: 'Гото', thinking: 'Думаю', streaming: true, toolCalls: [call('t1')] })],
      [user('u1'), reply('a1', { text: 'Готово.', thinking: 'Думаю', toolCalls: [call('t1')] })],
    ];
    // Replays the reads as the page would get them, each compared with the one before it and the
    // first with an empty list, carrying the offsets forward.
    const toolTextOffsets = reads.reduce(
      (offsets, messages, index) => observeWorkToolTextOffsets(messages, index === 0 ? [] : reads[index - 1]!, offsets),
      NO_TOOL_TEXT_OFFSETS,
    );
    rows(reads[2]!, { toolTextOffsets, turnObservation: observed([['u1', 'completed']]) });
    const body = articles()
      .find((a) => a.dataset.messageId === 'a1')!
      .querySelector('.agent-markdown')!;
    // The call was first seen beside the four characters `Гото`. Those characters must not move
    // into the folded history, and what stays outside it must join up to the full answer.
    const history = body.querySelector('details.workspace-work-summary')!;
    expect(history.textContent).not.toContain('Гото');
    expect(
      [...body.children]
        .filter((child) => child !== history)
        .map((child) => child.textContent)
        .join(''),
    ).toBe('Готово.');
  });

  // With nothing to fold, even a turn observed as completed keeps a separate row for each reply.
  it('a turn without thinking, tools or a failed, stopped or unconfirmed outcome is not summarised: every message has its footer', () => {
    rows([user('u1'), reply('a1'), reply('a2')], { turnObservation: observed([['u1', 'completed']]) });
    expect(placed()).toEqual(['u1', 'a1', 'a2']);
    expect(articles().map((a) => a.querySelector(':scope > .nirka-feed-footer') !== null)).toEqual([true, true, true]);
    expect(document.body.textContent).not.toContain('Выполнено');
  });

  // The command's output names a job, but the inputs hold no jobs that report its end. The
  // observed `completed` outcome is therefore not enough to fold the turn.
  it('a turn with a background command still launched is not complete: its replies show their own steps and footers', () => {
    const background = call('bg', {
      name: 'bash',
      input: '{"command":"sleep 60","run_in_background":true}',
      output: 'started background job job-1',
    });
    rows([user('u1'), reply('a1', { toolCalls: [background] }), reply('a2', { toolCalls: [call('t2')] })], {
      turnObservation: observed([['u1', 'completed']]),
    });
    expect(placed()).toEqual(['u1', 'a1', 'a2']);
    expect(
      articles()
        .filter((a) => a.querySelector(':scope > .nirka-feed-footer'))
        .map((a) => a.dataset.messageId),
    ).toEqual(['u1', 'a1', 'a2']);
    expect(document.body.textContent).not.toContain('Выполнено');
  });

  // Covers which fact wins when several hold: an error on the reply or a failed tool call outranks
  // the accepted stop, which gives the label only when neither is present.
  it.each([
    ['an accepted stop', [reply('a1', { toolCalls: [call('t1')] })], 'Остановлено'],
    ['an accepted stop of a turn with an error', [reply('a1', { toolCalls: [call('t1')], error: 'Сбой сети' })], 'Завершено с ошибкой'],
    ['an accepted stop with a failed tool call', [reply('a1', { toolCalls: [call('t1', { status: 'error' })] })], 'Завершено с ошибкой'],
  ])('%s: the summary label', (_name, replies, label) => {
    rows([user('u1'), ...replies], { stoppedTurns: new Set([turnStopKey('acc', 'c1', 'u1')]) });
    expect(articles().find((a) => a.dataset.messageId === 'a1')!.textContent).toContain(label);
  });

  // The counterpart for unconfirmed outcomes: here the accepted stop wins. The label that lost
  // must be absent as well, so the two can't appear side by side.
  it.each([
    ['an accepted stop of an unconfirmed turn', true, 'Остановлено', 'Результат не подтверждён'],
    ['an unconfirmed turn', false, 'Результат не подтверждён', 'Остановлено'],
  ])('%s: the summary label', (_name, stopped, label, absent) => {
    rows([user('u1'), reply('a1', { toolCalls: [call('t1')] })], {
      turnObservation: observed([['u1', 'unconfirmed']]),
      ...(stopped ? { stoppedTurns: new Set([turnStopKey('acc', 'c1', 'u1')]) } : {}),
    });
    const text = articles().find((a) => a.dataset.messageId === 'a1')!.textContent;
    expect(text).toContain(label);
    expect(text).not.toContain(absent);
  });

  it('the last row carries the heading "Последний ответ"; an unread start puts the separator before its row', () => {
    // The unread start is an index into the timeline, so 2 names `u2` in `u1, a1, u2, a2`.
    rows([user('u1'), reply('a1'), user('u2'), reply('a2')], { feedUnreadStart: 2 });
    const heading = screen.getByRole('heading', { level: 2, name: 'Последний ответ', hidden: true });
    expect(heading.id).toBe('feed-last-reply');
    expect(heading.closest('article')!.dataset.messageId).toBe('a2');
    const separator = screen.getByRole('separator', { name: 'Непрочитанные' });
    // The separator and the article are DOM siblings because the row wraps them in a fragment,
    // which adds no element of its own.
    expect((separator.nextElementSibling as HTMLElement).dataset.messageId).toBe('u2');
  });
});

describe('message pieces', () => {
  // Long by both measures: 20 short lines followed by 1000 characters without a break, 1140
  // characters in all.
  const long = 'строка\n'.repeat(20) + 'x'.repeat(1000);

  it('a reply with inline tool activity is never folded, even when long; one without is', () => {
    // An offset is given for `a1` alone. Its steps are drawn inside the text, which switches
    // folding off, while `a2` has the same text and no steps and so starts collapsed.
    const offsets = new Map([['a1', new Map([['t1', 10]])]]);
    const running = { state: 'running', messages: [] };
    rows([user('u1'), reply('a1', { text: long, toolCalls: [call('t1')], streaming: false }), user('u2'), reply('a2', { text: long })], {
      toolTextOffsets: offsets,
      workState: running,
    });
    const [first, second] = ['a1', 'a2'].map((id) => articles().find((a) => a.dataset.messageId === id)!);
    expect(first.querySelector('.nirka-feed-collapse')).toBeNull();
    expect(first.querySelector('[class*="nirka-feed-tool"]')).not.toBeNull();
    expect(second.querySelector('.nirka-feed-collapse__body.is-collapsed')).not.toBeNull();
  });

  it('an article names its message, marks the echo and the stored message carrying its id, and keys the stored one as the echo', () => {
    const echo: WorkEcho = {
      id: 'optimistic-1',
      role: 'user',
      text: 'Привет',
      createdAt: T,
      sessionId: 'c1',
      accountContext: 'acc',
      clientMessageId: 'm1',
    };
    // The same object is both the timeline entry and the pending echo, and that identity is what
    // marks it. Its id `optimistic-1` differs from the client id `m1`, so the match by client id
    // plays no part here.
    rows([echo], { pendingEcho: echo, echo });
    const shown = articles()[0]!;
    expect(shown.dataset.messageId).toBe('optimistic-1');
    expect(shown.hasAttribute('data-optimistic')).toBe(true);
    expect(shown.hasAttribute('data-local-echo')).toBe(true);
  });

  it('an assistant error shows once the reply stops, and a failed read marks running steps unconfirmed and hides the timer line', () => {
    rows([user('u1'), reply('a1', { error: 'Прервано при перезапуске' })]);
    expect(screen.getByRole('status', { name: '' }).textContent).toContain('Остановлено');
    const running = reply('a2', { streaming: true, toolCalls: [call('t2', { status: 'running' })] });
    // The stored copy is still streaming, which would otherwise let the running call pass as live.
    // `readFailed` is thus what makes the row stale and suppresses its status line.
    rows([user('u2'), running], { readFailed: true, storedMessages: [user('u2'), { ...running }] });
    expect(document.querySelector('.nirka-feed-work-status')).toBeNull();
  });

  it("the changed-files card opens the review with the reply's calls, focused on a clicked path", () => {
    const open = vi.fn();
    const write = call('w1', { name: 'write_file', input: '{"path":"src/a.ts","content":"x"}' });
    rows([user('u1'), reply('a1', { toolCalls: [write] })], { openChangesView: open });
    // A click on a path passes that path and the focus mode; the review button below passes the
    // calls alone, and the matcher would reject extra arguments.
    screen.getByTitle('src/a.ts').click();
    expect(open).toHaveBeenLastCalledWith([write], 'src/a.ts', 'focus');
    screen.getByRole('button', { name: 'Просмотреть изменения' }).click();
    expect(open).toHaveBeenLastCalledWith([write]);
  });
});

describe('the message list', () => {
  it("stored messages merge with the Work's by id; streaming holds only while the Work sends that message", () => {
    // Three situations in one list: `a1` is known to both sides, `a0` is marked streaming only in
    // the store, and `a2` exists only in the Work.
    const stored = [user('u1'), reply('a1', { text: 'старый', streaming: true }), reply('a0', { streaming: true })];
    const live = [reply('a1', { text: 'новый', streaming: true }), reply('a2')];
    const running = mergeChatMessages(stored, live, 'running');
    // Stored messages keep their places and the Work's own come after them. `a1` takes the Work's
    // text, and `a0` loses its streaming mark because the Work does not send it.
    expect(running.map((m) => [m.id, m.text, m.streaming === true])).toEqual([
      ['u1', 'Сделай', false],
      ['a1', 'новый', true],
      ['a0', 'Ответ a0', false],
      ['a2', 'Ответ a2', false],
    ]);
    // Once the Work has completed, even the message it still marks as streaming is shown as
    // finished.
    expect(mergeChatMessages(stored, live, 'completed').some((m) => m.streaming === true)).toBe(false);
    const plain = [user('u1')];
    expect(mergeChatMessages(plain, [], 'idle')).toEqual(plain);
  });
});

describe('rows kept across rebuilds', () => {
  // Returns the elements without rendering them, since reuse shows in their identity, not in the
  // DOM.
  const build = (timeline: ChatMessage[], patch: Partial<FeedRowInputs> = {}) => buildFeedRows(feedRowInputs(timeline, patch));

  it('a plain stored message keeps its row element when the feed is rebuilt; its unread mark, a change of it, or becoming the last makes a new one', () => {
    const history = [user('u1'), reply('a1'), user('u2'), reply('a2')];
    const first = build(history);
    // A new array holding the same message objects: reuse depends on each message's identity, not
    // on that of the list.
    const again = build([...history]);
    expect(again.slice(0, 3)).toEqual(first.slice(0, 3));
    // Equality alone would also pass for rows built anew with the same content; `toBe` proves that
    // the very same elements came back.
    for (let i = 0; i < 3; i += 1) expect(again[i]).toBe(first[i]);
    // The last row carries the last-reply heading; it is drawn afresh.
    const marked = build(history, { feedUnreadStart: 1 });
    // The mark at index 1 touches just that row, so the row before it is still the first build's
    // element.
    expect(marked[0]).toBe(first[0]);
    expect(marked[1]).not.toBe(first[1]);
    // The edited reply is a new object, so nothing is kept for it, even though its id is
    // unchanged.
    const changed = build([history[0]!, { ...history[1]!, text: 'Другой ответ' }, ...history.slice(2)]);
    expect(changed[1]).not.toBe(first[1]);
    const longer = build([...history, user('u3')]);
    expect(longer[2]).toBe(first[2]);
    // `a2` was last in the first build, and a last row is not kept. With `u3` after it, it becomes
    // a plain row and is built for the first time as one.
    expect(longer[3]).not.toBe(first[3]);
  });
});

describe('a reply of several steps, live and read back from the chat file', () => {
  // The text as the Work output writes it: each step's text after a tool starts its own paragraph.
  const STEPS = ['Читаю notes.txt.', 'Записываю notes.txt.', 'Дописала в notes.txt строку.'];
  const TEXT = STEPS.join('\n\n');
  const CALLS = [call('t1'), call('t2', { name: 'write' })];
  // Each offset is the end of the paragraph written before the call: the first step has 16
  // characters, and 16 plus the two line breaks plus the second step's 20 gives 38.
  const OFFSETS = new Map([
    [
      'a1',
      new Map([
        ['t1', 16],
        ['t2', 38],
      ]),
    ],
  ]);
  // Leaves out paragraphs inside `details`, so it returns just the reply text visible without
  // opening the summary.
  const paragraphs = () =>
    [...document.querySelectorAll('article[data-message-id="a1"] .agent-markdown p')]
      .filter((p) => !p.closest('details'))
      .map((p) => p.textContent);

  it('streaming, each step reads apart with its tools between the paragraphs', () => {
    const live = reply('a1', { text: TEXT, streaming: true, toolCalls: CALLS });
    // The reply exists only in the Work and is among its live messages, as during a run before the
    // chat file holds it.
    rows([user('u1'), live], {
      storedMessages: [user('u1')],
      workState: { state: 'running', messages: [user('u1'), live] },
      liveMessages: [user('u1'), live],
      toolTextOffsets: OFFSETS,
    });
    expect(paragraphs()).toEqual(STEPS);
    const body = document.querySelector('article[data-message-id="a1"] .agent-markdown')!;
    expect([...body.children].map((c) => (c.matches('.nirka-feed-tool-steps') ? 'tools' : c.tagName))).toEqual([
      'P',
      'tools',
      'P',
      'tools',
      'P',
    ]);
  });

  it.each([
    ['as now written', TEXT, STEPS],
    // Older files hold the step texts run together; they still load and show all of it.
    ['as an older build wrote it', STEPS.join(''), [STEPS.join('')]],
  ])('after a restart, %s: the tools fold above and the text stays visible', (_name, text, shown) => {
    // No offsets survive a restart, so the steps can't go back between the paragraphs. The turn is
    // folded as history instead, and the run-together text comes out as one paragraph.
    rows([user('u1'), reply('a1', { text, toolCalls: CALLS })]);
    const history = document.querySelector('article[data-message-id="a1"] details.workspace-work-summary')!;
    expect(history.querySelectorAll('.nirka-feed-tool-steps').length).toBeGreaterThan(0);
    expect(paragraphs()).toEqual(shown);
  });
});
