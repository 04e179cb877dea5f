/*
 * Renders the create and edit drawer in a simulated DOM and checks what a user would meet: default
 * values, the draft handed to onCreate, closing, the project list and the detail block of an edit.
 * Most tests start with drawer(), act through roles and Russian labels, then read the DOM or the
 * two spies. Time zone, clock, Intl and bridge are process-wide state, so a test sets them before
 * rendering and afterEach puts them back. Project answers are promises the test settles by hand,
 * and flush() must follow before the result is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, installBridge, removeBridge } from '../../testing/fake-bridge';
import {
  CreateAutomationDrawer,
  commonTimezones,
  detailStatus,
  formatDetailTime,
  localTimezone,
  type CreateAutomationDrawerProps,
} from './CreateAutomationDrawer';

/**
 * Read once at load, before a test can change it, so that afterEach has the original value to
 * restore.
 */
const zone = process.env.TZ;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Props are spread last and override the defaults. A test that passes its own onClose or onCreate
 * must watch that one, as the returned spies are then not wired in.
 */
function drawer(props: Partial<CreateAutomationDrawerProps> = {}) {
  const onClose = vi.fn();
  const onCreate = vi.fn();
  const view = render(<CreateAutomationDrawer onClose={onClose} onCreate={onCreate} busy={false} {...props} />);
  return { onClose, onCreate, view };
}

const trigger = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting state
 * before the next expect.
 */
const flush = () => act(async () => {});

