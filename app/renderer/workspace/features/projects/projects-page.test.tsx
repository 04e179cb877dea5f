/*
 * Checks the projects page and its parts by rendering them with hand-made services instead of a
 * main side. `services` supplies a full set of callbacks that succeed at once, and each test
 * overrides what it needs; `deferred` holds an answer back where the state during a request
 * matters. Tests then act through roles and labels, and compare the visible text, the focus and
 * the arguments the callbacks received. Every render relies on the dialog methods installed before
 * each test, and stored settings are cleared afterwards so that a view chosen in one test does not
 * reach the next.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logo } from '../../foundation/Logo';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import type { FeatureServices } from '../../platform/feature-services';
import { PageHeader } from '../../foundation/page-header/PageHeader';
import { FieldShell, ModalFrame, modalSizeClass, TextField } from './kit';
import { NewProjectDialog } from './NewProjectDialog';
import { ProjectsPanel } from './ProjectsPanel';
import { menuItems } from './project-actions-ui';
import { chatTime } from './ProjectView';

let restoreDialogs: () => void;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
});
afterEach(() => {
  // Unmounting comes before the dialog methods are taken away, so components are torn down in the
  // same surroundings they were rendered in.
  cleanup();
  restoreDialogs();
  localStorage.clear();
});

/**
 * Gives a promise together with the function that settles it, so a test can look at the page while
 * a request is still running. The `!` is sound because the Promise constructor runs its callback
 * synchronously, before `resolve` is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('the mark and the page header', () => {
  it('draws the mark at 32 px on its grid, and off the grid with its attributes but no size class', () => {
    // Without props the mark takes its default size of 32, which has a size class of its own and
    // is labelled as an image.
    const { container, rerender } = render(<Logo />);
    const svg = () => container.querySelector('svg')!;
    expect([
      svg().getAttribute('class'),
      svg().getAttribute('width'),
      svg().getAttribute('role'),
      svg().getAttribute('aria-label'),
      svg().getAttribute('focusable'),
    ]).toEqual(['nirka-mark nirka-mark--32 nirka-mark--outline', '32', 'img', 'NirkaBot', 'false']);
    // No size class appears for 64; the size is given by the width and height attributes alone.
    // The caller's class is added after the mark's own classes.
    rerender(<Logo size={64} className="empty-conversation__mark" />);
    expect([svg().getAttribute('class'), svg().getAttribute('width'), svg().getAttribute('height')]).toEqual([
      'nirka-mark nirka-mark--outline empty-conversation__mark',
      '64',
      '64',
    ]);
    expect(svg().querySelectorAll('path')).toHaveLength(3);
  });

  // The header must ask whether a subtitle was given, not whether it is truthy: 0 is shown as
  // text, while false, null and undefined leave the paragraph out.
  it.each<[string, unknown, boolean]>([
    ['false', false, false],
    ['null', null, false],
    ['absent', undefined, false],
    ['0', 0, true],
    ['the empty text', '', true],
  ])('a subtitle of %s renders a paragraph: %s', (_name, subtitle, shown) => {
    const { container } = render(<PageHeader title="Проекты" subtitle={subtitle as never} />);
    expect(container.querySelector('.desktop-page-header__subtitle') !== null).toBe(shown);
    // Without actions their container is left out entirely, rather than rendered empty.
    expect(container.querySelector('.desktop-page-header__actions')).toBeNull();
  });
});

describe('the modal and form kit', () => {
  // Short and long spellings share a class, and an unknown or absent size falls back to the medium
  // one, so a wrong value still gives a usable dialog.
  it.each([
    ['s', 'nirka-dialog--size-s'],
    ['sm', 'nirka-dialog--size-s'],
    ['l', 'nirka-dialog--size-l'],
    ['lg', 'nirka-dialog--size-l'],
    ['md', 'nirka-dialog--size-m'],
    ['m', 'nirka-dialog--size-m'],
    ['huge', 'nirka-dialog--size-m'],
    [undefined, 'nirka-dialog--size-m'],
  ])('size %s gives %s', (size, className) => {
    expect(modalSizeClass(size)).toBe(className);
  });

  it('focuses the close button without another control; while busy or close-disabled, Escape and the button call nothing; the backdrop does nothing', () => {
    const onClose = vi.fn();
    const view = render(<ModalFrame open title="Окно" onClose={onClose} />);
    // Taken once and reused: the rerenders below update this same element, so the events keep
    // reaching the frame with its newest props.
    const dialog = document.querySelector('dialog')!;
    const close = screen.getByRole('button', { name: 'Закрыть' });
    expect(document.activeElement).toBe(close);
    view.rerender(<ModalFrame open title="Окно" onClose={onClose} busy />);
    expect(dialog.getAttribute('aria-busy')).toBe('true');
    // Three ways out are tried while busy: Escape, the close button and a click on the dialog
    // element itself, which is where a click on the backdrop arrives.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(close);
    fireEvent.click(dialog);
    // `closeDisabled` blocks closing without the frame being busy, so it is tried on its own.
    view.rerender(<ModalFrame open title="Окно" onClose={onClose} closeDisabled />);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // With both flags off the backdrop click must still do nothing. The Escape after it does call
    // `onClose`, which shows that the earlier silence came from the flags and not from a handler
    // that was never attached.
    view.rerender(<ModalFrame open title="Окно" onClose={onClose} />);
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows one status line by precedence, and the counter in code units', () => {
    render(
      <>
        <FieldShell id="a" error="Ошибка" hint="Подсказка" />
        <FieldShell id="b" warning="Внимание" success="Готово" />
        <TextField id="c" value={'😀'.repeat(6)} maxLength={100} showCounter />
      </>,
    );
    // An error hides the hint and a warning hides the success text, so a field has one status line
    // even when several are passed.
    expect([document.getElementById('a-error')?.textContent, document.getElementById('a-hint')]).toEqual(['Ошибка', null]);
    expect([document.getElementById('b-warning')?.textContent, document.getElementById('b-success')]).toEqual(['Внимание', null]);
    // The emoji takes two UTF-16 code units, so six of them count as 12, the same way a string's
    // `length` does.
    expect(document.getElementById('c-counter')!.textContent).toBe('12/100');
  });

  it('offers the clear button only for a filled, editable field; a demo error marks it invalid without a line', () => {
    const { rerender } = render(<TextField id="f" value="" clearable />);
    expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
    // The value is the same in this and the next two renders; first `disabled` and then `readOnly`
    // alone must be enough to withhold the button.
    rerender(<TextField id="f" value="x" clearable disabled />);
    expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
    rerender(<TextField id="f" value="x" clearable readOnly />);
    expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
    rerender(<TextField id="f" value="x" clearable demoState="error" />);
    expect(screen.getByRole('button', { name: 'Очистить' })).toBeTruthy();
    // The demo state marks the field invalid but has no message, so `aria-describedby` must be
    // absent instead of pointing to an element that does not exist.
    expect([
      screen.getByRole('textbox').getAttribute('aria-invalid'),
      screen.getByRole('textbox').getAttribute('aria-describedby'),
      document.querySelector('[role="alert"]'),
    ]).toEqual(['true', null, null]);
  });
});

/**
 * Builds a catalog row with a fixed `createdAt` of 1. `extra` is spread last, so it can add
 * `lastUsedAt` or replace the creation time.
 */
