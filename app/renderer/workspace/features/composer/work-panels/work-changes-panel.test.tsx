/*
 * Checks the wording helpers and the changes panel against a fake bridge whose answers are settled
 * by hand. Every call to the fake adds a pending promise to a list, so a test picks by index which
 * read finishes and when, including one that belongs to a chat already left. Invalidation is
 * pushed the same way. The tests then look at the rendered text and at the number of bridge calls,
 * which shows when the panel reads again and when it does not.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, installBridge, pushes, removeBridge, type Deferred } from '../../../testing/fake-bridge';
import { describeChangeCounts, describeChangeStatus, WorkChangesPanel } from './WorkChangesPanel';

type Answer = { isRepository: boolean; files: { path: string; status: string; added: number; deleted: number }[]; truncated: boolean };
/**
 * The defaults describe a modified file with one added line, which renders as "+1 −0".
 */
const file = (path: string, status = 'M', added = 1, deleted = 0) => ({ path, status, added, deleted });
const repo = (files: Answer['files'], truncated = false): Answer => ({ isRepository: true, files, truncated });

/**
 * Installs the bridge, so it has to run before the panel is rendered. The index in lists and diffs
 * is the order of the calls: lists[1] belongs to the second read of the list.
 */
function fake() {
  const lists: Deferred<Answer>[] = [];
  const diffs: Deferred<unknown>[] = [];
  const invalidated = pushes<string>();
  const api = {
    workChanges: vi.fn(() => {
      // The promise stays pending until the test settles it, which keeps the loading state visible
      // for as long as a test needs.
      const next = deferred<Answer>();
      lists.push(next);
      return next.promise;
    }),
    workChangeDiff: vi.fn(() => {
      const next = deferred<unknown>();
      diffs.push(next);
      return next.promise;
    }),
    // Pushes carry only a chat id; the fixed reason fills the listener's second argument. The
    // unsubscribe result of subscribe is passed back to the panel.
    onWorkInvalidated: (listener: (id: string, reason: string) => void) => invalidated.subscribe((id: string) => listener(id, 'work')),
  };
  installBridge({ workspaceApi: api });
  return { api, lists, diffs, invalidated };
}

/**
 * Null when the panel draws nothing, which several tests assert.
 */
const panel = () => document.querySelector<HTMLElement>('.workspace-work-changes');
/**
 * The texts of a row's parts are joined without spaces, so expected values read as one run of
 * words.
 */
const rowsText = () => [...document.querySelectorAll('.workspace-work-changes__file')].map((row) => row.textContent);
/**
 * The async act lets the promise callbacks and the state updates they cause finish before the next
 * assertion.
 */
const settle = (promise: Deferred<unknown>, value: unknown) => act(async () => promise.resolve(value));

// The panel is unmounted while its bridge still exists; the bridge is removed after that.
afterEach(() => {
  cleanup();
  removeBridge();
});

describe('describeChangeStatus and describeChangeCounts', () => {
  // Codes are trimmed, so " M" reads as "M". "MM", "AM" and a single "?" have no entry and fall
  // back to the word for modified.
  it.each([
    ['M', 'изменён'],
    [' M', 'изменён'],
    ['MM', 'изменён'],
    ['AM', 'изменён'],
    ['?', 'изменён'],
    ['A', 'добавлен'],
    ['D', 'удалён'],
    ['R', 'переименован'],
    ['C', 'скопирован'],
    ['??', 'новый'],
    ['UU', 'конфликт'],
  ])('status %j is %j', (code, word) => {
    expect(describeChangeStatus(code)).toBe(word);
  });

  // The untracked status wins over its counts: 4 added lines still read as a new file. The minus
  // is the character U+2212, not a hyphen.
  it.each([
    [file('a', '??', 4, 0), 'новый файл'],
    [file('a', 'M', 0, 0), 'без изменений строк'],
    [file('a', 'M', 12, 3), '+12 \u22123'],
  ])('%j reads %j', (entry, text) => {
    expect(describeChangeCounts(entry)).toBe(text);
  });
});

