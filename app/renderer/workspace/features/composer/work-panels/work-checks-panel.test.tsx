/*
 * Checks the verdict text and the checks panel with a fake bridge whose list reads and runs stay
 * pending until a test settles them. Lists and runs are kept apart, so a test can finish a list
 * re-read while a run is still going, or end a run after the chat was switched. The assertions
 * cover how many buttons are shown, which of them are disabled, and what is displayed for a
 * successful, failed or unconfirmed answer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, installBridge, removeBridge, type Deferred } from '../../../testing/fake-bridge';
import { describeCheckResult, WorkChecksPanel, type WorkCheckResult } from './WorkChecksPanel';

/**
 * Ids and labels are numbered from zero, so the first button starts "s0".
 */
const checks = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `s${i}`, label: `Скрипт ${i}` }));
/**
 * A successful run with no output; a test overrides only the fields it is about.
 */
const result = (over: Partial<WorkCheckResult> = {}): WorkCheckResult => ({
  id: 's0',
  command: 'npm run s0',
  code: 0,
  durationMs: 1200,
  stdout: '',
  stderr: '',
  truncated: false,
  ...over,
});

/**
 * Call it before rendering. An index in lists or runs is the order in which the panel made that
 * call.
 */
function fake() {
  const lists: Deferred<unknown>[] = [];
  const runs: Deferred<unknown>[] = [];
  const api = {
    workChecks: vi.fn(() => {
      const next = deferred<unknown>();
      lists.push(next);
      return next.promise;
    }),
    workCheckRun: vi.fn(() => {
      const next = deferred<unknown>();
      runs.push(next);
      return next.promise;
    }),
  };
  installBridge({ workspaceApi: api });
  return { api, lists, runs };
}

/**
 * Awaiting it lets the panel process the answer and render before the test goes on.
 */
const settle = (promise: Deferred<unknown>, value: unknown) => act(async () => promise.resolve(value));
const actions = () => [...document.querySelectorAll<HTMLButtonElement>('.workspace-work-checks__actions button')];
/**
 * Null when there is nothing to disclose, as with exactly six checks.
 */
const more = () => document.querySelector<HTMLButtonElement>('.workspace-work-checks__more');

afterEach(() => {
  cleanup();
  removeBridge();
});

describe('describeCheckResult', () => {
  // Milliseconds are shown as seconds with one decimal: 2345 reads 2.3. Any code but 0 in these
  // cases is a failure and is named in the text.
  it.each([
    [{ code: 0, durationMs: 1200 }, 'Успешно · 1.2 с'],
    [{ code: 1, durationMs: 2345 }, 'Провал (код 1) · 2.3 с'],
    [{ code: 124, durationMs: 180000 }, 'Провал (код 124) · 180.0 с'],
  ])('%j reads %j', (value, text) => {
    expect(describeCheckResult(value)).toBe(text);
  });
});

