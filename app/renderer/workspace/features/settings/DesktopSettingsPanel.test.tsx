/*
 * Renders the whole settings panel and checks what a user can see: the navigation and its search,
 * the opening section, the connections entry, the build label and the stub pages. Small helpers
 * draw the panel with default props and read the navigation back as plain data, so most cases are
 * tables of input and expected result. The label and plan functions are called directly, and the
 * focus hook runs alone without the panel. Several checks query the whole document, so only one
 * panel may be mounted at a time.
 */
import { cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountSectionProps, UsageSectionProps } from '../../platform/account-sections';
import { useSettingChoiceFocus } from './focus-care';
import { billingPlanName, DesktopSettingsPanel, type DesktopSettingsPanelProps } from './DesktopSettingsPanel';
import { formatBuildLabel, SETTINGS_NAV_CATALOG, SETTINGS_SEARCH_ALIASES } from './settings-catalog';
import { STUB_ROWS } from './stub-sections';

// Without this, panels left by earlier tests would match the document-wide queries of later ones.
afterEach(cleanup);

/**
 * The opener is given by default because the connections entry needs it when there is no content.
 * Props are spread last, so a test can pass `undefined` explicitly to take it away.
 */
const draw = (props: Partial<DesktopSettingsPanelProps> = {}) =>
  render(<DesktopSettingsPanel onOpenConnections={() => undefined} {...props} />);
const nav = () => screen.getByRole('navigation', { name: 'Разделы настроек' });
/**
 * Reads headings and items in document order into a record such as { Интеграции: ['Подключения']
 * }. Each item goes under the last heading seen; an item before any heading would throw and fail
 * the test.
 */
const listed = () => {
  const result: Record<string, string[]> = {};
  let heading = '';
  for (const node of nav().querySelectorAll('.desktop-settings__nav-heading, .desktop-settings__nav-item')) {
    if (node.classList.contains('desktop-settings__nav-heading')) result[(heading = node.textContent!)] = [];
    else result[heading].push(node.textContent!);
  }
  return result;
};
const search = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск по разделам настроек' }), { target: { value: text } });
const pageTitle = () => document.querySelector('.desktop-settings__page-title')?.textContent;

