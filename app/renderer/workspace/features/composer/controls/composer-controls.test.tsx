/*
 * Renders the small controls around the composer input one at a time and pins what each shows,
 * what its accessible name and state attributes are, and which callback a click reaches. The menu
 * tests share one path: render with a fixed selection, open through the trigger's name, read the
 * rows as plain data, then click a row and look at the recorded calls. The selection is a prop
 * that the spies never feed back, so a choice is reported but does not change what is drawn.
 * Labels, class names and data attributes are compared as literal strings, so a change to one in a
 * component has to be made here too.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentProfileMenu, describeAgentProfile, describeAgentProfileHint } from './AgentProfileMenu';
import { AttachMenu, BETA_COMPOSER_ATTACH_ITEMS } from './AttachMenu';
import { ComposerPasteHint } from './ComposerPasteHint';
import { ComposerSendButton, type ComposerSendState } from './ComposerSendButton';
import { ComposerSubmitHint } from './ComposerSubmitHint';
import { PermissionIcon, PermissionsMenu } from './PermissionsMenu';
import { BETA_COMPOSER_MODES, ProductModeMenu } from './ProductModeMenu';

// Unmounts what each test rendered. The queries below go through the whole document, so a leftover
// trigger or menu would make getByRole find two matches and throw.
afterEach(cleanup);

/**
 * Clicks the trigger inside act so the state change is flushed before the menu is looked up.
 * getByRole throws on zero or several matches, so calling this also asserts that exactly one menu
 * is open; tests that expect no menu click the trigger themselves.
 */
const openMenu = (name: string | RegExp) => {
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  return screen.getByRole('menu');
};
/**
 * Reduces a menu to comparable rows. The prefix selector takes menuitem, menuitemradio and
 * menuitemcheckbox alike, and a row without a description gives null rather than an empty string,
 * so the two cases stay distinguishable.
 */
const rowTexts = (menu: HTMLElement) =>
  [...menu.querySelectorAll('[role^="menuitem"]')].map((row) => ({
    title: row.querySelector('.nirka-composer-menu-item__title')?.textContent,
    sub: row.querySelector('.nirka-composer-menu-item__sub')?.textContent ?? null,
    checked: row.getAttribute('aria-checked'),
    selected: row.getAttribute('data-selected'),
  }));

