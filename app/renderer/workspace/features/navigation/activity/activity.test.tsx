/*
 * Renders the toggle and the panel into a DOM and checks them mostly through roles and accessible
 * names, so a changed label breaks these tests as surely as changed behaviour. Two builders supply
 * default panel props and chats, and each test overrides just what it is about. Clicks go through
 * fireEvent, and spies confirm which value or chat id reaches the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { ActivityPanel, type ActivityPanelProps } from './ActivityPanel';
import { ActivityToggle } from './ActivityToggle';
import type { NavigationActivityEvent } from './activity-events';

/**
 * The given props are spread last and so replace the defaults; with none given the panel has an
 * empty event list.
 */
const panel = (props: Partial<ActivityPanelProps> = {}) =>
  render(
    <ActivityPanel
      title="Приоритет"
      events={[]}
      emptyTitle="Сейчас ничего не выполняется"
      emptyBody="Когда Нирка начнёт работу над чатом, он появится здесь."
      {...props}
    />,
  );

/**
 * The title follows from the id, so event('a') is named "Чат a", and the expected button names
 * below are built on that.
 */
const event = (id: string, fields: Partial<NavigationActivityEvent> = {}): NavigationActivityEvent => ({
  id,
  title: `Чат ${id}`,
  status: 'running',
  ...fields,
});

describe('ActivityToggle', () => {
  // The columns are pressed, attention, accessible name, whether the dot is shown, and the full
  // class string. The last row pins down the mixed case: the attention class stays while the dot
  // and the attention wording go.
  it.each([
    [false, false, 'Просмотр активности', false, 'nirka-activity-toggle'],
    [false, true, 'Просмотр активности, требуется внимание', true, 'nirka-activity-toggle has-attention'],
    [true, false, 'Закрыть панель активности', false, 'nirka-activity-toggle is-active'],
    [true, true, 'Закрыть панель активности', false, 'nirka-activity-toggle is-active has-attention'],
  ])('pressed %s, attention %s: %s', (pressed, attention, name, dot, className) => {
    const onPressedChange = vi.fn();
    render(<ActivityToggle pressed={pressed} attention={attention} onPressedChange={onPressedChange} />);
    const button = screen.getByRole('button', { name });
    // The class string is compared exactly, so the order in which the classes are joined counts
    // too.
    expect([button.className, button.getAttribute('aria-pressed'), button.querySelector('.nirka-activity-toggle__dot') !== null]).toEqual([
      className,
      String(pressed),
      dot,
    ]);
    // The dot is hidden from assistive technology because the label already says that attention is
    // required.
    if (dot) expect(button.querySelector('.nirka-activity-toggle__dot')!.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(button);
    expect(onPressedChange).toHaveBeenCalledWith(!pressed);
  });
});

describe('ActivityPanel', () => {
  it('with nothing running shows the empty state and data-empty "true"', () => {
    panel();
    // An aside has the role complementary, and its name comes from the heading through
    // aria-labelledby; the lookup fails if that link is broken.
    const landmark = screen.getByRole('complementary', { name: 'Приоритет' });
    expect([landmark.className, landmark.getAttribute('data-empty')]).toEqual(['nirka-activity-panel', 'true']);
    expect(within(landmark).getByRole('heading', { level: 2 }).textContent).toBe('Приоритет');
    const status = within(landmark).getByRole('status');
    // textContent joins title and body with nothing between them, hence the bare concatenation.
    expect(status.textContent).toBe('Сейчас ничего не выполняется' + 'Когда Нирка начнёт работу над чатом, он появится здесь.');
    expect(landmark.querySelector('[data-nav-roving]')).toBeNull();
  });

  it('lists running chats in one unheaded group, labelled and in order', () => {
    const onSelect = vi.fn();
    panel({
      events: [event('a'), event('b', { title: 'Сборка', project: 'app — site', preview: 'Собираю проект' })],
      onSelect,
      onPin: vi.fn(),
    });
    const landmark = screen.getByRole('complementary', { name: 'Приоритет' });
    expect(landmark.getAttribute('data-empty')).toBe('false');
    // The single heading is the panel's own h2; the group is found as a region by its aria-label
    // alone.
    expect(within(landmark).getAllByRole('heading')).toHaveLength(1);
    const group = within(landmark).getByRole('region', { name: 'Активность' });
    const rows = [...group.querySelectorAll('.nirka-activity-event')];
    // Chat a has no project, so its label has two parts, while the second chat's has three. The
    // array comparison also fixes the order to that of the events passed in.
    expect(rows.map((row) => [row.getAttribute('aria-label'), row.getAttribute('data-status')])).toEqual([
      ['Чат a. В работе', 'running'],
      ['Сборка. app — site. В работе', 'running'],
    ]);
    expect(rows[0].querySelector('.nirka-activity-event__preview')).toBeNull();
    expect(rows[1].querySelector('.nirka-activity-event__preview')!.textContent).toBe('Собираю проект');
    expect(within(rows[0] as HTMLElement).getByRole('status', { name: 'Выполняется' }).className).toContain('nirka-states-spinner--12');
    // The row's div carries the same label, but the role query matches only the select button.
    fireEvent.click(within(group).getByRole('button', { name: 'Сборка. app — site. В работе' }));
    expect(onSelect).toHaveBeenCalledWith('b');
    expect(landmark.querySelector('[data-nav-roving]')).toBeNull();
  });

  it('pins and unpins; the archive button is present and disabled without onArchive', () => {
    const onPin = vi.fn();
    // Only b is in the set, so one row offers unpinning and the other pinning. No onArchive is
    // passed, which is what disables both archive buttons below.
    const view = panel({ events: [event('a'), event('b')], onPin, pinnedIds: new Set(['b']) });
    const pin = screen.getByRole('button', { name: 'Открепить чат «Чат b»' });
    expect([pin.getAttribute('aria-pressed'), pin.querySelector('svg')!.classList.contains('lucide-pin-off')]).toEqual(['true', true]);
    expect(screen.getByRole('button', { name: 'Закрепить чат «Чат a»' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(pin);
    expect(onPin).toHaveBeenCalledWith('b');
    const archives = screen.getAllByRole('button', { name: /^Архивировать чат/ }) as HTMLButtonElement[];
    expect(archives.map((button) => [button.getAttribute('aria-label'), button.disabled])).toEqual([
      ['Архивировать чат «Чат a»', true],
      ['Архивировать чат «Чат b»', true],
    ]);
    const onArchive = vi.fn();
    // rerender replaces the whole element, so onPin and pinnedIds from the first render are gone
    // and onArchive is new.
    view.rerender(<ActivityPanel title="Приоритет" events={[event('a')]} onArchive={onArchive} emptyTitle="" emptyBody="" />);
    // Chat a is unpinned here, so a pin button, if rendered, would begin with this word; its
    // absence shows that the button depends on onPin.
    expect(screen.queryByRole('button', { name: /^Закрепить/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Архивировать чат «Чат a»' }));
    expect(onArchive).toHaveBeenCalledWith('a');
  });
});
