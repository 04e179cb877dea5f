/*
 * Checks the scheduled task list from its source in chat tool calls to its display. Small builders
 * make tool calls and wrap them in one message; the tests feed these to the pure reducer, to the
 * recorder that merges them into localStorage, and to the rescan that reads whole chats through a
 * fake bridge. The page's list prefers the desktop catalog and falls back on that rescan. Tests
 * share localStorage, the bridge and the rendered DOM, so the hooks below reset all three around
 * each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge } from '../../../testing/fake-bridge';
import type { ChatMessage, ToolCall } from '../../../platform/work/work-records';
import {
  catalogToTasks,
  formatScheduledAt,
  loadStoredScheduledTasks,
  readScheduledTasks,
  recordScheduledTasksFromMessages,
  scanSessionHistory,
  scheduledTasksFromMessages,
  STORAGE_KEY,
} from '../../../platform/scheduled-tasks';
import { WorkSchedulePanel } from '../work-panels/WorkSchedulePanel';

/**
 * Counts up for the whole module and is not reset, so tool call ids stay unique, including those
 * made while the it.each tables are built.
 */
let calls = 0;
/**
 * A string payload passes through as it is, which lets a test supply text that is not JSON;
 * anything else is serialized.
 */
const call = (name: string, input: unknown, output: unknown, status: ToolCall['status'] = 'done'): ToolCall => ({
  id: `t${(calls += 1)}`,
  name,
  input: typeof input === 'string' ? input : JSON.stringify(input),
  output: typeof output === 'string' ? output : JSON.stringify(output),
  status,
});
const create = (id: string, title = `Задача ${id}`, extra: Record<string, unknown> = {}) =>
  call('schedule_create', { title }, { id, title, ...extra });
/**
 * The output holds no id, so a deletion can only be matched through its input.
 */
const remove = (id: string) => call('schedule_delete', { id }, { ok: true });
const messagesOf = (...toolCalls: ToolCall[]): ChatMessage[] => [{ id: 'm1', role: 'assistant', text: '', createdAt: 1, toolCalls }];
/**
 * A missing key reads as an empty list, so a test can look at the store before anything was saved.
 */
const stored = () => JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]') as { id: string; sessionId: string; sessionTitle: string }[];
const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id);

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

describe('tasks of one chat', () => {
  // Each row gives a name, the calls in order and the ids expected afterwards. In the first, 25
  // creations id0 to id24 are cut to the last 20, so the list starts at id5. Deleting a and
  // creating it again gives b, a, because the deletion gave up its place. In the listing case the
  // array ['z'] is not a task object and is passed over.
  it.each([
    [
      '25 creations list the last 20',
      Array.from({ length: 25 }, (_, i) => create(`id${i}`)),
      Array.from({ length: 20 }, (_, i) => `id${i + 5}`),
    ],
    ['a creation then its delete leave nothing', [create('a'), remove('a')], []],
    ['a deleted id created again goes to the end', [create('a'), create('b'), remove('a'), create('a')], ['b', 'a']],
    ['schedule_edit with action delete deletes', [create('a'), call('schedule_edit', { action: 'delete', id: 'a' }, '')], []],
    [
      'an update with an id and no title keeps the row',
      [create('a', 'Было'), create('b'), call('schedule_edit', { action: 'update', id: 'a' }, { id: 'a' })],
      ['a', 'b'],
    ],
    [
      'a listing with tasks adds each',
      [call('schedule_list', {}, { tasks: [{ id: 'x', title: 'X' }, { id: 'y', title: 'Y' }, ['z']] })],
      ['x', 'y'],
    ],
    ['a bare array listing adds each', [call('schedule_list', {}, [{ id: 'x', title: 'X' }])], ['x']],
    [
      'running and failed calls add nothing',
      [call('schedule_create', {}, { id: 'r', title: 'R' }, 'running'), call('schedule_create', {}, { id: 'f', title: 'F' }, 'error')],
      [],
    ],
    ['non-object payloads add nothing', [call('schedule_create', '[1]', '"text"'), call('schedule_create', 'not json', '')], []],
    ['other tools add nothing', [call('browser_open', {}, { id: 'b', title: 'B' })], []],
    ['a creation without output takes its input', [call('schedule_create', { id: 'i', title: 'Из ввода' }, '')], ['i']],
  ])('%s', (_name, toolCalls, expected) => {
    // Only ids and their order are compared here; the values an update brings are checked in the
    // next test.
    expect(ids(scheduledTasksFromMessages(messagesOf(...toolCalls)))).toEqual(expected);
  });

  it("an update keeps the row's place and takes the new values", () => {
    const rows = scheduledTasksFromMessages(
      messagesOf(
        create('a', 'Было'),
        create('b'),
        call('schedule_edit', { action: 'update', id: 'a' }, { id: 'a', title: 'Стало', status: 'paused' }),
      ),
    );
    expect(rows.map((row) => [row.id, row.title, row.status])).toEqual([
      ['a', 'Стало', 'paused'],
      ['b', 'Задача b', undefined],
    ]);
  });
});

