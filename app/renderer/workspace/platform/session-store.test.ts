/*
 * Drives the chat list store through a fake port whose calls stay pending until a test answers
 * them, which makes every race between reads and writes repeatable. A test starts a view, takes a
 * pending call by name, resolves or rejects it, lets the microtasks run and then checks the
 * snapshot. Writes such as a rename or a create are usually followed by a list read, and that read
 * has to be answered too before the write's promise settles. The later groups add the reading of
 * one whole chat and the pushed changes that make the view read its list again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createView, type AgentProject, type AgentSession, type WorkspaceSessionPort } from './session-store';

// A port whose every call waits until the test answers it, so interleavings are the test's to choose.
interface Pending {
  readonly name: string;
  readonly args: unknown[];
  /**
   * Settles the promise the view is waiting on, so the view's continuation runs in a later
   * microtask and not inside this call.
   */
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The default names a constant declared further down. That works because a default is evaluated
 * when the function is called, and by then the module has finished loading. Passing a shorter list
 * leaves methods off the port, which is how an unsupported call is tested.
 */
function deferredPort(names: readonly (keyof WorkspaceSessionPort)[] = ALL) {
  const calls: Pending[] = [];
  const port: WorkspaceSessionPort = {};
  for (const name of names) {
    port[name] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        // A promise's executor runs at once, so the call is on the list as soon as the view has
        // made it and a test can take it without waiting first.
        calls.push({ name, args, resolve, reject });
      });
  }
  // Hands out the oldest pending call of that name and removes it, so whatever stays in calls is
  // still unanswered. A missing call throws with the pending names, which shows at once what the
  // view asked for instead.
  const take = (name: string): Pending => {
    const index = calls.findIndex((call) => call.name === name);
    if (index < 0) throw new Error(`no pending ${name}; pending: ${calls.map((call) => call.name).join(', ')}`);
    return calls.splice(index, 1)[0];
  };
  return { port, calls, take, names: () => calls.map((call) => call.name) };
}

/**
 * getSession is left out, so views built on the default port do not read whole chats and tests can
 * expect an empty list of calls. The tests of the open chat add it themselves.
 */
const ALL: (keyof WorkspaceSessionPort)[] = [
  'init',
  'listSessions',
  'toggleFavorite',
  'renameSession',
  'createSession',
  'createSessionInProject',
  'moveSessionToProject',
  'listProjects',
  'readProjectCatalog',
  'getActiveProject',
  'addLocalProject',
];

const flush = async () => {
  // Each turn lets one more link of a promise chain run, and no timer is involved. Ten turns cover
  // the chains used here; a store path with more awaits in a row would need a higher count.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const chat = (id: string, updatedAt: number, extra: Partial<AgentSession> = {}): AgentSession => ({
  id,
  title: `Чат ${id}`,
  createdAt: updatedAt,
  updatedAt,
  messages: [],
  ...extra,
});
const project = (id: string): AgentProject => ({ id, path: `/p/${id}`, displayName: id, createdAt: 1 });

/** A started store with the given chats and projects already read. */
async function ready(rows: AgentSession[], projects: AgentProject[] = [], activeProjectId: string | null = null) {
  const fake = deferredPort();
  // The clock is fixed, so a time the store stamps itself can be checked exactly, as with
  // lastUsedAt 5000 further down.
  const view = createView(fake.port, () => 5000);
  view.start();
  // All three calls are taken right after start, so start has to issue them together and must not
  // hold the lists back until init has answered.
  fake.take('init').resolve({ ready: true, provisioned: true });
  fake.take('listSessions').resolve(rows);
  fake.take('readProjectCatalog').resolve({ projects, activeProjectId });
  await flush();
  return { ...fake, view };
}

/**
 * This letter lies outside the basic plane and takes two UTF-16 units, so the string is 200 code
 * points but 400 units long. It sits exactly on both title limits.
 */
const astral = '𝒜'.repeat(200);

