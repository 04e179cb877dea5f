/*
 * Exercises the inspector panel through the rendered DOM: small builders make files, versions and
 * Work families, and a stateful host passes them in while holding the selection, tab and Work
 * choice that the panel only reports through callbacks. Controls are found by their Russian
 * accessible names, so a changed label breaks these tests as much as changed behaviour does.
 * Events are synthetic, and the results are read back as row names, notes and the focused element.
 * The reload group at the end has a host of its own, because it has to step the results list
 * through ready, loading and ready again by rerendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { NirkaTooltipProvider } from '../../foundation/NirkaTooltipProvider';
import {
  InspectorPanel,
  type InspectorFile,
  type InspectorInventory,
  type InspectorPanelProps,
  type InspectorPreview,
  type InspectorSelection,
  type InspectorVersion,
  type WorkFamily,
} from './InspectorPanel';

// Puts back the prototype and document spies that `reload` installs; left in place, they would
// make every element count as laid out in later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Version 1 becomes the original and a higher number a revision, so `v('a2', 2)` is a revision
 * named `a2.txt`. `extra` is spread last and overrides any default.
 */
const v = (id: string, n: number, extra: Partial<InspectorVersion> = {}): InspectorVersion => ({
  id,
  name: `${id}.txt`,
  version: n,
  size: 1200,
  origin: n === 1 ? { kind: 'original' } : { kind: 'revision', originalVersionId: 'x' },
  preview: { state: 'available' },
  download: { state: 'available' },
  ...extra,
});
/**
 * The family id is given apart from the version ids, so one family can hold several versions, and
 * two calls with the same arguments describe an ambiguous file.
 */
const src = (familyId: string, versions: InspectorVersion[]): InspectorFile => ({ sessionId: 'c1', familyId, tab: 'sources', versions });
/**
 * One id serves as both family and version, so `res('r1')` is a one-version family whose row reads
 * `r1.txt`.
 */
const res = (id: string, extra: Partial<InspectorVersion> = {}): InspectorFile => ({
  sessionId: 'c1',
  familyId: id,
  tab: 'results',
  versions: [v(id, 1, extra)],
});
/**
 * A null `selectedVersionId` means nothing of the family is attached. Both actions start out
 * available; a test overrides one through `extra` to show a blocked state.
 */
const fam = (familyId: string, selectedVersionId: string | null, extra: Partial<WorkFamily> = {}): WorkFamily => ({
  sessionId: 'c1',
  familyId,
  selectedVersionId,
  selectVersion: { state: 'available' },
  remove: { state: 'available' },
  ...extra,
});
const READY: InspectorInventory = { state: 'ready' };

/**
 * The added fields steer the host. With `work: false` the panel gets no attachments at all, while
 * leaving it out still gives an attachments object, possibly with an empty family list.
 */
type HostProps = Partial<InspectorPanelProps> & { families?: WorkFamily[]; work?: boolean; initialSelection?: InspectorSelection | null };

/** The panel over a host that keeps the open version and the Work choice the way the card does. */
function Host(props: HostProps) {
  // The props only seed these states at mount; after that the panel's callbacks change them, so
  // rerendering with another `initialSelection` has no effect.
  const [selection, setSelection] = useState<InspectorSelection | null>(props.initialSelection ?? null);
  const [families, setFamilies] = useState<WorkFamily[]>(props.families ?? []);
  const [tab, setTab] = useState<'sources' | 'results'>(props.tab ?? 'sources');
  const work =
    props.work === false
      ? undefined
      : {
          families,
          // Builds a new list with a new object for the matching family, so the panel's memoized
          // lookup is recomputed. Attaching `a1` turns family `a` from null to `a1` and leaves `b`
          // as it was.
          onAttachVersion: (s: InspectorSelection) =>
            setFamilies((list) => list.map((f) => (f.familyId === s.familyId ? { ...f, selectedVersionId: s.versionId } : f))),
          // Detaching clears the choice but keeps the family in the list; a family that is missing
          // altogether is a different case, with its own label and note.
          onDetachFamily: (r: { familyId: string }) =>
            setFamilies((list) => list.map((f) => (f.familyId === r.familyId ? { ...f, selectedVersionId: null } : f))),
        };
  return (
    <NirkaTooltipProvider delayDuration={0}>
      <InspectorPanel
        sessionId="c1"
        files={[]}
        inventory={READY}
        preview={null}
        onPreview={() => undefined}
        onDownload={() => undefined}
        {...props}
        tab={tab}
        onTabChange={setTab}
        selection={selection}
        onSelect={(s) => {
          // This handler comes after the props spread and so replaces a test's own `onSelect`,
          // which is why it has to forward the call.
          setSelection(s);
          props.onSelect?.(s);
        }}
        workAttachments={work}
      />
    </NirkaTooltipProvider>
  );
}

