/*
 * Drives the rendered rail through its accessible buttons and checks three surfaces: the rail
 * itself, the overview menu and the energy popover. The draw helper mounts the component with mock
 * callbacks and returns them beside query helpers that read the DOM anew on each call, so a result
 * is current even after a rerender. The popover tests also install a fake bridge and a workspace
 * root element before they draw, because a hide message is already recorded by the time the mount
 * returns, and the root's screen and classes decide whether the popover is mirrored.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import { installBridge, pushes, removeBridge } from '../../../testing/fake-bridge';
import { desktopFeatures } from '../../../shell/registry/desktop-features';
import { GlobalRail, type GlobalRailProps } from './GlobalRail';
import { featureRegistryOf } from '../testing/feature-registry';

/**
 * Later props win over the mock handlers, so a test can replace a callback or remove it by passing
 * undefined. Without an energy prop the rail has no energy button.
 */
function draw(props: Partial<GlobalRailProps> = {}) {
  const handlers = { onHome: vi.fn(), onFeature: vi.fn(), onBrowser: vi.fn(), onSettings: vi.fn(), onProfile: vi.fn() };
  const view = render(
    <NirkaTooltipProvider delayDuration={0}>
      <GlobalRail activeFeatureId="zor-chat" features={desktopFeatures.features} {...handlers} {...props} />
    </NirkaTooltipProvider>,
  );
  const rail = screen.getByRole('navigation', { name: 'Разделы' });
  // Reads labels in DOM order. The overview lies inside the rail, so its pin toggles would be
  // listed too while it is open; close it before comparing the whole list.
  const names = () =>
    within(rail)
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label'));
  // A string name must match the whole accessible name, so "Плагины" does not find the pin toggle
  // whose longer label contains that word.
  const button = (name: string) => within(rail).getByRole('button', { name });
  // The element stays in the DOM while the overview is closed, only hidden and empty, so the
  // lookup does not depend on the open state.
  const overview = () => rail.querySelector<HTMLElement>('.nirka-rail-overview')!;
  // Waits one timer turn inside act, so that work put off past the click has settled before a test
  // reads the rows or the focused element. A test that skips the await may look too early.
  const open = async () => {
    fireEvent.click(button('Обзор'));
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
  };
  // The query form returns an empty list for a closed overview, where the get form would throw.
  const rows = () => within(overview()).queryAllByRole('menuitem');
  return { ...view, ...handlers, rail, names, button, overview, open, rows };
}

// The tree is unmounted before the bridge goes away, so effect cleanups that run on unmount still
// find it.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

