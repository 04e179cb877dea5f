// Long file: the composer's wiring cases share one rendered workspace and bridge fake.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { installBridge, NO_ACCOUNT, NO_ENGINE_CHAT, removeBridge } from '../../testing/fake-bridge';
import { collectDesktopFeatures } from '../../shell/registry/desktop-features';
import { Workspace } from '../../shell/Workspace';
import { EMPTY_WORK_STATE } from '../../platform/work/work-records';

/**
 * Renders the whole workspace over a fake bridge and checks the composer through what a user sees:
 * the field, its menus, notices and chips, and what reaches the bridge or localStorage. Each case
 * calls setup to install the bridge, then draw to render and let loading finish, and then acts
 * through type, key or clicks. The fakes read their chats and Work state when called, so a case
 * can change them later through changeView. Cases share the DOM, localStorage and the global
 * bridge, which the hooks around each case reset.
 */
const chat = (id: string, title: string) => ({ id, title, createdAt: 1, updatedAt: 1, messages: [] });
/**
 * Belongs to chat c1, with a family of its own, so two sources are never versions of each other.
 */
const source = (id: string, name: string) => ({ id, familyId: `f-${id}`, sessionId: 'c1', name, version: 1, sha256: id, size: 1 });
/**
 * Collected once, as no case changes the set.
 */
const features = collectDesktopFeatures({});

interface Setup {
  /**
   * Shorthand for the Work state's name. A `state` inside `view` overrides it, because the view is
   * spread later.
   */
  state?: string;
  view?: Record<string, unknown>;
  messages?: unknown[];
  createSession?: () => Promise<unknown>;
  chats?: ReturnType<typeof chat>[];
  workspace?: Record<string, unknown>;
}

/**
 * Must run before draw, since the workspace asks the bridge for its data while it starts. Returns
 * the spies and a way to change the Work state afterwards.
 */
function setup(options: Setup = {}) {
  // c1 comes first and carries the given messages; extra chats follow it.
  const chats = [{ ...chat('c1', 'Первый'), messages: options.messages ?? [] }, ...(options.chats ?? [])];
  // Both variables are read by the fakes at call time: changeView replaces the view and the next
  // workState call answers with it.
  let view = options.view;
  let invalidate: (id: string) => void = () => undefined;
  const agentApi = {
    init: async () => ({ ready: true, provisioned: true }),
    listSessions: vi.fn(async () => chats),
    createSession: vi.fn(async () => {
      // The default id uses the count before insertion, so with c1 alone the new chat is n1.
      const made = (await (options.createSession ?? (async () => chat(`n${chats.length}`, 'Новый')))()) as ReturnType<typeof chat>;
      // Put in front, so later listSessions calls return the new chat first.
      chats.unshift(made);
      return made;
    }),
  };
  // prepareWork returns a promise that does not settle, which leaves a send in flight: a case sees
  // that it was asked for, not how it ended. options.workspace is spread last, so a case can
  // replace any of these methods.
  const workspaceApi = {
    listSources: vi.fn(async () => [source('s1', 'docs/Отчёт.md'), source('s2', 'src/app.ts')]),
    workState: vi.fn(async () => ({ ...EMPTY_WORK_STATE, state: options.state ?? 'idle', ...view })),
    onWorkInvalidated: vi.fn((handler: (id: string) => void) => {
      // Keeps the latest handler, which changeView calls; the returned unsubscribe does nothing.
      invalidate = handler;
      return () => undefined;
    }),
    workOptions: vi.fn(async () => ({ access: 'paid', models: [{ id: 'm1', label: 'Model' }] })),
    workSettings: vi.fn(async () => ({ engine: 'core', planMode: false, permissionMode: 'ask', agentProfileId: 'standard', profiles: [] })),
    workSetPlanMode: vi.fn(async (on: boolean) => ({
      engine: 'core',
      planMode: on,
      permissionMode: 'ask',
      agentProfileId: 'standard',
      profiles: [],
    })),
    prepareWork: vi.fn(async () => new Promise(() => undefined)),
    ...options.workspace,
  };
  installBridge({ agentApi, workspaceApi, desktopHarness: NO_ENGINE_CHAT }, NO_ACCOUNT);
  /** The main side's Work state of c1 changes, and it says so. */
  const changeView = async (next: Record<string, unknown>) => {
    // The new view is in place before the invalidation, because the page answers that by reading
    // workState again. The second act lets the read reach the screen.
    view = next;
    await act(async () => invalidate('c1'));
    await act(async () => undefined);
  };
  return { agentApi, workspaceApi, changeView };
}

