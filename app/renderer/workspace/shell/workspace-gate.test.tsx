/*
 * Drives the rendered workspace with account snapshots pushed by hand and checks both sides of the
 * sign-in gate. The fake account's own snapshot promise stays pending by default, so the pushes
 * decide whether the gate or the shell is drawn, and a deferred chat list lets a test choose when
 * the chats arrive. The gate takes the shell out of the document, but the state behind it has to
 * live on: reads go on, and open pages, panes and queries return at the next sign-in. The last two
 * groups cover the error boundary around a workspace that throws and the banner for a used-up
 * balance.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BetaAccountSnapshot } from '../../../shared/beta-snapshots';
import { Boundary } from '../entry/Boundary';
import { requestDesktopFeature } from '../platform/feature-contract';
import { deferred, installBridge, NO_ENGINE_CHAT, pushes, refusal, removeBridge } from '../testing/fake-bridge';
import { assistantMessage, stateView, userMessage } from '../testing/work-state-fakes';
import { limit } from '../../../../vitest.limits';
import { Workspace } from './Workspace';

const signedOut = { status: 'signed_out', loading: false } as BetaAccountSnapshot;
const authenticated = {
  status: 'authenticated',
  loading: false,
  email: 'a@x.ru',
  name: 'А',
  plan: null,
  energy: 1,
  subscriptionEnergy: null,
  subscriptionStatus: null,
  periodEnd: null,
} as BetaAccountSnapshot;

/**
 * Installs a bridge with an account and hands back the controls: `changes` pushes snapshots,
 * `listed` settles the chat list. With the default `first`, the initial snapshot request stays
 * unanswered, which is the "no snapshot yet" state until a test pushes one.
 */
function withAccount(first: Promise<BetaAccountSnapshot> = new Promise(() => undefined)) {
  const changes = pushes<BetaAccountSnapshot>();
  const desktopAccount = {
    onChanged: changes.subscribe,
    snapshot: vi.fn(() => first),
    refresh: vi.fn(async () => Promise.reject(new Error('X'))),
    logout: vi.fn(),
  };
  // One deferred serves every call of `listSessions`, so the list stays loading until the test
  // resolves or rejects it, even across a sign-out.
  const listed = deferred<unknown>();
  const agentApi = { listSessions: vi.fn(() => listed.promise), init: async () => ({ ready: true, provisioned: true }) };
  installBridge({ desktopAccount, agentApi, desktopHarness: NO_ENGINE_CHAT });
  return { changes, desktopAccount, agentApi, listed };
}

/**
 * The landmark keeps this name while the heading changes, so the same query finds the gate under
 * "Проверяем вход…" and "Сессия истекла". It yields null when the gate is absent, where a `getBy`
 * query would throw.
 */
const gate = () => screen.queryByRole('main', { name: 'Вход в Нирку' });

// Wide enough that the left navigation, where the list's errors show, is not hidden at start.
beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true, writable: true });
});

afterEach(() => {
  removeBridge();
});

