/*
 * Exercises the page-drawn window bar and its window controls in a simulated DOM, reading results
 * from accessible names, classes and data attributes. Tests mount the bar through a shared helper
 * or directly, fire events at it and then check host callbacks or the markup. Some effects land
 * outside the bar's own element: a platform class on the document root, markers on the workspace
 * shell and a key press on the window. Labels are matched in Russian, so a change of wording in
 * the components has to be made here as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { BetaWindowBar, type BetaWindowBarProps } from './BetaWindowBar';
import { WindowControls } from './WindowControls';
import { detectWindowControlsPlatform } from './window-controls-platform';

// The bar writes its platform class on the document root, which outlives a rendered tree. Without
// the reset a class left by one test would show up in the exact className checks of another.
afterEach(() => {
  document.documentElement.className = '';
  vi.restoreAllMocks();
});

const bar = () => document.querySelector('header.window-bar') as HTMLElement;
/**
 * A missing container gives null, while a container that exists without buttons gives an empty
 * list, so the mode table can tell the two apart.
 */
const names = (root: Element | null) =>
  root
    ? within(root as HTMLElement)
        .queryAllByRole('button')
        .map((b) => b.getAttribute('aria-label'))
    : null;

/**
 * The overrides are spread last and so replace the Linux platform, the title or the extras. The
 * bullet in the extras adds one character to the title's text, which proves that both parts are
 * drawn.
 */
function renderBar(props: BetaWindowBarProps = {}) {
  return render(<BetaWindowBar platform="linux" title="Мой чат" titleExtras={<span className="extras">•</span>} {...props} />);
}

describe('detectWindowControlsPlatform', () => {
  // Several strings carry more than one marker to pin the order of the checks: Mac beats Linux,
  // and Windows beats Linux. Case does not matter, as the MACINTOSH and LINUX rows show, and X11
  // without Linux is not enough, so the CrOS string ends as other.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) X11; Linux', 'darwin'],
    ['Mozilla/5.0 (X11; Linux x86_64) MACINTOSH', 'darwin'],
    ['something mac os x', 'darwin'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Linux', 'win32'],
    ['Mozilla/5.0 (X11; LINUX x86_64)', 'linux'],
    ['Mozilla/5.0 (X11; CrOS)', 'other'],
    ['', 'other'],
  ])('%j is %s', (agent, platform) => {
    expect(detectWindowControlsPlatform(agent)).toBe(platform);
  });

  it('reads the navigator when the bar is given no platform', () => {
    // The agent must be mocked before the render, because the bar detects its platform while
    // rendering.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0)');
    render(<BetaWindowBar onClose={() => {}} />);
    expect(document.documentElement.classList.contains('platform-win32')).toBe(true);
    expect(bar().classList.contains('window-bar--captioned')).toBe(true);
  });
});

