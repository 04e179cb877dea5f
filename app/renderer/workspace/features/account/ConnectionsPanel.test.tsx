/*
 * Checks what ConnectionsPanel draws for given props and which callbacks its buttons call. A
 * helper renders it with one service and one device permission, and single tests override the
 * props they care about. Selection, load state and pending actions are passed in from outside,
 * while the search text is typed into the panel and changes the rows with no new props. Where a
 * state has to change, the test renders the same view again with other props.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ConnectionsPanel, createUnqualifiedConnectionsProps } from './ConnectionsPanel';
import type { Connection, ConnectionsPanelProps } from './connections-model';

/**
 * The name is in lower case so that the upper-case initial on the plate can be tested, and "раз в
 * час" stands only in the status description, so a search hit on it proves that field is searched.
 * Connect and disconnect are both listed, which leaves the choice between them to the state.
 */
const mail: Connection = {
  id: 'mail',
  name: 'почта',
  description: 'Письма и вложения',
  statusDescription: 'Синхронизация раз в час',
  kind: 'service',
  state: 'connected',
  capabilities: [{ action: 'connect' }, { action: 'disconnect' }, { action: 'manage', disabledReason: 'Недоступно в beta' }],
  permissions: [{ id: 'read', label: 'Чтение писем', state: 'granted' }],
};
/**
 * The contrast to the mail entry: a device permission with no status description, no permissions
 * and a single action.
 */
const mic: Connection = {
  id: 'device-1',
  name: 'Микрофон',
  description: 'Голосовой ввод',
  kind: 'device_permission',
  state: 'disconnected',
  capabilities: [{ action: 'open_settings' }],
};

/**
 * The given props are spread last and so replace the defaults. When a test passes its own onSelect
 * or onAction, the returned mocks are not the ones in use.
 */
function renderPanel(props: Partial<ConnectionsPanelProps> = {}) {
  const onAction = vi.fn();
  const onSelect = vi.fn();
  const view = render(
    <ConnectionsPanel
      connections={[mail, mic]}
      loadState={{ status: 'ready', message: '' }}
      selectedId={null}
      onSelect={onSelect}
      onAction={onAction}
      {...props}
    />,
  );
  return { ...view, onAction, onSelect };
}