describe('the sign-in gate', () => {
  // No bridge is installed before this render. A missing account object has to mean the shell, not
  // a check that waits for ever.
  it('draws the shell at once when the bridge has no account object', () => {
    const { container } = render(<Workspace />);
    expect(container.querySelector('.desktop-workspace')).not.toBeNull();
    expect(gate()).toBeNull();
  });

  // The columns are the case name, the snapshot to push, the expected heading and the expected
  // subtitle. A null snapshot pushes nothing, and a null subtitle skips that check instead of
  // demanding that there be none.
  it.each<[string, BetaAccountSnapshot | null, string, string | null]>([
    ['no snapshot yet: loading', null, 'Проверяем вход…', null],
    ['"checking"', { status: 'checking', loading: true } as BetaAccountSnapshot, 'Проверяем вход…', null],
    ['"error" with its text', { status: 'error', loading: false, error: 'x' } as BetaAccountSnapshot, 'Вход в Нирку', 'x'],
    [
      '"expired" without an error text',
      { status: 'expired', loading: false, email: null, name: null, plan: null, energy: null } as BetaAccountSnapshot,
      'Сессия истекла',
      'Войдите снова, чтобы продолжить — данные аккаунта в порядке.',
    ],
  ])('%s', (_name, snapshot, title, subtitle) => {
    const { changes } = withAccount();
    const { container } = render(<Workspace />);
    if (snapshot) act(() => changes.push(snapshot));
    expect(gate()).not.toBeNull();
    expect(container.querySelector('.desktop-workspace')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe(title);
    if (subtitle !== null) expect(container.querySelector('.nirka-auth-gate__subtitle')?.textContent).toBe(subtitle);
    if (snapshot === null) expect(screen.getByRole('status').textContent).toBe('Подождите…');
    // The account's error text belongs in the subtitle, so even the "error" row must raise no
    // alert.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('replaces the whole shell on sign-out and draws it again on sign-in with the list read meanwhile in place', async () => {
    const { changes, agentApi, listed } = withAccount();
    const { container } = render(
      <Workspace>
        <span>панель</span>
      </Workspace>,
    );
    // The list is still pending here, so signing in alone must be enough to draw the shell and its
    // children.
    act(() => changes.push(authenticated));
    expect(screen.getByText('панель')).toBeTruthy();
    act(() => changes.push(signedOut));
    expect(container.querySelector('.desktop-workspace')).toBeNull();
    expect(screen.queryByText('панель')).toBeNull();
    // The chat list keeps loading under the gate.
    const text = refusal('agent:list-sessions', 'WORKSPACE_STORE_FAILED').message;
    // The rejection lands while the gate is up. The async act lets the handlers behind it run
    // before the next snapshot, so the error must be kept in state that outlives the shell's
    // markup.
    await act(async () => listed.reject(new Error(text)));
    act(() => changes.push(authenticated));
    expect(screen.getByText('панель')).toBeTruthy();
    // The refusal reaches the user as a plain sentence, not the bridge's wrapper.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toContain('Попробуйте ещё раз.');
    // Still the one read from start-up: drawing the shell again must not load the list a second
    // time.
    expect(agentApi.listSessions).toHaveBeenCalledTimes(1);
  });

  it('mounts the gate afresh each time it appears, and its retry asks for a refresh and ignores the failure', async () => {
    const { changes, desktopAccount } = withAccount();
    render(<Workspace />);
    act(() => changes.push(signedOut));
    fireEvent.change(screen.getByLabelText('Электронная почта'), { target: { value: 'a@x.ru' } });
    fireEvent.click(screen.getByRole('button', { name: 'Повторить проверку' }));
    expect(desktopAccount.refresh).toHaveBeenCalledTimes(1);
    // Gives the rejected refresh time to settle. If the gate left that promise unhandled, Vitest
    // would report the rejection and fail the run.
    await act(async () => undefined);
    // From signed out to checking and back the gate stays on screen, so the typed address
    // survives. Only the sign-in below takes it away, and the gate that follows starts with an
    // empty field.
    act(() => changes.push({ status: 'checking', loading: true } as BetaAccountSnapshot));
    act(() => changes.push(signedOut));
    expect((screen.getByLabelText('Электронная почта') as HTMLInputElement).value).toBe('a@x.ru');
    act(() => changes.push(authenticated));
    act(() => changes.push(signedOut));
    expect((screen.getByLabelText('Электронная почта') as HTMLInputElement).value).toBe('');
  });

  it('offers the browser sign-in only when the account says so, and shows its failure', async () => {
    const { changes } = withAccount();
    // Adds the connections object after `withAccount` has installed the account. The pushes below
    // still have to reach the workspace, so the test relies on the second call leaving the first
    // one's objects in place.
    installBridge({ desktopConnections: { openAuth: async () => ({ authWindowOpenFailed: true }) } });
    render(<Workspace />);
    act(() => changes.push(signedOut));
    expect(screen.queryByRole('button', { name: 'Продолжить через NirkaBot' })).toBeNull();
    // The flag arrives with a later snapshot of the same status, so the button has to appear on a
    // gate that is already mounted.
    act(() => changes.push({ ...signedOut, browserAuthEnabled: true } as BetaAccountSnapshot));
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить через NirkaBot' }));
    // The failure comes as a resolved result with a flag, not as a rejection, so the gate must
    // look at the value. `findByRole` waits for that promise.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Не удалось открыть вход через NirkaBot. Попробуйте снова или войдите по email.',
    );
  });
});

