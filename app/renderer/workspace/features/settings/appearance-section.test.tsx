/*
 * Checks the theme cards as a radio group, the accent swatches, and the appearance page both
 * inside and outside the settings panel. The helpers at the top build a ready control and read the
 * cards back as rows, so that a test renders one control state and compares the whole group at
 * once. Picks are observed through the onChange spy of the control; the cards themselves keep
 * showing the value they were given.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isBetaThemePreference as isTheme } from '../../../../shared/beta-snapshots';
import { AccentCards, AppearanceSection, ThemeCards } from './AppearanceSection';
import { DesktopSettingsPanel } from './DesktopSettingsPanel';
import type { SettingControl } from '../../foundation/setting-control';
import type { BetaThemePreference } from '../../foundation/beta-theme';

afterEach(cleanup);

const cards = () => screen.getAllByRole('radio') as HTMLButtonElement[];
/**
 * One row per card: text, checked state, tab index and disabled flag. Reading the tab index as
 * well shows that a single card of the group can be reached with Tab.
 */
const state = () => cards().map((card) => [card.textContent, card.getAttribute('aria-checked'), card.tabIndex, card.disabled]);
/**
 * The error key is left out when there is none, instead of being set to undefined. A caller that
 * does not care about picks gets a fresh spy.
 */
const ready = (value: BetaThemePreference, onChange = vi.fn(), error?: string): SettingControl<BetaThemePreference | null> => ({
  status: 'ready',
  value,
  onChange,
  ...(error ? { error } : {}),
});