describe('the stored projection', () => {
  it('keeps every created task with its chat, and removes a deleted one', () => {
    // 25 is chosen to exceed the 20 rows a single chat's list shows: the stored projection has no
    // such cut and must hold all of them.
    const many = Array.from({ length: 25 }, (_, i) => create(`id${i}`));
    expect(recordScheduledTasksFromMessages(messagesOf(...many), 'c1', 'Первый')).toBe('saved');
    expect(stored()).toHaveLength(25);
    expect(stored()[0]).toEqual({ id: 'id0', title: 'Задача id0', sessionId: 'c1', sessionTitle: 'Первый' });
    // These messages contain the deletion alone, so it has to act on the row saved by the earlier
    // call and not on a creation in the same batch.
    expect(recordScheduledTasksFromMessages(messagesOf(remove('id3')), 'c1', 'Первый')).toBe('saved');
    expect(stored().some((row) => row.id === 'id3')).toBe(false);
  });

  it('a listing attributes every listed task and every stored task its text mentions to the listing chat', () => {
    recordScheduledTasksFromMessages(messagesOf(create('a'), create('b'), create('c')), 'c1', 'Первый');
    // Each task is reached by a different path: a is in the listed tasks, b appears only in the
    // input text and c only in the output's note. All three start out under c1 and must move to c2
    // without changing places.
    const listing = call('schedule_list', { mention: 'b' }, { tasks: [{ id: 'a', title: 'A' }], note: 'see c' });
    expect(recordScheduledTasksFromMessages(messagesOf(listing), 'c2', 'Второй')).toBe('saved');
    expect(stored().map((row) => [row.id, row.sessionId])).toEqual([
      ['a', 'c2'],
      ['b', 'c2'],
      ['c', 'c2'],
    ]);
  });

  it.each([
    ['no schedule calls', null, messagesOf(call('other', {}, {})), 'unchanged'],
    ['a value that is not JSON', '{oops', messagesOf(create('a')), 'read-failed'],
    ['a value that is not a list', '{"a":1}', messagesOf(create('a')), 'read-failed'],
    ['a malformed row', '[{"id":"x"}]', messagesOf(create('a')), 'read-failed'],
  ])('%s answers %s and leaves the stored value byte for byte', (_name, value, messages, outcome) => {
    // A null value means the key is left absent, and getItem returns null for it again at the end,
    // so the same comparison covers that case.
    if (value !== null) localStorage.setItem(STORAGE_KEY, value);
    expect(recordScheduledTasksFromMessages(messages, 'c1', 'Чат')).toBe(outcome);
    expect(localStorage.getItem(STORAGE_KEY)).toBe(value);
  });

  it('a storage that throws on write gives "write-failed"', () => {
    // The recorder must catch this exception and turn it into an outcome, as the hook that calls
    // it has no handling of its own.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(recordScheduledTasksFromMessages(messagesOf(create('a')), 'c1', 'Чат')).toBe('write-failed');
  });

  it('the lenient loader skips malformed rows and gives nothing for a value that is not a list', () => {
    localStorage.setItem(
      STORAGE_KEY,
      JSON.stringify([{ id: 'a', title: 'A', sessionId: 'c', sessionTitle: 'Ч', history: [1], rrule: 5 }, { id: 'b' }, 3]),
    );
    // The row with only an id and the bare number are dropped whole. The first row survives and
    // loses just its rrule, because 5 is not text; its optional history is a list and stays.
    expect(loadStoredScheduledTasks()).toEqual([{ id: 'a', title: 'A', sessionId: 'c', sessionTitle: 'Ч', history: [1] }]);
    localStorage.setItem(STORAGE_KEY, '{}');
    expect(loadStoredScheduledTasks()).toEqual([]);
  });
});

