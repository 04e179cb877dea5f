/*
 * Renders the beta settings surface with Testing Library and checks what its pages say and do: the
 * fixed reasons for unavailable controls, a theme provider overriding one of them, connections
 * opening inside the settings, and the shortcut list with its search. Most tests build the element
 * through surface(), which only returns JSX, so a test can render it bare or inside a provider.
 * Pages are reached by clicking the button whose whole text matches the section name.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeContext } from '../../foundation/appearance-context';
import { BETA_FIXED_CONTROLS, BETA_FIXED_FONT_SIZE, BetaSettingsSurface, createBetaSettingsProps } from './BetaSettingsSurface';
import { SETTINGS_BETA_UNAVAILABLE } from './fields';

// Unmounts after each test; otherwise getByText and getAllByRole would also find what earlier
// tests rendered.
afterEach(cleanup);

const surface = (section: 'appearance' | 'general') => (
  <BetaSettingsSurface
    defaultSection={section}
    onClose={() => undefined}
    onOpenConnections={() => undefined}
    onSignIn={() => undefined}
    onSignOut={() => undefined}
    onRetryAccount={() => undefined}
    appInfo={{ name: 'Нирка', version: '0.1.0' }}
  />
);

describe('the settings surface', () => {
  it('the fixed records carry their own reasons, none of them the beta stub text', () => {
    const props = createBetaSettingsProps({ defaultSection: 'general' });
    expect(props.defaultSection).toBe('general');
    // Any control that is not unavailable maps to null, so one that became ready, or a new one
    // added to the record, fails the comparison below instead of passing unnoticed.
    const reasons = Object.fromEntries(
      Object.entries(props.controls).map(([key, control]) => [key, control?.status === 'unavailable' ? control.reason : null]),
    );
    expect(reasons).toEqual({
      theme: 'Тема следует настройкам системы. Выбор темы в beta пока недоступен.',
      autoStart: 'В beta управление автозапуском недоступно.',
      minimizeToTrayOnClose: 'Закрытие окна beta завершает приложение. Настройка трея недоступна.',
      soundEnabled: 'Диктовка и её уведомления в этом beta-профиле не подключены.',
      pauseDictation: 'Управление диктовкой в этом beta-профиле недоступно.',
      pasteMode: 'Вставка распознанного текста в beta не подключена.',
      language: 'Распознавание речи в этом beta-профиле не подключено.',
    });
    expect(Object.values(reasons)).not.toContain(SETTINGS_BETA_UNAVAILABLE);
    expect(BETA_FIXED_FONT_SIZE).toMatchObject({
      status: 'unavailable',
      reason: 'Текст использует оформление beta. Настройка размера пока недоступна.',
      unit: 'px',
    });
    // Object.isFrozen looks at the outer record only, not at the controls inside it.
    expect(Object.isFrozen(BETA_FIXED_CONTROLS)).toBe(true);
  });

  it('without providers the appearance page shows the fixed theme and text-size reasons', () => {
    render(surface('appearance'));
    expect(screen.getByText('Тема следует настройкам системы. Выбор темы в beta пока недоступен.')).toBeTruthy();
    expect(screen.getByText('Текст использует оформление beta. Настройка размера пока недоступна.')).toBeTruthy();
  });

  it('with a theme provider its record replaces the fixed one', () => {
    render(
      <ThemeContext.Provider value={{ status: 'unavailable', value: undefined, reason: 'Тема читается…' }}>
        {surface('appearance')}
      </ThemeContext.Provider>,
    );
    expect(screen.getByText('Тема читается…')).toBeTruthy();
    // The first check alone would pass if both reasons were shown; this one proves that the
    // provider's record replaces the fixed one.
    expect(screen.queryByText('Тема следует настройкам системы. Выбор темы в beta пока недоступен.')).toBeNull();
  });
});

describe('the connections entry', () => {
  it('opens the connections inside the settings, not as a dialog over the home', () => {
    // Collects calls of onOpenConnections. It must stay empty, because with connectionsContent
    // given the click shows that content within the settings.
    const opened: string[] = [];
    render(
      <BetaSettingsSurface
        defaultSection="general"
        onClose={() => undefined}
        onOpenConnections={() => opened.push('dialog')}
        connectionsContent={<p>подключения здесь</p>}
        onSignIn={() => undefined}
        onSignOut={() => undefined}
        onRetryAccount={() => undefined}
        appInfo={{ name: 'Нирка', version: '0.1.0' }}
      />,
    );
    fireEvent.click(screen.getAllByRole('button').find((button) => button.textContent === 'Подключения')!);
    expect(opened).toEqual([]);
    expect(screen.getByText('подключения здесь').closest('.desktop-settings')).not.toBeNull();
  });
});

describe('the shortcuts page', () => {
  it('shows exactly the lead and the list, filters as the sheet, and starts afresh when reopened', () => {
    render(surface('general'));
    // A function rather than a stored element, so each use finds the button in the current markup.
    // search() works the same way, which matters after the page has been left and opened again.
    const nav = () => screen.getAllByRole('button').find((button) => button.textContent === 'Сочетания клавиш')!;
    fireEvent.click(nav());
    const page = document.querySelector('.desktop-settings__shortcuts')!;
    expect(page.querySelector('.desktop-settings__lead')!.textContent).toBe('Группы действий и их сочетания клавиш.');
    expect(page.textContent).not.toContain('Недоступно в beta');
    expect(page.querySelector('[data-state="conflict"]')).toBeNull();
    const search = () => screen.getByRole('searchbox', { name: 'Поиск сочетаний клавиш' }) as HTMLInputElement;
    // The fragment 'настр' must leave a single group, which shows that groups without a match are
    // dropped along with their headings.
    fireEvent.change(search(), { target: { value: 'настр' } });
    expect([...page.querySelectorAll('.nirka-shortcuts-panel__group h3')].map((h) => h.textContent)).toEqual(['Приложение']);
    // Going to another section and back must empty the search, so the filter text may not outlive
    // the page.
    fireEvent.click(screen.getAllByRole('button').find((button) => button.textContent === 'Общие')!);
    fireEvent.click(nav());
    expect(search().value).toBe('');
  });
});