async function draw() {
  render(<Workspace features={features} />);
  // Start-up is a chain of promises: the first act settles one round of them, the second the
  // updates that round set off.
  await act(async () => undefined);
  await act(async () => undefined);
}

const field = () => screen.getByRole('textbox', { name: 'Сообщение Нирке' }) as HTMLTextAreaElement;
/**
 * The caret goes with the value because the composer passes selectionStart on with each change. It
 * defaults to the end of the text, as after ordinary typing.
 */
async function type(value: string, caret = value.length) {
  await act(async () => {
    fireEvent.change(field(), { target: { value, selectionStart: caret, selectionEnd: caret } });
  });
}
const key = (name: string, init: Partial<KeyboardEventInit> = {}) => {
  // A real cancelable event is built and returned, so the case can read defaultPrevented and tell
  // whether the composer took the key or left it to the textarea.
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  act(() => {
    field().dispatchEvent(event);
  });
  return event;
};
const listbox = () => screen.queryByRole('listbox');
const sendButton = () => document.querySelector('.nirka-composer-send') as HTMLButtonElement;

let restoreDialogs: () => void = () => undefined;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
  // Fixes the window width, so the layout does not depend on the test environment's default.
  Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true, writable: true });
  // Drafts, source selections and hand-off records are stored here and would otherwise carry over
  // into the next case.
  window.localStorage.clear();
});
afterEach(() => {
  // The tree is unmounted first, while the dialog methods and the bridge its effects may use are
  // still in place.
  cleanup();
  restoreDialogs();
  removeBridge();
  // Some cases switch to fake timers and do not switch back themselves.
  vi.useRealTimers();
});