describe('Work under the gate', () => {
  it('keeps reading the running Work of the chat while the gate shows; its reply is there after signing in again', async () => {
    const { changes, listed } = withAccount();
    const chat = '6f1c2a4e-8b1d-4c3e-9a7f-2d5b8e0c1a34';
    const invalidations = pushes<string>();
    const running = stateView('running', {
      canStop: true,
      messages: [userMessage('u1', { text: 'Сделай отчёт' }), assistantMessage({ text: 'Пишу…', streaming: true })],
    });
    const workState = vi.fn(async () => running);
    installBridge({
      workspaceApi: {
        workState,
        // Hands the workspace's listener to `invalidations`, so the test can announce a change of
        // the chat's Work whenever it likes.
        onWorkInvalidated: (listener: (id: string) => void) => invalidations.subscribe(listener),
        workOptions: async () => ({ access: 'paid', models: [] }),
      },
    });
    render(<Workspace />);
    act(() => changes.push(authenticated));
    await act(async () => listed.resolve([{ id: chat, title: 'Отчёт', createdAt: 1, updatedAt: 1, messages: [] }]));
    // The first read has to happen before signing out. Otherwise the count taken below could
    // include it, and a late start would pass for a read under the gate.
    await waitFor(() => expect(workState).toHaveBeenCalledWith(chat));

    act(() => changes.push(signedOut));
    const before = workState.mock.calls.length;
    // The finished answer is put in place before the invalidation is pushed, so the read it
    // triggers gets "completed" and not the running state again.
    workState.mockImplementation(async () =>
      stateView('completed', { messages: [userMessage('u1', { text: 'Сделай отчёт' }), assistantMessage({ text: 'Отчёт готов.' })] }),
    );
    act(() => invalidations.push(chat));
    await waitFor(() => expect(workState.mock.calls.length).toBeGreaterThan(before));
    // Lets the answer of that read be stored before the count is frozen in `read`.
    await act(async () => undefined);
    const read = workState.mock.calls.length;

    act(() => changes.push(authenticated));
    expect(await screen.findByText('Отчёт готов.')).toBeTruthy();
    // The answer read under the gate is what the shell shows; it needs no read of its own.
    expect(workState.mock.calls.length).toBe(read);
  });
});

describe('the right pane under the gate', () => {
  it('is as the user left it once signed in again: open, on its tabs', async () => {
    const { changes, listed } = withAccount();
    render(<Workspace />);
    act(() => changes.push(authenticated));
    await act(async () => listed.resolve([]));
    // Looked up afresh at each use, because the gate removes the shell and the button found
    // earlier is no longer the one on screen.
    const summary = () => screen.getByRole('button', { name: 'Результаты и источники' });
    fireEvent.click(summary());
    expect(summary().getAttribute('aria-pressed')).toBe('true');
    act(() => changes.push(signedOut));
    expect(gate()).not.toBeNull();
    act(() => changes.push(authenticated));
    expect(summary().getAttribute('aria-pressed')).toBe('true');
  });
});

