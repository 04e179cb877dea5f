/*
 * Checks the search dialog, the find bar and the shortcuts sheet, along with the plain functions
 * behind them. The functions are driven by tables of input and expected output, while the
 * components are rendered into a test DOM and observed through roles, labels and class names.
 * Small helpers in each component group draw it, send events and read back what is shown. Open
 * state comes in through props, so handlers merely record calls and a test closes or reopens a
 * dialog by rendering it again.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { buildShortcutCatalog } from '../../foundation/shortcut-catalog';
import { FindBar, formatCount } from './FindBar';
import { SearchDialog, buildSearchActions, fuzzyScore, highlightMatchSegments, statusKind, type SearchChatItem } from './SearchDialog';
import { ShortcutsDialog, ShortcutsPanel, highlightShortcutLabel } from './ShortcutsDialog';
import { isF, isK, isSlash } from '../../foundation/overlay-shortcuts';
import { rankActions } from '../../foundation/search-ranking';

let restoreDialogs: () => void = () => undefined;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
});
// Unmounts before the dialog methods are put back, so an effect cleanup that touches a dialog
// element still finds the methods it was rendered with.
afterEach(() => {
  cleanup();
  restoreDialogs();
});

describe('the search ranking', () => {
  const actions = buildSearchActions();
  // Pairs the order from rankActions with a score worked out afresh from the label alone, so a
  // table row checks both the ordering and the scoring.
  const ranked = (needle: string) =>
    rankActions(actions, needle).map((action) => [action.label, Number(fuzzyScore(action.label, needle).toFixed(2))]);

  // A needle found in one piece scores 1000 minus its index plus its length: 'н' sits at index 6
  // of 'Сочетания клавиш', giving 1000 - 6 + 1 = 995. Letters that merely occur in the right order
  // earn a few points, so 'на' puts 'Настройки' (1002) far above 'Новый чат' (3.93). Labels
  // without a match drop out, and a blank needle keeps all four at 0.
  it.each([
    [
      'н',
      [
        ['Новый чат', 1001],
        ['Настройки', 1001],
        ['Сочетания клавиш', 995],
        ['Переключить панели', 987],
      ],
    ],
    [
      'на',
      [
        ['Настройки', 1002],
        ['Новый чат', 3.93],
        ['Сочетания клавиш', 1.82],
      ],
    ],
    ['скл', [['Сочетания клавиш', 6.79]]],
    [
      '  ',
      [
        ['Новый чат', 0],
        ['Настройки', 0],
        ['Сочетания клавиш', 0],
        ['Переключить панели', 0],
      ],
    ],
  ])('%j ranks the actions as %j', (needle, rows) => {
    expect(ranked(needle)).toEqual(rows);
  });

  // Here -1 means no match and an empty needle gives 0. The needle is trimmed and compared without
  // case, so ' b ' is found at index 1 of 'ABC'.
  it.each([
    ['Настройки', 'нстр', 11.91],
    ['', 'a', -1],
    ['abc', '', 0],
    ['abc', 'abd', -1],
    ['ABC', ' b ', 1000 - 1 + 1],
  ])('fuzzyScore(%j, %j) is about %d', (hay, needle, score) => {
    expect(fuzzyScore(hay, needle)).toBeCloseTo(score, 2);
  });

  // Joined together, the segments give back the text with its own case and spaces. Neighbouring
  // matched letters share one segment, like 'кл'. ' Отчёт' stays unmarked for 'оч' although both
  // letters occur in that order, so scattered letters are not sure to be marked. An empty text
  // yields no segments, not one empty segment.
  it.each([
    [
      'Сочетания клавиш',
      'скл',
      [
        ['С', true],
        ['очетания ', false],
        ['кл', true],
        ['авиш', false],
      ],
    ],
    [
      'Настройки',
      'НАСТ',
      [
        ['Наст', true],
        ['ройки', false],
      ],
    ],
    [
      ' Отчёт',
      'отч',
      [
        [' ', false],
        ['Отч', true],
        ['ёт', false],
      ],
    ],
    [' Отчёт', 'оч', [[' Отчёт', false]]],
    ['Отчёт', '  ', [['Отчёт', false]]],
    ['', 'x', []],
  ])('highlightMatchSegments(%j, %j)', (text, query, segments) => {
    expect(highlightMatchSegments(text, query).map((segment) => [segment.text, segment.match])).toEqual(segments);
  });

  it.each([
    [{ activity: 'running' as const, unread: true }, 'running'],
    [{ activity: 'error' as const }, 'error'],
    [{ unread: true }, 'unread'],
    [{}, 'idle'],
  ])('statusKind of %j is %s', (chat, kind) => {
    expect(statusKind(chat)).toBe(kind);
  });

  // A chord key is accepted by its physical code or by its character. A Russian layout types 'л'
  // on the K key and '.' on the slash key, so those rows rest on the code; the empty code and the
  // numpad rest on the character.
  it.each([
    [{ key: 'k', code: 'KeyK' }, [true, false, false]],
    [{ key: 'K', code: '' }, [true, false, false]],
    [{ key: 'л', code: 'KeyK' }, [true, false, false]],
    [{ key: 'а', code: 'KeyF' }, [false, true, false]],
    [{ key: '.', code: 'Slash' }, [false, false, true]],
    [{ key: '/', code: 'NumpadDivide' }, [false, false, true]],
    [{ key: 'x', code: 'KeyX' }, [false, false, false]],
  ])('the chord keys of %j', (event, expected) => {
    expect([isK(event), isF(event), isSlash(event)]).toEqual(expected);
  });
});

describe('the search dialog', () => {
  // The fixture is built around overlaps: c2 has an empty title, shown as 'Новый чат' just like
  // the first action, and 'Сайт' is the project of c1 but part of the title of c3.
  const chats: SearchChatItem[] = [
    { id: 'c1', title: 'План релиза', projectName: 'Сайт' },
    { id: 'c2', title: '', projectName: 'Бухгалтерия', activity: 'running' },
    { id: 'c3', title: 'Сайт на главной', projectName: null, unread: true },
  ];
  // The handlers append to one shared array, so a test can check the order across different
  // callbacks. Extra props are spread last and win over the defaults. No handler here sets open to
  // false, so the dialog stays rendered after onClose.
  function draw(extra: Partial<Parameters<typeof SearchDialog>[0]> = {}) {
    const calls: string[] = [];
    const props = {
      open: true,
      onClose: vi.fn(() => calls.push('close')),
      chats,
      onNewChat: () => calls.push('new-chat'),
      onOpenSettings: () => calls.push('settings'),
      onOpenShortcuts: () => calls.push('shortcuts'),
      onTogglePanels: () => calls.push('panels'),
      onSelectChat: (id: string) => calls.push(`chat ${id}`),
      ...extra,
    };
    const view = render(<SearchDialog {...props} />);
    return { ...view, calls, props };
  }
  const field = () => screen.getByRole('combobox', { name: 'Поиск чатов и команд' }) as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const key = (name: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(field(), { key: name, ...init });
  const rows = () => screen.getAllByRole('option').map((row) => row.querySelector('.nirka-search-dialog__title')!.textContent);
  const activeRow = () => screen.getAllByRole('option').findIndex((row) => row.getAttribute('aria-selected') === 'true');
  const tabs = () =>
    screen
      .queryAllByRole('tab')
      .map((tab) => [
        tab.firstChild!.textContent,
        tab.querySelector('.nirka-search-dialog__count')!.textContent,
        tab.getAttribute('aria-selected'),
      ]);

  it('a blank query lists the actions in order, then every chat, with the tabs; the field has focus', () => {
    draw();
    expect(screen.getByRole('dialog', { name: 'Поиск чатов и команд' })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('Поиск чатов или выполнить команды');
    // The second 'Новый чат' is the untitled chat c2, not a repeated action.
    expect(rows()).toEqual([
      'Новый чат',
      'Настройки',
      'Сочетания клавиш',
      'Переключить панели',
      'План релиза',
      'Новый чат',
      'Сайт на главной',
    ]);
    expect(tabs()).toEqual([
      ['Все', '7', 'true'],
      ['Действия', '4', 'false'],
      ['Чаты', '3', 'false'],
    ]);
    expect(screen.getByRole('tablist', { name: 'Фильтр категорий' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Быстрые действия' })).toBeTruthy();
    const chatGroup = screen.getByRole('group', { name: 'Недавние чаты' });
    // Two dots for three chats: c1 is idle and gets no status element.
    expect([...chatGroup.querySelectorAll('[data-status]')].map((dot) => dot.getAttribute('data-status'))).toEqual(['running', 'unread']);
  });

  it('an untitled chat is found only through its project; a chat matching title and project ranks by the larger score', () => {
    draw();
    type('бух');
    expect(rows()).toEqual(['Новый чат']);
    // The action 'Новый чат' has the same visible text, so the chat id is what proves that this
    // row is c2.
    expect(screen.getAllByRole('option')[0]!.getAttribute('data-chat-id')).toBe('c2');
    // By the formula of fuzzyScore both hits come to 1000 - 0 + 4 = 1004, so the chats stay in
    // fixture order.
    type('сайт');
    // "Сайт на главной" holds it at 0 in its title; "План релиза" only through its project, also at 0.
    expect(rows()).toEqual(['План релиза', 'Сайт на главной']);
    expect(tabs()).toEqual([
      ['Все', '2', 'true'],
      ['Чаты', '2', 'false'],
    ]);
  });

  it('a current tab that loses its matches gives way to "Все"; no matches show the empty state', () => {
    draw();
    // The chats tab is chosen first because the next query matches an action but no chat, which
    // forces the fallback.
    fireEvent.click(screen.getByRole('tab', { name: /Чаты/ }));
    expect(rows()).toEqual(['План релиза', 'Новый чат', 'Сайт на главной']);
    type('настр');
    expect(tabs()).toEqual([
      ['Все', '1', 'true'],
      ['Действия', '1', 'false'],
    ]);
    expect(rows()).toEqual(['Настройки']);
    type('жжж');
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    const empty = screen.getByText('Ничего не найдено').closest('[role="status"]')!;
    expect(empty.textContent).toContain('Измените запрос или сбросьте фильтр категорий.');
  });

  it('the arrows wrap, Home and End jump, typing returns to the first row, composition changes nothing', () => {
    draw();
    // There are seven rows and the first is active at the start, so ArrowUp wraps from 0 to 6 and
    // the next ArrowDown wraps back to 0.
    const seen: number[] = [];
    for (const name of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'End', 'Home']) {
      key(name);
      seen.push(activeRow());
    }
    expect(seen).toEqual([6, 0, 1, 6, 0]);
    key('ArrowDown');
    type('а');
    expect(activeRow()).toBe(0);
    // An input method marks its keystrokes with isComposing or with the legacy key code 229, and
    // either sign alone must be enough to ignore the key.
    key('ArrowDown', { isComposing: true });
    key('ArrowDown', { keyCode: 229 });
    key('Enter', { isComposing: true });
    expect(activeRow()).toBe(0);
  });

  it('Enter closes first, then runs the row; an empty list keeps the dialog open', () => {
    const { calls, rerender, props } = draw();
    key('ArrowDown');
    key('ArrowDown');
    key('Enter');
    expect(calls).toEqual(['close', 'shortcuts']);
    // The recorder never changes the open prop, so the test plays the owner and closes and reopens
    // the dialog itself.
    rerender(<SearchDialog {...props} open={false} />);
    rerender(<SearchDialog {...props} open />);
    type('жжж');
    key('Enter');
    expect(calls).toEqual(['close', 'shortcuts']);
  });

  it('choosing a chat and a file, and the file rows with their icons', () => {
    const onSelectFile = vi.fn();
    // onSelectFile is a separate mock that doesn't write to calls, so choosing the file leaves
    // just a 'close' there, ahead of the two entries from the chat.
    const { calls } = draw({ files: [{ id: 'f1', name: 'README.md', pathLabel: 'docs/README.md' }], onSelectFile });
    const files = screen.getByRole('group', { name: 'Недавно открытые' });
    expect(files.querySelector('[data-badge="M"]')).not.toBeNull();
    expect(files.querySelector('[data-path]')!.getAttribute('title')).toBe('docs/README.md');
    fireEvent.click(within(files).getByRole('option'));
    expect(onSelectFile).toHaveBeenCalledWith('f1');
    fireEvent.click(screen.getByRole('option', { name: /План релиза/ }));
    expect(calls).toEqual(['close', 'close', 'chat c1']);
  });

  it('the cancel request and a backdrop click ask the owner to close; a native close while open does too', () => {
    const { props } = draw();
    const dialog = document.querySelector('dialog')!;
    // fireEvent returns false when a handler has called preventDefault. Stopping the native cancel
    // leaves it to the owner to close the dialog through the open prop.
    expect(fireEvent(dialog, new Event('cancel', { cancelable: true }))).toBe(false);
    // The backdrop click has the dialog element itself as its target. The click on the field
    // bubbles through the same element with another target and must not count.
    fireEvent.click(dialog);
    fireEvent.click(field());
    expect(props.onClose).toHaveBeenCalledTimes(2);
    act(() => dialog.close());
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });
});

describe('the find bar', () => {
  const draw = (props: Partial<Parameters<typeof FindBar>[0]> = {}) => {
    const handlers = { onQueryChange: vi.fn(), onPrev: vi.fn(), onNext: vi.fn(), onClose: vi.fn() };
    render(<FindBar open query="" matchIndex={1} matchCount={0} {...handlers} {...props} />);
    return handlers;
  };
  const status = () => screen.getByRole('status').textContent;
  const count = () => document.querySelector('.find-bar__counter')?.textContent ?? null;
  const arrows = () =>
    ['Предыдущее совпадение', 'Следующее совпадение'].map((name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled);

  // The index is one-based and clamped to the count: 0 of 3 reads as 1, 7 of 3 as 3. A query of
  // spaces counts as empty and prompts for text, whereas a real query without hits reports no
  // matches.
  it.each([
    ['spaces', '   ', 1, 0, null, 'Введите текст для поиска в чате', [true, true]],
    ['abc at 2 of 5', 'abc', 2, 5, '2 из 5', 'Совпадение 2 из 5', [false, false]],
    ['index 0 of 3', 'abc', 0, 3, '1 из 3', 'Совпадение 1 из 3', [false, false]],
    ['index 7 of 3', 'abc', 7, 3, '3 из 3', 'Совпадение 3 из 3', [false, false]],
    ['no matches', 'abc', 1, 0, null, 'Нет совпадений', [true, true]],
  ])('%s', (_name, query, matchIndex, matchCount, label, line, disabled) => {
    draw({ query, matchIndex, matchCount });
    expect([count(), status(), arrows()]).toEqual([label, line, disabled]);
    expect(screen.getByRole('search', { name: 'Поиск в чате' })).toBeTruthy();
    expect(document.querySelector('.nirka-search-empty') !== null).toBe(line === 'Нет совпадений');
  });

  it('the no-results notice quotes a long query cut to 28 characters, and "Сбросить" empties the field', () => {
    const query = 'а'.repeat(40);
    const { onQueryChange } = draw({ query });
    // The limit of 28 includes the ellipsis, so 27 of the 40 letters remain.
    expect(document.querySelector('.nirka-search-empty')!.textContent).toContain(`Нет совпадений по запросу «${'а'.repeat(27)}…»`);
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    expect(onQueryChange).toHaveBeenCalledWith('');
  });

  it('Enter, Shift+Enter and Escape, and nothing while composing', () => {
    const handlers = draw({ query: 'abc', matchCount: 2 });
    const input = screen.getByRole('searchbox', { name: 'Поиск в чате' });
    // Were these two composing keys handled, onNext and onClose would each end at 2 instead of 1.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(input, { key: 'Escape', keyCode: 229 });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(input, { key: 'Escape' });
    expect([handlers.onNext.mock.calls.length, handlers.onPrev.mock.calls.length, handlers.onClose.mock.calls.length]).toEqual([1, 1, 1]);
  });

  // A total of zero or less, or no query, gives an empty string whatever the index; NaN is read as
  // the first match.
  it.each([
    [2, 5, true, '2 из 5'],
    [1, 0, true, ''],
    [1, -3, true, ''],
    [3, 3, false, ''],
    [Number.NaN, 4, true, '1 из 4'],
  ])('formatCount(%d, %d, %s) is %j', (index, total, hasQuery, text) => {
    expect(formatCount(index, total, hasQuery)).toBe(text);
  });
});

describe('the shortcuts sheet', () => {
  // Labels are read as innerHTML so that the mark elements are part of what is compared.
  const groupsShown = () =>
    [...document.querySelectorAll('.nirka-shortcuts-panel__group')].map((group) => ({
      label: group.querySelector('h3')!.textContent,
      entries: [...group.querySelectorAll('.nirka-shortcuts-panel__label')].map((label) => label.innerHTML),
    }));
  const search = (text: string) =>
    fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск сочетаний клавиш' }), { target: { value: text } });

  it('"настр" keeps only "Приложение" with "Настр" marked', () => {
    render(<ShortcutsPanel />);
    search('настр');
    expect(groupsShown()).toEqual([{ label: 'Приложение', entries: ['<mark class="nirka-shortcuts-panel__mark">Настр</mark>ойки'] }]);
  });

  it('"чат" keeps the whole group "Чат" and the entries of other groups holding it', () => {
    render(<ShortcutsPanel />);
    search('чат');
    const shown = groupsShown();
    // A hit on the group label keeps its entries whether or not they hold the word, so the
    // expected size comes from the catalogue itself.
    const chatGroup = buildShortcutCatalog().find((group) => group.label === 'Чат')!;
    expect(shown[0]!.label).toBe('Чат');
    expect(shown[0]!.entries).toHaveLength(chatGroup.entries.length);
    expect(shown[0]!.entries).toContain('Новый <mark class="nirka-shortcuts-panel__mark">чат</mark>');
    // The other groups are here because of their entries, so an unmarked entry would be one the
    // filter should have removed.
    for (const group of shown.slice(1)) for (const entry of group.entries) expect(entry).toContain('<mark');
  });

  // Both modifier spellings have to work in the same run, whichever platform the tests run on.
  it.each(['cmd+,', 'ctrl+,'])('%j finds "Настройки"', (query) => {
    render(<ShortcutsPanel />);
    search(query);
    expect(groupsShown().flatMap((group) => group.entries)).toContain('Настройки');
  });

  it('nothing found, spaces, and an empty catalog', () => {
    const { rerender } = render(<ShortcutsPanel />);
    search('жжжж');
    expect(screen.getByRole('status').textContent).toBe('Ничего не найдено');
    search('   ');
    expect(groupsShown()).toHaveLength(buildShortcutCatalog().length);
    // An empty catalogue has its own message, distinct from a search without hits.
    rerender(<ShortcutsPanel groups={[]} />);
    expect(screen.getByRole('status').textContent).toBe('Нет назначенных сочетаний клавиш');
  });

  it('marks every occurrence left to right and keeps the text after the last', () => {
    // The query is trimmed and matched without case, yet the text keeps its own capitals. In
    // 'чате' the mark covers three letters and the 'е' follows outside it.
    const { container } = render(<>{highlightShortcutLabel('Чат в чате про чат!', ' ЧАТ ')}</>);
    expect(container.innerHTML).toBe(
      '<mark class="nirka-shortcuts-panel__mark">Чат</mark> в <mark class="nirka-shortcuts-panel__mark">чат</mark>е про <mark class="nirka-shortcuts-panel__mark">чат</mark>!',
    );
    expect(highlightShortcutLabel('Новый чат', 'x')).toBe('Новый чат');
  });

  it('closing and reopening shows an empty field with the focus in it', () => {
    const onClose = vi.fn();
    const { rerender } = render(<ShortcutsDialog open onClose={onClose} />);
    expect(screen.getByRole('dialog', { name: 'Сочетания клавиш' })).toBeTruthy();
    search('настр');
    // Closing through the prop must not call onClose, so the final count of 1 belongs to the
    // button alone.
    rerender(<ShortcutsDialog open={false} onClose={onClose} />);
    rerender(<ShortcutsDialog open onClose={onClose} />);
    const input = screen.getByRole('searchbox', { name: 'Поиск сочетаний клавиш' }) as HTMLInputElement;
    expect(input.value).toBe('');
    expect(document.activeElement).toBe(input);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