describe('BetaWindowBar modes', () => {
  const LEADING = ['Назад', 'Вперёд', 'Показать боковую панель', 'Новый чат'];
  const END = ['Действия чата', 'Результаты и источники', 'Показать вкладки'];
  // Each row holds the name, the props, the expected leading buttons, whether the title is shown,
  // and the end buttons, where null means no end container. The settings row passes feature props
  // too and still expects neither title nor end tools, so settings mode wins. In the last row the
  // host's extras bring back the title and take the place of the chat tools.
  it.each<[string, BetaWindowBarProps, string[], boolean, string[] | null]>([
    ['chat', {}, LEADING, true, END],
    ['chat with the sidebar open', { leftOpen: true }, ['Назад', 'Вперёд', 'Скрыть боковую панель'], true, END],
    [
      'settings',
      { settingsMode: true, onSettingsBack: () => {}, featureMode: true, endExtras: <button type="button">x</button> },
      ['Назад к приложению', 'Вперёд'],
      false,
      null,
    ],
    ['tabs', { tabsMode: true }, LEADING, true, null],
    ['feature without end extras', { featureMode: true }, LEADING, false, null],
    [
      'feature with end extras',
      { featureMode: true, tabsMode: true, endExtras: <button type="button" aria-label="Сессии" /> },
      LEADING,
      true,
      ['Сессии'],
    ],
  ])('%s', (_name, props, leading, title, end) => {
    renderBar(props);
    // The end group carries the window-tools class too; querySelector returns the first match in
    // document order, which is the leading group.
    expect(names(bar().querySelector('.window-tools'))).toEqual(leading);
    expect(bar().querySelector('.window-title')?.textContent ?? null).toBe(title ? 'Мой чат•' : null);
    expect(names(bar().querySelector('.window-tools-end'))).toEqual(end);
    expect(bar().querySelectorAll('.window-tools-end')).toHaveLength(end ? 1 : 0);
  });

  it('settings mode: back runs the host action and carries its marker; forward stays disabled', () => {
    const onSettingsBack = vi.fn();
    renderBar({ settingsMode: true, onSettingsBack });
    expect(bar().className).toBe('window-bar window-bar--settings');
    const back = screen.getByRole('button', { name: 'Назад к приложению' });
    expect(back.hasAttribute('data-settings-back')).toBe(true);
    fireEvent.click(back);
    expect(onSettingsBack).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: 'Вперёд' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['without onSettingsBack', { settingsMode: true }],
    ['outside settings mode', { onSettingsBack: () => {} }],
  ])('back is disabled %s', (_name, props) => {
    renderBar(props);
    const back = bar().querySelector('.window-tools button')!;
    expect((back as HTMLButtonElement).disabled).toBe(true);
  });

  it('the toggles mirror their states and run their actions', () => {
    const actions = { onToggleLeft: vi.fn(), onToggleRight: vi.fn(), onToggleTabs: vi.fn() };
    renderBar({ ...actions, rightOpen: true, tabsOpen: true });
    const sidebar = screen.getByRole('button', { name: 'Показать боковую панель' });
    const summary = screen.getByRole('button', { name: 'Результаты и источники' });
    const tabs = screen.getByRole('button', { name: 'Скрыть вкладки' });
    // Comparing with the string false also demands that the attribute is present; a plain button
    // without it would give null.
    expect([sidebar, summary, tabs].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'true']);
    expect(summary.classList.contains('nirka-titlebar-summary-toggle')).toBe(true);
    expect(tabs.classList.contains('is-active')).toBe(true);
    expect(tabs.hasAttribute('title')).toBe(false);
    [sidebar, summary, tabs].forEach((b) => fireEvent.click(b));
    expect(Object.values(actions).map((a) => a.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('hands the chat action options and the trigger reference to the chat actions menu', () => {
    const onRename = vi.fn();
    const triggerRef = { current: null as HTMLButtonElement | null };
    renderBar({ canRename: true, onRename, actionsTriggerRef: triggerRef });
    const trigger = screen.getByRole('button', { name: 'Действия чата' });
    expect(triggerRef.current).toBe(trigger);
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('menuitem', { name: /Переименовать/ }));
    expect(onRename).toHaveBeenCalledTimes(1);
  });
});

describe('BetaWindowBar new chat', () => {
  it('runs onNewChat when given, and dispatches no key press', () => {
    const onNewChat = vi.fn();
    const keys = vi.fn();
    window.addEventListener('keydown', keys);
    renderBar({ onNewChat });
    const button = screen.getByRole('button', { name: 'Новый чат' });
    expect(button.classList.contains('nirka-titlebar-new-chat')).toBe(true);
    fireEvent.click(button);
    // Removed before the assertions, so that a failing one cannot leave the listener on the window
    // that later tests share.
    window.removeEventListener('keydown', keys);
    expect(onNewChat).toHaveBeenCalledTimes(1);
    expect(keys).not.toHaveBeenCalled();
  });

  it.each([
    ['darwin', { metaKey: true, ctrlKey: false }],
    ['win32', { metaKey: false, ctrlKey: true }],
    ['linux', { metaKey: false, ctrlKey: true }],
  ] as const)('without onNewChat on %s, dispatches a bubbling "n" key press with the primary modifier', (platform, modifiers) => {
    const seen: Array<Record<string, unknown>> = [];
    // Reached on the window itself, not through a bubbling element.
    const listener = (e: KeyboardEvent) =>
      seen.push({
        key: e.key,
        metaKey: e.metaKey,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        bubbles: e.bubbles,
        atWindow: e.eventPhase === Event.AT_TARGET,
      });
    window.addEventListener('keydown', listener);
    renderBar({ platform });
    fireEvent.click(screen.getByRole('button', { name: 'Новый чат' }));
    window.removeEventListener('keydown', listener);
    expect(seen).toEqual([{ key: 'n', ...modifiers, shiftKey: false, bubbles: true, atWindow: true }]);
  });
});

describe('BetaWindowBar window state', () => {
  it('win32 with only onClose: captioned, three controls, minimise and maximise disabled', () => {
    const onClose = vi.fn();
    // One action is enough to draw the whole group; the two controls without an action stay
    // visible but disabled, which keeps the row of three intact.
    renderBar({ platform: 'win32', onClose });
    expect(bar().classList.contains('window-bar--captioned')).toBe(true);
    const group = screen.getByRole('group', { name: 'Управление окном' });
    expect(group.className).toBe('nirka-window-controls');
    const buttons = within(group).getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.map((b) => [b.getAttribute('aria-label'), b.disabled])).toEqual([
      ['Свернуть', true],
      ['Развернуть', true],
      ['Закрыть', false],
    ]);
    expect(buttons[2].classList.contains('nirka-window-controls__btn--close')).toBe(true);
    fireEvent.click(buttons[2]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('darwin with all three actions: no controls and not captioned', () => {
    renderBar({ platform: 'darwin', onMinimize: () => {}, onMaximize: () => {}, onClose: () => {} });
    expect(bar().classList.contains('window-bar--captioned')).toBe(false);
    expect(screen.queryByRole('group', { name: 'Управление окном' })).toBeNull();
  });

  it.each([
    [false, 'Развернуть'],
    [true, 'Восстановить'],
  ])('WindowControls maximized=%s names maximise %j and runs each action', (maximized, label) => {
    const actions = { onMinimize: vi.fn(), onMaximize: vi.fn(), onClose: vi.fn() };
    render(<WindowControls platform="linux" maximized={maximized} {...actions} />);
    ['Свернуть', label, 'Закрыть'].forEach((name) => fireEvent.click(screen.getByRole('button', { name })));
    expect(Object.values(actions).map((a) => a.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('WindowControls without any action renders nothing', () => {
    const { container } = render(<WindowControls platform="win32" />);
    expect(container.innerHTML).toBe('');
  });

  it('marks the bar and the workspace shell, and clears the shell when the flags end or the bar goes', () => {
    const { rerender, unmount } = render(
      <div className="desktop-workspace" data-testid="shell">
        <BetaWindowBar platform="linux" inactive fullscreen maximized />
      </div>,
    );
    const shell = screen.getByTestId('shell');
    expect(bar().className).toBe('window-bar window-bar--fullscreen window-bar--inactive window-bar--maximized');
    expect([bar().dataset.fullscreen, bar().dataset.windowInactive, bar().dataset.maximized]).toEqual(['true', 'true', 'true']);
    expect([shell.dataset.windowInactive, shell.dataset.fullscreen]).toEqual(['true', 'true']);
    // Dropping one flag while keeping the other shows that the markers are cleared separately, and
    // that a false flag removes the attribute instead of writing the string false.
    rerender(
      <div className="desktop-workspace" data-testid="shell">
        <BetaWindowBar platform="linux" fullscreen />
      </div>,
    );
    expect([shell.hasAttribute('data-window-inactive'), shell.dataset.fullscreen]).toEqual([false, 'true']);
    expect(bar().hasAttribute('data-window-inactive')).toBe(false);
    // This shell is not an ancestor of the bar. The rerender below replaces the wrapping div with
    // the bar itself, so the first bar is unmounted and a new one mounts, which must find and mark
    // the shell elsewhere in the document.
    const outside = document.createElement('div');
    outside.className = 'desktop-workspace';
    document.body.append(outside);
    rerender(<BetaWindowBar platform="linux" inactive />);
    expect(outside.dataset.windowInactive).toBe('true');
    unmount();
    expect(outside.hasAttribute('data-window-inactive')).toBe(false);
    outside.remove();
  });

  it('keeps exactly one platform class on the root, moved at once when the platform changes', () => {
    // Two stale platform classes and an unrelated one are planted first: the stale ones must go
    // and dark must survive.
    document.documentElement.classList.add('platform-darwin', 'platform-other', 'dark');
    const { rerender } = renderBar({ platform: 'win32' });
    expect(document.documentElement.className).toBe('dark platform-win32');
    rerender(<BetaWindowBar platform="darwin" />);
    expect(document.documentElement.className).toBe('dark platform-darwin');
  });
});

describe('BetaWindowBar double-click', () => {
  // Targets are functions because the elements exist only after the render. One call is expected
  // for the title text and the bar surface, none for controls or for the rename trigger; the
  // anchor row matters because a disabled button's wrapper can receive the event in its place.
  it.each([
    ['the title text', () => screen.getByText('Мой чат'), 1],
    ['the bar itself', () => bar(), 1],
    ['the new-chat button icon', () => screen.getByRole('button', { name: 'Новый чат' }).querySelector('svg')!, 0],
    ['a disabled button anchor', () => screen.getByRole('button', { name: 'Вперёд' }).parentElement!, 0],
    ['the rename trigger in the title extras', () => document.querySelector('.nirka-chat-rename-trigger')!, 0],
    ['a window control', () => screen.getByRole('group', { name: 'Управление окном' }), 0],
  ])('on %s', (_name, target, calls) => {
    const onBarDoubleClick = vi.fn();
    renderBar({ onBarDoubleClick, onClose: () => {}, titleExtras: <span className="nirka-chat-rename-trigger">изменить</span> });
    fireEvent.doubleClick(target());
    expect(onBarDoubleClick).toHaveBeenCalledTimes(calls);
  });

  it('ignores a double-click inside an open menu drawn outside the bar', () => {
    const onBarDoubleClick = vi.fn();
    renderBar({ onBarDoubleClick });
    fireEvent.click(screen.getByRole('button', { name: 'Действия чата' }));
    const menu = screen.getByRole('menu');
    // React passes events from portalled content up the component tree, so the header's handler
    // can see a double-click on the menu even though the menu is not its DOM descendant.
    expect(bar().contains(menu)).toBe(false);
    fireEvent.doubleClick(menu);
    expect(onBarDoubleClick).not.toHaveBeenCalled();
  });
});