describe('the permissions menu', () => {
  it('shows the badge on its trigger and the three modes with the current one checked', () => {
    render(<PermissionsMenu mode="ask" onSelect={() => undefined} />);
    const trigger = screen.getByRole('button', { name: 'Изменить разрешения' });
    expect(trigger.className).toBe('nirka-composer-permission-trigger');
    expect(trigger.getAttribute('data-mode')).toBe('ask');
    // The badge has its own wording: mode "ask" reads "Только чтение" on the trigger but
    // "Запрашивать разрешение" in the list.
    expect(trigger.textContent).toBe('Только чтение');
    const menu = openMenu('Изменить разрешения');
    expect(menu.getAttribute('data-state')).toBe('open');
    expect(menu.className).toContain('nirka-composer-menu nirka-composer-permissions-menu');
    expect(within(menu).getByText('Как подтверждать действия Нирки?')).toBeTruthy();
    expect(rowTexts(menu)).toEqual([
      {
        title: 'Запрашивать разрешение',
        sub: 'Всегда запрашивать разрешение перед изменением внешних файлов и использованием интернета',
        checked: 'true',
        selected: 'true',
      },
      {
        title: 'Подтверждать за меня',
        sub: 'Запрашивать подтверждение только для потенциально небезопасных действий',
        checked: 'false',
        selected: null,
      },
      {
        title: 'Полный доступ',
        sub: 'Неограниченный доступ к интернету и любым файлам на вашем компьютере',
        checked: 'false',
        selected: null,
      },
    ]);
  });

  // The third column is the full list of expected calls. Picking the mode already in force closes
  // the menu without a report, unlike the agent profile menu below, which reports the current
  // profile again.
  it.each([
    ['the current mode', 'Запрашивать разрешение', []],
    ['"full"', 'Полный доступ', [['full']]],
  ])('choosing %s closes the menu and reports %j', (_name, title, calls) => {
    const onSelect = vi.fn();
    render(<PermissionsMenu mode="ask" onSelect={onSelect} />);
    const menu = openMenu('Изменить разрешения');
    act(() => {
      fireEvent.click(within(menu).getByText(title));
    });
    // Each entry of mock.calls is one call's argument list, so [['full']] means a single call with
    // a single argument, and [] means no call at all.
    expect(onSelect.mock.calls).toEqual(calls);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // "other" is not a mode of the menu; it pins the fallback, which is the same glyph as for
  // "full".
  it.each([
    ['ask', 'hand'],
    ['confirm', 'shield-check'],
    ['full', 'shield-alert'],
    ['other', 'shield-alert'],
  ])('PermissionIcon of %s draws the %s glyph', (mode, glyph) => {
    const { container } = render(<PermissionIcon mode={mode} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('data-glyph')).toBe(glyph);
    // The class is read as an attribute because className on an SVG element is an object, not a
    // string.
    expect(svg.getAttribute('class')).toContain('nirka-composer-menu-item__icon');
  });
});

describe('the agent profile menu', () => {
  // The one-letter labels match no expected text on purpose: if the menu drew a profile's own
  // label, "F" or "S" would appear and the comparisons would fail. "turbo" stands for an id the
  // lookup does not know.
  const profiles = [
    { id: 'fast', label: 'F' },
    { id: 'standard', label: 'S' },
    { id: 'turbo', label: 'T' },
  ];

  // The lookup is independent of the profiles list: "deep" is described although the list above
  // lacks it. An unknown id falls back to itself as the label and to an empty hint.
  it.each([
    ['fast', 'Быстрый', 'минимум рассуждений, короткие ответы'],
    ['standard', 'Стандартный', 'обычный режим'],
    ['deep', 'Глубокий', 'больше рассуждений и длинные ответы'],
    ['turbo', 'turbo', ''],
  ])('describes %s as %s', (id, label, hint) => {
    expect([describeAgentProfile(id), describeAgentProfileHint(id)]).toEqual([label, hint]);
  });

  it('names the current profile by the lookup, never by its own label, and lists unknown ids by id with no hint', () => {
    render(<AgentProfileMenu profiles={profiles} selectedId="standard" onSelect={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Тип агента: Стандартный' }).textContent).toBe('Стандартный');
    const menu = openMenu('Тип агента: Стандартный');
    expect(menu.className).toContain('nirka-composer-menu nirka-composer-mode-menu nirka-composer-agent-menu');
    expect(within(menu).getByText('Тип агента').className).toBe('nirka-composer-menu-section');
    // The empty hint of "turbo" must leave out the description element altogether: an empty
    // element would read as '' here, not null.
    expect(rowTexts(menu)).toEqual([
      { title: 'Быстрый', sub: 'минимум рассуждений, короткие ответы', checked: 'false', selected: null },
      { title: 'Стандартный', sub: 'обычный режим', checked: 'true', selected: 'true' },
      { title: 'turbo', sub: null, checked: 'false', selected: null },
    ]);
    expect([...menu.querySelectorAll('[role="menuitemradio"]')].map((row) => row.getAttribute('data-agent-profile'))).toEqual([
      'fast',
      'standard',
      'turbo',
    ]);
  });

  it('an unknown selected id reads as itself; one missing from the list marks no row', () => {
    // Cutting the list to two leaves the selected id without a row. The trigger still names it,
    // while neither aria-checked="true" nor data-selected may appear in the menu.
    render(<AgentProfileMenu profiles={profiles.slice(0, 2)} selectedId="turbo" onSelect={() => undefined} />);
    const menu = openMenu('Тип агента: turbo');
    expect(menu.querySelectorAll('[aria-checked="true"], [data-selected]')).toHaveLength(0);
  });

  it('choosing the current profile reports it again', () => {
    const onSelect = vi.fn();
    render(<AgentProfileMenu profiles={profiles} selectedId="standard" onSelect={onSelect} />);
    for (const title of ['Стандартный', 'Быстрый']) {
      // The pattern matches whatever profile the trigger names. Each pass opens the menu again,
      // since the previous choice ended the last one.
      const menu = openMenu(/Тип агента/);
      act(() => {
        // The search is limited to the menu because the trigger shows "Стандартный" as well, and a
        // search of the whole screen would find two matches.
        fireEvent.click(within(menu).getByText(title));
      });
    }
    expect(onSelect.mock.calls).toEqual([['standard'], ['fast']]);
  });

  it('a disabled trigger does not open', () => {
    render(<AgentProfileMenu profiles={profiles} selectedId="fast" disabled onSelect={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Тип агента: Быстрый' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('the product mode', () => {
  // A null label means nothing is rendered, which is the case for an empty list. An id that is not
  // in the list falls back to the available mode instead of leaving the label blank.
  it.each([
    ['no modes', [], 'nirka', null],
    ['the one mode', BETA_COMPOSER_MODES, 'nirka', 'Нирка'],
    ['an unknown id', BETA_COMPOSER_MODES, 'other', 'Нирка'],
  ])('%s', (_name, modes, selectedId, label) => {
    const { container } = render(<ProductModeMenu modes={modes} selectedId={selectedId} />);
    const element = container.querySelector('.nirka-composer-mode-trigger');
    if (label === null) {
      expect(container.innerHTML).toBe('');
      return;
    }
    expect(element?.className).toBe('nirka-composer-mode-trigger nirka-composer-mode-trigger--static');
    expect(element?.getAttribute('data-static')).toBe('true');
    expect(element?.querySelector('strong')?.textContent).toBe(label);
    // With a single mode there is nothing to choose, so the element must be plain text and not
    // something that can be focused or clicked as a control.
    expect(container.querySelector('button, select')).toBeNull();
  });
});

describe('the send button', () => {
  // Columns are the state, stopEnabled, the accessible name, whether the button is disabled, and
  // the callback a click reaches. stopEnabled matters for "stop" alone: the "disabled" and "ready"
  // pairs give the same result with either value. The explicit tuple type keeps the state names
  // from widening to string.
  const cases: [ComposerSendState, boolean, string, boolean, 'send' | 'stop' | null][] = [
    ['disabled', true, 'Отправить', true, null],
    ['disabled', false, 'Отправить', true, null],
    ['ready', true, 'Отправить', false, 'send'],
    ['ready', false, 'Отправить', false, 'send'],
    ['stop', true, 'Остановить', false, 'stop'],
    ['stop', false, 'Остановить', true, null],
  ];
  it.each(cases)('%s with stopEnabled %s: "%s", disabled %s, a click calls %s', (state, stopEnabled, label, disabled, call) => {
    const onSend = vi.fn();
    const onStop = vi.fn();
    render(<ComposerSendButton visualState={state} stopEnabled={stopEnabled} onSend={onSend} onStop={onStop} className="extra" />);
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    expect(button.className).toBe(`nirka-composer-send nirka-composer-send--${state} extra`);
    expect(button.getAttribute('data-send-state')).toBe(state);
    expect(button.disabled).toBe(disabled);
    // A click reaches the handler even on a disabled button in jsdom: the button itself must ignore it.
    button.disabled = false;
    fireEvent.click(button);
    // Both counts are compared together, so calling the wrong handler fails as well as calling
    // none: "stop" expects [0, 1], "send" [1, 0] and null [0, 0].
    expect([onSend.mock.calls.length, onStop.mock.calls.length]).toEqual([call === 'send' ? 1 : 0, call === 'stop' ? 1 : 0]);
    const layers = [...button.querySelectorAll('.nirka-composer-send__layer')].map(
      (layer) => `${layer.getAttribute('data-layer')}:${layer.getAttribute('data-phase')}`,
    );
    // Both icon layers stay in the button and swap phases, which lets a transition run between
    // them. "disabled" and "ready" share the arrow.
    expect(layers).toEqual(state === 'stop' ? ['arrow:leave', 'stop:enter'] : ['arrow:enter', 'stop:leave']);
  });

  it('defaults to "disabled"', () => {
    render(<ComposerSendButton />);
    expect(screen.getByRole('button', { name: 'Отправить' }).getAttribute('data-send-state')).toBe('disabled');
  });
});

describe('the submit and paste hints', () => {
  it('names the keys while idle and says the agent works while generating', () => {
    const { container, rerender } = render(<ComposerSubmitHint />);
    // This node is kept and read again after the rerender, so the test also requires the same
    // paragraph to be updated in place. A live region announces changes inside an element that
    // already exists, so replacing it could lose the announcement.
    const hint = container.querySelector('p')!;
    expect(hint.className).toBe('nirka-composer-submit-hint');
    expect(hint.getAttribute('aria-live')).toBe('polite');
    expect([...hint.children].map((child) => [child.textContent, child.getAttribute('aria-hidden')])).toEqual([
      ['Enter — отправить', null],
      ['·', 'true'],
      ['Shift+Enter — новая строка', null],
    ]);
    rerender(<ComposerSubmitHint generating />);
    expect(hint.className).toBe('nirka-composer-submit-hint nirka-composer-submit-hint--generating');
    expect(hint.getAttribute('data-generating')).toBe('true');
    expect(hint.textContent).toBe('Агент работает…');
    expect(hint.querySelector('.nirka-composer-activity')?.getAttribute('data-active')).toBe('true');
  });

  // While inactive the component leaves no empty wrapper behind, so the status role exists just
  // for the time of the paste.
  it('the paste hint is nothing while inactive and a status while active', () => {
    const { container, rerender } = render(<ComposerPasteHint active={false} />);
    expect(container.innerHTML).toBe('');
    rerender(<ComposerPasteHint active />);
    const status = screen.getByRole('status');
    expect(status.className).toBe('nirka-composer-paste-hint');
    expect(status.querySelector('.nirka-composer-paste-hint__label')?.textContent).toBe('Вставка из буфера…');
  });
});

describe('the attach menu', () => {
  it('lists the live rows, the plan switch and the dimmed rows, and a dimmed row calls nothing', () => {
    const onSelect = vi.fn();
    render(<AttachMenu items={BETA_COMPOSER_ATTACH_ITEMS} onSelect={onSelect} />);
    const wrapper = document.querySelector('.nirka-composer-attach-tooltip')!;
    expect(wrapper.className).toBe('nirka-tooltip-anchor nirka-composer-attach-tooltip');
    // Presence of the attribute is the signal here, not its value: it is absent while the menu is
    // usable and an empty string once it is disabled.
    expect(wrapper.hasAttribute('data-disabled')).toBe(false);
    expect(document.querySelectorAll('.nirka-tooltip-anchor')).toHaveLength(1);
    const menu = openMenu('Добавить файлы и другое');
    expect(menu.className).toContain('nirka-composer-menu nirka-composer-attach-menu');
    expect(menu.querySelector('.nirka-composer-attach-menu__title')?.textContent).toBe('Добавить');
    expect(menu.querySelectorAll('.nirka-composer-menu-section')).toHaveLength(0);
    // Each row becomes title, description, dimmed or not, and switch state. In the last column
    // null means the row has no switch, while 'false' means it has one that is off.
    const rows = [...menu.querySelectorAll('.nirka-composer-menu-item')].map((row) => [
      row.querySelector('.nirka-composer-menu-item__title')?.textContent,
      row.querySelector('.nirka-composer-menu-item__sub')?.textContent ?? null,
      row.getAttribute('aria-disabled') === 'true',
      row.querySelector('.nirka-composer-menu-item__switch')?.getAttribute('data-checked') ?? null,
    ]);
    expect(rows).toEqual([
      ['Файлы и папки', null, false, null],
      ['Прикрепить', null, false, null],
      ['Цель', 'Поставьте цель, к которой будете двигаться', false, null],
      ['Режим планирования', 'Режим планирования включен', false, 'false'],
      ['Записать навык', 'Скоро', true, null],
      ['Рисовать', 'Нарисовать эскиз', true, null],
    ]);
    expect(menu.querySelector('[data-toggle="true"]')?.getAttribute('role')).toBe('menuitemcheckbox');
    act(() => {
      fireEvent.click(within(menu).getByText('Записать навык'));
    });
    expect(onSelect).not.toHaveBeenCalled();
    // Compares identity, not just presence: a dimmed row must leave the very same menu open,
    // whereas the live row clicked next reports its id and closes it.
    expect(screen.getByRole('menu')).toBe(menu);
    act(() => {
      fireEvent.click(within(menu).getByText('Прикрепить'));
    });
    expect(onSelect.mock.calls).toEqual([['attach']]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a checked plan row marks its switch; the description stays the same', () => {
    render(
      <AttachMenu
        items={BETA_COMPOSER_ATTACH_ITEMS.map((item) => (item.id === 'plan' ? { ...item, checked: true } : item))}
        onSelect={() => undefined}
      />,
    );
    const row = openMenu('Добавить файлы и другое').querySelector('[data-toggle="true"]')!;
    expect(row.getAttribute('data-checked')).toBe('true');
    expect(row.getAttribute('aria-checked')).toBe('true');
    expect(row.querySelector('.nirka-composer-menu-item__sub')?.textContent).toBe('Режим планирования включен');
  });

  // Two independent causes with one outcome: the first row passes disabled as false, so the empty
  // list alone has to disable the trigger.
  it.each([
    ['an empty list', [], false],
    ['a disabled menu', BETA_COMPOSER_ATTACH_ITEMS, true],
  ])('%s disables the trigger and marks its wrapper', (_name, items, disabled) => {
    render(<AttachMenu items={items} disabled={disabled} onSelect={() => undefined} />);
    const trigger = screen.getByRole('button', { name: 'Добавить файлы и другое' }) as HTMLButtonElement;
    expect(trigger.disabled).toBe(true);
    expect(trigger.parentElement?.getAttribute('data-disabled')).toBe('');
    fireEvent.click(trigger);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