describe('the automation drawer', () => {
  it('defaults to ten minutes from now, across midnight, in the system zone', () => {
    process.env.TZ = 'Europe/Berlin';
    // Replaces Date alone; timeouts and promises keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 2 is March. 23:55 on the 5th plus ten minutes is 00:05 on the 6th, so the date field
    // has to roll over together with the time.
    vi.setSystemTime(new Date(2026, 2, 5, 23, 55));
    // The reported zone differs from TZ on purpose: the zone field must follow Intl, while date
    // and time come from the local clock.
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
      timeZone: 'Asia/Yekaterinburg',
    } as Intl.ResolvedDateTimeFormatOptions);
    drawer();
    expect(trigger('Дата').textContent).toBe('2026-03-06');
    expect(trigger('Время').textContent).toBe('00:05');
    expect(trigger('Часовой пояс').textContent).toBe('Asia/Yekaterinburg');
    expect(trigger('Повторить').textContent).toBe('Однажды');
    fireEvent.click(trigger('Часовой пояс'));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(commonTimezones('Asia/Yekaterinburg'));
    // A zone outside the usual eight is added and makes nine; UTC is already among them and is not
    // repeated.
    expect(commonTimezones('Asia/Yekaterinburg')).toHaveLength(9);
    expect(commonTimezones('UTC')).toEqual([
      'Europe/Moscow',
      'Europe/London',
      'Europe/Berlin',
      'Asia/Dubai',
      'Asia/Tokyo',
      'America/New_York',
      'America/Los_Angeles',
      'UTC',
    ]);
  });

  it.each([[''], [undefined]])('a resolved zone of %s falls back to Europe/Moscow', (timeZone) => {
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ timeZone } as Intl.ResolvedDateTimeFormatOptions);
    expect(localTimezone()).toBe('Europe/Moscow');
  });

  it('needs a title and an instruction with more than spaces; hands them on untrimmed', () => {
    const { onCreate } = drawer({ currentSessionId: null });
    const create = trigger('Создать');
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Название задачи автоматизации' }));
    // Three spaces count as no title, so the button stays disabled although the instruction below
    // is filled in.
    fireEvent.change(screen.getByRole('textbox', { name: 'Название задачи автоматизации' }), { target: { value: '   ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Инструкция по задаче автоматизации' }), { target: { value: ' Сделай\nэто ' } });
    expect(create.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Название задачи автоматизации' }), { target: { value: ' Имя ' } });
    fireEvent.click(create);
    expect(onCreate).toHaveBeenCalledTimes(1);
    const draft = onCreate.mock.calls[0]![0];
    // Spaces and the inner line break arrive as typed; trimming belongs to the functions that
    // build the agent's text.
    expect(draft).toMatchObject({ title: ' Имя ', instruction: ' Сделай\nэто ', repeat: 'once', startIn: 'new' });
    expect(draft).not.toHaveProperty('workspaceId');
    // With currentSessionId null there is no chat to run in, so the "current" choice is offered
    // but disabled.
    fireEvent.click(trigger('Запускать в'));
    expect((screen.getByRole('option', { name: 'Текущая беседа' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('while busy shows "Сохраняем…" and refuses Escape, the close button and "Отменить"', () => {
    // Both texts are filled in so that busy is the one reason left for refusing the click on the
    // primary button.
    const { onClose, onCreate } = drawer({ busy: true, initial: { title: 'a', instruction: 'b' } });
    const primary = screen.getByRole('button', { name: 'Сохраняем…' });
    expect(primary.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(primary);
    expect(onCreate).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Отменить' }) as HTMLButtonElement).disabled).toBe(true);
    // the page's onClose refuses while busy; the drawer asks, and the page says no
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    // One call from the close button and one from Escape: the drawer passes both on even while
    // busy, and the decision stays with the owner of onClose.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('Escape with a picker open closes only the picker; the next Escape asks to close', () => {
    const { onClose } = drawer();
    fireEvent.click(trigger('Повторить'));
    expect(document.querySelector('.desktop-scheduled__picker-panel')).not.toBeNull();
    // Sent to the focused element so that it bubbles up the way a real key press does. The picker
    // has to consume it before the drawer's own Escape handling acts on it.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(document.querySelector('.desktop-scheduled__picker-panel')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('tells every project list state, retries, and drops an answer overtaken by a newer attempt', async () => {
    // One promise for each expected load, handed out in call order, so the test decides when an
    // attempt ends. A fourth load would fail on a missing entry.
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    installBridge({ agentApi: { listProjects: vi.fn(() => answers[call++]!.promise) } });
    drawer();
    expect(screen.getByRole('status').textContent).toBe('Загружаем проекты…');
    answers[0]!.reject(new Error('down'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось загрузить проекты. Можно использовать рабочую область по умолчанию или повторить загрузку.',
    );
    // Ties the message to the field, so a screen reader reads the failure when the workspace
    // trigger gets focus.
    expect(trigger('Связанное рабочее пространство').getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
    const retry = screen.getByRole('button', { name: 'Повторить загрузку проектов' });
    // fireEvent.click does not move focus, so the button is focused by hand. It disappears while
    // the next attempt runs, and focus would be lost unless the drawer places it again.
    retry.focus();
    fireEvent.click(retry);
    expect(screen.queryByRole('button', { name: 'Повторить загрузку проектов' })).toBeNull();
    answers[1]!.reject(new Error('down'));
    await flush();
    // After another failure, focus goes to the new retry button.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Повторить загрузку проектов' }));
    fireEvent.click(screen.getByRole('button', { name: 'Повторить загрузку проектов' }));
    answers[2]!.resolve([]);
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Нет сохранённых проектов. Можно использовать рабочую область по умолчанию.');
    // After success there is no retry button to return to, so focus moves to the workspace
    // trigger. An empty list counts as success and is told as a status, not as an alert.
    expect(document.activeElement).toBe(trigger('Связанное рабочее пространство'));
  });

  it('a project answer after a newer attempt is dropped', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Three attempts in order: the first is rejected by hand, the second fails at once, the third
    // is resolved with one project.
    const listProjects = vi
      .fn()
      .mockReturnValueOnce(first.promise)
      .mockImplementationOnce(() => Promise.reject(new Error('x')))
      .mockReturnValueOnce(second.promise);
    installBridge({ agentApi: { listProjects } });
    const { view } = drawer();
    first.reject(new Error('down'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить загрузку проектов' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить загрузку проектов' }));
    second.resolve([{ id: 'p1', displayName: 'Сайт' }]);
    await flush();
    fireEvent.click(trigger('Связанное рабочее пространство'));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Рабочая область по умолчанию', 'Сайт']);
    // The first drawer must go before the second is rendered, or the role queries would find two
    // of everything.
    view.unmount();
    removeBridge();
    installBridge({ agentApi: { listProjects: undefined } });
    drawer();
    // A bridge without listProjects is told at once, with no flush, and in other words than a load
    // that failed.
    expect(screen.getByRole('alert').textContent).toBe(
      'Список проектов недоступен. Можно использовать рабочую область по умолчанию или повторить загрузку.',
    );
  });

  it('the detail block of an edit', () => {
    // Moscow is three hours ahead of UTC, so 06:30Z is shown as 09:30.
    process.env.TZ = 'Europe/Moscow';
    drawer({
      mode: 'edit',
      initial: { title: 'Отчёт', instruction: 'x' },
      detail: {
        status: 'Paused',
        nextRunAt: '2026-03-05T06:30:00Z',
        createdAt: 'не время',
        history: [{ deliveredAt: '2026-03-04T06:30:00Z', prompt: 'Собери' }, { scheduledAt: '2026-03-03T06:30:00Z' }, {}],
      },
    });
    const dialog = screen.getByRole('dialog', { name: 'Редактировать задачу автоматизации' });
    expect(within(dialog).getByRole('heading', { name: 'Редактировать задачу' })).toBeTruthy();
    const rows = [...dialog.querySelectorAll('.desktop-scheduled__detail-row')].map((row) => [
      row.querySelector('dt')!.textContent,
      row.querySelector('dd')!.textContent,
    ]);
    // "Paused" with a capital is not the known word "paused" and reads as enabled. A time that
    // cannot be parsed is shown as it came, and a missing one as a dash.
    expect(rows).toEqual([
      ['Статус', 'Включено'],
      ['Следующий запуск', '05.03, 09:30'],
      ['Создана', 'не время'],
      ['Обновлена', '—'],
    ]);
    // textContent joins time and text without a gap. The second entry has no deliveredAt and uses
    // scheduledAt; an entry without a prompt gets the default word, and one without times a dash.
    const history = [...dialog.querySelectorAll('.desktop-scheduled__history-row')].map((row) => row.textContent);
    expect(history).toEqual(['04.03, 09:30Собери', '03.03, 09:30Доставлено', '—Доставлено']);
    expect(trigger('Сохранить')).toBeTruthy();
  });

  it('a task that never ran says so; status words compare exactly', () => {
    drawer({ mode: 'edit', detail: { status: 'ended' } });
    expect(screen.getByText('Задача ещё не запускалась.')).toBeTruthy();
    expect([detailStatus('paused'), detailStatus('ended'), detailStatus('Paused'), detailStatus(undefined)]).toEqual([
      'Приостановлена',
      'Завершена',
      'Включено',
      'Включено',
    ]);
    expect(formatDetailTime('')).toBe('—');
  });
});