describe('the checks panel', () => {
  it('discloses 13 checks six at a time and folds back; exactly 6 have no disclosure', async () => {
    const { lists } = fake();
    const view = render(<WorkChecksPanel sessionId="c1" enabled />);
    await settle(lists[0], checks(13));
    const steps: [number, string | null][] = [];
    // The state is recorded before each press. Of 13 checks, 6 are shown and 7 remain, so the
    // button offers 6; at 12 it offers the last 1; at 13 it folds the list back to 6.
    for (let press = 0; press < 4; press += 1) {
      steps.push([actions().length, more()!.textContent]);
      fireEvent.click(more()!);
    }
    expect(steps).toEqual([
      [6, 'Показать следующие проверки (6)'],
      [12, 'Показать следующие проверки (1)'],
      [13, 'Свернуть список проверок'],
      [6, 'Показать следующие проверки (6)'],
    ]);
    // The first panel goes away before a new fake is installed, so the document queries below see
    // only the second panel.
    view.unmount();
    const second = fake();
    render(<WorkChecksPanel sessionId="c1" enabled />);
    await settle(second.lists[0], checks(6));
    expect([actions().length, more()]).toEqual([6, null]);
  });

  it("a run in one chat disables the other chat's buttons and its result is not shown on return", async () => {
    const { api, lists, runs } = fake();
    const view = render(<WorkChecksPanel sessionId="a" enabled />);
    await settle(lists[0], checks(2));
    fireEvent.click(actions()[0]);
    expect(actions()[0].textContent).toBe('Выполняем…');
    expect(api.workCheckRun).toHaveBeenCalledWith('a', 's0');
    view.rerender(<WorkChecksPanel sessionId="b" enabled />);
    await settle(lists[1], checks(2));
    // The run in chat a is still pending, and it blocks the buttons in chat b too.
    expect(actions().map((button) => button.disabled)).toEqual([true, true]);
    expect(screen.getByRole('status').textContent).toBe('В другом чате ещё выполняется проверка. Дождитесь её завершения.');
    fireEvent.click(actions()[1]);
    // The click on a disabled button starts nothing, so the count is still the single run of chat
    // a.
    expect(api.workCheckRun).toHaveBeenCalledTimes(1);
    // The run ends while chat b is shown. On return to chat a its output is absent, but the button
    // is enabled again.
    await settle(runs[0], result({ stdout: 'ok' }));
    view.rerender(<WorkChecksPanel sessionId="a" enabled />);
    await settle(lists[2], checks(2));
    expect([document.querySelector('.workspace-work-checks__result'), actions()[0].disabled]).toEqual([null, false]);
  });

  it("waits for this chat's run during a re-read; a null answer is unconfirmed and enables the buttons again", async () => {
    const { lists, runs } = fake();
    render(<WorkChecksPanel sessionId="c1" enabled />);
    await settle(lists[0], checks(2));
    fireEvent.click(actions()[1]);
    // A re-read during a run is allowed, and the two waits have separate status lines, the list's
    // first.
    fireEvent.click(screen.getByRole('button', { name: 'Обновить проверки' }));
    expect(screen.getAllByRole('status').map((line) => line.textContent)).toEqual([
      'Загружаем проверки проекта…',
      'Ожидаем результат проверки…',
    ]);
    await settle(lists[1], checks(2));
    // A null answer gives no verdict. The panel reports the result as unconfirmed and does not
    // start the check again by itself.
    await settle(runs[0], null);
    expect(screen.getByRole('alert').textContent).toBe('Результат проверки не подтверждён. Повторный запуск не выполнялся.');
    expect(actions().map((button) => button.disabled)).toEqual([false, false]);
  });

  // Null stands for no output block, an empty string for a block with no text. Output of line
  // breaks only still draws the block, though its text is trimmed to nothing.
  it.each([
    ['only standard error', { stderr: 'boom\n' }, 'boom'],
    ['line breaks only', { stdout: '\n\n' }, ''],
    ['both empty', {}, null],
  ])('output with %s', async (_name, over, shown) => {
    const { lists, runs } = fake();
    render(<WorkChecksPanel sessionId="c1" enabled />);
    await settle(lists[0], checks(1));
    fireEvent.click(actions()[0]);
    await settle(runs[0], result({ code: 3, durationMs: 500, ...over }));
    const block = document.querySelector('.workspace-work-checks__result')!;
    expect([
      block.getAttribute('data-exit-code'),
      block.getAttribute('data-ok'),
      block.querySelector('.workspace-work-checks__verdict')!.textContent,
    ]).toEqual(['3', 'false', 'Провал (код 3) · 0.5 с']);
    // The optional chain turns a missing block into null, which keeps it distinct from an empty
    // one.
    expect(block.querySelector('.workspace-work-checks__output')?.textContent ?? null).toBe(shown);
  });

  it('marks a truncated result; a missing manifest hides the panel; a failed read offers its retry', async () => {
    const { lists, runs } = fake();
    const view = render(<WorkChecksPanel sessionId="c1" enabled />);
    await settle(lists[0], checks(1));
    fireEvent.click(actions()[0]);
    await settle(runs[0], result({ truncated: true, stdout: 'x' }));
    expect(screen.getByText('Вывод обрезан.')).toBeTruthy();
    view.rerender(<WorkChecksPanel sessionId="c2" enabled />);
    // An empty list hides the whole panel, so a project without checks shows no heading either.
    await settle(lists[1], []);
    expect(document.querySelector('.workspace-work-checks')).toBeNull();
    view.rerender(<WorkChecksPanel sessionId="c3" enabled />);
    await act(async () => lists[2].reject(new Error('WORK_CHECKS_FAILED')));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить проверки проекта.');
    fireEvent.click(screen.getByRole('button', { name: 'Повторить загрузку проверок' }));
    // Four list calls: one for each of the three chats and one for the retry.
    expect(lists).toHaveLength(4);
  });
});