const project = (id: string, displayName: string, path: string, extra: Record<string, unknown> = {}) => ({
  id,
  displayName,
  path,
  createdAt: 1,
  ...extra,
});

/**
 * Makes new mock functions on every call, so call counts never mix between tests. `over` is spread
 * last and therefore wins over any default, including a callback set to undefined.
 */
function services(over: Partial<FeatureServices> = {}): Partial<FeatureServices> {
  return {
    projects: [],
    chatCounts: {},
    chats: [],
    platform: 'linux',
    chatsInZor: false,
    projectListState: 'ready',
    projectListError: null,
    activeProjectId: null,
    addingProject: false,
    addProjectError: null,
    onAddProject: vi.fn(async () => undefined),
    onRetryProjects: vi.fn(async () => undefined),
    onNewChatInProject: vi.fn(),
    onOpenChat: vi.fn(),
    onRenameProject: vi.fn(async () => ({ ok: true as const })),
    onRemoveProject: vi.fn(async () => ({ ok: true as const })),
    onRevealProject: vi.fn(async () => ({ ok: true as const })),
    onNewProjectDefaults: vi.fn(async () => ({ token: null, path: 'P' })),
    onChooseNewProjectParent: vi.fn(async () => null),
    onCreateProject: vi.fn(async () => ({ ok: true as const, projectId: 'new' })),
    ...over,
  };
}