/**
 * Queries afresh on each call, so it sees the list as it stands after the latest render, and
 * throws if there is none.
 */
const sources = () => screen.getByRole('list', { name: 'Источники' });
/**
 * Names come in DOM order, so comparing the array checks order and number of rows together.
 */
const rowNames = (list: HTMLElement) => [...list.querySelectorAll('.nirka-inspector-file__name')].map((name) => name.textContent);
/**
 * Returns the first button whose name matches exactly. Call it again after a rerender that
 * re-created the rows, since the earlier node is then detached.
 */
const row = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button.nirka-inspector-file')].find(
    (b) => b.querySelector('.nirka-inspector-file__name')?.textContent === name,
  )!;
/**
 * The button is a toggle: a second call in the same test would close the tools again.
 */
const openTools = () => fireEvent.click(screen.getByRole('button', { name: 'Поиск и фильтр источников' }));
/**
 * Role queries skip hidden elements, so this throws until the tools have been opened.
 */
const field = () => screen.getByRole('searchbox', { name: 'Поиск файлов и версий' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Also a toggle; the filter stays on through later typing until it is pressed again.
 */
const workOnly = () => fireEvent.click(screen.getByRole('button', { name: 'Только для Работы' }));

describe('file lists', () => {
  it('collapses six results to five with "Показать все", and always offers it under sources', () => {
    // Six files, `r0` to `r5`, is the smallest number that goes over the limit of five.
    const results = Array.from({ length: 6 }, (_, i) => res(`r${i}`));
    render(<Host files={[...results, src('a', [v('a1', 1)])]} resultsInventory={READY} availableResultCount={6} />);
    const list = screen.getByRole('list', { name: 'Результаты' });
    expect(list.dataset.collapsed).toBe('true');
    expect(rowNames(list)).toHaveLength(5);
    const sections = screen.getAllByRole('button', { name: 'Показать все' });
    // One button belongs to the collapsed results and the other to the sources, which offer it
    // even for a single file.
    expect(sections).toHaveLength(2);
    // The results section is rendered before the sources, so index 0 expands the results; only the
    // sources' button is left afterwards.
    fireEvent.click(sections[0]!);
    expect(rowNames(screen.getByRole('list', { name: 'Результаты' }))).toHaveLength(6);
    expect(screen.getAllByRole('button', { name: 'Показать все' })).toHaveLength(1);
    // The description exists because `availableResultCount` is above zero; the number in it is
    // that prop, not a count of the rows.
    expect(screen.getByRole('button', { name: /^Результаты/ }).getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByText('Получено файлов: 6.')).toBeTruthy();
  });

  it('with results hidden shows no results section, not even with no sources', () => {
    // A hidden result does not count as a row, so the panel is empty and the sources section
    // appears with its empty text.
    render(<Host hideResults files={[res('r1')]} resultsInventory={READY} />);
    expect(document.querySelector('[data-section="results"]')).toBeNull();
    expect(screen.getByText('Источники пока не добавлены.')).toBeTruthy();
    expect(screen.queryByText('r1.txt')).toBeNull();
  });

  it('disables an ambiguous version with its note and a disabled menu button', () => {
    // The same family and version listed twice cannot be resolved to one object, so both copies
    // are blocked instead of one being picked.
    render(<Host files={[src('a', [v('a1', 1)]), src('a', [v('a1', 1)])]} families={[fam('a', null)]} />);
    const notes = screen.getAllByText('Версия недоступна: неоднозначные данные.');
    expect(notes).toHaveLength(2);
    expect((notes[0]!.closest('button') as HTMLButtonElement).disabled).toBe(true);
    const menus = screen.getAllByRole('button', { name: 'Действия для a1.txt, версия 1' });
    expect(menus.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('shows the results list state with its hint and retry', () => {
    const retry = vi.fn();
    // The hint depends on the message containing the words «Созданные файлы», and the section
    // shows without any result because its list is not ready.
    render(
      <Host files={[]} resultsInventory={{ state: 'unavailable', message: 'Созданные файлы пока недоступны.' }} onRetryResults={retry} />,
    );
    expect(screen.getByText('Артефакты Работы доступны в «Изменениях в проекте».')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('search and the Work-only filter', () => {
  // Three versions in two families: the totals in the messages below count versions, not files.
  const files = [src('a', [v('a1', 1), v('a2', 2)]), src('b', [v('b1', 1)])];

  it('counts the found versions and names the attached one a query hides', () => {
    render(<Host files={files} families={[fam('a', 'a2'), fam('b', null)]} />);
    openTools();
    // The query leaves `b1` alone. Family `a` has `a2` attached and now out of sight, which makes
    // the hidden count 1; family `b` has nothing attached and adds nothing.
    type('b1');
    expect(screen.getByText('Найдено версий: 1 из 3. Скрыто фильтром для Работы: 1.')).toBeTruthy();
    type('нет такого');
    expect(screen.getByText('Совпадений нет.')).toBeTruthy();
  });

  // Both cases end with no Work file to list. The text differs by whether some family still names
  // a version: null in the first case, the absent `a9` in the second.
  it.each([
    ['nothing attached', [fam('a', null), fam('b', null)], 'Для Работы файлы не выбраны.'],
    [
      'the attached version gone',
      [fam('a', 'a9'), fam('b', null)],
      'Выбранные для Работы версии недоступны. Покажите все файлы, чтобы проверить выбор.',
    ],
  ])('work-only with %s', (_, families, text) => {
    render(<Host files={files} families={families} />);
    openTools();
    workOnly();
    expect(screen.getByText('Найдено версий: 0 из 3.')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The general no-match line must stay away when the Work-only text already explains the empty
    // list.
    expect(screen.queryByText('Совпадений нет.')).toBeNull();
  });

  it('shows a family whose attached version vanished with its own detach', () => {
    // `a9` is in no file, so family `a` shows the missing note in place of row menus. Detaching
    // sets its choice to null, and the note goes.
    render(<Host files={files} families={[fam('a', 'a9'), fam('b', null)]} />);
    expect(screen.getByText('Приложенная к Работе версия недоступна.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Снять выбор для Работы' }));
    expect(screen.queryByText('Приложенная к Работе версия недоступна.')).toBeNull();
  });

  it('Escape clears a query and keeps work-only; with an empty query it passes; Enter goes to the first row', () => {
    const outside = vi.fn();
    // The wrapper stands for whatever surrounds the panel: it records the keys that bubble out and
    // whether their default was already prevented.
    render(
      <div onKeyDown={(event) => outside(event.key, event.defaultPrevented)}>
        <Host files={files} families={[fam('a', 'a2'), fam('b', 'b1')]} />
      </div>,
    );
    openTools();
    workOnly();
    type('b');
    // Work-only leaves `a2` and `b1`, and the query then narrows these to `b1`.
    expect(rowNames(sources())).toEqual(['b1.txt']);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect((field() as HTMLInputElement).value).toBe('');
    expect(rowNames(sources())).toEqual(['a2.txt', 'b1.txt']);
    expect(screen.getByRole('button', { name: 'Только для Работы' }).getAttribute('aria-pressed')).toBe('true');
    // The Escape that cleared the text was stopped in the field, so a surrounding dialog would not
    // close on it.
    expect(outside).not.toHaveBeenCalled();
    // With the text already empty the same key is left alone and reaches the wrapper unprevented.
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(outside).toHaveBeenLastCalledWith('Escape', false);
    type('a');
    // During input-method composition Escape belongs to the composition, so the query has to
    // survive it.
    fireEvent.keyDown(field(), { key: 'Escape', isComposing: true });
    expect((field() as HTMLInputElement).value).toBe('a');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Enter is default-prevented but not stopped, so the wrapper still sees it. The first row is
    // `a2` because Work-only is still on.
    expect(outside).toHaveBeenLastCalledWith('Enter', true);
    expect(document.activeElement?.textContent).toContain('a2.txt');
  });

  it('Enter with no enabled row moves focus nowhere', () => {
    render(<Host files={files} />);
    openTools();
    type('zzz');
    // Focus is set by hand because opening the tools only queues it for a microtask, which has not
    // run yet in this synchronous test.
    field().focus();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(document.activeElement).toBe(field());
  });

  it('focuses the field one microtask after the tools open', async () => {
    render(<Host files={files} />);
    openTools();
    // Nothing has been awaited so far, so the queued focus cannot have happened; the empty async
    // `act` then lets it run.
    expect(document.activeElement).not.toBe(field());
    await act(async () => undefined);
    expect(document.activeElement).toBe(field());
  });
});

describe('the Work menu of a row', () => {
  // The panel counts no files towards a limit itself: the cap arrives as an unavailable
  // `selectVersion` with its message, while `remove` of family `a` stays available.
  const capFamilies = () => [
    fam('a', 'a1'),
    fam('b', null, { selectVersion: { state: 'unavailable', message: 'Выбрано 20 файлов. Снимите выбор другого источника.' } }),
  ];
  const files = [src('a', [v('a1', 1)]), src('b', [v('b1', 1)])];

  it('at the cap disables attaching another family and still detaches, landing in the search field in work-only mode', async () => {
    render(<Host files={files} families={capFamilies()} />);
    // The trigger opens the menu even when its action is blocked, since that is where the reason
    // is shown.
    fireEvent.click(screen.getByRole('button', { name: 'Приложить к Работе: b1.txt, версия 1' }));
    const item = within(screen.getByRole('menu', { name: 'Действия: b1.txt' })).getByRole('menuitem', { name: 'Приложить к Работе' });
    expect((item as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Выбрано 20 файлов. Снимите выбор другого источника.')).toBeTruthy();
    openTools();
    workOnly();
    fireEvent.click(screen.getByRole('button', { name: 'Убрать из Работы: a1.txt, версия 1' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Убрать из Работы' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // Detaching takes the row out of the Work-only list, so focus has to go somewhere that
    // remains. Nothing was awaited since the tools opened, so this is the detach moving focus, not
    // the queued microtask.
    expect(document.activeElement).toBe(field());
    expect(screen.getByText('Для Работы файлы не выбраны.')).toBeTruthy();
  });

  it('stays open for a press inside, closes for one outside, and Escape returns focus to its trigger', () => {
    const outside = vi.fn();
    render(
      <div onKeyDown={() => outside()}>
        <Host files={files} families={[fam('a', null), fam('b', null)]} />
      </div>,
    );
    const trigger = screen.getByRole('button', { name: 'Приложить к Работе: a1.txt, версия 1' });
    fireEvent.click(trigger);
    const menu = screen.getByRole('menu', { name: 'Действия: a1.txt' });
    // A press on the menu itself must not dismiss it, or its items could never be clicked.
    fireEvent.pointerDown(menu);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    fireEvent.pointerDown(document.body);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(trigger);
    // Focus is moved into the menu first, so that the return to the trigger after Escape is a real
    // move.
    screen.getByRole('menuitem', { name: 'Приложить к Работе' }).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(trigger);
    // The menu's listener catches Escape on the document in the capture phase and stops it before
    // the wrapper can see it.
    expect(outside).not.toHaveBeenCalled();
    // One menu at a time.
    fireEvent.click(trigger);
    // `fireEvent.click` sends no pointerdown, so the first menu closes here because the one open
    // key was replaced, not through the outside-press listener.
    fireEvent.click(screen.getByRole('button', { name: 'Приложить к Работе: b1.txt, версия 1' }));
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
  });

  it('attaches through the item and names the row by its new state', () => {
    render(<Host files={files} families={[fam('a', null), fam('b', null)]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Приложить к Работе: a1.txt, версия 1' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Приложить к Работе' }));
    // The trigger's label is derived from the family's choice, so the new name proves that the
    // attachment went through the host and came back.
    expect(screen.getByRole('button', { name: 'Убрать из Работы: a1.txt, версия 1' })).toBeTruthy();
  });

  it('says the choice is unavailable for a family missing from the Work families', () => {
    // Family `b` is absent from the list, unlike a family with a null choice, so its menu holds
    // just a note and no item.
    render(<Host files={files} families={[fam('a', null)]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Выбор для Работы недоступен: b1.txt, версия 1' }));
    expect(within(screen.getByRole('menu', { name: 'Действия: b1.txt' })).getByText('Выбор для Работы недоступен.')).toBeTruthy();
  });
});

describe('the detail block', () => {
  const sel = (versionId: string, familyId = 'a'): InspectorSelection => ({ sessionId: 'c1', familyId, versionId });
  // The preview carries its own selection, so a test can hand the panel a text that belongs to
  // another version.
  const ready = (text: string, selection = sel('a1')): InspectorPreview => ({ selection, state: 'ready', text });

  it('focuses the heading once the pressed row has opened', () => {
    const scroll = vi.fn();
    // jsdom has no `scrollIntoView`, so it is assigned here rather than spied on; the panel calls
    // it optionally and runs without it elsewhere.
    Element.prototype.scrollIntoView = scroll;
    render(<Host files={[src('a', [v('a1', 1), v('a2', 2)])]} />);
    fireEvent.click(row('a2.txt'));
    const heading = screen.getByRole('heading', { name: 'Просмотр версии 2' });
    expect(document.activeElement).toBe(heading);
    // The heading is focused with `preventScroll`, which leaves this call as the one that moves
    // the view.
    expect(scroll).toHaveBeenCalledWith({ block: 'nearest' });
    fireEvent.click(screen.getByRole('button', { name: 'К списку файлов' }));
    // Going back lands on the row of the open version, not on the top of the list.
    expect(document.activeElement?.textContent).toContain('a2.txt');
  });

  // The blank text has two line breaks and so three lines, while the empty string goes to the
  // document view with a note above it.
  it.each([
    ['a blank text line by line', ' \n\t\n ', false],
    ['an empty text as an empty document', '', true],
  ])('shows %s', (_, text, emptyNote) => {
    render(<Host files={[src('a', [v('a1', 1)])]} initialSelection={sel('a1')} preview={ready(text)} />);
    const region = screen.getByRole('region', { name: 'Текст версии 1' });
    expect(within(region).queryByText('Текст этой версии пуст.') !== null).toBe(emptyNote);
    if (emptyNote) {
      const note = within(region).getByText('Текст этой версии пуст.');
      const doc = region.querySelector('[data-preview-mode="empty"]')!;
      // The bit is set when the document comes after the note, so this checks that the note is
      // read first.
      expect(note.compareDocumentPosition(doc) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    } else {
      expect(within(region).getByRole('region', { name: 'Текст a1.txt' }).querySelectorAll('.nirka-document-preview__line')).toHaveLength(
        3,
      );
    }
  });

  it('ignores a preview of another version and marks busy actions', () => {
    render(
      <Host
        files={[
          src('a', [v('a1', 1, { preview: { state: 'busy' }, download: { state: 'unavailable', message: 'нет места' } }), v('a2', 2)]),
        ]}
        initialSelection={sel('a1')}
        preview={ready('чужой', sel('a2'))}
      />,
    );
    // The ready text belongs to `a2` while `a1` is open, so it must not appear under the wrong
    // heading.
    expect(screen.queryByText('чужой')).toBeNull();
    const busy = screen.getByRole('button', { name: 'Загрузка…' });
    // A busy action changes its label and is marked `aria-busy`, while an unavailable one is
    // really disabled and explains itself in a line below.
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect((screen.getByRole('button', { name: 'Скачать' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Скачивание: нет места')).toBeTruthy();
  });

  it('says when the open version is filtered out and brings it back', async () => {
    render(<Host files={[src('a', [v('a1', 1)]), src('b', [v('b1', 1)])]} initialSelection={sel('a1')} />);
    openTools();
    type('b1');
    expect(screen.getByText(/Открытая версия скрыта фильтром\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Показать открытую версию' }));
    // Lets the queued focus run; before this the field is already cleared but not yet focused.
    await act(async () => undefined);
    expect((field() as HTMLInputElement).value).toBe('');
    expect(rowNames(sources())).toEqual(['a1.txt', 'b1.txt']);
    expect(document.activeElement).toBe(field());
  });

  it('says a vanished open version is unavailable once both lists are ready', () => {
    // `a9` resolves to nothing although both lists are ready, which is when the panel may say the
    // version is gone rather than still loading.
    render(<Host files={[src('a', [v('a1', 1)])]} resultsInventory={READY} initialSelection={sel('a9')} />);
    expect(screen.getByText('Выбранная версия недоступна. Выберите файл заново.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /Просмотр версии/ })).toBeNull();
  });
});

describe('focus after a results reload', () => {
  const files = [res('r1'), res('r2')];

  // The scope is passed only while the list is ready, so during loading the panel has to rely on
  // the scope it recorded earlier.
  function ReloadHost({ scope, state, shown }: { scope: string; state: InspectorInventory; shown: boolean }) {
    return (
      <NirkaTooltipProvider delayDuration={0}>
        <InspectorPanel
          sessionId="c1"
          files={shown ? files : []}
          tab="results"
          inventory={READY}
          resultsInventory={state}
          resultScopeId={state.state === 'ready' ? scope : undefined}
          selection={null}
          preview={null}
          onTabChange={() => undefined}
          onSelect={() => undefined}
          onPreview={() => undefined}
          onDownload={() => undefined}
        />
      </NirkaTooltipProvider>
    );
  }

  // Plays a reload: focus a row, drop all rows while loading, then bring them back as new nodes,
  // and return the new `r1.txt` button.
  function reload(options: { scopeAfter: string; takeFocus?: boolean }) {
    // jsdom lays nothing out; the rows count as laid out here.
    vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue({ length: 1 } as DOMRectList);
    // The panel refuses to move focus in a document that does not have it, so the test claims that
    // it does.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const view = render(<ReloadHost scope="s1" state={READY} shown />);
    const first = row('r1.txt');
    // Focusing the row fires its `onFocus`, which is what makes the panel remember it.
    act(() => first.focus());
    // Removing the focused row leaves focus on the body, the state the panel takes to mean that
    // nobody else has claimed it.
    view.rerender(<ReloadHost scope="s1" state={{ state: 'loading' }} shown={false} />);
    // The other button is gone again before the list returns, so the body is active as before;
    // only the focus event in between tells the panel to give up.
    if (options.takeFocus) {
      const other = document.createElement('button');
      document.body.append(other);
      act(() => other.focus());
      act(() => other.remove());
    }
    view.rerender(<ReloadHost scope={options.scopeAfter} state={READY} shown />);
    return row('r1.txt');
  }

  it('returns focus to the re-created row of the same store', () => {
    const again = reload({ scopeAfter: 's1' });
    expect(document.activeElement).toBe(again);
  });

  it.each([
    ['another store', { scopeAfter: 's2' }],
    ['focus taken meanwhile', { scopeAfter: 's1', takeFocus: true }],
  ])('leaves focus alone for %s', (_, options) => {
    const again = reload(options);
    expect(document.activeElement).not.toBe(again);
    // Staying on the body shows that focus was not sent to some other control either.
    expect(document.activeElement).toBe(document.body);
  });
});
