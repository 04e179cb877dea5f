/*
 * Checks how the project actions turn answers from the bridge into results for the interface:
 * success, or a failure with a Russian sentence. Each test builds the actions from a partial API
 * and a `refresh` function that re-reads the catalog, then checks both the result and whether that
 * re-read took place. Where order matters, `deferred` holds an answer open, `flush` lets the
 * pending callbacks run and `watch` shows whether the action has settled. The last group covers
 * the Russian plural forms of the chat count.
 */
import { describe, expect, it, vi } from 'vitest';
import { chatLabel, createProjectActions, PROJECT_ACTION_UNAVAILABLE, type ProjectApi } from './project-actions';
import { untrusted } from '../testing/fake-bridge';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A function and not a ready promise: the rejection comes into being only when an operation is
 * called, so unused ones cause no unhandled rejections.
 */
const NOT_ASKED = () => Promise.reject(new Error('not asked in this test'));
/** The workspace area's project operations: the test's own, the others refusing. */
const projectApi = (own: Partial<ProjectApi>): ProjectApi => ({
  renameProject: NOT_ASKED,
  removeProject: NOT_ASKED,
  revealProject: NOT_ASKED,
  newProjectDefaults: NOT_ASKED,
  chooseNewProjectParent: NOT_ASKED,
  createNewProject: NOT_ASKED,
  touchProject: NOT_ASKED,
  ...own,
});