describe('the changes panel', () => {
  it('shows the loading line, then nothing for a folder that is not a repository; nothing when not enabled', async () => {
    const { lists } = fake();
    const view = render(<WorkChangesPanel sessionId="c1" enabled workCwd="/p" />);
    expect(screen.getByRole('status').textContent).toBe('Загружаем список изменений проекта…');
    expect(panel()!.getAttribute('aria-label')).toBe('Изменения в проекте');
    await settle(lists[0], { isRepository: false, files: [], truncated: false });
    expect(panel()).toBeNull();
    // The rerender with enabled off must start no read, so the number of list calls stays at 1.
    view.rerender(<WorkChangesPanel sessionId="c1" enabled={false} workCwd="/p" />);
    expect([panel(), lists.length]).toEqual([null, 1]);
  });

  it('lists the files with their words, and 200 of 201 with the truncation mark', async () => {
    const { lists } = fake();
    render(<WorkChangesPanel sessionId="c1" enabled workCwd="/repo" />);
    // The fake returns 200 files with the truncated flag set; the flag, not a 201st entry, is what
    // puts the plus after 200.
    const files = Array.from({ length: 200 }, (_, i) => file(`f${i}.ts`));
    files[0] = file('новый.txt', '??', 3, 0);
    files[1] = file('logo.png', 'M', 0, 0);
    await settle(lists[0], repo(files, true));
    expect(document.querySelector('.workspace-work-changes__count')!.textContent).toBe('200+ · изменено движком');
    expect(rowsText().slice(0, 3)).toEqual(['новый.txtновыйновый файл', 'logo.pngизменёнбез изменений строк', 'f2.tsизменён+1 \u22120']);
    expect(panel()!.getAttribute('data-file-count')).toBe('200');
    expect(document.querySelector('.workspace-work-changes__cwd')!.getAttribute('title')).toBe('/repo');
  });

  it('a re-read keeps an open diff that is still listed without asking again, and closes it once the file is gone', async () => {
    const { api, lists, diffs, invalidated } = fake();
    render(<WorkChangesPanel sessionId="c1" enabled />);
    await settle(lists[0], repo([file('a.ts'), file('b.ts')]));
    fireEvent.click(screen.getByRole('button', { name: /^a\.ts/ }));
    expect(api.workChangeDiff).toHaveBeenCalledWith('c1', 'a.ts');
    await settle(diffs[0], { diff: '@@ -1 +1 @@\n-a\n+b', truncated: false });
    // An invalidation for the shown chat starts the second list read, settled on the next line as
    // lists[1].
    act(() => invalidated.push('c1'));
    await settle(lists[1], repo([file('a.ts'), file('c.ts')]));
    expect(document.querySelector('.workspace-work-changes__diff')!.textContent).toBe('@@ -1 +1 @@\n-a\n+b');
    // a.ts is in the new list, so its open diff stays and the diff call count is still 1.
    expect(api.workChangeDiff).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    // With a.ts gone from the third answer the open diff has nothing to belong to and must close.
    await settle(lists[2], repo([file('c.ts')]));
    expect(document.querySelector('.workspace-work-changes__diff')).toBeNull();
  });

  it('a click on the open row closes it and a second click asks again; null and empty diffs have their texts', async () => {
    const { api, lists, diffs } = fake();
    render(<WorkChangesPanel sessionId="c1" enabled />);
    await settle(lists[0], repo([file('a.ts')]));
    // Looked up anew at each use, so an assertion never holds an element from an earlier render.
    const row = () => screen.getByRole('button', { name: /^a\.ts/ });
    fireEvent.click(row());
    // A null answer counts as a failed load and brings the alert with its retry button.
    await settle(diffs[0], null);
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить изменения файла.');
    const retry = screen.getByRole('button', { name: 'Повторить загрузку изменений файла a.ts' });
    expect(retry.textContent).toBe('Повторить');
    fireEvent.click(retry);
    // An empty string is a valid answer, unlike null, and gets its own text instead of the alert.
    await settle(diffs[1], { diff: '', truncated: false });
    expect(document.querySelector('.workspace-work-changes__diff')!.textContent).toBe('Пустой diff.');
    fireEvent.click(row());
    expect([row().getAttribute('aria-expanded'), document.querySelector('.workspace-work-changes__diff')]).toEqual(['false', null]);
    fireEvent.click(row());
    // Three calls: the first opening, the retry, and the reopening. Closing the row asks for
    // nothing, and the earlier answer is not reused.
    expect(api.workChangeDiff).toHaveBeenCalledTimes(3);
  });

  it("a read in flight at a chat switch never shows in the new chat; another chat's invalidation reads nothing", async () => {
    const { api, lists, invalidated } = fake();
    const view = render(<WorkChangesPanel sessionId="c1" enabled />);
    view.rerender(<WorkChangesPanel sessionId="c2" enabled />);
    // The first chat's answer arrives after the switch. It must neither add rows nor end the
    // loading line, because the second chat's read is still pending.
    await settle(lists[0], repo([file('old-chat.ts')]));
    expect(rowsText()).toEqual([]);
    expect(screen.getByRole('status')).toBeTruthy();
    await settle(lists[1], repo([file('new-chat.ts')]));
    expect(rowsText()).toEqual(['new-chat.tsизменён+1 \u22120']);
    act(() => invalidated.push('c1'));
    // Two calls are the first reads of the two chats; the push for c1 adds none while c2 is shown.
    expect(api.workChanges).toHaveBeenCalledTimes(2);
  });

  it('a second header press during a read calls nothing; a failed read says so and keeps the files', async () => {
    const { api, lists } = fake();
    render(<WorkChangesPanel sessionId="c1" enabled />);
    await settle(lists[0], repo([file('a.ts')]));
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    const busy = screen.getByRole('button', { name: 'Обновить' });
    // The busy button is marked through aria attributes, so the next click tests that the panel
    // itself ignores a press during a read.
    expect([busy.getAttribute('aria-busy'), busy.getAttribute('aria-disabled')]).toEqual(['true', 'true']);
    fireEvent.click(busy);
    expect(api.workChanges).toHaveBeenCalledTimes(2);
    await act(async () => lists[1].reject(new Error('WORK_CHANGES_FAILED')));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить список изменений проекта. Показаны ранее загруженные данные.');
    // The row from the first read survives the failed one, as the alert text says.
    expect(rowsText()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить загрузку списка изменений' }));
    expect(api.workChanges).toHaveBeenCalledTimes(3);
  });

  it('renders nothing without the bridge method', () => {
    // The key is there but holds no function, and the panel must stay empty rather than fail.
    installBridge({ workspaceApi: { workChanges: undefined } });
    render(<WorkChangesPanel sessionId="c1" enabled />);
    expect(panel()).toBeNull();
  });
});