describe("the rescan and the automations page's list", () => {
  // Installs a bridge whose chats each hold one message with the given calls. A chat marked 'fail'
  // still appears in the session list and throws only when it is opened. The catalog is left
  // undefined, so reads have to go through the rescan.
  const chats = (rows: { id: string; title: string; updatedAt?: number; calls: ToolCall[] | 'fail' }[]) => {
    const byId = new Map(rows.map((row) => [row.id, row]));
    installBridge({
      agentApi: {
        listSessions: vi.fn(async () => rows.map(({ id, title, updatedAt }) => ({ id, title, updatedAt }))),
        getSession: vi.fn(async (id: string) => {
          const row = byId.get(id)!;
          if (row.calls === 'fail') throw new Error('SESSION_READ_FAILED');
          return { id, title: row.title, messages: messagesOf(...row.calls) };
        }),
      },
      desktopSchedule: { catalog: undefined },
    });
  };

  it('goes oldest first, takes "Чат" for an empty title, skips a failing chat, and a deletion anywhere wins', async () => {
    chats([
      { id: 'new', title: 'Новый', updatedAt: 30, calls: [create('a')] },
      { id: 'old', title: '  ', updatedAt: 10, calls: [create('a'), create('b'), remove('a')] },
      { id: 'broken', title: 'Сломан', updatedAt: 20, calls: 'fail' },
      { id: 'mid', title: 'Средний', calls: [create('c')] },
    ]);
    // The order is mid without a time, old at 10, broken at 20, new at 30. Task a is deleted in
    // old and created in new, which is scanned later, yet it stays out: the deletion counts across
    // all chats. That leaves c from mid, then b from old under the fallback title.
    await scanSessionHistory();
    // The chat without a time counts as the oldest.
    expect(stored().map((row) => [row.id, row.sessionTitle])).toEqual([
      ['c', 'Средний'],
      ['b', 'Чат'],
    ]);
  });

  it('takes the catalog when ready and maps it in catalog order', async () => {
    const catalog = vi.fn(async () => ({
      state: 'ready',
      items: [
        { id: 'k1', title: 'Утро', prompt: 'p', status: 'active', targetSessionId: 'gone', scheduledAt: '2026-03-01T09:30:00', rrule: '' },
        { id: 'k2', title: 'Вечер', prompt: 'q', status: 'paused', history: [] },
      ],
    }));
    // The only known chat is c1, which neither item targets, so both rows must fall back on the
    // default title.
    installBridge({ desktopSchedule: { catalog }, agentApi: { listSessions: async () => [{ id: 'c1', title: 'Первый' }] } });
    // An unknown target id is kept as sessionId, and an item without a target gets an empty one.
    // The time moves to scheduledAtLocal, and the empty rrule is left out of the row.
    expect(await readScheduledTasks()).toEqual([
      {
        id: 'k1',
        title: 'Утро',
        prompt: 'p',
        status: 'active',
        sessionId: 'gone',
        sessionTitle: 'Чат',
        scheduledAtLocal: '2026-03-01T09:30:00',
      },
      { id: 'k2', title: 'Вечер', prompt: 'q', status: 'paused', sessionId: '', sessionTitle: 'Чат', history: [] },
    ]);
  });

  it.each([
    ['unavailable', { catalog: async () => ({ state: 'unavailable', message: 'нет' }) }],
    ['rejected', { catalog: async () => Promise.reject(new Error('SCHEDULE_CATALOG_FAILED')) }],
    ['missing', { catalog: undefined }],
  ])('falls back on the rescan when the catalog is %s', async (_name, schedule) => {
    chats([{ id: 'c1', title: 'Первый', calls: [create('a')] }]);
    // This replaces only the schedule part of the bridge; the chats installed just above must stay
    // reachable, since task a can come from nowhere else.
    installBridge({ desktopSchedule: schedule });
    expect(ids(await readScheduledTasks())).toEqual(['a']);
  });

  it('with a stored value that is not JSON and no catalog answers an empty list', async () => {
    localStorage.setItem(STORAGE_KEY, 'nope');
    // The chat does offer task a, but the rescan cannot merge it into an unreadable value. The
    // result is therefore empty, and the stored text stays as it was.
    chats([{ id: 'c1', title: 'Первый', calls: [create('a')] }]);
    expect(await readScheduledTasks()).toEqual([]);
    expect(localStorage.getItem(STORAGE_KEY)).toBe('nope');
  });

  it('maps a catalog item with a known chat to its title', () => {
    // The chat title is trimmed on the way into the row.
    expect(
      catalogToTasks([{ id: 'k', title: 'T', prompt: '', status: 'ended', targetSessionId: 'c1' }], [{ id: 'c1', title: ' Первый ' }])[0]
        .sessionTitle,
    ).toBe('Первый');
  });
});

