// Long file: one table of cases per inspector operation, over the same fake bridge.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { NirkaTooltipProvider } from '../../foundation/NirkaTooltipProvider';
import { deferred, untrusted, type Deferred } from '../../testing/fake-bridge';
import {
  BetaInspector,
  useResultsInventory,
  valid,
  type BetaInspectorProps,
  type InspectorSourceApi,
  type ResultsApi,
} from './BetaInspector';
import type { InspectorInventory } from './inspector-model';
import type { SourceSelection, SourceVersion } from '../../platform/source-rules';

// Some tests put a fake bridge on the global object. Removing it here keeps the next test from
// picking it up as its results source.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { desktopResults?: unknown }).desktopResults;
});

const MiB = 1024 * 1024;
const SCOPE = '11111111-aaaa-4bbb-8ccc-000000000001';
const SCOPE2 = '11111111-aaaa-4bbb-8ccc-000000000002';
/**
 * Pads the number to twelve digits so the id has full length: `rid(7)` ends in `000000000007`.
 * Distinct numbers give distinct ids.
 */
const rid = (i: number) => `result-00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * An entry that `valid` accepts for chat c1. It is version 1, so its family id equals its own id.
 * The refusal cases override a field or two of it, which ties each refusal to that change.
 */
const result = (i: number, extra: Record<string, unknown> = {}) => ({
  id: rid(i),
  familyId: rid(i),
  sessionId: 'c1',
  name: `итог-${i}.txt`,
  mimetype: 'text/plain',
  version: 1,
  size: 100,
  sha256: 'a'.repeat(64),
  ...extra,
});
/**
 * Wraps entries in an acceptable answer envelope. `complete` is false because an answer claiming
 * true is refused, as a case below shows.
 */
const answer = (versions: unknown[], extra: Record<string, unknown> = {}) => ({
  state: 'available',
  scopeId: SCOPE,
  complete: false,
  versions,
  ...extra,
});

/**
 * A source version whose first version carries the family id itself and later ones a suffix:
 * `row('a', 1)` has id `a`, `row('a', 2)` has id `a-v2`. `createdAt` follows the version, so newer
 * versions are also later in time.
 */
const row = (familyId: string, version: number, extra: Partial<SourceVersion> = {}): SourceVersion => ({
  id: version === 1 ? familyId : `${familyId}-v${version}`,
  familyId,
  sessionId: 'c1',
  sha256: 'b'.repeat(64),
  name: 'a.txt',
  size: 10,
  version,
  createdAt: version,
  ...extra,
});

/** A fake whose every call waits for the test to answer it. */
function calls<A extends unknown[]>() {
  // Calls stay here in the order they were made, even after they are answered. That lets a test
  // answer them out of order and check which arguments each one had.
  const pending: { args: A; answer: Deferred<unknown> }[] = [];
  const fn = vi.fn((...args: A) => {
    const answer = deferred<unknown>();
    pending.push({ args, answer });
    return answer.promise;
  });
  // `last` expects at least one call to have been made; before that there is nothing to return.
  return { fn, pending, last: () => pending.at(-1)! };
}

function sourceApi() {
  const list = calls<[string]>();
  const imports = calls<[string, string?]>();
  const previews = calls<[string, string]>();
  const saves = calls<[string, string]>();
  // The answers are typed as unknown, so a test can send back values of the wrong kind, such as a
  // number for a preview, and see how the inspector takes them.
  const api = untrusted<InspectorSourceApi>({
    listSources: list.fn,
    importSource: imports.fn,
    previewSource: previews.fn,
    saveSource: saves.fn,
  });
  return { api, list, imports, previews, saves };
}

function resultsFake() {
  const list = calls<[string]>();
  const previews = calls<[string, string, string]>();
  const saves = calls<[string, string, string]>();
  // Kept as a set and handed out, so tests can count live subscriptions and see that an unmounted
  // or repeated effect took its listener away.
  const listeners = new Set<(chat?: string) => void>();
  const api = untrusted<ResultsApi>({
    list: list.fn,
    preview: previews.fn,
    save: saves.fn,
    onInvalidated: (listener: (chat?: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  // Calling it without a chat stands for a change in every chat. It runs inside `act` so that the
  // state updates of the listeners are applied before the test goes on.
  const push = (chat?: string) => act(() => listeners.forEach((l) => l(chat)));
  return { api, list, previews, saves, push, listeners };
}

type Rig = { rows: Record<string, SourceVersion[]>; selection: Record<string, SourceSelection> };

function mount(options: {
  api: InspectorSourceApi;
  resultsApi?: ResultsApi;
  hideResults?: true;
  rows?: SourceVersion[];
  selection?: SourceSelection;
  inventory?: InspectorInventory;
  retry?: BetaInspectorProps['onRetryInventory'];
}) {
  // Chat c2 starts with one source of its own, so after a switch a test can tell that chat's data
  // from what c1 held.
  const state: Rig = {
    rows: { c1: options.rows ?? [], c2: [row('other', 1, { sessionId: 'c2' })] },
    selection: { c1: options.selection ?? {}, c2: {} },
  };
  const changes = { sources: vi.fn(), selection: vi.fn() };
  function Host({ chat, inventory }: { chat: string; inventory: InspectorInventory }) {
    const [rows, setRows] = useState(state.rows);
    const [selection, setSelection] = useState(state.selection);
    // Each render copies the current state out, so a test reads the rows and selection as they
    // stand after the last update, not as they were at mount.
    state.rows = rows;
    state.selection = selection;
    return (
      <NirkaTooltipProvider delayDuration={0}>
        <BetaInspector
          sessionId={chat}
          sources={rows[chat] ?? []}
          sourceSelection={selection[chat] ?? {}}
          api={options.api}
          inventory={inventory}
          hideResults={options.hideResults}
          resultsApi={options.resultsApi}
          onRetryInventory={options.retry}
          onSourcesChange={(id, next) => {
            // The spy records the call and then the state really changes, so the inspector gets
            // its new list back through its props as it would from a real owner.
            changes.sources(id, next);
            setRows((all) => ({ ...all, [id]: [...next] }));
          }}
          onSourceSelectionChange={(id, update) => {
            changes.selection(id);
            // The inspector passes an updater instead of a finished selection. Applying it to the
            // latest state keeps two updates in a row from overwriting each other.
            setSelection((all) => ({ ...all, [id]: update(all[id] ?? {}) }));
          }}
        />
      </NirkaTooltipProvider>
    );
  }
  const view = render(<Host chat="c1" inventory={options.inventory ?? { state: 'ready' }} />);
  return {
    state,
    changes,
    // Rerenders the same host, so the inspector stays mounted and has to cope with the changed
    // chat itself. Its local state is not reset by a fresh mount.
    switchTo: (chat: string) => view.rerender(<Host chat={chat} inventory={{ state: 'ready' }} />),
    setInventory: (inventory: InspectorInventory) => view.rerender(<Host chat="c1" inventory={inventory} />),
  };
}

/**
 * The asynchronous `act` also lets the code waiting on the promise run, so the screen is up to
 * date when this returns.
 */
const answerWith = async (d: { answer: Deferred<unknown> }, value: unknown) => act(async () => d.answer.resolve(value));
const failWith = async (d: { answer: Deferred<unknown> }) => act(async () => d.answer.reject(new Error('boom')));
/**
 * Versions of one family share a name, so the index chooses between rows in page order. With `a`
 * and `a-v2` mounted in that order, index 1 is version 2, as the save arguments in a later test
 * confirm.
 */
const fileRow = (name: string, index = 0) =>
  [...document.querySelectorAll<HTMLButtonElement>('button.nirka-inspector-file')].filter(
    (b) => b.querySelector('.nirka-inspector-file__name')?.textContent === name,
  )[index]!;
/**
 * Null when the inspector has no tools block on screen; `toolsText` turns that into an empty
 * string.
 */
const tools = () => document.querySelector<HTMLElement>('.nirka-beta-inspector-tools');
const toolsText = () => tools()?.textContent ?? '';

describe('the results answer', () => {
  // Each case spoils one entry and leaves the first one good. A single bad entry must sink the
  // whole answer, not just be filtered out.
  it.each([
    ['an entry of another chat', { sessionId: 'c2' }],
    ['version 2', { version: 2 }],
    ['a name with a slash', { name: 'a/b.txt' }],
    ['a name with a control character', { name: 'a\u0007.txt' }],
    ['a blank name', { name: '   ' }],
    ['size 0', { size: 0 }],
    ['above 20 MiB', { size: 20 * MiB + 1 }],
    ['a fractional size', { size: 1.5 }],
    ['an upper-case sha256', { sha256: 'A'.repeat(64) }],
    ['another family id', { familyId: rid(99) }],
    ['a bad type', { mimetype: 'text' }],
    ['a short id', { id: 'result-1', familyId: 'result-1' }],
  ])('refuses the whole answer for %s', (_, bad) => {
    expect(valid(answer([result(1), result(2, bad)]), 'c1')).toEqual({ state: 'unavailable' });
  });

  // Here the entries are fine one by one and the answer as a whole breaks a rule. 33 entries is
  // one above the limit, since 32 are accepted in the next group.
  it.each([
    ['33 entries', answer(Array.from({ length: 33 }, (_, i) => result(i)))],
    ['no entries', answer([])],
    ['a repeated id', answer([result(1), result(1)])],
    ['complete true', answer([result(1)], { complete: true })],
    ['a short scope id', answer([result(1)], { scopeId: 'abc' })],
  ])('refuses %s', (_, value) => {
    expect(valid(value, 'c1')).toEqual({ state: 'unavailable' });
  });

  it('keeps exactly the listed fields', () => {
    // An unknown field on an entry is dropped. A `sharedRetentionFull` that is not a boolean is
    // dropped as well, without making the answer unavailable.
    const kept = valid(answer([{ ...result(1), extra: 'x' }], { sharedRetentionFull: 'yes' }), 'c1');
    expect(kept).toEqual({ state: 'available', scopeId: SCOPE, complete: false, versions: [result(1)] });
  });
});

describe('results in the card', () => {
  // Two separate limits lead to the same line. 32 entries of 100 bytes reach the count limit,
  // while five entries of 20 MiB add up to 100 MiB and reach the size limit. The 20 MiB entries
  // also show that the largest size for one file is inclusive.
  it.each([
    ['32 entries', answer(Array.from({ length: 32 }, (_, i) => result(i))), 'Достигнут лимит хранения файлов в этом чате.'],
    [
      'two summing to exactly 100 MiB',
      answer([result(1, { size: 20 * MiB }), ...[2, 3, 4, 5].map((i) => result(i, { size: 20 * MiB }))]),
      'Достигнут лимит хранения файлов в этом чате.',
    ],
    ['the shared store full', answer([result(1)], { sharedRetentionFull: true }), 'Достигнут общий лимит хранения результатов.'],
    ['room left', answer([result(1)]), 'Список полученных файлов может пополняться.'],
  ])('shows the retention line for %s', async (_, value, line) => {
    const results = resultsFake();
    mount({ api: sourceApi().api, resultsApi: results.api });
    await answerWith(results.list.last(), value);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows the unavailable text for a bad answer', async () => {
    const results = resultsFake();
    mount({ api: sourceApi().api, resultsApi: results.api });
    await answerWith(results.list.last(), answer([result(1, { size: 0 })]));
    expect(screen.getByText('Созданные файлы пока недоступны.')).toBeTruthy();
    // With no usable answer there is nothing to say about room left, so the retention line has to
    // go too.
    expect(document.querySelector('.nirka-beta-inspector-retention')).toBeNull();
  });

  it('reloads for a push of this chat or of every chat, restarting a running load', async () => {
    const results = resultsFake();
    mount({ api: sourceApi().api, resultsApi: results.api });
    expect(results.list.fn).toHaveBeenCalledTimes(1);
    results.push('c2');
    // A push for another chat must not cause a request, so the count stays at the one made on
    // mount.
    expect(results.list.fn).toHaveBeenCalledTimes(1);
    results.push();
    expect(results.list.fn).toHaveBeenCalledTimes(2);
    // The newer request is answered first and the older one after it. The late answer to the
    // replaced load must not put its file back over the newer list.
    await answerWith(results.list.pending[1]!, answer([result(2)]));
    await answerWith(results.list.pending[0]!, answer([result(1)]));
    expect(screen.queryByText('итог-1.txt')).toBeNull();
    expect(screen.getByText('итог-2.txt')).toBeTruthy();
    results.push('c1');
    expect(results.list.fn).toHaveBeenCalledTimes(3);
    // The list empties while it reloads.
    expect(screen.queryByText('итог-2.txt')).toBeNull();
    await failWith(results.list.last());
    expect(screen.getByText('Созданные файлы пока недоступны.')).toBeTruthy();
    // After a failure no load is running, so the button may start one, which makes the fourth
    // request.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(results.list.fn).toHaveBeenCalledTimes(4);
  });

  it('still lands an answer when effects run twice on mount', async () => {
    const results = resultsFake();
    // In development, StrictMode runs the effect, its cleanup and the effect again. The last
    // request belongs to the second run, and its answer must still be accepted although the first
    // run was cancelled.
    const { result: hook } = renderHook(() => useResultsInventory('c1', results.api), { wrapper: StrictMode });
    await answerWith(results.list.last(), answer([result(1)]));
    expect(hook.current.value).toMatchObject({ state: 'available', scopeId: SCOPE });
    // One listener left means the cleanup of the first run really unsubscribed; otherwise one push
    // would reload twice.
    expect(results.listeners.size).toBe(1);
  });

  it('does nothing for a retry while a load runs', async () => {
    const results = resultsFake();
    const { result: hook } = renderHook(() => useResultsInventory('c1', results.api));
    expect(hook.current.loading).toBe(true);
    // The mount load is still pending, so this retry must not send a second request. The same call
    // after the answer does send one.
    act(() => hook.current.retry());
    expect(results.list.fn).toHaveBeenCalledTimes(1);
    await answerWith(results.list.last(), answer([result(1)]));
    expect(hook.current).toMatchObject({ loading: false, value: { state: 'available' } });
    act(() => hook.current.retry());
    expect(results.list.fn).toHaveBeenCalledTimes(2);
  });

  it('hides a result preview answered during a reload until the same store returns', async () => {
    const results = resultsFake();
    mount({ api: sourceApi().api, resultsApi: results.api });
    await answerWith(results.list.last(), answer([result(1)]));
    fireEvent.click(fileRow('итог-1.txt'));
    fireEvent.click(screen.getByRole('button', { name: 'Просмотр' }));
    // A result is addressed by chat, store scope and version id together, so the same id in
    // another scope is a different file.
    expect(results.previews.last().args).toEqual(['c1', SCOPE, rid(1)]);
    results.push('c1');
    // The reload has emptied the list, so the text has no row to belong to yet. It is kept aside
    // and appears once the list returns with the same scope id.
    await answerWith(results.previews.last(), { state: 'ready', text: 'текст результата' });
    expect(screen.queryByText('текст результата')).toBeNull();
    await answerWith(results.list.last(), answer([result(1)]));
    expect(screen.getByRole('region', { name: 'Текст версии 1' }).textContent).toContain('текст результата');
    results.push('c1');
    // The result id is unchanged but the scope id is new, so the text read from the earlier store
    // must no longer be shown.
    await answerWith(results.list.last(), answer([result(1)], { scopeId: SCOPE2 }));
    expect(screen.queryByText('текст результата')).toBeNull();
  });

  // Result saves answer with a state object, where source saves answer with a boolean. An
  // `unknown` state must be reported as unconfirmed, neither as saved nor as cancelled.
  it.each([
    [{ state: 'unknown' }, 'Не удалось подтвердить сохранение. Проверьте выбранную папку.'],
    [{ state: 'unavailable' }, 'Выбранный результат сейчас недоступен.'],
    [{ state: 'saved' }, 'Сохранено: итог-1.txt, версия 1.'],
    [{ state: 'cancelled' }, 'Сохранение отменено: итог-1.txt, версия 1.'],
  ])('says what a result save answered: %j', async (reply, notice) => {
    const results = resultsFake();
    mount({ api: sourceApi().api, resultsApi: results.api });
    await answerWith(results.list.last(), answer([result(1)]));
    fireEvent.click(fileRow('итог-1.txt'));
    fireEvent.click(screen.getByRole('button', { name: 'Скачать' }));
    await answerWith(results.saves.last(), reply);
    expect(within(tools()!).getByText(notice)).toBeTruthy();
  });

  it('never asks the results when they are hidden, even with the bridge holding them', () => {
    const results = resultsFake();
    // The bridge is present and no api is passed in, so hiding the results is the only thing that
    // keeps the inspector from reading it or subscribing to it.
    (globalThis as { desktopResults?: unknown }).desktopResults = results.api;
    mount({ api: sourceApi().api, hideResults: true, rows: [row('a', 1)] });
    expect(results.list.fn).not.toHaveBeenCalled();
    expect(results.listeners.size).toBe(0);
    expect(document.querySelector('[data-section="results"]')).toBeNull();
  });

  it('reads the bridge results when shown and none are given', async () => {
    const results = resultsFake();
    (globalThis as { desktopResults?: unknown }).desktopResults = results.api;
    mount({ api: sourceApi().api });
    // No api was passed to `mount`, so a request arriving at this fake shows that the inspector
    // fell back to the global bridge.
    await answerWith(results.list.last(), answer([result(1)]));
    expect(screen.getByText('итог-1.txt')).toBeTruthy();
  });
});

describe('sources: preview and save', () => {
  it('drops a late preview after another version was opened, and shows the encoding text for a code source', async () => {
    const s = sourceApi();
    mount({ api: s.api, rows: [row('a', 1), row('a', 2), row('p', 1, { name: 'main.py' })] });
    fireEvent.click(fileRow('a.txt', 0));
    fireEvent.click(screen.getByRole('button', { name: 'Просмотр' }));
    expect(screen.getByText('Загрузка выбранной версии…')).toBeTruthy();
    fireEvent.click(fileRow('a.txt', 1));
    // Opening version 2 asked for no preview, so the last pending one still belongs to version 1.
    // Its text must not appear under the version now open.
    await answerWith(s.previews.last(), 'старый текст');
    expect(screen.queryByText('старый текст')).toBeNull();
    fireEvent.click(fileRow('main.py'));
    fireEvent.click(screen.getByRole('button', { name: 'Просмотр' }));
    // Null means there is no text to show, and the file name decides the wording: `main.py` gets
    // the advice about encoding, `a.txt` the plain unavailable line.
    await answerWith(s.previews.last(), null);
    expect(screen.queryByText('Просмотр выбранной версии недоступен.')).toBeNull();
    expect(screen.getByText('Кодировка файла не поддерживается в предпросмотре. Сохраните оригинал, чтобы открыть файл.')).toBeTruthy();
    fireEvent.click(fileRow('a.txt', 0));
    fireEvent.click(screen.getByRole('button', { name: 'Просмотр' }));
    await answerWith(s.previews.last(), null);
    expect(screen.getByText('Просмотр выбранной версии недоступен.')).toBeTruthy();
  });

  it('shows the failure of a preview of a wrong kind', async () => {
    const s = sourceApi();
    mount({ api: s.api, rows: [row('a', 1)] });
    fireEvent.click(fileRow('a.txt'));
    fireEvent.click(screen.getByRole('button', { name: 'Просмотр' }));
    // A number is neither text nor null, so it counts as a failed load that can be tried again,
    // not as a file without a preview.
    await answerWith(s.previews.last(), 42);
    expect(screen.getByText('Не удалось загрузить выбранную версию. Повторите просмотр.')).toBeTruthy();
  });

  it('starts one save per version, runs two versions side by side and names each outcome', async () => {
    const s = sourceApi();
    mount({ api: s.api, rows: [row('a', 1), row('a', 2)] });
    fireEvent.click(fileRow('a.txt', 1));
    fireEvent.click(screen.getByRole('button', { name: 'Скачать' }));
    expect(screen.getByRole('button', { name: 'Сохранение…' }).getAttribute('aria-busy')).toBe('true');
    // The version is already being saved, so this click must not start a second save of it.
    fireEvent.click(screen.getByRole('button', { name: 'Сохранение…' }));
    expect(s.saves.fn).toHaveBeenCalledTimes(1);
    fireEvent.click(fileRow('a.txt', 0));
    fireEvent.click(screen.getByRole('button', { name: 'Скачать' }));
    // The second save starts while the first is still waiting, so the block is per version and not
    // for the whole inspector.
    expect(s.saves.pending.map((p) => p.args[1])).toEqual(['a-v2', 'a']);
    // Version 1 is the open one by now, yet the notice has to name version 2, because that is the
    // save this answer belongs to.
    await answerWith(s.saves.pending[0]!, true);
    expect(screen.getByText('Сохранено: a.txt, версия 2.')).toBeTruthy();
    await answerWith(s.saves.pending[1]!, false);
    expect(screen.getByText('Сохранение отменено: a.txt, версия 1.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Скачать' }));
    // Only true and false are clear answers. Anything else, even a truthy string, leaves the
    // outcome unconfirmed.
    await answerWith(s.saves.last(), 'yes');
    expect(screen.getByText('Не удалось подтвердить сохранение. Проверьте выбранную папку.')).toBeTruthy();
  });
});

describe('imports', () => {
  it('opens the existing version an import returns', async () => {
    const s = sourceApi();
    mount({ api: s.api, rows: [row('a', 1), row('a', 2)] });
    fireEvent.click(fileRow('a.txt', 1));
    fireEvent.click(screen.getByRole('button', { name: 'Импортировать редакцию' }));
    // The second argument is the family id, which makes this an import of a new version for that
    // family. The add button sends the chat id alone.
    expect(s.imports.last().args).toEqual(['c1', 'a']);
    expect(toolsText()).toContain('Ожидание импорта…');
    expect(screen.getByRole('button', { name: 'Импортировать редакцию' }).getAttribute('aria-busy')).toBe('true');
    // The import returns a version that is already listed, while version 2 is open. After the list
    // has been read again the view moves to version 1, and no duplicate is made.
    await answerWith(s.imports.last(), row('a', 1));
    await answerWith(s.list.last(), [row('a', 1), row('a', 2)]);
    expect(screen.getByRole('heading', { name: 'Просмотр версии 1' })).toBeTruthy();
    expect(toolsText()).toContain('Источник импортирован.');
  });

  it('adds a new source not included and keeps the chosen version of an attached family', async () => {
    const s = sourceApi();
    const rig = mount({ api: s.api, rows: [row('a', 1), row('a', 2)], selection: { a: { versionId: 'a', included: true } } });
    const add = screen.getByRole('button', { name: 'Прикрепить файлы' });
    fireEvent.click(add);
    expect(add.getAttribute('aria-busy')).toBe('true');
    // The button is marked busy without being disabled, so it can keep keyboard focus while the
    // import runs.
    expect((add as HTMLButtonElement).disabled).toBe(false);
    await answerWith(s.imports.last(), row('n', 1, { name: 'new.txt' }));
    await answerWith(s.list.last(), [row('a', 1), row('a', 2), row('n', 1, { name: 'new.txt' })]);
    // A new family enters the selection with `included: false`, so importing a file does not
    // attach it to the work by itself. The entry of `a` is untouched.
    expect(rig.state.selection.c1).toEqual({ a: { versionId: 'a', included: true }, n: { versionId: 'n', included: false } });
    fireEvent.click(fileRow('a.txt', 0));
    fireEvent.click(screen.getByRole('button', { name: 'Импортировать редакцию' }));
    await answerWith(s.imports.last(), row('a', 3));
    await answerWith(s.list.last(), [row('a', 1), row('a', 2), row('a', 3), row('n', 1, { name: 'new.txt' })]);
    // Version 3 is now in the list, but the family was attached with version 1 chosen. An import
    // must not silently change which version is used.
    expect(rig.state.selection.c1.a).toEqual({ versionId: 'a', included: true });
    expect(rig.state.rows.c1.map((r) => r.id)).toEqual(['a', 'a-v2', 'a-v3', 'n']);
  });

  it.each([
    ['a row of another chat', row('n', 1, { sessionId: 'c2' }), [row('a', 1)]],
    ['a row of another family', row('z', 2), [row('a', 1), row('z', 2)]],
    ['a row missing from the list', row('n', 1), [row('a', 1)]],
  ])('refuses %s and leaves the list and the choice alone', async (_, imported, listed) => {
    const s = sourceApi();
    const rig = mount({ api: s.api, rows: [row('a', 1)] });
    fireEvent.click(fileRow('a.txt'));
    fireEvent.click(screen.getByRole('button', { name: 'Импортировать редакцию' }));
    await answerWith(s.imports.last(), imported);
    // The refusal may come before or after the list is requested, so the list is answered only if
    // it was asked for. The outcome has to be the same either way.
    if (s.list.pending.length > 0) await answerWith(s.list.last(), listed);
    expect(toolsText()).toContain('Не удалось импортировать источник. Проверьте список файлов.');
    expect(rig.changes.sources).not.toHaveBeenCalled();
    expect(rig.changes.selection).not.toHaveBeenCalled();
  });

  it('says a cancelled import was cancelled', async () => {
    const s = sourceApi();
    mount({ api: s.api });
    fireEvent.click(screen.getByRole('button', { name: 'Прикрепить файлы' }));
    // Null from an import means the user backed out, which gets its own line and not the failure
    // text.
    await answerWith(s.imports.last(), null);
    expect(toolsText()).toContain('Импорт отменён.');
  });

  it('leaves a new chat alone when an import of the old one answers, and lets it import at once', async () => {
    const s = sourceApi();
    const rig = mount({ api: s.api, rows: [row('a', 1)] });
    fireEvent.click(screen.getByRole('button', { name: 'Прикрепить файлы' }));
    rig.switchTo('c2');
    // The waiting line belongs to the import of c1, so nothing of it may be left after the switch.
    expect(tools()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Прикрепить файлы' }));
    // The import of c1 is still unanswered, yet c2 can start its own, so the busy state is kept
    // per chat.
    expect(s.imports.fn).toHaveBeenLastCalledWith('c2');
    await answerWith(s.imports.pending[0]!, row('n', 1));
    // The old answer is dropped before the list is even read, so neither the rows nor the
    // selection of any chat change. The line checked last still belongs to the waiting import of
    // c2.
    expect(s.list.fn).not.toHaveBeenCalled();
    expect(rig.changes.sources).not.toHaveBeenCalled();
    expect(rig.changes.selection).not.toHaveBeenCalled();
    expect(toolsText()).toBe('Ожидание импорта…');
  });

  it('keeps the add button off until the list is ready', () => {
    const rig = mount({ api: sourceApi().api, inventory: { state: 'loading' } });
    expect((screen.getByRole('button', { name: 'Прикрепить файлы' }) as HTMLButtonElement).disabled).toBe(true);
    // The same mounted inspector gets the new inventory, so the button has to come on without a
    // remount.
    rig.setInventory({ state: 'ready' });
    expect((screen.getByRole('button', { name: 'Прикрепить файлы' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the Work choice and the source list retry', () => {
  it('attaches a version, refuses a 21st family and detaches keeping the version id', () => {
    const rows = Array.from({ length: 21 }, (_, i) => row(`f${i}`, 1, { name: `f${i}.txt` }));
    // Nineteen of the 21 families, f0 to f18, start included. Attaching f19 makes twenty, which is
    // the limit, so f20 is the one to be refused.
    const selection = Object.fromEntries(rows.slice(0, 19).map((r) => [r.familyId, { versionId: r.id, included: true }]));
    const rig = mount({ api: sourceApi().api, rows, selection, hideResults: true });
    // The rows used below are the last of 21, so the list is expanded before they are looked up.
    fireEvent.click(screen.getByRole('button', { name: 'Показать все' }));
    fireEvent.click(screen.getByRole('button', { name: 'Приложить к Работе: f19.txt, версия 1' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Приложить к Работе' }));
    expect(rig.state.selection.c1.f19).toEqual({ versionId: 'f19', included: true });
    fireEvent.click(screen.getByRole('button', { name: 'Приложить к Работе: f20.txt, версия 1' }));
    expect((screen.getByRole('menuitem', { name: 'Приложить к Работе' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Выбрано 20 файлов. Снимите выбор другого источника.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Убрать из Работы: f0.txt, версия 1' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Убрать из Работы' }));
    // Detaching only clears `included`. The version id stays, so the family keeps its chosen
    // version while it is out of the work.
    expect(rig.state.selection.c1.f0).toEqual({ versionId: 'f0', included: false });
  });

  it('offers the retry while the list failed and says when the retry failed', async () => {
    const retry = calls<[string]>();
    const rig = mount({
      api: sourceApi().api,
      retry: retry.fn,
      inventory: { state: 'error', message: 'Не удалось загрузить источники. Повторите попытку.' },
    });
    expect(screen.getByText('Не удалось загрузить источники. Повторите попытку.')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Повторить загрузку источников' });
    fireEvent.click(button);
    // The first retry has no answer yet, so the second click must not send another request.
    fireEvent.click(button);
    expect(retry.fn).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The button stays usable through a failed retry only as long as the list itself is in error;
    // once the list is ready it has no purpose and must disappear.
    await failWith(retry.last());
    expect(toolsText()).toContain('Не удалось повторить загрузку источников.');
    rig.setInventory({ state: 'ready' });
    expect(screen.queryByRole('button', { name: 'Повторить загрузку источников' })).toBeNull();
  });
});