describe('the typeahead', () => {
  it('"@" after a letter opens nothing; after a space it lists every file of the chat', async () => {
    setup();
    await draw();
    // The "@" here touches a letter, as in a mail address, so it must not count as a mention.
    await type('почта@');
    expect(listbox()).toBeNull();
    await type('смотри @');
    const list = screen.getByRole('listbox', { name: 'Файлы проекта' });
    // The sources are named docs/Отчёт.md and src/app.ts; the row titles show just the last part
    // of each path.
    expect([...list.querySelectorAll('[role="option"] .nirka-composer-menu-item__title')].map((el) => el.textContent)).toEqual([
      'Отчёт.md',
      'app.ts',
    ]);
    expect(field().getAttribute('aria-expanded')).toBe('true');
  });

  it('choosing "Настройки" from "/" inserts it with a space and opens nothing', async () => {
    setup();
    await draw();
    await type('/');
    fireEvent.click(screen.getByText('Настройки'));
    expect(field().value).toBe('/Настройки ');
    expect(listbox()).toBeNull();
    // The menu inserts text for the request and does not run the command, so the settings page
    // must not appear.
    expect(document.querySelector('.workspace-settings-page')).toBeNull();
  });

  it('Escape closes only the typeahead and typing opens it again; Enter with no matching row does nothing', async () => {
    setup();
    await draw();
    await type('/на');
    expect(listbox()).not.toBeNull();
    const escape = key('Escape');
    expect(escape.defaultPrevented).toBe(true);
    expect(listbox()).toBeNull();
    // A changed draft brings the menu back after Escape.
    await type('/нас');
    expect(screen.getByRole('listbox', { name: 'Команды' })).toBeTruthy();
    await type('/жжж');
    expect(screen.getByText('Нет совпадений')).toBeTruthy();
    // With the menu open but without rows, Enter is still consumed: it neither adds a line break
    // nor sends, and the text stays.
    const enter = key('Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(field().value).toBe('/жжж');
  });

  it('arrows move the active row around and Tab applies it', async () => {
    setup();
    await draw();
    await type('/');
    // From the starting row ArrowUp wraps to the end of the list. The first ArrowDown wraps back
    // to the start and the second moves one row on, to "Настройки".
    key('ArrowUp');
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Переключить панели');
    key('ArrowDown');
    key('ArrowDown');
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Настройки');
    key('Tab');
    expect(field().value).toBe('/Настройки ');
  });
});

describe('sending and the send button', () => {
  // The limit is inclusive: 100000 characters can be sent and show no notice, one more disables
  // the button and shows it. A blank draft is disabled without a notice, as the reason is not its
  // length.
  it.each([
    ['a blank draft', '   ', 'disabled'],
    ['a draft of 100000 characters', 'x'.repeat(100_000), 'ready'],
    ['a draft of 100001 characters', 'x'.repeat(100_001), 'disabled'],
  ])('%s gives its send state', async (_name, text, state) => {
    setup();
    await draw();
    await type(text);
    expect(sendButton().dataset.sendState).toBe(state);
    const notice = document.getElementById('work-draft-limit');
    expect(notice?.textContent ?? null).toBe(
      text.length > 100_000 ? 'Текст запроса слишком длинный для Работы. Сократите текст или приложите его файлом.' : null,
    );
  });

  it('Enter sends a draft; Shift+Enter does not', async () => {
    const { workspaceApi } = setup();
    await draw();
    await type('Сделай отчёт');
    // An unprevented Shift+Enter leaves the textarea to insert its line break.
    expect(key('Enter', { shiftKey: true }).defaultPrevented).toBe(false);
    expect(workspaceApi.prepareWork).not.toHaveBeenCalled();
    await act(async () => {
      key('Enter');
    });
    expect(workspaceApi.prepareWork).toHaveBeenCalledTimes(1);
  });

  it('while a turn runs the button stops and Enter is left to the field', async () => {
    setup({ state: 'running' });
    await draw();
    // The running state arrives with the answer of workState, so one more round settles before
    // typing.
    await act(async () => undefined);
    await type('ещё');
    expect(sendButton().dataset.sendState).toBe('stop');
    // The draft is not sent during a turn, and the key keeps its ordinary effect in the field.
    expect(key('Enter').defaultPrevented).toBe(false);
  });
});

describe('attach items and hand-overs', () => {
  const attach = async (label: string) => {
    fireEvent.click(screen.getByRole('button', { name: 'Добавить файлы и другое' }));
    await act(async () => {
      fireEvent.click(screen.getByText(label));
    });
  };

  it('"Цель" prefixes an empty draft and leaves a prefixed one as it is', async () => {
    setup();
    await draw();
    await attach('Цель');
    expect(field().value).toBe('Поставь цель: ');
    // The check for an existing prefix ignores leading spaces, so the prefix is not added a second
    // time.
    await type('  Поставь цель: выпустить');
    await attach('Цель');
    expect(field().value).toBe('  Поставь цель: выпустить');
  });

  describe('a goal that cannot be added', () => {
    // Lets the storage fake affect drafts alone and leave the workspace's other keys working.
    const draftKeys = (key: string) => key.startsWith('workspace-draft:');

    it('a draft too long for the prefix stays as it is, and says so', async () => {
      setup();
      await draw();
      // 99995 characters fit the limit of 100000, but the prefix "Поставь цель: " adds 14 and
      // would make 100009.
      const long = 'я'.repeat(100_000 - 5);
      await type(long);
      await attach('Цель');
      expect(field().value).toBe(long);
      expect(screen.getByText('Цель не добавлена. Сократите черновик и выберите «Цель» снова.')).toBeTruthy();
      // With a short draft the same action succeeds, and its success also removes the notice.
      await type('коротко');
      await attach('Цель');
      expect(field().value).toBe('Поставь цель: коротко');
      expect(screen.queryByText('Цель не добавлена. Сократите черновик и выберите «Цель» снова.')).toBeNull();
    });

    it('an unreadable stored draft adds nothing; one that reads back different adds nothing either', async () => {
      const original = Storage.prototype.getItem;
      let readable = false;
      let stored = '';
      // A plain function, not an arrow, so `this` is the storage being read and can be handed to
      // the original method.
      const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key: string) {
        if (!draftKeys(key)) return original.call(this, key);
        if (!readable) throw new Error('SecurityError');
        return stored;
      });
      try {
        setup();
        await draw();
        await type('мой текст');
        await attach('Цель');
        expect(field().value).toBe('мой текст');
        expect(screen.getByText('Цель не добавлена. Не удалось прочитать сохранённый черновик.')).toBeTruthy();
        // Reading works from here on, but the stored text differs from the field, as if another
        // window had written it. The goal is refused again, with a different reason, rather than
        // overwriting either text.
        readable = true;
        stored = 'текст из другого окна';
        await attach('Цель');
        expect(field().value).toBe('мой текст');
        expect(screen.getByText('Цель не добавлена. Сохранённый черновик отличается от текста в поле.')).toBeTruthy();
      } finally {
        // The patch sits on the shared prototype, so it has to go even when an expectation fails.
        spy.mockRestore();
      }
    });
  });

  it('the plan item asks for plan mode and ends unchecked', async () => {
    const { workspaceApi } = setup();
    await draw();
    await attach('Режим планирования');
    // The fake accepts the change with planMode true, while its workSettings goes on answering
    // false.
    expect(workspaceApi.workSetPlanMode).toHaveBeenCalledWith(true);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Добавить файлы и другое' }));
    expect(screen.getByRole('menuitemcheckbox', { name: /Режим планирования/ }).getAttribute('aria-checked')).toBe('false');
  });

  it('a browser annotation follows a draft without its trailing spaces, after a blank line', async () => {
    setup();
    await draw();
    await type('Посмотри страницу   ');
    await act(async () => {
      window.dispatchEvent(new CustomEvent('nirka-browser-annotation', { detail: { text: '  Кнопка не работает ' } }));
    });
    // The draft's three trailing spaces and the spaces around the annotation are dropped, then the
    // two are joined by one blank line.
    expect(field().value).toBe('Посмотри страницу\n\nКнопка не работает');
  });

  it('two quick new-chat requests make one chat, and only the later text lands in it', async () => {
    let finish!: (value: unknown) => void;
    // The creation is held open until the case calls `finish`, which is assigned when
    // createSession runs. Calling it earlier would fail.
    const { agentApi } = setup({ createSession: () => new Promise((resolve) => (finish = resolve)) });
    await draw();
    act(() => {
      // Both requests are sent while no chat has been created yet, so the second has to join the
      // creation already under way and replace its text.
      window.dispatchEvent(new CustomEvent('nirka:new-chat', { detail: { draft: 'первый' } }));
      window.dispatchEvent(new CustomEvent('nirka:new-chat', { detail: { draft: 'второй' } }));
    });
    await act(async () => finish(chat('n1', 'Новый')));
    await act(async () => undefined);
    expect(agentApi.createSession).toHaveBeenCalledTimes(1);
    expect(field().value).toBe('второй');
  });

  it('a new chat request with a draft writes it into the new chat', async () => {
    setup();
    await draw();
    await act(async () => {
      window.dispatchEvent(new CustomEvent('nirka:new-chat', { detail: { draft: 'текст' } }));
    });
    await act(async () => undefined);
    expect(field().value).toBe('текст');
  });

  it('a new chat with an empty draft leaves its composer as stored', async () => {
    const { agentApi } = setup();
    await draw();
    await act(async () => {
      // The detail has no draft field, so the chat is created without writing any text into it.
      window.dispatchEvent(new CustomEvent('nirka:new-chat', { detail: {} }));
    });
    await act(async () => undefined);
    expect(agentApi.createSession).toHaveBeenCalledTimes(1);
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('Поручите что угодно');
  });

  it('two pastes 500 ms apart keep the hint and the box mark until 900 ms after the second', async () => {
    setup();
    await draw();
    // Switched after draw, so that start-up runs on real timers and just the hint's timer is
    // controlled.
    vi.useFakeTimers();
    const paste = () =>
      act(() => {
        fireEvent.paste(field(), { clipboardData: { getData: () => 'текст' } });
      });
    const shown = () => [
      document.querySelector('.nirka-composer-paste-hint[role="status"]') !== null,
      document.querySelector('.composer')!.getAttribute('data-paste-active'),
    ];
    paste();
    act(() => vi.advanceTimersByTime(500));
    paste();
    // The first paste is at 0 ms, the second at 500 ms, and the second restarts the 900 ms. The
    // hint is thus still up at 1399 ms and gone at 1400 ms; with the first timer left running it
    // would vanish at 900 ms.
    act(() => vi.advanceTimersByTime(899));
    expect(shown()).toEqual([true, 'true']);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual([false, null]);
  });

  it('a paste while the turn is active, or of no text, shows no hint', async () => {
    setup({ state: 'running' });
    await draw();
    await act(async () => undefined);
    act(() => {
      fireEvent.paste(field(), { clipboardData: { getData: () => 'текст' } });
    });
    expect(screen.queryByText('Вставка из буфера…')).toBeNull();
    // The running workspace is removed before a second one is set up, so the query below sees one
    // composer and the second half tests the empty text alone.
    cleanup();
    setup();
    await draw();
    act(() => {
      fireEvent.paste(field(), { clipboardData: { getData: () => '' } });
    });
    expect(screen.queryByText('Вставка из буфера…')).toBeNull();
  });

  it('a paste shows its hint for 900 ms', async () => {
    setup();
    await draw();
    vi.useFakeTimers();
    act(() => {
      fireEvent.paste(field(), { clipboardData: { getData: () => 'текст' } });
    });
    expect(screen.getByText('Вставка из буфера…')).toBeTruthy();
    // Checks both sides of the boundary: shown at 899 ms, gone at 900 ms.
    act(() => vi.advanceTimersByTime(899));
    expect(screen.queryByText('Вставка из буфера…')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Вставка из буфера…')).toBeNull();
  });

  it('a nearly full context offers a new chat, which starts from the hand-off prompt and keeps the record', async () => {
    const messages = [
      { id: 'u1', role: 'user', text: 'Разбери логи', createdAt: 1 },
      { id: 'a1', role: 'assistant', text: 'Нашла причину', createdAt: 2 },
    ];
    // 190000 of 200000 tokens is 95%, and the 100 output tokens would not change the rounded
    // figure.
    const { agentApi } = setup({ messages, view: { usage: { inputTokens: 190_000, outputTokens: 100, contextWindow: 200_000 } } });
    await draw();
    await act(async () => undefined);
    const banner = screen.getByText('Продолжить в новом чате').closest('.nirka-context-handoff')!;
    expect(banner.textContent).toContain('95%');
    await act(async () => {
      fireEvent.click(screen.getByText('Продолжить в новом чате'));
    });
    await act(async () => undefined);
    expect(agentApi.createSession).toHaveBeenCalledTimes(1);
    const record = JSON.parse(window.localStorage.getItem('nirka:context-handoff:c1')!);
    expect(record.sessionId).toBe('c1');
    // The record is written under the old chat's id and under `last`, with identical content.
    expect(window.localStorage.getItem('nirka:context-handoff:last')).toBe(window.localStorage.getItem('nirka:context-handoff:c1'));
    // The new chat's draft is the stored prompt itself, and that prompt carries the assistant's
    // last message over.
    expect(field().value).toBe(record.prompt);
    expect(record.prompt).toContain('Нашла причину');
  });

  describe('dismissing the hand-off offer', () => {
    const messages = [
      { id: 'u1', role: 'user', text: 'Разбери логи', createdAt: 1 },
      { id: 'a1', role: 'assistant', text: 'Нашла причину', createdAt: 2 },
    ];
    // Output is zero, so the share follows from the input alone: 172000 gives 86%, 176000 gives
    // 88% and 190000 gives 95%.
    const usage = (input: number) => ({ usage: { inputTokens: input, outputTokens: 0, contextWindow: 200_000 } });
    const banner = () => document.querySelector('.nirka-context-handoff');

    it('a dismissed warning comes back as the critical offer once the context reaches 0.95', async () => {
      const { changeView } = setup({ messages, view: usage(172_000) });
      await draw();
      await act(async () => undefined);
      expect(banner()!.textContent).toContain('86%');
      fireEvent.click(screen.getByRole('button', { name: 'Скрыть предложение продолжить в новом чате' }));
      expect(banner()).toBeNull();
      // At 88% the warning is still the one dismissed. At 95% it becomes an alert, which the
      // earlier dismissal does not cover.
      await changeView(usage(176_000));
      expect(banner()).toBeNull();
      await changeView(usage(190_000));
      expect(banner()!.getAttribute('role')).toBe('alert');
      expect(banner()!.textContent).toContain('95%');
    });

    it('a dismissal holds only while its chat stays open', async () => {
      setup({ messages, view: usage(172_000), chats: [{ ...chat('c2', 'Второй') }] });
      await draw();
      await act(async () => undefined);
      fireEvent.click(screen.getByRole('button', { name: 'Скрыть предложение продолжить в новом чате' }));
      expect(banner()).toBeNull();
      // Opens the other chat and returns, with the usage unchanged, so the banner's return can
      // come only from the change of chat.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Второй' }));
      });
      await act(async () => undefined);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Первый' }));
      });
      await act(async () => undefined);
      expect(banner()!.textContent).toContain('86%');
    });

    it('a refused send for a full context offers the new chat until the Work completes', async () => {
      const { workspaceApi, changeView } = setup({ messages });
      // Replaces the promise that does not settle with a refusal. The message carries Electron's
      // prefix for a failed remote call, so the reason has to be found inside a longer text.
      workspaceApi.prepareWork.mockImplementation(async () => {
        throw new Error("Error invoking remote method 'workspace:work:prepare': Error: prompt is too long: 210000 tokens > 200000 maximum");
      });
      await draw();
      await act(async () => undefined);
      expect(banner()).toBeNull();
      await type('ещё');
      key('Enter');
      await act(async () => undefined);
      await act(async () => undefined);
      expect(banner()!.getAttribute('role')).toBe('alert');
      // The Work state reports no usage here, so the offer rests on the refusal and has no
      // percentage to show.
      expect(banner()!.hasAttribute('data-percent')).toBe(false);
      // The new view carries its own state, which overrides the default 'idle' in the fake's
      // answer.
      await changeView({ state: 'completed' });
      expect(banner()).toBeNull();
    });

    it('a creation that yields no chat drops the prompt', async () => {
      const { agentApi } = setup({
        messages,
        view: usage(190_000),
        createSession: async () => Promise.reject(new Error('AGENT_UNAVAILABLE')),
      });
      await draw();
      await act(async () => undefined);
      await act(async () => {
        fireEvent.click(screen.getByText('Продолжить в новом чате'));
      });
      await act(async () => undefined);
      expect(agentApi.createSession).toHaveBeenCalledTimes(1);
      // The record is written although no chat came of it, so the hand-off text is not lost.
      expect(window.localStorage.getItem('nirka:context-handoff:c1')).not.toBeNull();
      expect(field().value).toBe('');
      // Looks through all stored drafts, since the prompt must not end up in the old chat or under
      // any other key.
      expect(
        Object.keys(window.localStorage)
          .filter((k) => k.startsWith('workspace-draft:'))
          .map((k) => window.localStorage.getItem(k)),
      ).not.toContainEqual(expect.stringContaining('Продолжаем задачу'));
    });
  });

  it("the composer shows the Work state's goal with its phase and rounds", async () => {
    setup({ view: { goal: { objective: 'Собрать отчёт', phase: 'paused', roundsStarted: 3, maxGoalRounds: 9, id: 'g1' } } });
    await draw();
    await act(async () => undefined);
    const pill = document.querySelector('.workspace-goal-pill')!;
    expect(pill.getAttribute('role')).toBe('status');
    // textContent joins the pill's parts without separators. Three rounds started are shown; the
    // maximum of 9 is not.
    expect(pill.textContent).toBe('Текущая цельСобрать отчётна паузе · 3 раунда');
  });

  it('an unreadable stored task list is said so in the chat, and recording again clears it', async () => {
    // Planted before setup, so the workspace meets the broken value when it first reads the list.
    window.localStorage.setItem('nirka.scheduled-tasks.v1', '{not json');
    const toolCalls = [
      { id: 'k1', name: 'schedule_create', status: 'done', input: '{"title":"Отчёт"}', output: '{"id":"t1","title":"Отчёт"}' },
    ];
    setup({ messages: [{ id: 'a1', role: 'assistant', text: '', createdAt: 1, toolCalls }] });
    await draw();
    await act(async () => undefined);
    const notice = screen.getByText('Не удалось прочитать сохранённый список задач. Он не был перезаписан.').closest('[role="alert"]')!;
    // The unreadable value must survive untouched: recording the new task over it would destroy
    // whatever it held.
    expect(window.localStorage.getItem('nirka.scheduled-tasks.v1')).toBe('{not json');
    // With the broken value gone, the button in the notice can record the task, and the stored
    // list then names chat c1.
    window.localStorage.removeItem('nirka.scheduled-tasks.v1');
    fireEvent.click(notice.querySelector('button')!);
    expect(screen.queryByText('Не удалось прочитать сохранённый список задач. Он не был перезаписан.')).toBeNull();
    expect(window.localStorage.getItem('nirka.scheduled-tasks.v1')).toContain('"sessionId":"c1"');
  });

  it('a draft that cannot be stored says so under the field and stays in it', async () => {
    setup();
    await draw();
    const original = Storage.prototype.setItem;
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      // Fails for draft keys alone, like a full storage, and passes other writes on, so that
      // nothing else in the workspace breaks.
      if (key.startsWith('workspace-draft:')) throw new Error('QuotaExceededError');
      original.call(this, key, value);
    });
    try {
      await type('черновик');
      expect(field().value).toBe('черновик');
      expect(screen.getByText('Не удалось сохранить черновик. Текст доступен, пока открыто это окно.')).toBeTruthy();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('sources in the composer', () => {
  // Goes through the attach menu; the extra act lets the import and the reload of the list after
  // it finish.
  const attachFiles = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Добавить файлы и другое' }));
    await act(async () => {
      fireEvent.click(screen.getByText('Файлы и папки'));
    });
    await act(async () => undefined);
  };
  const chips = () => [...document.querySelectorAll('.composer .composer-attachment')].map((chip) => chip.textContent);
  // The index gives every row its own id and family, so the selection of one does not affect
  // another.
  const family = (i: number) => ({
    id: `s${i}`,
    familyId: `f${i}`,
    sessionId: 'c1',
    name: `f${i}.txt`,
    version: 1,
    sha256: `${i}`,
    size: 1,
    createdAt: 1,
  });
  const versionsKey = 'workspace-draft:c1:versions';

  // Refuses writes of c1's source selection and nothing else, so drafts still store. The caller
  // restores the returned spy when storage should work again.
  function refuseSelectionWrites() {
    const original = Storage.prototype.setItem;
    return vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key === versionsKey) throw new Error('QuotaExceededError');
      original.call(this, key, value);
    });
  }

  it('shows one chip per included version, told apart when a name and version repeat, and opens its version', async () => {
    const rows = [
      { ...family(1), name: 'a.txt' },
      { ...family(2), name: 'a.txt ' },
      { ...family(3), name: 'b.txt' },
    ];
    const previewSource = vi.fn(async () => 'текст');
    setup({ workspace: { listSources: vi.fn(async () => rows), previewSource } });
    await draw();
    expect(chips()).toEqual(['a.txt v1 · Файл 1', 'a.txt  v1 · Файл 2', 'b.txt v1']);
    await act(async () => {
      fireEvent.click(screen.getByText('b.txt v1'));
    });
    // The chip opens the version with id s3 in chat c1, so the display name is not what identifies
    // it.
    expect(previewSource).toHaveBeenCalledWith('c1', 's3');
  });

  it('keeps a 21st source imported but out of the request, and says how many may go', async () => {
    // Reassigned by the import; listSources reads the variable at each call, so the reload sees
    // the new file.
    let rows = Array.from({ length: 20 }, (_, i) => family(i));
    const importSource = vi.fn(async () => {
      rows = [...rows, family(20)];
      return family(20);
    });
    setup({ workspace: { listSources: vi.fn(async () => rows), importSource } });
    await draw();
    expect(chips()).toHaveLength(20);
    await attachFiles();
    expect(importSource).toHaveBeenCalledWith('c1', undefined);
    expect(
      screen.getByText('Можно выбрать до 20 файлов. Снимите выбор с другого источника. Все импортированные файлы сохранены.'),
    ).toBeTruthy();
    // The import succeeded, but 20 is the most a request may carry, so the new file f20.txt gets
    // no chip and the earlier choice stays.
    expect(chips()).toHaveLength(20);
    expect(chips()).not.toContain('f20.txt v1');
  });

  it('says when a selection cannot be stored, keeps it for the chat, and stores it on «Повторить сохранение»', async () => {
    let rows = [family(1)];
    const importSource = vi.fn(async () => {
      rows = [...rows, family(2)];
      return family(2);
    });
    setup({ workspace: { listSources: vi.fn(async () => rows), importSource } });
    await draw();
    // Installed after draw, so that loading is unaffected and just the write following the import
    // fails.
    const spy = refuseSelectionWrites();
    await attachFiles();
    const notice = screen.getByText('Не удалось сохранить выбор источников. Выбор действует, пока открыт этот чат.');
    expect(chips()).toEqual(['f1.txt v1', 'f2.txt v1']);
    // The chips show both files while storage has nothing, which is the state the notice
    // describes.
    expect(window.localStorage.getItem(versionsKey)).toBeNull();
    const retry = within(notice.closest('.composer-notice') as HTMLElement).getByRole('button', { name: 'Повторить сохранение' });
    // Storage still refuses, so the notice has to stay. The same button then works once the spy is
    // restored.
    fireEvent.click(retry);
    expect(screen.getByText('Не удалось сохранить выбор источников. Выбор действует, пока открыт этот чат.')).toBeTruthy();
    spy.mockRestore();
    fireEvent.click(retry);
    expect(screen.queryByText('Не удалось сохранить выбор источников. Выбор действует, пока открыт этот чат.')).toBeNull();
    expect(JSON.parse(window.localStorage.getItem(versionsKey)!)).toEqual({
      f1: { versionId: 's1', included: true },
      f2: { versionId: 's2', included: true },
    });
    // The button disappears together with its notice, so focus goes to the field instead of being
    // lost.
    expect(document.activeElement).toBe(field());
  });

  it('reloads a failed source list once the selection is stored again', async () => {
    let rows = [family(1)];
    const listSources = vi.fn(async () => rows);
    // The store answers the import with a list whose known version changed under the page.
    const importSource = vi.fn(async () => {
      // The same version id comes back with another sha256. A version is not expected to change
      // its content, so the list is rejected as failed to load.
      rows = [{ ...family(1), sha256: 'changed' }, family(2)];
      return family(2);
    });
    setup({ workspace: { listSources, importSource } });
    await draw();
    const spy = refuseSelectionWrites();
    const add = document.querySelector('.nirka-beta-inspector-add') as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(add);
    });
    await act(async () => undefined);
    expect(screen.getAllByText('Не удалось загрузить источники. Повторите попытку.').length).toBeGreaterThan(0);
    expect(screen.getByText('Не удалось сохранить выбор источников. Выбор действует, пока открыт этот чат.')).toBeTruthy();
    spy.mockRestore();
    // The list is valid again before the retry, so a reload can succeed.
    rows = [family(1), family(2)];
    // Counted just before the click, so the expectation proves that the retry causes exactly one
    // more read.
    const reads = listSources.mock.calls.length;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Повторить сохранение' }));
    });
    await act(async () => undefined);
    expect(listSources.mock.calls.length).toBe(reads + 1);
    expect(screen.queryByText('Не удалось загрузить источники. Повторите попытку.')).toBeNull();
    expect(JSON.parse(window.localStorage.getItem(versionsKey)!)).toEqual({
      f1: { versionId: 's1', included: true },
      f2: { versionId: 's2', included: false },
    });
    // f2 is stored with included false after this import, so it is known to the chat but has no
    // chip.
    expect(chips()).toEqual(['f1.txt v1']);
  });
});