describe('what the shell shows, under the gate', () => {
  // The page's chords act only on a page on screen, and the creator is a modal dialog: jsdom has neither.
  beforeEach(() => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    // `??=` fills the method in only where the environment lacks it. Setting the `open` attribute
    // is the part of a modal dialog that the page's markup shows.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    };
    HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
      this.removeAttribute('open');
    };
  });
  afterEach(() => vi.restoreAllMocks());

  /** Signs in, takes the steps of `open`, signs out and in again; `shown` is read before and after. */
  async function acrossTheGate(open: readonly (() => unknown)[], shown: () => unknown) {
    const { changes, listed } = withAccount();
    render(<Workspace />);
    act(() => changes.push(authenticated));
    await act(async () => listed.resolve([]));
    // Steps run one at a time, each awaited, since a later one may need what an earlier one
    // opened: the find bar's box exists only after its chord.
    for (const step of open) await step();
    const before = shown();
    act(() => changes.push(signedOut));
    expect(gate()).not.toBeNull();
    act(() => changes.push(authenticated));
    expect(gate()).toBeNull();
    // A feature page's module comes back on a later turn, with the skeleton meanwhile.
    await waitFor(() => expect(document.querySelector('.desktop-feature-panel .nirka-panel-skeleton')).toBeNull(), {
      timeout: limit(5_000),
    });
    return [before, shown()];
  }

  // Each row gives a name, the steps that open something and a reading of it. The reading is
  // truthy while the thing is open and false or null otherwise, and where there is text it returns
  // the text, so a lost query shows up as well as a closed bar.
  it.each<[string, (() => unknown)[], () => unknown]>([
    [
      'the settings',
      [() => fireEvent.click(screen.getByRole('button', { name: 'Настройки' }))],
      () => document.querySelector('.workspace-settings-page') !== null,
    ],
    [
      'the activity panel',
      [() => fireEvent.click(screen.getByRole('button', { name: 'Просмотр активности' }))],
      () => screen.queryByRole('button', { name: 'Закрыть панель активности' }) !== null,
    ],
    [
      'the find bar with its query',
      [
        () => fireEvent.keyDown(window, { key: 'f', code: 'KeyF', ctrlKey: true }),
        () => fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск в чате' }), { target: { value: 'отчёт' } }),
      ],
      () => (screen.queryByRole('searchbox', { name: 'Поиск в чате' }) as HTMLInputElement | null)?.value ?? null,
    ],
    [
      'the plugin creator',
      [() => fireEvent.keyDown(window, { key: 'P', code: 'KeyP', ctrlKey: true, shiftKey: true })],
      () => document.getElementById('nirka-creator-title')?.textContent ?? null,
    ],
    [
      'the plugin page opened on the plugins page',
      [
        () => {
          // The plugin data is installed inside the step, after `withAccount` and before the page
          // is requested, so it is there when the page reads it.
          installBridge({
            desktopHarness: {
              pluginsSnapshot: async () => ({ state: 'ready', sections: [] }),
              pluginSurfaces: async () => ({ state: 'ready', items: [{ label: 'Отчёты' }] }),
              ...NO_ENGINE_CHAT,
            },
          });
          act(() => requestDesktopFeature('zor-plugins'));
        },
        async () => fireEvent.click(await screen.findByRole('button', { name: 'Открыть' })),
      ],
      () => document.querySelector('.nirka-zor-plugin-page')?.getAttribute('aria-label') ?? null,
    ],
  ])('keeps %s open after signing in again', async (_name, open, shown) => {
    const [before, after] = await acrossTheGate(open, shown);
    // Guards the comparison below: had the steps opened nothing, `before` and `after` could both
    // be null and would count as equal.
    expect(before).toBeTruthy();
    expect(after).toEqual(before);
  });
});