describe('the chat list store', () => {
  it('starts with the newest chat current, and keeps or replaces the current chat on later reads', async () => {
    const { view, take } = await ready([chat('a', 1), chat('b', 3), chat('c', 2)]);
    expect(view.snapshot()).toMatchObject({ listState: 'ready', currentSessionId: 'b', status: { ready: true, provisioned: true } });
    expect(view.snapshot().sessions.map((row) => row.id)).toEqual(['b', 'c', 'a']);
    // From here c is current although b is newer. The next read still holds c, so the choice
    // survives; the one after lacks it, and d with updatedAt 9 wins over a with 1.
    view.select('c');
    const kept = view.refresh();
    take('listSessions').resolve([chat('c', 2), chat('a', 1)]);
    await kept;
    expect(view.snapshot().currentSessionId).toBe('c');
    const gone = view.refresh();
    take('listSessions').resolve([chat('a', 1), chat('d', 9)]);
    await gone;
    expect(view.snapshot().currentSessionId).toBe('d');
    // Selecting an id that is not in the list changes nothing.
    view.select('nope');
    expect(view.snapshot().currentSessionId).toBe('d');
  });

  it('leaves the current chat empty after a first read of an empty list', async () => {
    const { view } = await ready([]);
    expect(view.snapshot()).toMatchObject({ listState: 'ready', currentSessionId: null, sessions: [] });
  });

  it('shows a failed read in plain words and keeps the last good rows', async () => {
    const { view, take } = await ready([chat('a', 1)]);
    const loud = view.refresh();
    // A refresh that is not silent shows as loading at once, before the port has answered.
    expect(view.snapshot().listState).toBe('loading');
    take('listSessions').reject(new Error("Error invoking remote method 'agent:list-sessions': Error: WORKSPACE_STORE_FAILED"));
    await loud;
    expect(view.snapshot()).toMatchObject({ listState: 'error', listError: 'Попробуйте ещё раз.', currentSessionId: 'a' });
    expect(view.snapshot().sessions).toHaveLength(1);
  });

  // Each row gives a label, the port call that fails, the action that makes that call and the
  // snapshot field where its error text must appear.
  it.each<
    [
      string,
      string,
      (view: ReturnType<typeof createView>) => Promise<unknown>,
      (view: ReturnType<typeof createView>) => string | null | undefined,
    ]
  >([
    ['the chat list', 'listSessions', (view) => view.refresh(), (view) => view.snapshot().listError],
    ['the project list', 'readProjectCatalog', (view) => view.refreshProjects(), (view) => view.snapshot().projectListError],
    ['an added project', 'addLocalProject', (view) => view.addProject(), (view) => view.snapshot().addProjectError],
  ])('a full disk behind the invoke prefix reads as plain words on %s line', async (_name, call, act, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { view, take } = await ready([chat('a', 1)]);
    const done = act(view);
    take(call).reject(new Error(`Error invoking remote method 'agent:${call}': Error: DISK_FULL`));
    await done;
    expect(line(view)).toBe('На диске не осталось свободного места. Освободите место и повторите.');
    // The user's line hides the channel and the code, so the console has to keep the raw text for
    // diagnosis.
    expect(warn.mock.calls.flat().join(' ')).toContain(`'agent:${call}': Error: DISK_FULL`);
    warn.mockRestore();
  });

  it('a failed start reads as plain words', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = deferredPort();
    const view = createView(fake.port, () => 5000);
    view.start();
    // Here the code is the system's own ENOSPC followed by its message, not DISK_FULL, and it must
    // lead to the same sentence.
    fake.take('init').reject(new Error("Error invoking remote method 'agent:init': Error: ENOSPC: no space left on device, mkdir"));
    await flush();
    expect(view.snapshot().status.error).toBe('На диске не осталось свободного места. Освободите место и повторите.');
    warn.mockRestore();
  });

  // Each title breaks one rule. The last one is subtle: trimmed, it would be 400 units and
  // acceptable, but with its two spaces it is 402, and the length in units is measured before
  // trimming.
  it.each<[string, unknown]>([
    ['201 code points', 'я'.repeat(201)],
    ['only spaces', '   \u3000 '],
    ['only zero-width format characters', '\u200b\u200d\u2060'],
    ['a tab inside', 'до\tпосле'],
    ['an unpaired surrogate', 'a\ud800b'],
    ['more than 400 UTF-16 units before trimming', ` ${astral} `],
  ])('refuses a title of %s before any call', async (_name, title) => {
    const { view, calls } = await ready([chat('a', 1)]);
    expect(await view.rename('a', title)).toBe(false);
    expect(view.snapshot().renameError).toBe('Переименование недоступно. Проверьте название и обновите список чатов.');
    // A refused title must not reach the port at all, not even as a list read.
    expect(calls).toEqual([]);
  });

  it('accepts 200 code points outside the basic plane and confirms the rename by the list read', async () => {
    const { view, take } = await ready([chat('a', 1)]);
    const renamed = view.rename('a', astral);
    const call = take('renameSession');
    expect(call.args).toEqual(['a', astral]);
    // Both marks are set as soon as the call goes out. Pending means the answer is awaited;
    // unconfirmed lasts until a list read has shown the result.
    expect(view.snapshot()).toMatchObject({ renamePendingId: 'a', renameUnconfirmedId: 'a' });
    // The answer carries no data, so it proves nothing about the title. The rename resolves true
    // because the list read below shows the new one.
    call.resolve(undefined);
    await flush();
    take('listSessions').resolve([chat('a', 2, { title: astral })]);
    expect(await renamed).toBe(true);
    expect(view.snapshot()).toMatchObject({ renamePendingId: null, renameUnconfirmedId: null, renameError: null });
  });

  it('says the title is not yet confirmed when the list read shows another one', async () => {
    const { view, take } = await ready([chat('a', 1)]);
    const renamed = view.rename('a', 'Новое');
    take('renameSession').resolve(undefined);
    await flush();
    // The row still has its old title, so the rename reports false even though the call itself
    // succeeded.
    take('listSessions').resolve([chat('a', 1)]);
    expect(await renamed).toBe(false);
    expect(view.snapshot().renameError).toBe('Название пока не подтверждено в списке. Обновите список чатов.');
  });

  it('drops a list read that was in flight when a toggle started, and shows the one read after it', async () => {
    const { view, take } = await ready([chat('a', 1), chat('b', 2)]);
    const stale = view.refresh({ silent: true });
    // This read is taken before the toggle begins and answered after it. Its rows may predate the
    // toggle, so the chat z must not appear and the order stays b, a.
    const staleRead = take('listSessions');
    const toggled = view.toggleFavorite('a');
    expect(view.snapshot()).toMatchObject({ favoritePendingId: 'a', favoriteUnconfirmedId: 'a' });
    staleRead.resolve([chat('z', 99)]);
    await stale;
    expect(view.snapshot().sessions.map((row) => row.id)).toEqual(['b', 'a']);
    take('toggleFavorite').resolve(undefined);
    await flush();
    // This read began after the toggle was answered, so it counts, and it clears both marks.
    take('listSessions').resolve([chat('a', 1, { isFavorite: true }), chat('b', 2)]);
    await toggled;
    expect(view.snapshot()).toMatchObject({ favoritePendingId: null, favoriteUnconfirmedId: null });
    expect(view.snapshot().sessions.find((row) => row.id === 'a')?.isFavorite).toBe(true);
  });

  it("ignores a toggle while another chat's toggle is unconfirmed, and accepts it after a good list read", async () => {
    const { view, take, calls } = await ready([chat('a', 1), chat('b', 2)]);
    const first = view.toggleFavorite('a');
    // A rejected toggle may still have taken effect on the other side. The chat therefore stays
    // unconfirmed although nothing is pending any more, and further toggles are held back.
    take('toggleFavorite').reject(new Error("Error invoking remote method 'agent:toggle-favorite': Error: X"));
    await first;
    expect(view.snapshot()).toMatchObject({
      favoriteUnconfirmedId: 'a',
      favoritePendingId: null,
      favoriteError: 'Не удалось подтвердить изменение закрепления. Обновите список перед повторным действием.',
    });
    const before = view.snapshot();
    await view.toggleFavorite('b');
    // The same snapshot object means the ignored toggle changed no state, not even an error text.
    expect(view.snapshot()).toBe(before);
    expect(calls).toEqual([]);
    const retry = view.refresh();
    // The read shows a as not pinned, and that settles the matter too: any good list read ends the
    // doubt, whichever way the toggle went.
    take('listSessions').resolve([chat('a', 1), chat('b', 2)]);
    await retry;
    expect(view.snapshot()).toMatchObject({ favoriteUnconfirmedId: null, favoriteError: null });
    // This toggle is left unanswered on purpose, so its promise is not awaited; only the call that
    // reaches the port matters.
    void view.toggleFavorite('b');
    expect(take('toggleFavorite').args).toEqual(['b']);
  });

  it('reads no list while a toggle waits for its answer', async () => {
    const { view, take, names } = await ready([chat('a', 1)]);
    const toggled = view.toggleFavorite('a');
    const before = view.snapshot();
    // Both the loud and the silent refresh are tried, since either could bring in rows from before
    // the toggle.
    const refreshes = [view.refresh(), view.refresh({ silent: true })];
    await flush();
    // A refresh that read the list now would wait on its answer for good; it is caught here instead.
    expect(names(), 'a refresh read the list while the toggle waited for its answer').toEqual(['toggleFavorite']);
    // Both refreshes have to finish without a read of their own, while the toggle is still
    // waiting.
    await Promise.all(refreshes);
    expect(view.snapshot()).toBe(before);
    take('toggleFavorite').resolve(undefined);
    await flush();
    take('listSessions').resolve([chat('a', 1, { isFavorite: true })]);
    await toggled;
    expect(view.snapshot()).toMatchObject({ favoritePendingId: null, favoriteUnconfirmedId: null });
  });

  it('refuses a toggle for an unknown chat with its own text', async () => {
    const { view, calls } = await ready([chat('a', 1)]);
    await view.toggleFavorite('x');
    // An unknown id gets a different text from a failed toggle, because here no call was made and
    // nothing is left in doubt.
    expect(view.snapshot().favoriteError).toBe('Закрепление недоступно. Обновите список чатов.');
    expect(calls).toEqual([]);
  });

  it("keeps a project chat's project active when an older catalog read reports another one", async () => {
    const { view, take } = await ready([chat('a', 1)], [project('p1'), project('p2')], 'p1');
    const read = view.refreshProjects();
    // The catalog read is held open while a chat is created in p2, so its answer, which still
    // names p1, arrives after the newer choice.
    const catalog = take('readProjectCatalog');
    const created = view.createInProject('p2');
    take('createSessionInProject').resolve(chat('n', 1, { projectId: 'p2' }));
    await flush();
    expect(view.snapshot()).toMatchObject({ activeProjectId: 'p2', currentSessionId: 'n' });
    // The project's time of last use is the view's own clock value, set before any catalog read
    // has reported it.
    expect(view.snapshot().projects.find((row) => row.id === 'p2')?.lastUsedAt).toBe(5000);
    catalog.resolve({ projects: [project('p1'), project('p2')], activeProjectId: 'p1' });
    await read;
    expect(view.snapshot().activeProjectId).toBe('p2');
    // The create resolves after the list read that follows it, so this answer is needed for the
    // await below to finish.
    take('listSessions').resolve([chat('n', 1, { projectId: 'p2' }), chat('a', 1)]);
    expect(await created).toBe('n');
  });

  it('says when a rename was not acknowledged, a move not confirmed, or chats in a project cannot be made', async () => {
    const { view, take } = await ready([chat('a', 1)], [project('p1')]);
    const renamed = view.rename('a', 'Новое');
    // Unlike the create below, a rejected rename settles without a list read, so no further answer
    // is given here.
    take('renameSession').reject(new Error('x'));
    expect(await renamed).toBe(false);
    expect(view.snapshot().renameError).toBe('Не удалось подтвердить изменение названия. Обновите список чатов.');

    const moved = view.moveToProject('p1');
    // The answer is for a different chat, and the list read then shows a still outside any
    // project. The move therefore counts as unconfirmed, and its text lands in createError, the
    // field that creates use as well.
    take('moveSessionToProject').resolve(chat('другой', 1));
    await flush();
    take('listSessions').resolve([chat('a', 1)]);
    expect(await moved).toBe(false);
    expect(view.snapshot().createError).toBe('Папка чата не подтверждена');

    // A second view runs on a port without createSessionInProject, so the method is absent and not
    // merely failing.
    const bare = deferredPort(ALL.filter((name) => name !== 'createSessionInProject'));
    const other = createView(bare.port, () => 5000);
    other.start();
    bare.take('init').resolve({ ready: true, provisioned: true });
    bare.take('listSessions').resolve([chat('a', 1)]);
    bare.take('readProjectCatalog').resolve({ projects: [project('p1')], activeProjectId: null });
    await flush();
    const created = other.createInProject('p1');
    await flush();
    // The list is read even though no create call could be made, and the create resolves null
    // after that answer.
    bare.take('listSessions').resolve([chat('a', 1)]);
    expect(await created).toBeNull();
    expect(other.snapshot().createError).toBe('Создание чата в проекте недоступно');
  });

  it('refuses a created chat of another project', async () => {
    const { view, take } = await ready([chat('a', 1)], [project('p1')]);
    const created = view.createInProject('p1');
    // The request was for p1 but the new chat reports p9, so the view must not accept it as the
    // chat that was asked for.
    take('createSessionInProject').resolve(chat('n', 1, { projectId: 'p9' }));
    await flush();
    // A refused create still sets off a loud list read, since a chat may have been made all the
    // same.
    expect(view.snapshot().listState).toBe('loading');
    take('listSessions').resolve([chat('a', 1)]);
    expect(await created).toBeNull();
    expect(view.snapshot().createError).toBe('Ответ создания чата не соответствует проекту');
  });

  it('moves to the folder the chat is already in without a call, and refuses a move while a create runs', async () => {
    const { view, take, calls } = await ready([chat('a', 1, { projectId: 'p1' })], [project('p1')]);
    // The chat is already in p1, so the move succeeds at once, and the empty list of calls proves
    // that the port was not asked.
    expect(await view.moveToProject('p1')).toBe(true);
    expect(calls).toEqual([]);
    const created = view.create();
    // The create is still pending and will change which chat is current, and a move acts on the
    // current chat.
    expect(await view.moveToProject(null)).toBe(false);
    take('createSession').resolve(chat('n', 1));
    await flush();
    take('listSessions').resolve([chat('n', 1), chat('a', 1, { projectId: 'p1' })]);
    await created;
    // The create made n current, so a has to be selected again before it can be moved.
    view.select('a');
    const moved = view.moveToProject(null);
    const call = take('moveSessionToProject');
    expect(call.args).toEqual(['a', null]);
    call.resolve(chat('a', 1));
    await flush();
    take('listSessions').resolve([chat('n', 1), chat('a', 1)]);
    expect(await moved).toBe(true);
    expect(view.snapshot().activeProjectId).toBeNull();
  });

  it('puts the created chat first even when another chat has the same updatedAt', async () => {
    const { view, take } = await ready([chat('a', 7), chat('b', 7)]);
    const created = view.create();
    take('createSession').resolve(chat('n', 7));
    await flush();
    // All three share updatedAt 7, so time alone cannot order them. The new chat is placed ahead,
    // while a and b keep the order they were read in. This is checked before the list read
    // answers.
    expect(view.snapshot().sessions.map((row) => row.id)).toEqual(['n', 'a', 'b']);
    take('listSessions').resolve([chat('n', 7), chat('a', 7), chat('b', 7)]);
    expect(await created).toBe('n');
  });

  it('applies nothing after dispose, and a create resolves null', async () => {
    const { view, take } = await ready([chat('a', 1)]);
    const read = view.refresh();
    const created = view.create();
    let notified = 0;
    // Subscribing after both calls have begun leaves out the notifications of their start, so the
    // count covers what happens from here on.
    view.subscribe(() => (notified += 1));
    const before = view.snapshot();
    view.dispose();
    take('listSessions').resolve([chat('z', 9)]);
    take('createSession').resolve(chat('n', 1));
    await read;
    expect(await created).toBeNull();
    expect(view.snapshot()).toBe(before);
    expect(notified).toBe(0);
    view.start();
    // Nobody answers the port here, so this await finishes only because a disposed view resolves
    // null without waiting for a call.
    expect(await view.create()).toBeNull();
  });

  it('adds a project folder and reads the catalog again; a port without the call says so', async () => {
    const { view, take } = await ready([], [project('p1')]);
    const added = view.addProject();
    expect(view.snapshot().addingProject).toBe(true);
    // The answer has no path, and the view does not rely on it for the list: it reads the catalog
    // again, and both the new row and the active project come from there.
    take('addLocalProject').resolve({ id: 'p2', displayName: 'p2', createdAt: 3 });
    await flush();
    expect(view.snapshot().projectListState).toBe('loading');
    take('readProjectCatalog').resolve({ projects: [project('p1'), project('p2')], activeProjectId: 'p2' });
    await added;
    expect(view.snapshot()).toMatchObject({ addingProject: false, addedProject: { id: 'p2' }, activeProjectId: 'p2' });

    // This view is not started and its port is empty. The missing call gives an error text, and
    // the project list stays unknown because nothing has tried to read it.
    const bare = createView({});
    await bare.addProject();
    expect(bare.snapshot()).toMatchObject({ addingProject: false, addProjectError: 'Выбор папки недоступен', projectListState: 'unknown' });
  });

  it('lists the catalog start-up began afresh and shows why the old one was put aside', async () => {
    const fake = deferredPort();
    const view = createView(fake.port, () => 5000);
    view.start();
    fake.take('init').resolve({ ready: true, provisioned: true });
    fake.take('listSessions').resolve([]);
    fake
      .take('readProjectCatalog')
      .resolve({ projects: [project('p1')], activeProjectId: null, readError: 'Неверный формат файла проектов.' });
    await flush();
    // Ready and an error text stand side by side here: the rows are usable, and the text explains
    // what happened to the earlier file.
    expect(view.snapshot()).toMatchObject({
      projectListState: 'ready',
      projectListError: 'Неверный формат файла проектов.',
      projects: [{ id: 'p1' }],
    });
  });
});