describe('the new-project dialog', () => {
  // Both are functions because the elements are looked up after each change. The pattern for the
  // button covers its idle and its busy label, so the same helper finds it during a request.
  const name = () => screen.getByRole('textbox', { name: /Название/ }) as HTMLInputElement;
  const create = () => screen.getByRole('button', { name: /Создать|Создаём…/ }) as HTMLButtonElement;
  async function openDialog(given: Partial<FeatureServices>) {
    const onCreated = vi.fn();
    const view = render(<NewProjectDialog open services={given} onClose={vi.fn()} onCreated={onCreated} />);
    // The dialog asks for its default location when it opens. This empty async `act` lets an
    // answer that is already settled be applied before the test goes on; a deferred one stays
    // pending.
    await act(async () => undefined);
    return { ...view, onCreated };
  }

  it('shows name errors only once the field was left, and keeps "Создать" off for names no folder can have', async () => {
    await openDialog(services());
    // Typing alone shows no complaint, even though the name is unusable; the message comes once
    // the field loses focus.
    fireEvent.change(name(), { target: { value: '???' } });
    expect(screen.queryByText('Такое название нельзя использовать для папки.')).toBeNull();
    fireEvent.blur(name());
    expect(screen.getByText('Такое название нельзя использовать для папки.')).toBeTruthy();
    // Spaces count as no name, so this case has its own message, distinct from the one for
    // unusable characters.
    fireEvent.change(name(), { target: { value: '   ' } });
    fireEvent.blur(name());
    expect(screen.getByText('Введите название проекта.')).toBeTruthy();
    // The first three are device names reserved by Windows, refused in any letter case and even
    // with an extension, although the services report Linux here. The last one consists only of
    // dots, which are dropped from the end of a name, so nothing is left of it.
    for (const value of ['con', 'LPT1', 'AUX.txt', '...']) {
      fireEvent.change(name(), { target: { value } });
      // The value is passed as the message, so a failure in the loop names the text that was
      // wrongly accepted.
      expect(create().disabled, value).toBe(true);
    }
  });

  it("shows and sends the cleaned name under the default parent's token", async () => {
    const given = services();
    const { onCreated } = await openDialog(given);
    fireEvent.change(name(), { target: { value: 'Отчёт:  2024.' } });
    // The preview joins the default parent "P" with the cleaned name, and the request below must
    // carry that same name and not the raw text.
    expect(screen.getByText('Будет создана папка: P/Отчёт 2024')).toBeTruthy();
    await act(async () => void fireEvent.submit(name().form!));
    // The null is the token that came with the default location, handed back as it was received.
    // The false means that an existing folder is not to be adopted.
    expect(given.onCreateProject).toHaveBeenCalledWith('Отчёт 2024', null, false);
    expect(onCreated).toHaveBeenCalledWith('new');
  });

  it('while a request runs everything is off and Escape keeps it; an existing folder offers adopting it, whose own failure withdraws the offer', async () => {
    // The first answer is held back to inspect the busy state; the second, used by the adopting
    // request, arrives at once.
    const first = deferred<{ ok: false; exists: boolean; message: string }>();
    const onCreateProject = vi
      .fn()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce({ ok: false, exists: true, message: 'Папка с таким названием уже существует и не пуста.' });
    const onClose = vi.fn();
    render(<NewProjectDialog open services={services({ onCreateProject })} onClose={onClose} onCreated={vi.fn()} />);
    await act(async () => undefined);
    fireEvent.change(name(), { target: { value: 'Отчёт' } });
    // The async `act` applies the busy state and returns while the request is still open, because
    // the submit handler's promise is not awaited by it.
    await act(async () => void fireEvent.submit(name().form!));
    // Read together so that the name, the submit button and the folder button are seen in the same
    // busy state.
    expect([
      name().disabled,
      create().textContent,
      create().disabled,
      (screen.getByRole('button', { name: /Выбрать/ }) as HTMLButtonElement).disabled,
    ]).toEqual([true, 'Создаём…', true, true]);
    expect((screen.getByRole('button', { name: 'Отмена' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Закрыть' }) as HTMLButtonElement).disabled).toBe(true);
    // Escape is a separate way out from the two disabled buttons, so it needs its own check.
    fireEvent.keyDown(document.querySelector('dialog')!, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // `exists: true` in the failure is what brings up the button for opening the folder as a
    // project.
    await act(async () => first.resolve({ ok: false, exists: true, message: 'Папка с таким названием уже существует и не пуста.' }));
    const adopt = screen.getByRole('button', { name: 'Открыть как проект' });
    await act(async () => void fireEvent.click(adopt));
    // The adopting request repeats the same name and token and differs in the last argument, which
    // is now true.
    expect(onCreateProject).toHaveBeenLastCalledWith('Отчёт', null, true);
    // The second answer says `exists` again, yet the button is gone: after a failed adoption the
    // message stays, but the same offer is not made twice.
    expect(screen.getByText('Папка с таким названием уже существует и не пуста.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Открыть как проект' })).toBeNull();
  });

  it('Enter in an empty field does nothing; reopening shows an empty form loading its location', async () => {
    // Held back so that the loading text stays on the page long enough to be checked.
    const defaults = deferred<{ token: null; path: string }>();
    const given = services({ onNewProjectDefaults: vi.fn(() => defaults.promise) });
    const view = await openDialog(given);
    // Enter submits the form even while its button is disabled, so the handler itself has to
    // refuse an empty name. It does so quietly, without an alert.
    await act(async () => void fireEvent.submit(name().form!));
    expect(given.onCreateProject).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    await act(async () => defaults.resolve({ token: null, path: '' }));
    expect(screen.getByText('Документы')).toBeTruthy();
    view.unmount();
  });
});

describe('the projects page', () => {
  // The first two share a `lastUsedAt` of 5. The third was never used, so its `createdAt` of 9
  // counts and puts it first; the tied ones keep the order they were given in.
  const two = [
    project('a', 'Сайт', '/home/u/work/site', { lastUsedAt: 5 }),
    project('b', 'Отчёты', '/srv/reports/deep', { lastUsedAt: 5 }),
    project('c', 'Старый', '/old', { createdAt: 9 }),
  ];
  // Reads the names in document order, so comparing the arrays checks sorting and filtering at
  // once.
  const names = () => [...document.querySelectorAll('[data-project-trigger] .nirka-projects__name')].map((node) => node.textContent);

  it('orders by use, searches names and paths, and a query of spaces filters nothing', () => {
    render(<ProjectsPanel services={services({ projects: two })} />);
    expect(names()).toEqual(['Старый', 'Сайт', 'Отчёты']);
    const search = screen.getByRole('searchbox', { name: 'Поиск проектов' });
    // No name contains this word; it matches the second project by its path, /srv/reports/deep.
    fireEvent.change(search, { target: { value: 'reports' } });
    expect(names()).toEqual(['Отчёты']);
    // The query is trimmed before filtering. Taken literally, three spaces would match none of the
    // rows.
    fireEvent.change(search, { target: { value: '   ' } });
    expect(names()).toHaveLength(3);
    // A search without results must not claim that there are no projects, as that text is for an
    // empty catalog.
    fireEvent.change(search, { target: { value: 'нет такого' } });
    expect(screen.queryByText('Нет проектов')).toBeNull();
  });

  // Each row gives the services that differ from the defaults and the texts that must then be
  // visible. Projects already loaded stay on the page during a refresh and after a failed one; the
  // full-page states belong to a list that is still empty.
  it.each<[string, Partial<FeatureServices>, string[]]>([
    ['a first load', { projectListState: 'loading' }, ['Загрузка проектов…']],
    [
      'a refresh with projects',
      { projectListState: 'loading', projects: [project('a', 'Сайт', '/s')] },
      ['Обновляем список проектов…', 'Сайт'],
    ],
    [
      'a failed first load',
      { projectListState: 'error' },
      ['Не удалось загрузить проекты', 'Не удалось прочитать каталог проектов. Попробуйте повторить.'],
    ],
    ['a failed refresh', { projectListState: 'error', projects: [project('a', 'Сайт', '/s')] }, ['Сайт']],
    [
      'a failed folder',
      { addProjectError: 'x', projects: [project('a', 'Сайт', '/s')] },
      ['Не удалось открыть папку. Попробуйте ещё раз.'],
    ],
    ['an empty list', {}, ['Нет проектов']],
    [
      'a catalog put aside at start-up',
      {
        projectListError: 'Неверный формат файла проектов. Файл сохранён как «agent-projects.json.broken-1», список проектов начат заново.',
        projects: [project('a', 'NirkaMind', '/d/NirkaMind')],
      },
      ['NirkaMind', 'Неверный формат файла проектов. Файл сохранён как «agent-projects.json.broken-1», список проектов начат заново.'],
    ],
  ])('%s', (_name, over, texts) => {
    render(<ProjectsPanel services={services(over)} />);
    // `getAllByText` is used because a text may occur more than once; it throws when there is
    // none, and the second argument names the text in the count check.
    for (const text of texts) expect(screen.getAllByText(text).length, text).toBeGreaterThan(0);
    // Applies to the failed refresh alone. The failed first load has no projects in its overrides,
    // so it shows its own texts and not the note about the last loaded list.
    if (over.projectListState === 'error' && over.projects)
      expect(screen.getByRole('alert').textContent).toContain('Не удалось обновить проекты. Показан последний загруженный список.');
  });

  it('keeps the accessible name while a folder opens, and reads the stored view', () => {
    // Stored before the first render, since that is when the page takes its view from storage.
    localStorage.setItem('nirka.projects.view', 'rows');
    render(<ProjectsPanel services={services({ addingProject: true, projects: [project('a', 'Сайт', '/s')] })} />);
    // Found by its accessible name "Открыть папку" although the visible text has changed to
    // "Открываем…", so a screen reader keeps a steady name for the button.
    const button = screen.getByRole('button', { name: 'Открыть папку' });
    expect([button.textContent?.trim(), (button as HTMLButtonElement).disabled]).toEqual(['Открываем…', true]);
    expect(document.querySelector('.nirka-projects__rows')).not.toBeNull();
    // Switching the view writes the choice back under the same key, so the next visit starts with
    // cards.
    fireEvent.click(screen.getByRole('button', { name: 'Карточки' }));
    expect(localStorage.getItem('nirka.projects.view')).toBe('cards');
  });

  it("a project's page lists its chats newest first, names untitled chats and gives no time for 0", () => {
    // The untitled chat with time 0 comes first here, so the expected order can only result from
    // sorting by `updatedAt`.
    const chats = [
      { id: 'x', title: '', updatedAt: 0, projectId: 'a' },
      { id: 'y', title: 'План', updatedAt: Date.UTC(2026, 2, 3, 10, 5), projectId: 'a' },
    ];
    render(<ProjectsPanel services={services({ projects: [project('a', 'Сайт', '/s')], chats, chatCounts: { a: 2 } })} />);
    // On the list the number comes from `chatCounts`, with the Russian plural form for 2. The
    // project's page has its own heading, "Чаты · 2".
    expect(screen.getByText('2 чата')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Сайт/ }));
    expect(screen.getByText('Чаты · 2')).toBeTruthy();
    const list = within(screen.getByRole('list', { name: 'Чаты проекта' }));
    // The title attribute carries the fallback "Новый чат" for the untitled chat, so the button is
    // never left without a name.
    expect(list.getAllByRole('button').map((button) => button.getAttribute('title'))).toEqual(['План', 'Новый чат']);
    // A time of 0 stands for no time and gives an empty text, not a date in 1970.
    expect(chatTime(0)).toBe('');
    // Opening a project moves focus to the way back, as the card that had been clicked is no
    // longer on the page.
    expect(document.activeElement?.textContent?.trim()).toBe('Все проекты');
  });

  it.each([
    [false, 'В проекте пока нет чатов', 'Начните новый чат — он появится здесь.'],
    [true, 'Чаты проекта — в боковой панели чата', '«Новый чат» откроет сессию Нирки в папке проекта.'],
  ])('an empty project page with chats in the engine %s', (zor, title, body) => {
    // The project has no chats in both cases; `chatsInZor` alone decides which explanation is
    // shown.
    render(<ProjectsPanel services={services({ projects: [project('a', 'Сайт', '/s')], chatsInZor: zor })} />);
    fireEvent.click(screen.getByRole('button', { name: /Сайт/ }));
    // `getByText` throws when a text is missing, so building the array is what checks both texts.
    expect([screen.getByText(title), screen.getByText(body)]).toHaveLength(2);
  });
});

describe('project actions on the page', () => {
  it('holds one entry and no separator with only removal offered; the reveal entry follows the platform', () => {
    // A separator divides removal from the entries before it. With removal alone there is nothing
    // to divide, so the menu is a single item.
    expect(menuItems({ onRemove: () => undefined }).map((item) => item.type)).toEqual(['item']);
    // With a reveal callback the separator appears between the two entries, and on macOS the label
    // names Finder.
    expect(
      menuItems({ platform: 'darwin', onReveal: () => undefined, onRemove: () => undefined }).map((item) =>
        'label' in item ? item.label : item.type,
      ),
    ).toEqual(['Показать в Finder', 'separator', 'Убрать из списка']);
  });

  it('renames with trimmed text once for Enter and the blur after it; unchanged or blank text sends nothing', async () => {
    const given = services({ projects: [project('a', 'Сайт', '/s')] });
    render(<ProjectsPanel services={given} />);
    // Looked up anew for each F2, so the key goes to the element of the current render and not to
    // one that has been replaced.
    const trigger = () => document.querySelector('[data-project-trigger="a"]')!;
    // The first text equals the current name and the second is empty after trimming. In both cases
    // Enter ends the edit without a request.
    for (const text of ['Сайт', '   ']) {
      fireEvent.keyDown(trigger(), { key: 'F2' });
      const input = screen.getByRole('textbox', { name: 'Новое название проекта' });
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
    }
    expect(given.onRenameProject).not.toHaveBeenCalled();
    fireEvent.keyDown(trigger(), { key: 'F2' });
    const input = screen.getByRole('textbox', { name: 'Новое название проекта' });
    fireEvent.change(input, { target: { value: '  Новый сайт  ' } });
    // Both events share one `act`, so the blur reaches the field before React has taken it away.
    // That is how a browser behaves when a focused field disappears, and the second event must not
    // send the name again.
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
      fireEvent.blur(input);
    });
    expect(given.onRenameProject).toHaveBeenCalledTimes(1);
    // The outer spaces are gone from the name sent, while the one between the words stays.
    expect(given.onRenameProject).toHaveBeenCalledWith('a', 'Новый сайт');
  });

  it('Escape discards a rename and goes no further; F2 does nothing without renaming', () => {
    const given = services({ projects: [project('a', 'Сайт', '/s')] });
    const view = render(<ProjectsPanel services={given} />);
    fireEvent.keyDown(document.querySelector('[data-project-trigger="a"]')!, { key: 'F2' });
    const input = screen.getByRole('textbox', { name: 'Новое название проекта' });
    // Stands in for any handler further out, such as one that closes a surrounding view on Escape.
    // It is attached just around this key press, so that the F2 before it is not counted.
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    fireEvent.keyDown(input, { key: 'Escape' });
    window.removeEventListener('keydown', outer);
    expect(outer).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: 'Новое название проекта' })).toBeNull();
    expect(given.onRenameProject).not.toHaveBeenCalled();
    // The first panel has to go, or the next render would put a second trigger with the same id in
    // the document and the query would find the old one.
    view.unmount();
    // Without `onRenameProject` the shortcut has nothing to call, so it must not open a field
    // whose text could not be saved.
    render(<ProjectsPanel services={{ ...services({ projects: [project('a', 'Сайт', '/s')] }), onRenameProject: undefined }} />);
    fireEvent.keyDown(document.querySelector('[data-project-trigger="a"]')!, { key: 'F2' });
    expect(screen.queryByRole('textbox', { name: 'Новое название проекта' })).toBeNull();
  });

  it('a removal asks without danger, ignores its buttons while it runs, and a failure shows its message', async () => {
    // Keeps the removal running until the test answers it, so the confirmation can be tried in its
    // busy state.
    const answer = deferred<{ ok: false; message: string }>();
    const given = services({ projects: [project('a', 'Сайт', '/s')], onRemoveProject: vi.fn(() => answer.promise) });
    render(<ProjectsPanel services={given} />);
    fireEvent.click(screen.getByRole('button', { name: 'Действия с проектом' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Убрать из списка/ }));
    const dialog = screen.getByRole('alertdialog');
    // Removal takes the project off the list and leaves its files on disk, so the dialog does not
    // carry the danger style; the text checked next says the same.
    expect(dialog.classList.contains('nirka-dialog--danger')).toBe(false);
    expect(
      within(dialog).getByText(
        '«Сайт» пропадёт из списка проектов. Папка и файлы на диске останутся, чаты проекта останутся в списке чатов.',
      ),
    ).toBeTruthy();
    // Starts the one request. The `act` has to finish first, so that the clicks below meet a
    // dialog that already knows it is busy.
    await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: 'Убрать' })));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // Comparing with the element from before shows that the dialog stayed open, and was not closed
    // and opened again.
    expect(screen.getByRole('alertdialog')).toBe(dialog);
    expect(given.onRemoveProject).toHaveBeenCalledTimes(1);
    // A failure closes the confirmation too, and its message moves to an alert on the page, where
    // it stays readable.
    await act(async () => answer.resolve({ ok: false, message: 'Нельзя убрать последний проект: в списке должен остаться хотя бы один.' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Нельзя убрать последний проект: в списке должен остаться хотя бы один.');
  });
});