describe('ConnectionsPanel', () => {
  it('shows only the header and the empty state with the surface props', () => {
    const { container } = render(<ConnectionsPanel {...createUnqualifiedConnectionsProps()} />);
    const section = container.querySelector('section.desktop-connections')!;
    expect(section.getAttribute('data-connections-chrome')).toBe('1490');
    expect(screen.getByRole('heading', { name: 'Подключения' })).toBeTruthy();
    // The default props carry no reload callback and no connections, so neither the reload button
    // nor the search box may appear.
    expect(screen.queryByRole('button', { name: 'Обновить' })).toBeNull();
    expect(screen.queryByRole('searchbox')).toBeNull();
    const empty = container.querySelector('.desktop-connections__empty')!;
    // textContent joins the heading and the message with nothing between them, hence the missing
    // space.
    expect(empty.textContent).toBe('Подключения пока недоступныПодключения аккаунта пока недоступны в этой версии приложения.');
  });

  it('names an unconfirmed state "unknown"', () => {
    const props = createUnqualifiedConnectionsProps('unknown');
    expect(props.loadState).toEqual({ status: 'unknown', message: 'Состояние подключений аккаунта ещё не подтверждено.' });
    // With no callbacks the panel has nothing to call, so this state is for display only.
    expect(props.onAction).toBeUndefined();
    expect(props.onReload).toBeUndefined();
    render(<ConnectionsPanel {...props} />);
    expect(screen.getByText('Состояние подключений пока неизвестно')).toBeTruthy();
  });

  it('offers the row action by the state, and "Подключить" once disconnected', () => {
    const view = renderPanel();
    const rows = view.container.querySelectorAll('.desktop-connections__row');
    // The lookup is limited to the first row, which is the mail entry. It is connected, so the row
    // offers disconnect although connect is among its capabilities too.
    expect(within(rows[0] as HTMLElement).getByRole('button', { name: 'Отключить' })).toBeTruthy();
    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: 'Отключить' }));
    expect(view.onAction).toHaveBeenCalledWith('mail', 'disconnect');
    // Pressing the row's button must not also select the row.
    expect(view.onSelect).not.toHaveBeenCalled();
    view.rerender(
      <ConnectionsPanel
        connections={[{ ...mail, state: 'disconnected' }]}
        loadState={{ status: 'ready', message: '' }}
        selectedId={null}
        onSelect={vi.fn()}
        onAction={vi.fn()}
      />,
    );
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeTruthy();
  });

  // A pending connect blocks a second connect but leaves cancel usable. Once cancel itself is
  // pending, both are off.
  it.each([
    ['connect', { Подключить: true, Отменить: false }],
    ['cancel', { Подключить: true, Отменить: true }],
  ] as const)('while "%s" is pending disables the right buttons', (pending, disabled) => {
    const withCancel: Connection = {
      ...mail,
      state: 'connecting',
      capabilities: [{ action: 'connect' }, { action: 'cancel' }],
      pendingAction: pending,
    };
    // The selection is needed because the group of actions belongs to the details of the selected
    // connection.
    renderPanel({ connections: [withCancel], selectedId: 'mail' });
    const group = screen.getByRole('group', { name: 'Действия с подключением' });
    // Searched inside the group, since a button with the same label may also stand in the row.
    for (const [label, off] of Object.entries(disabled)) {
      expect((within(group).getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(off);
    }
    expect(screen.getByText('Действие выполняется…')).toBeTruthy();
  });

  it('shows the details of the selection with a disabled reason, and the prompt once a search hides it', () => {
    const view = renderPanel({ selectedId: 'mail' });
    const details = view.container.querySelector('.desktop-connections__details') as HTMLElement;
    expect(within(details).getByRole('heading', { name: 'почта' })).toBeTruthy();
    expect(within(details).getByText('Разрешено')).toBeTruthy();
    // The manage action is still shown when it has a disabledReason: the button is off and the
    // reason is readable next to it.
    expect((within(details).getByRole('button', { name: 'Управлять подключением' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(details).getByText('Недоступно в beta')).toBeTruthy();
    // The selectedId prop stays 'mail', but "микро" matches only the microphone. The details
    // follow what the search leaves visible, so the prompt replaces them.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск подключений' }), { target: { value: 'микро' } });
    expect(view.container.querySelector('.desktop-connections__details')!.textContent).toBe(
      'Выберите подключение, чтобы посмотреть доступ и действия.',
    );
  });

  it('searches the status description too, ignoring case, and resets from the no-results line', () => {
    const view = renderPanel();
    const search = screen.getByRole('searchbox', { name: 'Поиск подключений' });
    // Spaces around the query and its upper case must not matter: it has to match "Синхронизация
    // раз в час" and leave one row.
    fireEvent.change(search, { target: { value: '  РАЗ В ЧАС ' } });
    expect([...view.container.querySelectorAll('.desktop-connections__name')].map((node) => node.textContent)).toEqual(['почта']);
    fireEvent.change(search, { target: { value: 'нет такого' } });
    expect(view.container.querySelector('.desktop-connections__search-empty')!.textContent).toContain('«нет такого»');
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    // Both rows are back, so the reset has cleared the query.
    expect(view.container.querySelectorAll('.desktop-connections__row')).toHaveLength(2);
  });

  it('marks the plates: the initial in Russian upper case, the microphone for a device', () => {
    const view = renderPanel();
    const plates = view.container.querySelectorAll('.desktop-connections__row [data-logo-plate]');
    // The name is "почта", so the capital letter comes from the panel and not from the data.
    expect(plates[0]!.querySelector('.desktop-connections__logo-initial')!.textContent).toBe('П');
    expect(plates[1]!.getAttribute('data-kind')).toBe('device_permission');
    const icon = plates[1]!.querySelector('svg.desktop-connections__card-icon-svg')!;
    expect(icon.getAttribute('data-icon')).toBe('microphone');
    expect(icon.getAttribute('stroke-width')).toBe('1.5');
    // For a device permission, disconnected is worded as access not granted.
    expect(screen.getByText('Доступ не предоставлен')).toBeTruthy();
  });

  it('shows the error state with its retry, and the reload button disabled while loading', () => {
    const onReload = vi.fn();
    // The two connections are still passed here, so the error has to show even when there are rows
    // to draw.
    const view = renderPanel({ loadState: { status: 'error', message: 'Нет связи' }, onReload });
    expect(screen.getByRole('alert').textContent).toContain('Не удалось загрузить подключения');
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(onReload).toHaveBeenCalledTimes(1);
    // The same callback is passed again, so the reload button is present and is off because of the
    // loading state, not for want of a handler.
    view.rerender(
      <ConnectionsPanel
        connections={[]}
        loadState={{ status: 'loading', message: '' }}
        selectedId={null}
        onSelect={vi.fn()}
        onReload={onReload}
      />,
    );
    expect((screen.getByRole('button', { name: 'Обновить' }) as HTMLButtonElement).disabled).toBe(true);
    expect(view.container.querySelector('section')!.getAttribute('aria-busy')).toBe('true');
  });
});