describe('the open chat', () => {
  // Rows here carry no messages, so the content of a chat has to come from getSession.
  const row = (id: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({
    id,
    title: `Чат ${id}`,
    createdAt: 1,
    updatedAt,
    ...extra,
  });
  const message = (id: string) => ({ id, role: 'user', text: id, createdAt: 1, toolCalls: [] });
  async function opened(rows: ReturnType<typeof row>[]) {
    const fake = deferredPort([...ALL, 'getSession']);
    const view = createView(fake.port, () => 5000);
    view.start();
    fake.take('init').resolve({ ready: true, provisioned: true });
    fake.take('readProjectCatalog').resolve({ projects: [], activeProjectId: null });
    fake.take('listSessions').resolve(rows);
    await flush();
    return { ...fake, view };
  }

  it('reads the current chat whole when it opens, and again only when its row changes', async () => {
    const { view, take, names } = await opened([row('a', 2), row('b', 1)]);
    // a is the newest row and so becomes current, and its full read has already begun by the time
    // the list has been applied.
    expect(view.snapshot()).toMatchObject({ currentSessionId: 'a', openChat: null, openChatState: 'loading' });
    const first = take('getSession');
    expect(first.args).toEqual(['a']);
    first.resolve({ ...row('a', 2), messages: [message('m1')] });
    await flush();
    expect(view.snapshot()).toMatchObject({ openChatState: 'ready', openChat: { id: 'a', messages: [message('m1')] } });

    // The same row read again asks for nothing; a newer one reads the chat and keeps its messages meanwhile.
    const same = view.refresh({ silent: true });
    take('listSessions').resolve([row('a', 2), row('b', 1)]);
    await same;
    expect(names()).toEqual([]);
    const newer = view.refresh({ silent: true });
    // updatedAt goes from 2 to 3, which is what marks the chat as changed. The old messages stay
    // visible while the state is loading, so an update does not blank the chat.
    take('listSessions').resolve([row('a', 3), row('b', 1)]);
    await newer;
    expect(view.snapshot()).toMatchObject({ openChatState: 'loading', openChat: { id: 'a', messages: [message('m1')] } });
    take('getSession').resolve({ ...row('a', 3), messages: [message('m1'), message('m2')] });
    await flush();
    expect(view.snapshot().openChat?.messages).toHaveLength(2);
  });

  it('never shows a chat left behind: another chat clears the messages, and a late answer for the old one is dropped', async () => {
    const { view, take } = await opened([row('a', 2), row('b', 1)]);
    // The read of a is held back until b has been selected, so its answer comes when a is no
    // longer the open chat.
    const late = take('getSession');
    view.select('b');
    expect(view.snapshot()).toMatchObject({ currentSessionId: 'b', openChat: null, openChatState: 'loading' });
    late.resolve({ ...row('a', 2), messages: [message('old')] });
    await flush();
    expect(view.snapshot().openChat).toBeNull();
    // Selecting b started a read of its own without waiting for the one of a, and only that answer
    // may fill the open chat.
    take('getSession').resolve({ ...row('b', 1), messages: [message('new')] });
    await flush();
    expect(view.snapshot().openChat).toMatchObject({ id: 'b', messages: [message('new')] });
  });

  // A rejection, a chat with the wrong id and null all have to end in the error state, because a
  // resolved promise alone does not mean that the right chat came back.
  it.each<[string, (call: Pending) => void]>([
    [
      'a failed read',
      (call) => call.reject(new Error("Error invoking remote method 'agent:get-session': Error: WORKSPACE_SESSION_UNKNOWN")),
    ],
    ['an answer for another chat', (call) => call.resolve({ ...row('x', 1), messages: [] })],
    ['a chat gone meanwhile', (call) => call.resolve(null)],
  ])('says so after %s', async (_, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { view, take } = await opened([row('a', 2)]);
    answer(take('getSession'));
    await flush();
    expect(view.snapshot()).toMatchObject({ openChatState: 'error', openChat: null });
    // Only the common beginning is matched, since the reason after the colon may differ between
    // the three cases.
    expect(view.snapshot().openChatError).toMatch(/^Не удалось открыть чат: /);
    warn.mockRestore();
  });

  it('keeps the messages of a chat a create or a move answered whole out of the list', async () => {
    const { view, take } = await opened([row('a', 2)]);
    take('getSession').resolve({ ...row('a', 2), messages: [] });
    const created = view.create();
    take('createSession').resolve({ ...row('n', 9), messages: [message('m')] });
    await flush();
    // The create answered with messages, but list rows must stay without them; otherwise whole
    // histories would pile up in the list.
    expect(view.snapshot().sessions.find((each) => each.id === 'n')).not.toHaveProperty('messages');
    take('listSessions').resolve([row('n', 9), row('a', 2)]);
    expect(await created).toBe('n');
    // The new chat is still read through getSession, although the create's answer already held its
    // messages.
    expect(take('getSession').args).toEqual(['n']);
  });
});

describe('a chat named by its first request', () => {
  const NAMELESS = 'Новая сессия';
  const row = (id: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({
    id,
    title: NAMELESS,
    createdAt: 1,
    updatedAt,
    ...extra,
  });
  // A Work change pushed by main for a chat: its history was written.
  async function watched(rows: ReturnType<typeof row>[]) {
    const fake = deferredPort();
    const listeners = new Set<(id: unknown, reason?: unknown) => void>();
    const unsubscribed = vi.fn();
    const port: WorkspaceSessionPort = {
      ...fake.port,
      // This one is written by hand because the view needs an unsubscribe function back at once,
      // while the deferred port would return a promise.
      onWorkInvalidated: (listener) => {
        listeners.add(listener);
        return () => {
          unsubscribed();
          listeners.delete(listener);
        };
      },
    };
    const view = createView(port, () => 5000);
    view.start();
    fake.take('init').resolve({ ready: true, provisioned: true });
    fake.take('readProjectCatalog').resolve({ projects: [], activeProjectId: null });
    fake.take('listSessions').resolve(rows);
    await flush();
    const changed = (id: unknown) => {
      // The loop runs over a copy, so a listener that unsubscribes while being called does not
      // disturb it.
      for (const listener of [...listeners]) listener(id);
    };
    return { ...fake, view, changed, listeners, unsubscribed };
  }

  it('reads the list again, quietly, when a chat without any text yet has its Work written, and shows its new title', async () => {
    const { view, take, names, changed } = await watched([row('a', 2), row('b', 1, { title: 'Отчёт', preview: 'Сделай отчёт' })]);
    // Row a has no preview, which marks it as a chat without text. Its change starts a list read,
    // while listState stays ready so that no loading state flashes up.
    changed('a');
    expect(view.snapshot().listState).toBe('ready');
    take('listSessions').resolve([
      row('a', 5, { title: 'hello', preview: 'hello' }),
      row('b', 1, { title: 'Отчёт', preview: 'Сделай отчёт' }),
    ]);
    await flush();
    expect(view.snapshot().sessions.map((each) => each.title)).toEqual(['hello', 'Отчёт']);
    // Once the list holds its text, its further Work writes read nothing; an unknown chat's neither.
    changed('a');
    // b has held a preview from the start, nope is not in the list and 7 is not even a string, so
    // none of them may cause a read.
    changed('b');
    changed('nope');
    changed(7);
    expect(names()).toEqual([]);
  });

  it('reads once more after a read that began before the write answered without it, and coalesces changes meanwhile', async () => {
    const { view, take, names, changed } = await watched([row('a', 2)]);
    changed('a');
    changed('a');
    changed('a');
    expect(names()).toEqual(['listSessions']);
    // The answer still shows a without text, as a read begun before the write would. One more read
    // must follow for the changes that arrived meanwhile, so three changes cost two reads in all.
    take('listSessions').resolve([row('a', 2)]);
    await flush();
    expect(names()).toEqual(['listSessions']);
    take('listSessions').resolve([row('a', 3, { title: 'hello', preview: 'hello' })]);
    await flush();
    // The second answer holds the text, so the repeating ends here and does not go on for each
    // change that was reported.
    expect(names()).toEqual([]);
    expect(view.snapshot().sessions[0]?.title).toBe('hello');
  });

  it('stops listening when disposed', async () => {
    const { view, listeners, unsubscribed } = await watched([row('a', 2)]);
    expect(listeners.size).toBe(1);
    view.dispose();
    // Exactly one call: dispose has to use the function that the subscription returned, and use it
    // once.
    expect(unsubscribed).toHaveBeenCalledTimes(1);
    expect(listeners.size).toBe(0);
  });
});