describe('the theme cards', () => {
  it('a loading control shows its reason and disables the three cards; ready "dark" checks «Тёмная», the only tab stop', () => {
    const { rerender } = render(<ThemeCards control={{ status: 'unavailable', value: undefined, reason: 'Тема загружается…' }} />);
    expect(screen.getByRole('status').textContent).toBe('Тема загружается…');
    expect(screen.queryByRole('button', { name: /Повторить/ })).toBeNull();
    // With no value nothing is checked, and the first card holds the tab index 0 in place of a
    // checked one.
    expect(state()).toEqual([
      ['Системная', 'false', 0, true],
      ['Светлая', 'false', -1, true],
      ['Тёмная', 'false', -1, true],
    ]);
    rerender(<ThemeCards control={ready('dark')} />);
    expect(screen.getByRole('radiogroup', { name: 'Превью темы' })).toBeTruthy();
    expect(state()).toEqual([
      ['Системная', 'false', -1, false],
      ['Светлая', 'false', -1, false],
      ['Тёмная', 'true', 0, false],
    ]);
    expect(cards()[2].dataset.selected).toBe('true');
    expect(cards().map((card) => card.className)).toEqual([
      'desktop-settings__theme-card desktop-settings__theme-card--system',
      'desktop-settings__theme-card desktop-settings__theme-card--light',
      'desktop-settings__theme-card desktop-settings__theme-card--dark',
    ]);
  });

  // Each case starts on «Тёмная», index 2 of three. A step forward wraps to index 0, "system", and
  // a step back lands on index 1, "light". A null in the last column means that the key must be
  // ignored.
  it.each<[string, Partial<KeyboardEventInit>, string | null]>([
    ['Arrow Right from the last card wraps to «Системная»', { key: 'ArrowRight' }, 'system'],
    ['Arrow Down moves on as well', { key: 'ArrowDown' }, 'system'],
    ['Arrow Left goes back', { key: 'ArrowLeft' }, 'light'],
    ['Shift+Arrow Left does nothing', { key: 'ArrowLeft', shiftKey: true }, null],
    ['Alt+Arrow Right does nothing', { key: 'ArrowRight', altKey: true }, null],
    ['a key during composition does nothing', { key: 'ArrowRight', isComposing: true }, null],
    ['another key does nothing', { key: 'a' }, null],
  ])('%s', (_name, init, picked) => {
    const onChange = vi.fn();
    render(<ThemeCards control={ready('dark', onChange)} />);
    const dark = cards()[2];
    dark.focus();
    // fireEvent returns false when a listener called preventDefault, so the negation reads as "the
    // cards took this key". Ignored keys must keep their default action, or browser shortcuts such
    // as Alt with an arrow would stop working on the cards.
    const handled = !fireEvent.keyDown(dark, init);
    expect(onChange.mock.calls).toEqual(picked ? [[picked]] : []);
    expect(handled).toBe(picked !== null);
  });

  it('a pick while saving does nothing; a ready control with an error shows it as an alert', () => {
    const onChange = vi.fn();
    // The saving record has no handler at all. The click and the key press below must therefore
    // leave no trace, and must not be kept and replayed when the ready record brings the spy: the
    // only call recorded at the end is the later pick of "dark".
    const { rerender } = render(<ThemeCards control={{ status: 'saving', value: 'light' }} />);
    expect(screen.getByRole('status').textContent).toBe('Сохраняется…');
    fireEvent.click(cards()[0]);
    fireEvent.keyDown(cards()[1], { key: 'ArrowRight' });
    rerender(<ThemeCards control={ready('light', onChange, 'Не удалось сохранить тему.')} />);
    expect(screen.getByRole('alert').textContent).toBe('Не удалось сохранить тему.');
    fireEvent.click(cards()[2]);
    expect(onChange.mock.calls).toEqual([['dark']]);
  });

  it('"Повторить" is named for the theme and calls the retry', () => {
    const onRetry = vi.fn();
    render(<ThemeCards control={{ status: 'unavailable', value: undefined, reason: 'Не удалось прочитать тему.', onRetry }} />);
    // The button is found by its accessible name, which adds the setting's name to the plain
    // «Повторить», so that several retry buttons on a page can be told apart.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить загрузку: Тема' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // The check is exact and case-sensitive, so "Dark" fails, and values that are not strings are
  // turned down without throwing.
  it.each([
    ['system', true],
    ['light', true],
    ['dark', true],
    ['Dark', false],
    ['', false],
    [null, false],
    [1, false],
  ])('isTheme(%j) is %s', (value, expected) => {
    expect(isTheme(value)).toBe(expected);
  });
});

describe('the appearance page', () => {
  it('in the panel shows only the groups «Тема» and «Текст»', () => {
    // The text size is a prop of its own and not part of controls. Its record names no unit, so
    // the «15 px» checked below relies on the fallback to px.
    render(
      <DesktopSettingsPanel
        defaultSection="appearance"
        controls={{ theme: ready('system') }}
        fontSize={{ status: 'ready', value: 15, onChange: () => undefined, min: 12, max: 22, step: 1, defaultValue: 15 }}
      />,
    );
    expect([...document.querySelectorAll('.desktop-settings__section-heading')].map((h) => h.textContent)).toEqual(['Тема', 'Текст']);
    expect(screen.getByText('Тема оформления')).toBeTruthy();
    expect(screen.getByText('Выберите светлую, тёмную или системную тему')).toBeTruthy();
    expect(document.querySelector('.desktop-settings__font-size output')!.textContent).toBe('15 px');
  });

  it('outside the panel also shows the density and accent stubs, the swatches disabled with «Синий» checked', () => {
    // Rendered directly, without the panel around it, the stub groups «Плотность» and «Акцент»
    // stay on the page. No text size is given either, yet its group is still listed.
    render(<AppearanceSection controls={{ theme: ready('system') }} />);
    expect([...document.querySelectorAll('.desktop-settings__section-heading')].map((h) => h.textContent)).toEqual([
      'Тема',
      'Плотность',
      'Акцент',
      'Текст',
    ]);
    expect((screen.getByRole('slider') as HTMLInputElement).value).toBe('50');
    // The theme cards are radios too, so the query is narrowed to the accent group.
    const accents = within(screen.getByRole('radiogroup', { name: 'Цветовой акцент' })).getAllByRole('radio') as HTMLButtonElement[];
    expect(accents.map((swatch) => [swatch.getAttribute('aria-label'), swatch.getAttribute('aria-checked'), swatch.disabled])).toEqual([
      ['Синий', 'true', true],
      ['Бирюзовый', 'false', true],
      ['Янтарный', 'false', true],
      ['Розовый', 'false', true],
    ]);
  });

  it('the accent picker alone carries the beta note', () => {
    // Outside a field row the picker has to say by itself why its swatches are disabled.
    render(<AccentCards />);
    expect(screen.getByRole('status').textContent).toBe('Недоступно в beta');
  });
});