describe('the page keys under the gate', () => {
  it('do nothing while the gate shows and act again once signed in', async () => {
    const { changes, agentApi, listed } = withAccount();
    const createSession = vi.fn(async () => ({ id: 'n1', title: 'Новый чат', createdAt: 2, updatedAt: 2, messages: [] }));
    // Extends the object already given to the bridge, before the render, so the new-chat chord has
    // something to call.
    Object.assign(agentApi, { createSession });
    // Clears what an earlier test may have stored, so the null expected under the gate means that
    // no chord wrote the key.
    localStorage.removeItem('nirka-bottom-panel-open');
    render(<Workspace />);
    act(() => changes.push(signedOut));
    // Reports whether a handler took the key, by way of `defaultPrevented`. The event has to be
    // cancelable: otherwise `preventDefault` does nothing and the answer would be false even for a
    // handled chord.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      act(() => void window.dispatchEvent(event));
      return event.defaultPrevented;
    };
    const chords: KeyboardEventInit[] = [
      { key: 'n', ctrlKey: true },
      { key: 'j', ctrlKey: true },
      { key: 'E', ctrlKey: true, shiftKey: true },
      { key: 'b', ctrlKey: true, altKey: true },
      { key: 'Escape' },
    ];
    // Five times false means that the gate leaves the keys to the browser as well as doing nothing
    // itself. The next two checks look for side effects that could happen without
    // `preventDefault`.
    expect(chords.map(press)).toEqual([false, false, false, false, false]);
    expect(createSession).not.toHaveBeenCalled();
    expect(localStorage.getItem('nirka-bottom-panel-open')).toBeNull();

    act(() => changes.push(authenticated));
    await act(async () => listed.resolve([]));
    expect(press({ key: 'n', ctrlKey: true })).toBe(true);
    await act(async () => undefined);
    expect(createSession).toHaveBeenCalledTimes(1);
    // The panel starts closed because the key is absent, so one press opens it and stores "true".
    expect(press({ key: 'j', ctrlKey: true })).toBe(true);
    expect(localStorage.getItem('nirka-bottom-panel-open')).toBe('true');
    localStorage.removeItem('nirka-bottom-panel-open');
  });
});

describe('the start-up error screen', () => {
  it('shows one heading, one line and one button that reloads, instead of a Workspace that throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Reading `agentApi` throws, which breaks the workspace during its own start. The property is
    // configurable so that it can be deleted at the end of the test.
    Object.defineProperty(globalThis, 'agentApi', {
      get() {
        throw new Error('broken');
      },
      configurable: true,
    });
    const onReload = vi.fn();
    const { container } = render(
      <Boundary onReload={onReload}>
        <Workspace />
      </Boundary>,
    );
    expect(container.querySelectorAll('main.startup-error')).toHaveLength(1);
    // Whole lists are compared, so a second heading, line or button fails the test just as a
    // missing one does.
    expect([...container.querySelectorAll('h1,h2,h3')].map((node) => node.textContent)).toEqual(['Не удалось открыть интерфейс']);
    expect([...container.querySelectorAll('p')].map((node) => node.textContent)).toEqual([
      'Сохранённые файлы и черновики остаются на устройстве.',
    ]);
    expect(screen.getAllByRole('button').map((node) => node.textContent)).toEqual(['Перезагрузить']);
    fireEvent.click(screen.getByRole('button'));
    expect(onReload).toHaveBeenCalledTimes(1);
    delete (globalThis as Record<string, unknown>).agentApi;
  });
});

describe('the energy banner', () => {
  it('shows in the composer area while the balance is used up, and its button opens the subscription page', () => {
    const { changes, desktopAccount } = withAccount();
    const openEnergy = vi.fn(async () => undefined);
    Object.assign(desktopAccount, { openEnergy });
    render(<Workspace />);
    // The two pushes differ in `energy` alone: 0 shows the banner and 5 removes it, with the shell
    // on screen throughout.
    act(() => changes.push({ ...authenticated, energy: 0 } as BetaAccountSnapshot));
    const banner = screen.getByRole('status', { name: 'Лимит использования исчерпан' });
    expect(banner.closest('.composer-area')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Добавить кредиты' }));
    expect(openEnergy).toHaveBeenCalledTimes(1);
    act(() => changes.push({ ...authenticated, energy: 5 } as BetaAccountSnapshot));
    expect(screen.queryByRole('status', { name: 'Лимит использования исчерпан' })).toBeNull();
  });
});