/** Lets every queued callback run. */
const flush = async () => {
  // Each await gives way to one round of microtasks, so promise chains of up to about ten steps
  // finish here. Timers are not advanced, and a longer chain would need a higher count.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** Tracks whether a promise has settled yet. */
function watch<T>(promise: Promise<T>) {
  // The same object is updated later, so a test reads it again after each flush. Only fulfilment
  // is recorded: a rejection leaves `settled` false and surfaces as an unhandled rejection.
  const seen = { settled: false, value: undefined as T | undefined };
  void promise.then((value) => {
    seen.settled = true;
    seen.value = value;
  });
  return seen;
}

const REFUSED = 'Введите название папки без символов < > : " / \\ | ? *.';

describe('the refused-characters message', () => {
  it('lists the nine characters once each, single-spaced, with a full stop', () => {
    // Cuts off the leading words and, with -1, the final full stop. Splitting on single spaces
    // then gives nine entries; a doubled space would add an empty one and fail the comparison.
    const tail = REFUSED.slice('Введите название папки без символов '.length, -1);
    expect(tail.split(' ')).toEqual(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);
    expect(REFUSED.endsWith('*.')).toBe(true);
  });
});

describe('project actions: answers to messages', () => {
  type Row = [action: 'rename' | 'remove' | 'reveal', answer: unknown, message: string];
  // A code gets its own sentence only under the action it belongs to: 'last-project' is explained
  // for remove but gives reveal's generic sentence, and 'missing' is explained for reveal but not
  // for rename.
  const rows: Row[] = [
    ['remove', { ok: false, code: 'last-project' }, 'Нельзя убрать последний проект: в списке должен остаться хотя бы один.'],
    ['remove', { ok: false, code: 'unknown' }, 'Не удалось убрать проект из списка. Попробуйте ещё раз.'],
    ['remove', { ok: false, code: 'failed' }, 'Не удалось убрать проект из списка. Попробуйте ещё раз.'],
    ['reveal', { ok: false, code: 'missing' }, 'Папка проекта не найдена. Возможно, её переместили или удалили.'],
    ['reveal', { ok: false, code: 'unknown' }, 'Не удалось открыть папку проекта.'],
    ['reveal', { ok: false, code: 'last-project' }, 'Не удалось открыть папку проекта.'],
    ['rename', { ok: false, code: 'unknown' }, 'Не удалось переименовать проект. Попробуйте ещё раз.'],
    ['rename', { ok: false, code: 'missing' }, 'Не удалось переименовать проект. Попробуйте ещё раз.'],
  ];
  it.each(rows)('%s answered %j', async (action, answer, message) => {
    const refresh = vi.fn(async () => undefined);
    // All three operations give the row's answer, though the row's action calls just one of them.
    const api = untrusted<ProjectApi>({
      renameProject: vi.fn(async () => answer),
      removeProject: vi.fn(async () => answer),
      revealProject: vi.fn(async () => answer),
    });
    const actions = createProjectActions(api, refresh);
    const result =
      action === 'rename'
        ? await actions.onRenameProject('p1', 'Имя')
        : action === 'remove'
          ? await actions.onRemoveProject('p1')
          : await actions.onRevealProject('p1');
    expect(result).toEqual({ ok: false, message });
    expect(refresh).not.toHaveBeenCalled();
  });

  // The third column is the `exists` flag, true for the 'exists' code alone. A code the actions do
  // not know ends in the same sentence as 'failed'.
  it.each([
    ['invalid-name', REFUSED, false],
    ['exists', 'Папка с таким названием уже существует и не пуста.', true],
    ['parent-missing', 'Папка для проекта недоступна. Выберите другое расположение.', false],
    ['failed', 'Не удалось создать проект. Попробуйте ещё раз.', false],
    ['something-else', 'Не удалось создать проект. Попробуйте ещё раз.', false],
  ])('create answered %s', async (code, message, exists) => {
    const refresh = vi.fn(async () => undefined);
    const createNewProject = vi.fn(async () => ({ ok: false, code }));
    const result = await createProjectActions(untrusted({ createNewProject }), refresh).onCreateProject('Проект', 'tok', false);
    expect(result).toEqual({ ok: false, exists, message });
    expect(createNewProject).toHaveBeenCalledWith('Проект', 'tok', false);
    expect(refresh).not.toHaveBeenCalled();
  });

  it("a rejected or throwing call gives the action's generic sentence", async () => {
    // The expected results below contain none of this error text: internal codes must not reach
    // the user.
    const boom = () => Promise.reject(new Error('WORKSPACE_SENDER_REFUSED'));
    const api = projectApi({
      renameProject: boom,
      removeProject: boom,
      // Throws before any promise exists, so handling a rejected promise would not be enough; the
      // call itself has to be guarded too.
      revealProject: () => {
        throw new Error('sync');
      },
      createNewProject: boom,
    });
    const refresh = vi.fn(async () => undefined);
    const actions = createProjectActions(api, refresh);
    expect(await actions.onRenameProject('p', 'x')).toEqual({ ok: false, message: 'Не удалось переименовать проект. Попробуйте ещё раз.' });
    expect(await actions.onRemoveProject('p')).toEqual({ ok: false, message: 'Не удалось убрать проект из списка. Попробуйте ещё раз.' });
    expect(await actions.onRevealProject('p')).toEqual({ ok: false, message: 'Не удалось открыть папку проекта.' });
    expect(await actions.onCreateProject('x', null, false)).toEqual({
      ok: false,
      exists: false,
      message: 'Не удалось создать проект. Попробуйте ещё раз.',
    });
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('project actions: re-reading the catalog', () => {
  it.each(['rename', 'remove', 'create'] as const)('a successful %s settles only after the re-read settles', async (action) => {
    // Two separate gates, one for the operation's answer and one for the catalog read, let the
    // test stop between the steps and see that the result waits for both.
    const answer = deferred();
    const read = deferred<void>();
    const refresh = vi.fn(() => read.promise);
    const call = vi.fn(() => answer.promise);
    const actions = createProjectActions(untrusted({ renameProject: call, removeProject: call, createNewProject: call }), refresh);
    const result = watch(
      action === 'rename'
        ? actions.onRenameProject('p1', 'Новое')
        : action === 'remove'
          ? actions.onRemoveProject('p1')
          : actions.onCreateProject('Новое', null, false),
    );
    await flush();
    expect(refresh).not.toHaveBeenCalled();
    // Only create carries data back: the id 'p9' inside `project` comes out as `projectId`, while
    // rename and remove answer a bare ok.
    answer.resolve(action === 'create' ? { ok: true, project: { id: 'p9' } } : { ok: true });
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    // The operation has succeeded but the read is still open. Settling now would let a caller
    // carry on with the old catalog.
    expect(result.settled).toBe(false);
    read.resolve();
    await flush();
    expect(result.value).toEqual(action === 'create' ? { ok: true, projectId: 'p9' } : { ok: true });
  });

  it('reveal never re-reads, and a re-read that fails still answers success', async () => {
    const refresh = vi.fn(() => Promise.reject(new Error('read')));
    const actions = createProjectActions(
      projectApi({ revealProject: async () => ({ ok: true }), renameProject: async () => ({ ok: true }) }),
      refresh,
    );
    expect(await actions.onRevealProject('p1')).toEqual({ ok: true });
    expect(refresh).not.toHaveBeenCalled();
    // The rename is already done when the re-read fails, so reporting a failure would be wrong;
    // the error from `refresh` is swallowed.
    expect(await actions.onRenameProject('p1', 'x')).toEqual({ ok: true });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('touch starts the re-read once the mark resolves, without waiting for it; a failed touch reads nothing', async () => {
    const mark = deferred();
    // Never resolved in this test, so nothing that passes below can depend on the re-read
    // finishing.
    const read = deferred<void>();
    const refresh = vi.fn(() => read.promise);
    const touchProject = vi.fn(() => mark.promise);
    const actions = createProjectActions(untrusted({ touchProject }), refresh);
    // The caller gets no promise, so it can neither wait for the mark nor learn that it failed.
    expect(actions.touch('p1')).toBeUndefined();
    expect(touchProject).toHaveBeenCalledWith('p1');
    await flush();
    expect(refresh).not.toHaveBeenCalled();
    mark.resolve({ ok: true });
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);

    const failing = vi.fn(async () => undefined);
    // Two kinds of failure share one spy: a rejected call and an answer with ok false. As the
    // caller holds no promise, the rejection must be caught inside `touch` or it would go
    // unhandled.
    createProjectActions(projectApi({ touchProject: () => Promise.reject(new Error('x')) }), failing).touch('p1');
    createProjectActions(untrusted({ touchProject: async () => ({ ok: false, code: 'unknown' }) }), failing).touch('p2');
    await flush();
    expect(failing).not.toHaveBeenCalled();
  });
});

describe('project actions: parent folders and missing bridge', () => {
  it('answers the default parent and a chosen parent with token and path only', async () => {
    const actions = createProjectActions(
      untrusted({
        newProjectDefaults: async () => ({ token: null, path: '/home/u/Documents' }),
        // The extra field is there to be left out: toEqual would fail if the answer were passed
        // through whole.
        chooseNewProjectParent: async () => ({ token: 't-1', path: '/srv/work', extra: 'dropped' }),
      }),
      async () => undefined,
    );
    expect(await actions.onNewProjectDefaults()).toEqual({ token: null, path: '/home/u/Documents' });
    expect(await actions.onChooseNewProjectParent()).toEqual({ token: 't-1', path: '/srv/work' });
  });

  it('a busy picker, a cancel or a failed defaults read fall back', async () => {
    const actions = createProjectActions(
      projectApi({
        newProjectDefaults: () => Promise.reject(new Error('x')),
        // A rejection and a cancelled picker both end as null, so the caller cannot tell them
        // apart and simply has no new folder.
        chooseNewProjectParent: () => Promise.reject(new Error('WORKSPACE_PROJECT_PICKER_BUSY')),
      }),
      async () => undefined,
    );
    expect(await actions.onNewProjectDefaults()).toEqual({ token: null, path: '' });
    expect(await actions.onChooseNewProjectParent()).toBeNull();
    expect(
      await createProjectActions(
        projectApi({ chooseNewProjectParent: async () => null }),
        async () => undefined,
      ).onChooseNewProjectParent(),
    ).toBeNull();
  });

  it('without the workspace area every action answers the unavailability sentence', async () => {
    const refresh = vi.fn(async () => undefined);
    const actions = createProjectActions(undefined, refresh);
    expect(await actions.onRenameProject('p', 'x')).toEqual({ ok: false, message: PROJECT_ACTION_UNAVAILABLE });
    expect(await actions.onRemoveProject('p')).toEqual({ ok: false, message: PROJECT_ACTION_UNAVAILABLE });
    expect(await actions.onRevealProject('p')).toEqual({ ok: false, message: PROJECT_ACTION_UNAVAILABLE });
    expect(await actions.onCreateProject('x', null, false)).toEqual({ ok: false, exists: false, message: PROJECT_ACTION_UNAVAILABLE });
    expect(await actions.onNewProjectDefaults()).toEqual({ token: null, path: '' });
    expect(await actions.onChooseNewProjectParent()).toBeNull();
    // Returns nothing even here, so the only thing to check is that no re-read follows and no
    // error escapes.
    actions.touch('p');
    await flush();
    expect(refresh).not.toHaveBeenCalled();
    // The checks above compare with the constant itself and would follow any change to it; this
    // one fixes the wording.
    expect(PROJECT_ACTION_UNAVAILABLE).toBe('Действие недоступно в этой версии приложения.');
  });
});

describe('chatLabel', () => {
  // Fractions are cut off before the form is chosen, so 0.5 counts as none and 2.7 as 2; negative
  // and non-finite counts also read as none. The form follows the last digits: 21 goes with 1 and
  // 22 with 2, but 11, 14 and 112 end in 11 to 14 and take 'чатов'.
  it.each([
    [0, 'Нет чатов'],
    [-1, 'Нет чатов'],
    [Number.NaN, 'Нет чатов'],
    [Number.POSITIVE_INFINITY, 'Нет чатов'],
    [0.5, 'Нет чатов'],
    [1, '1 чат'],
    [3, '3 чата'],
    [11, '11 чатов'],
    [14, '14 чатов'],
    [21, '21 чат'],
    [22, '22 чата'],
    [112, '112 чатов'],
    [2.7, '2 чата'],
  ])('%s → %s', (count, label) => {
    expect(chatLabel(count)).toBe(label);
  });
});