describe('the settings navigation', () => {
  it('lists exactly the live sections', () => {
    draw();
    expect(listed()).toEqual({
      'Персональные настройки': ['Общие', 'Внешний вид', 'Учетная запись', 'Сочетания клавиш', 'Использование и оплата'],
      Интеграции: ['Подключения'],
    });
    // The catalog holds all 27 entries, though only six are listed above; the rest can still be
    // opened by id.
    expect(SETTINGS_NAV_CATALOG).toHaveLength(27);
    // `Object.isFrozen` is shallow, so the array and an entry are checked separately.
    expect(Object.isFrozen(SETTINGS_NAV_CATALOG) && Object.isFrozen(SETTINGS_NAV_CATALOG[0])).toBe(true);
    // Catches an alias list keyed by an id that no catalog entry has.
    expect(Object.keys(SETTINGS_SEARCH_ALIASES).every((id) => SETTINGS_NAV_CATALOG.some((entry) => entry.id === id))).toBe(true);
  });

  // The columns are the case name, the typed text, whether an opener is given, and the navigation
  // left over. Neither "тема" nor "аккаунт" occurs in the titles it finds, so matching on titles
  // alone would fail these rows. A heading whose items are all filtered out must disappear with
  // them.
  it.each<[string, string, boolean, Record<string, string[]>]>([
    ['тема finds the appearance alone', 'тема', true, { 'Персональные настройки': ['Внешний вид'] }],
    ['capitals with blanks around find the same', '  ТЕМА  ', true, { 'Персональные настройки': ['Внешний вид'] }],
    [
      'аккаунт finds the account and the connections',
      'аккаунт',
      true,
      { 'Персональные настройки': ['Учетная запись'], Интеграции: ['Подключения'] },
    ],
    ['without the connections opener "Интеграции" never shows', 'подключ', false, {}],
    [
      'blanks alone give the full navigation',
      '   ',
      false,
      { 'Персональные настройки': ['Общие', 'Внешний вид', 'Учетная запись', 'Сочетания клавиш', 'Использование и оплата'] },
    ],
  ])('%s', (_name, text, connections, expected) => {
    draw(connections ? {} : { onOpenConnections: undefined });
    search(text);
    expect(listed()).toEqual(expected);
    // Ties the empty message to the result in both directions: shown when nothing is left, absent
    // otherwise.
    expect(screen.queryByText('Ничего не найдено') !== null).toBe(Object.keys(expected).length === 0);
  });

  // Filtering touches the navigation only; the open page must survive a query that hides its own
  // entry.
  it('a search that finds nothing shows the empty state and keeps the current section', () => {
    draw({ defaultSection: 'appearance' });
    search('zzz');
    expect(within(nav()).getByText('Ничего не найдено')).toBeTruthy();
    expect(within(nav()).getByText('Измените запрос или сбросьте поиск по разделам.')).toBeTruthy();
    expect(pageTitle()).toBe('Внешний вид');
  });

  // Title and active entry are checked apart because they can differ. A stub or non-live section
  // shows its own title with nothing marked, and an unknown id gets the title "Общие", also with
  // nothing marked.
  it.each<[string, string, string, string | null]>([
    ['a section outside the live set', 'models', 'Модели', null],
    ['a stub section', 'import', 'Импортировать', null],
    ['an id no entry has', 'no-such', 'Общие', null],
    ['a live section', 'usage', 'Использование и оплата', 'Использование и оплата'],
  ])('opening on %s shows its title, with the matching item active', (_name, section, title, active) => {
    draw({ defaultSection: section });
    expect(pageTitle()).toBe(title);
    // A missing entry yields `undefined`, which `toBe` would not accept as `null`.
    expect(nav().querySelector('[aria-current="page"]')?.textContent ?? null).toBe(active);
  });

  it('the connections entry opens the content inside the panel, else asks the opener and changes nothing', () => {
    const onOpenConnections = vi.fn();
    const { rerender } = draw({ onOpenConnections, defaultSection: 'account' });
    // A function, so the entry is looked up afresh after each rerender and click.
    const entry = () => nav().querySelector<HTMLElement>('[data-settings-entry="connections"]')!;
    fireEvent.click(entry());
    expect(onOpenConnections).toHaveBeenCalledTimes(1);
    expect(pageTitle()).toBe('Учетная запись');
    rerender(
      <DesktopSettingsPanel onOpenConnections={onOpenConnections} defaultSection="account" connectionsContent={<p>подключения здесь</p>} />,
    );
    fireEvent.click(entry());
    expect(screen.getByText('подключения здесь')).toBeTruthy();
    expect(entry().getAttribute('aria-current')).toBe('page');
    // Still the single call from the first click: once content is supplied, the entry no longer
    // asks the opener.
    expect(onOpenConnections).toHaveBeenCalledTimes(1);
    // Typed before the section changes, so the last check can show that the text outlives the
    // switch.
    search('тем');
    // Another opening section closes the connections page and keeps the search.
    rerender(
      <DesktopSettingsPanel onOpenConnections={onOpenConnections} defaultSection="usage" connectionsContent={<p>подключения здесь</p>} />,
    );
    expect(screen.queryByText('подключения здесь')).toBeNull();
    expect(pageTitle()).toBe('Использование и оплата');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('тем');
  });

  it('shows the build label and the close button only when given', () => {
    const onClose = vi.fn();
    draw({ appInfo: { name: 'Нирка', version: '0.4.41' }, onClose });
    expect(screen.getByText('Нирка · 0.4.41')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть настройки' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Removes the first panel, so the absence checks below concern only the one drawn without
    // props.
    cleanup();
    draw();
    expect(screen.queryByRole('button', { name: 'Закрыть настройки' })).toBeNull();
    expect(document.querySelector('.desktop-settings__build')).toBeNull();
  });
});

describe('the build label and the billing plan', () => {
  // The version is added after " · " unless the name already ends with it as a separate part.
  // "Нирка—0.4.41" stays as it is, while "Нирка0.4.41" has no separator and gets the version
  // appended. The comparison ignores case, both sides are trimmed, and an empty side drops the
  // separator too.
  it.each([
    ['Нирка', '0.4.41', 'Нирка · 0.4.41'],
    ['Нирка 0.4.41', '0.4.41', 'Нирка 0.4.41'],
    ['Нирка—0.4.41', '0.4.41', 'Нирка—0.4.41'],
    ['Нирка0.4.41', '0.4.41', 'Нирка0.4.41 · 0.4.41'],
    ['Нирка', '', 'Нирка'],
    ['', '0.4.41', '0.4.41'],
    ['НИРКА', 'нирка', 'НИРКА'],
    [' Нирка ', ' 1.0 ', 'Нирка · 1.0'],
  ])('"%s" with "%s" gives "%s"', (name, version, expected) => expect(formatBuildLabel(name, version)).toBe(expected));

  const identity = (planLabel: string) => ({ displayName: 'А', emailLabel: 'a@x.ru', avatarSeed: 'a', planLabel });
  // Has no `planName` by default, which lets the table reach the later fallbacks.
  const account = (extra: Partial<AccountSectionProps>): AccountSectionProps => ({
    identity: identity('Pro · Энергия: 5'),
    planId: 'pro',
    actionsDisabled: false,
    ...extra,
  });
  // Each row removes the stronger source. "Ultra" wins while "Plus" and "Pro" are also present,
  // then "Plus" wins over the identity label, then "Pro · Энергия: 5" is cut to "Pro". With
  // neither account nor usage the result is null.
  it.each<[string, AccountSectionProps | undefined, UsageSectionProps | undefined, string | null]>([
    ["the account's plan name", account({ planName: 'Ultra' }), { ...account({ planName: 'Plus' }), periodLabel: '', bars: [] }, 'Ultra'],
    ["then the usage's", account({}), { ...account({ planName: 'Plus' }), periodLabel: '', bars: [] }, 'Plus'],
    ['then the identity\'s plan label before " · "', account({}), undefined, 'Pro'],
    ['else none', undefined, undefined, null],
  ])('%s', (_name, acc, usage, expected) => expect(billingPlanName(acc, usage)).toBe(expected));
});

describe('stub sections', () => {
  const headings = () => [...document.querySelectorAll('.desktop-settings__section-heading')].map((node) => node.textContent);
  // Runs once for each section in the table, so a new stub section is covered without editing this
  // test.
  it.each(Object.entries(STUB_ROWS))('"%s" shows its rows disabled, each with the beta note', (section, rows) => {
    draw({ defaultSection: section });
    const fields = [...document.querySelectorAll('.desktop-settings__field')];
    // Compares the labels in order, so a missing, extra or moved row fails.
    expect(fields.map((field) => field.querySelector('label')!.textContent)).toEqual(rows.map((row) => row.label));
    for (const field of fields) {
      expect(field.querySelector('.desktop-settings__note')!.textContent).toBe('Недоступно в beta');
      expect([...field.querySelectorAll('button, input')].every((input) => (input as HTMLButtonElement).disabled)).toBe(true);
    }
    // The browser and mini sections have no heading; every other stub section must have exactly
    // one.
    expect(headings()).toEqual(section === 'browser' || section === 'mini' ? [] : [expect.any(String)]);
  });

  it('"storage": a select showing "По умолчанию", a button "Очистить" and a switch that is on, under "Данные на устройстве"', () => {
    draw({ defaultSection: 'storage' });
    expect(headings()).toEqual(['Данные на устройстве']);
    const group = screen.getByRole('group', { name: 'Данные на устройстве' });
    // The select is drawn as a button and comes first in the group; `toContain` allows for other
    // text inside it.
    expect(within(group).getAllByRole('button')[0].textContent).toContain('По умолчанию');
    expect(
      within(group)
        .getAllByRole('button')
        .some((button) => button.textContent === 'Очистить' && (button as HTMLButtonElement).disabled),
    ).toBe(true);
    expect((within(group).getByRole('switch') as HTMLInputElement).checked).toBe(true);
  });

  it('"import" shows the heading "Импорт"; an id outside the table shows the promise card', () => {
    draw({ defaultSection: 'import' });
    expect(headings()).toEqual(['Импорт']);
    cleanup();
    draw({ defaultSection: 'no-such' });
    // `getByText` throws unless there is exactly one match, so this also proves the card is not
    // drawn twice.
    expect(screen.getByText('Раздел будет доступен в следующих версиях.')).toBeTruthy();
    expect(screen.getByText('Недоступно в beta')).toBeTruthy();
  });
});

describe('the choice request', () => {
  // Runs the hook without any button, passing null as the element. The refused value goes first
  // because the mock keeps its calls, and a later "not called" check would see the accepted one.
  it('calls no onChange for a value that is not among the options, and does for one that is', () => {
    const onChange = vi.fn();
    const { result } = renderHook(() =>
      useSettingChoiceFocus('Тема', { status: 'ready', value: 'a', onChange }, [
        { value: 'a', label: 'А' },
        { value: 'b', label: 'Б' },
      ]),
    );
    result.current.request('zzz', null);
    expect(onChange).not.toHaveBeenCalled();
    result.current.request('b', null);
    expect(onChange).toHaveBeenCalledWith('b');
  });
});
