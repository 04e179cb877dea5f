/*
 * Drives feature pages through their `active` prop and checks what crosses between them by window
 * events and session storage. The pages differ in how they hide: some render nothing, the
 * extensions page stays in the DOM with `hidden` set. The engine plugins test is one long sequence
 * on a single mounted component, so each expectation rests on the state left by the steps before
 * it. Labels asked for while the page is hidden wait in session storage until it is shown.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZorPluginsEmbed } from './engine-pages/ZorPluginsEmbed';
import { requestZorPluginSurface, takePendingZorPluginSurface } from './engine-pages/plugin-surfaces';
import { OPEN_DESKTOP_FEATURE_EVENT, ZOR_PLUGINS_REFRESH_EVENT } from '../platform/testing/page-events';
import { PENDING_PLUGIN_SURFACE_KEY } from './engine-pages/plugin-surfaces';
import { PluginsPage } from './extensions/PluginsPage';
import { ScheduledPanel } from './automations/ScheduledPanel';

// A label left in session storage would open a surface in the next test, and the throwing
// `getItem` of the last test would stay on the prototype without the restore.
afterEach(() => {
  cleanup();
  sessionStorage.clear();
  vi.restoreAllMocks();
});

describe('the feature pages the registry loads', () => {
  it('the automations page renders nothing while hidden', () => {
    const view = render(<ScheduledPanel active={false} sessionId="c1" />);
    expect(view.container.childElementCount).toBe(0);
    view.rerender(<ScheduledPanel active sessionId="c1" />);
    expect(screen.getByRole('heading', { name: 'Задачи автоматизации' })).toBeTruthy();
  });

  it('the extensions page is hidden while inactive and its entry asks for the engine plugins page', () => {
    const heard = vi.fn();
    // Keeps the event's detail alone, so the whole call list can be compared as plain data; that
    // comparison also proves the click sent exactly one event.
    const listen = (event: Event) => heard((event as CustomEvent).detail);
    window.addEventListener(OPEN_DESKTOP_FEATURE_EVENT, listen);
    const view = render(<PluginsPage active={false} />);
    expect((view.container.firstElementChild as HTMLElement).hidden).toBe(true);
    view.rerender(<PluginsPage active />);
    fireEvent.click(screen.getByRole('button', { name: 'Плагины ZOR' }));
    window.removeEventListener(OPEN_DESKTOP_FEATURE_EVENT, listen);
    expect(heard.mock.calls).toEqual([[{ featureId: 'zor-plugins' }]]);
  });
});

describe('the engine plugins page', () => {
  // Gives the label of the surface on screen, or null when no surface page is rendered.
  const shownSurface = () => document.querySelector('.nirka-zor-plugin-page')?.getAttribute('aria-label') ?? null;

  it('takes a surface asked for while hidden once it is shown, and hears requests and refreshes only while shown', async () => {
    const pluginsSnapshot = vi.fn(() => Promise.resolve({ state: 'ready', sections: [] }));
    // The bridge must be on `window` before the component is shown and asks it for data.
    Object.assign(window, { desktopHarness: { pluginsSnapshot, pluginSurfaces: () => Promise.resolve({ state: 'ready', items: [] }) } });
    const view = render(<ZorPluginsEmbed active={false} blockedByModal={false} />);
    // The spaces around the label are trimmed before it is stored: '  Отчёты  ' waits as 'Отчёты'.
    act(() => requestZorPluginSurface('  Отчёты  '));
    expect([view.container.childElementCount, sessionStorage.getItem(PENDING_PLUGIN_SURFACE_KEY)]).toEqual([0, 'Отчёты']);
    act(() => void window.dispatchEvent(new Event(ZOR_PLUGINS_REFRESH_EVENT)));
    expect(pluginsSnapshot).not.toHaveBeenCalled();
    view.rerender(<ZorPluginsEmbed active blockedByModal={false} />);
    // Showing the page consumes the stored label: the surface opens and the key is gone.
    expect([shownSurface(), sessionStorage.getItem(PENDING_PLUGIN_SURFACE_KEY)]).toEqual(['Плагин Отчёты', null]);
    act(() => requestZorPluginSurface('Графики'));
    // The async `act` lets the snapshot promise settle before the checks. No call had been made
    // before the page was shown, so both counted calls came after that.
    await act(async () => void window.dispatchEvent(new Event(ZOR_PLUGINS_REFRESH_EVENT)));
    expect([shownSurface(), pluginsSnapshot.mock.calls.length]).toEqual(['Плагин Графики', 2]);
    // A request also stays in the session for the next showing; a page closed by the user does not come back.
    view.rerender(<ZorPluginsEmbed active={false} blockedByModal={false} />);
    expect(view.container.childElementCount).toBe(0);
    view.rerender(<ZorPluginsEmbed active blockedByModal={false} />);
    expect(shownSurface()).toBe('Плагин Графики');
    // The surface was closed by hand, so hiding and showing again must bring back none.
    fireEvent.click(screen.getByRole('button', { name: '← К плагинам' }));
    view.rerender(<ZorPluginsEmbed active={false} blockedByModal={false} />);
    await act(async () => view.rerender(<ZorPluginsEmbed active blockedByModal={false} />));
    expect(shownSurface()).toBeNull();
    // The shared cleanup does not touch this property, so the test takes it off `window` itself.
    Reflect.deleteProperty(window, 'desktopHarness');
  });

  it('a blank label asks for nothing; a failing storage gives no pending label', () => {
    const heard = vi.fn();
    window.addEventListener(OPEN_DESKTOP_FEATURE_EVENT, heard);
    requestZorPluginSurface('   ');
    window.removeEventListener(OPEN_DESKTOP_FEATURE_EVENT, heard);
    expect(heard).not.toHaveBeenCalled();
    // The spy sits on the prototype because assigning to a property of a storage object stores an
    // item instead of replacing the method.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(takePendingZorPluginSurface()).toBeUndefined();
  });
});