describe('the panel and the time texts', () => {
  it('formats a local date-time for the automations page, and an unparsable value as the panel does', () => {
    // A date-time without an offset is parsed as local time, so the expected text holds in any
    // time zone.
    expect(formatScheduledAt('2026-03-01T09:30:00')).toBe('01.03, 09:30');
    // An unparsable value has its T replaced by a space and is cut to 16 characters: 11 for the
    // first two words, one space, then the 4 of the third. The same cut turns an ISO date-time
    // into date, hours and minutes.
    expect(formatScheduledAt('каждый деньTутро и вечер навсегда')).toBe('каждый день утро');
    expect(formatScheduledAt('')).toBe('');
  });

  it('shows the time, a status other than active, and the actions only with their callbacks', () => {
    const onCancel = vi.fn();
    const onReschedule = vi.fn();
    const tasks = [
      { id: 'a', title: 'Утро', scheduledAtLocal: '2026-03-01T09:30:00', status: 'paused' },
      { id: 'b', title: 'Вечер', status: 'active' },
    ];
    const view = render(<WorkSchedulePanel tasks={tasks} onCancel={onCancel} onReschedule={onReschedule} />);
    const section = screen.getByRole('region', { name: 'Запланированные задачи' });
    expect(section.querySelector('time')!.textContent).toBe('2026-03-01 09:30');
    // Only one status element is expected for two tasks, because the active one shows none.
    expect([...section.querySelectorAll('.workspace-scheduled-panel__status')].map((node) => node.textContent)).toEqual(['paused']);
    const buttons = [...section.querySelectorAll('li')[0].querySelectorAll('button')].map((button) => button.textContent);
    expect(buttons).toEqual(['+10 мин', '+30 мин', '+60 мин', 'Отменить']);
    // Index 1 picks the second row's button and index 0 below the first row's, so a callback wired
    // to the wrong task would show up in the recorded arguments.
    fireEvent.click(screen.getAllByRole('button', { name: '+30 мин' })[1]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Отменить' })[0]);
    // Compares the full argument lists: rescheduling passes the task and the minutes, cancelling
    // passes the task alone and no click event.
    expect([onReschedule.mock.calls, onCancel.mock.calls]).toEqual([[[tasks[1], 30]], [[tasks[0]]]]);
    view.rerender(<WorkSchedulePanel tasks={tasks} />);
    // Without callbacks the rows stay but every button and the details element around the actions
    // must go.
    expect([section.querySelectorAll('button').length, section.querySelector('details')]).toEqual([0, null]);
    view.rerender(<WorkSchedulePanel tasks={[]} />);
    // An empty list renders no region at all, not an empty heading.
    expect(screen.queryByRole('region')).toBeNull();
  });
});