describe('the rail', () => {
  it('shows Home, the pinned pages, the overview and the foot, with the settings trigger out of the tab order', () => {
    const view = draw({ energy: { value: 10, subscriptionEnergy: 5, plan: 'pro', periodEnd: null } });
    expect(view.names()).toEqual(['Настройки', 'Главная', 'Задачи автоматизации', 'Плагины', 'Обзор', 'Энергия: 10', 'Профиль']);
    // The two default pages have orders 20 and 31, both below OVERVIEW_ORDER (40), so they stand
    // above the overview button and nothing needs a divider.
    expect(view.rail.querySelector('.nirka-rail__divider')).toBeNull();
    const settings = view.button('Настройки');
    expect([settings.className, settings.tabIndex, settings.hasAttribute('data-rail-settings-shortcut')]).toEqual([
      'nirka-rail__settings',
      -1,
      true,
    ]);
    expect(view.button('Профиль').closest('.nirka-rail__bottom')).toBeTruthy();
  });

  // Home stands for both the engine chat and no active feature. Open settings take the pressed
  // state over from the page beneath, as in the last row, where the active feature is still
  // zor-chat.
  it.each([
    ['the engine chat', { activeFeatureId: 'zor-chat' }, 'Главная'],
    ['the conversation', { activeFeatureId: null }, 'Главная'],
    ['the automations page', { activeFeatureId: 'scheduled' }, 'Задачи автоматизации'],
    ['settings over the chat', { activeFeatureId: 'zor-chat', settingsOpen: true }, 'Настройки'],
  ])('on %s the pressed button is %s', (_name, props, pressed) => {
    const view = draw(props);
    // The count catches a second pressed button, which the check by name alone would let through.
    expect(view.rail.querySelectorAll('[aria-pressed="true"]').length).toBe(1);
    expect(view.button(pressed).getAttribute('aria-pressed')).toBe('true');
  });

  // A null version drops the whole "до версии" part of the label instead of leaving a gap in it.
  it.each([
    ['a version', '1.2.3', 'Обновить Нирку до версии 1.2.3'],
    ['no version', null, 'Обновить Нирку'],
  ])('the update button with %s', (_name, version, label) => {
    const onInstall = vi.fn();
    const view = draw({ updateReady: { version, onInstall } });
    fireEvent.click(view.button(label));
    expect(onInstall).toHaveBeenCalledTimes(1);
  });

  it('Home is not pressed while the overview is open; every rail button closes the overview first', async () => {
    const view = draw();
    await view.open();
    // The active feature is still zor-chat here, so it is the open overview alone that takes the
    // pressed state from Home.
    expect(view.button('Главная').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(view.button('Плагины'));
    expect(view.overview().hidden).toBe(true);
    expect(view.onFeature).toHaveBeenCalledWith('zor-plugins');
    await view.open();
    fireEvent.click(view.button('Настройки'));
    expect([view.overview().hidden, view.onSettings.mock.calls.length]).toEqual([true, 1]);
  });

  it('without a profile callback draws a plain avatar of the same class', () => {
    // The explicit undefined overrides the mock from draw; leaving the prop out would keep the
    // callback and draw a button.
    const view = draw({ onProfile: undefined, profileInitials: 'ЛИ' });
    const profile = view.rail.querySelector('.nirka-rail__profile')!;
    expect([profile.tagName, profile.textContent]).toEqual(['SPAN', 'ЛИ']);
  });
});

describe('the overview', () => {
  it('is an empty hidden element while closed and a labelled dialog with its menu while open', async () => {
    const view = draw();
    expect([
      view.overview().className,
      view.overview().hidden,
      view.overview().childElementCount,
      view.overview().getAttribute('role'),
    ]).toEqual(['nirka-menu nirka-rail-overview', true, 0, null]);
    await view.open();
    // Identity matters: the element that was hidden and had no role is the one that becomes the
    // dialog, not a second node.
    expect(screen.getByRole('dialog', { name: 'Обзор' })).toBe(view.overview());
    expect(within(view.overview()).getByRole('menu')).toBeTruthy();
    // Order comes from overviewItems: the two rail pages, then projects, then other features (the
    // default registry yields none), and the browser last.
    expect(view.rows().map((row) => row.textContent)).toEqual(['Задачи автоматизации', 'Плагины', 'Проекты', 'Браузер']);
    expect(document.activeElement).toBe(view.rows()[0]);
    expect(view.button('Обзор').getAttribute('aria-expanded')).toBe('true');
    // With both rail pages pinned the sum is 8 + 132, so the expected style is 140px.
    expect(view.overview().style.top).toBe(`${8 + 44 * 3}px`);
  });

  it('moves with the arrows, wrapping, and with Home and End', async () => {
    const view = draw();
    await view.open();
    // Each key goes to whatever has focus at that moment, so a step works only if the one before
    // it really moved the focus.
    const key = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    const focused = () => document.activeElement?.getAttribute('data-overview-index');
    // Opening put focus on row 0 of four, so one step up wraps to index 3 and one step down
    // returns to 0.
    key('ArrowUp');
    expect(focused()).toBe('3');
    key('ArrowDown');
    expect(focused()).toBe('0');
    key('End');
    expect(focused()).toBe('3');
    key('Home');
    // Only the current row is highlighted, and another row has tabIndex -1, so Tab does not stop
    // on it.
    expect([focused(), view.rows()[0].getAttribute('data-highlighted'), view.rows()[1].tabIndex]).toEqual(['0', 'true', -1]);
  });

  it('selects rows by Enter or a click: pages go to onFeature, the browser to onBrowser', async () => {
    const view = draw();
    await view.open();
    // Two steps down from row 0 reach index 2, the projects row, which Enter then selects.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(view.onFeature).toHaveBeenLastCalledWith('projects');
    expect(view.overview().hidden).toBe(true);
    expect(document.activeElement).toBe(view.button('Обзор'));
    expect(view.button('Обзор').hasAttribute('data-focus-suppress')).toBe(true);
    await view.open();
    fireEvent.click(view.rows()[3]);
    // The single onFeature call is the earlier projects selection; the browser row at index 3 adds
    // none.
    expect([view.onBrowser.mock.calls.length, view.onFeature.mock.calls.length]).toEqual([1, 1]);
  });

  it('unpinning a page removes its rail button and keeps its row; Enter on a pin toggle does not select the row', async () => {
    const view = draw();
    await view.open();
    const pin = within(view.overview()).getByRole('button', { name: 'Открепить «Плагины» от боковой панели' });
    // A fired keydown does not cause the click a browser would add, so both events are sent. The
    // keydown bubbles up from the toggle, and the menu must not take it as Enter on the row.
    fireEvent.keyDown(pin, { key: 'Enter' });
    fireEvent.click(pin);
    expect(view.onFeature).not.toHaveBeenCalled();
    expect(view.overview().hidden).toBe(false);
    expect(within(view.rail).queryByRole('button', { name: 'Плагины' })).toBeNull();
    // The toggle's name changes with its state, so it has to be looked up again under the new
    // label.
    const again = within(view.overview()).getByRole('button', { name: 'Закрепить «Плагины» на боковой панели' });
    expect(again.getAttribute('aria-pressed')).toBe('false');
  });

  it('a pinned other feature stands below a divider; a new mount starts with both rail pages pinned', async () => {
    // Only one of the two rail pages is registered. "Плагины" still gets a row, because
    // railPagesOf falls back to its own title and icon, while projects and the browser get none.
    // "maps-extra" is offered although "maps" is hidden, since ids are compared whole.
    const features = featureRegistryOf([
      { id: 'scheduled', title: 'Задачи автоматизации', order: 20, icon: 'clock' },
      { id: 'maps-extra', title: 'Карты', order: 50, icon: 'map' },
    ]).features;
    const view = draw({ features });
    await view.open();
    expect(view.rows().map((row) => row.textContent)).toEqual(['Задачи автоматизации', 'Плагины', 'Карты']);
    fireEvent.click(within(view.overview()).getByRole('button', { name: 'Закрепить «Карты» на боковой панели' }));
    expect(view.rail.querySelector('.nirka-rail__divider')).toBeTruthy();
    // Closes the overview so that its pin toggles are not counted among the rail's names. The new
    // page has order 50, not below 40, so it follows the overview button.
    fireEvent.mouseDown(document.body);
    expect(view.names().slice(-3)).toEqual(['Обзор', 'Карты', 'Профиль']);
    // Pins are held by the mounted component: after a full unmount the extra page is gone from the
    // rail and both default pages are back.
    view.unmount();
    const fresh = draw({ features });
    expect(fresh.names()).toEqual(['Настройки', 'Главная', 'Задачи автоматизации', 'Плагины', 'Обзор', 'Профиль']);
  });

  it('closes on Escape with focus back on its button, and on a press outside without moving focus; a press inside keeps it', async () => {
    const view = draw();
    await view.open();
    // An event fired on window reaches only listeners on window itself, so this depends on Escape
    // being heard there and not on the menu element.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect([view.overview().hidden, document.activeElement]).toEqual([true, view.button('Обзор')]);
    await view.open();
    fireEvent.mouseDown(view.rows()[1]);
    expect(view.overview().hidden).toBe(false);
    // Focus is placed on a foreign field before the press, which shows that closing from outside
    // leaves it there, unlike Escape, which returns it to the button.
    const outside = document.body.appendChild(document.createElement('input'));
    outside.focus();
    fireEvent.mouseDown(document.body);
    expect([view.overview().hidden, document.activeElement]).toEqual([true, outside]);
    // The field was appended by hand, so the library's cleanup would leave it in the body for
    // later tests.
    outside.remove();
  });

  it('a press on its own button while open closes it once', async () => {
    const view = draw();
    await view.open();
    // A real press sends mousedown and then click. If the mousedown counted as a press outside, it
    // would close the overview and the click would open it again.
    fireEvent.mouseDown(view.button('Обзор'));
    fireEvent.click(view.button('Обзор'));
    expect(view.overview().hidden).toBe(true);
  });
});

describe('the energy popover', () => {
  // Installs the fake bridge and appends the workspace root whose data-screen and classes the
  // popover depends on. Call it before draw, or the hide message sent at mount is missed. A null
  // screen leaves the attribute out altogether.
  const bridge = (screenName: string | null, classes = '') => {
    const words = pushes<string>();
    const sent: unknown[] = [];
    const openEnergy = vi.fn(async () => undefined);
    installBridge({
      desktopHarness: { embedChatEnergyPopover: (record: unknown) => void sent.push(record), onOpenDesktopFeature: words.subscribe },
      desktopAccount: { openEnergy },
    });
    const root = document.createElement('div');
    root.className = `desktop-workspace ${classes}`.trim();
    if (screenName) root.setAttribute('data-screen', screenName);
    document.body.append(root);
    return { words, sent, openEnergy, root };
  };
  const energy = (value: number, subscriptionEnergy: number, periodEnd: string | null = null, plan: string | null = 'NKB_PRO') => ({
    value,
    subscriptionEnergy,
    plan,
    periodEnd,
  });
  // Gives null while the popover is closed, so tests can compare the result directly.
  const popover = () => document.querySelector<HTMLElement>('.nirka-rail__energy-popover');
  const rows = () =>
    [...popover()!.querySelectorAll('.nirka-rail__energy-row')].map((row) => [
      row.querySelector('dt')!.textContent,
      row.querySelector('dd')!.textContent,
    ]);
  // These roots are appended outside the render container. One left behind could give the next
  // test the wrong screen.
  afterEach(() => document.querySelectorAll('.desktop-workspace').forEach((node) => node.remove()));

  it('with no energy left shows the exclamation mark, the exhausted line and zeroes', () => {
    bridge(null);
    const view = draw({ energy: energy(0, 0, '2027-01-05T09:07:00') });
    const button = view.button('Энергия закончилась');
    expect([button.getAttribute('data-empty'), button.querySelectorAll('line').length]).toEqual(['true', 1]);
    fireEvent.click(button);
    // The time string has no offset and is parsed as local time, and the expected text uses the
    // same formatting, so the check holds in any time zone.
    const reset = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(
      new Date('2027-01-05T09:07:00'),
    );
    expect(popover()!.querySelector('.nirka-rail__energy-status')!.textContent).toBe(`Токены закончились · обновление ${reset}`);
    expect(rows()).toEqual([
      ['Токены по подписке', '0'],
      ['Дополнительные токены', '0'],
      ['Всего доступно', '0'],
      ['Обновление лимита', reset],
    ]);
    expect(popover()!.querySelector('.nirka-rail__energy-plan')!.textContent).toBe('Pro');
  });

  it('never shows negative extra tokens and shows a dash for an unreadable period end', () => {
    bridge(null);
    // Extra tokens are the total less the subscription part: 1500 − 2000 is −500, shown as 0,
    // while the other two figures stay as given.
    const view = draw({ energy: energy(1500, 2000, 'not a time') });
    fireEvent.click(view.button('Энергия: 1 500'));
    expect(rows()).toEqual([
      ['Токены по подписке', '2 000'],
      ['Дополнительные токены', '0'],
      ['Всего доступно', '1 500'],
      ['Обновление лимита', '—'],
    ]);
    expect(view.button('Энергия: 1 500').querySelector('path')).toBeTruthy();
  });

  it('its actions close it; without a manage action only the top-up is offered', () => {
    const { openEnergy } = bridge(null);
    const onManageEnergy = vi.fn();
    const view = draw({ energy: energy(5, 0), onManageEnergy });
    fireEvent.click(view.button('Энергия: 5'));
    fireEvent.click(screen.getByRole('button', { name: 'Управлять использованием' }));
    expect([popover(), onManageEnergy.mock.calls.length]).toEqual([null, 1]);
    fireEvent.click(view.button('Энергия: 5'));
    fireEvent.click(screen.getByRole('button', { name: 'Пополнить баланс' }));
    expect([popover(), openEnergy.mock.calls.length]).toEqual([null, 1]);
    // The same provider and component at the same place keep the instance mounted; only the props
    // change, here by leaving out onManageEnergy.
    view.rerender(
      <NirkaTooltipProvider delayDuration={0}>
        <GlobalRail
          activeFeatureId={null}
          features={desktopFeatures.features}
          onHome={vi.fn()}
          onFeature={vi.fn()}
          onSettings={vi.fn()}
          energy={energy(5, 0)}
        />
      </NirkaTooltipProvider>,
    );
    fireEvent.click(view.button('Энергия: 5'));
    expect(
      within(popover()!)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Пополнить баланс']);
  });

  it('closes on Escape with focus on its button, and on a press outside', () => {
    bridge(null);
    const view = draw({ energy: energy(5, 0) });
    fireEvent.click(view.button('Энергия: 5'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect([popover(), document.activeElement]).toEqual([null, view.button('Энергия: 5')]);
    fireEvent.click(view.button('Энергия: 5'));
    // A press inside must not count as a press outside, or the popover would vanish before its own
    // buttons received their click.
    fireEvent.mouseDown(popover()!);
    expect(popover()).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(popover()).toBeNull();
  });

  it('on the engine chat screen sends the record twice, stays invisible, and closing sends one hide', () => {
    const { sent } = bridge('zor-chat');
    // The fraction shows where rounding happens: 1234567.5 gives 1 234 568, and the extra part,
    // 234567.5, is rounded by itself to 234 568.
    const view = draw({ energy: energy(1234567.5, 1000000, null, 'NKB_PRO_PLUS'), onManageEnergy: vi.fn() });
    // Mounting with the popover closed already sends one hide, so the later slices start at index
    // 1.
    expect(sent).toEqual([{ visible: false }]);
    fireEvent.click(view.button('Энергия: 1 234 568'));
    const record = {
      visible: true,
      planLabel: 'Plus',
      subscriptionFormatted: '1 000 000',
      extraFormatted: '234 568',
      totalFormatted: '1 234 568',
      resetFormatted: '—',
      empty: false,
      hasManage: true,
    };
    expect(sent.slice(1)).toEqual([record, record]);
    expect(popover()!.getAttribute('data-nirka-mirrored')).toBe('true');
    fireEvent.click(view.button('Энергия: 1 234 568'));
    // Index 3 skips the hide from the mount and the two records from opening.
    expect(sent.slice(3)).toEqual([{ visible: false }]);
  });

  // Mirroring needs the chat screen with neither class on the root. The first two rows add one
  // class each, and the third changes the screen.
  it.each([
    ['settings open', 'zor-chat', 'settings-open'],
    ['the browser expanded', 'zor-chat', 'browser-expanded'],
    ['another screen', 'projects', ''],
  ])('with %s it draws the popover itself and mirrors nothing', (_name, screenName, classes) => {
    const { sent } = bridge(screenName, classes);
    const view = draw({ energy: energy(5, 0) });
    fireEvent.click(view.button('Энергия: 5'));
    // The one message is the hide from the mount; opening adds nothing.
    expect([sent, popover()!.hasAttribute('data-nirka-mirrored')]).toEqual([[{ visible: false }], false]);
  });

  it('takes the bridge words: close, top up, manage (only closing without a manage action)', () => {
    const { words, openEnergy } = bridge('zor-chat');
    const onManageEnergy = vi.fn();
    const view = draw({ energy: energy(5, 0), onManageEnergy });
    // Opens the popover afresh for each word, since the word before closed it. The push runs
    // inside act because it arrives from outside React's event handling.
    const openThen = (word: string) => {
      fireEvent.click(view.button('Энергия: 5'));
      act(() => words.push(word));
      return popover();
    };
    expect(openThen('energy-close')).toBeNull();
    // The padded word shows that surrounding spaces are ignored. Array elements are evaluated left
    // to right, so the count is read after the word has been handled.
    expect([openThen(' energy-add '), openEnergy.mock.calls.length]).toEqual([null, 1]);
    expect([openThen('energy-manage'), onManageEnergy.mock.calls.length]).toEqual([null, 1]);
    view.rerender(
      <NirkaTooltipProvider delayDuration={0}>
        <GlobalRail
          activeFeatureId={null}
          features={desktopFeatures.features}
          onHome={vi.fn()}
          onFeature={vi.fn()}
          onSettings={vi.fn()}
          energy={energy(5, 0)}
        />
      </NirkaTooltipProvider>,
    );
    // The count stays at 1 from the earlier call: without a manage action the word still closes
    // the popover but calls nothing.
    expect([openThen('energy-manage'), onManageEnergy.mock.calls.length]).toEqual([null, 1]);
    expect(words.count()).toBe(1);
  });

  it('sends no hide message when the energy record goes away', () => {
    const { sent } = bridge('zor-chat');
    const view = draw({ energy: energy(5, 0) });
    fireEvent.click(view.button('Энергия: 5'));
    // Taken after opening, so the hide from the mount and the records already sent are left out of
    // the comparison.
    const before = sent.length;
    view.rerender(
      <NirkaTooltipProvider delayDuration={0}>
        <GlobalRail
          activeFeatureId={null}
          features={desktopFeatures.features}
          onHome={vi.fn()}
          onFeature={vi.fn()}
          onSettings={vi.fn()}
          energy={null}
        />
      </NirkaTooltipProvider>,
    );
    expect(sent.length).toBe(before);
  });
});
