import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZorPluginsEmbed } from '../engine-pages/ZorPluginsEmbed';
import { requestZorPluginSurface, takePendingZorPluginSurface } from '../engine-pages/plugin-surfaces';
import { OPEN_DESKTOP_FEATURE_EVENT, PENDING_PLUGIN_SURFACE_KEY, ZOR_PLUGINS_REFRESH_EVENT } from '../navigation/desktop-feature-contract';
import { PluginsPage } from './PluginsPage';
import { ScheduledPanel } from './automations/ScheduledPanel';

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
  const page = () => document.querySelector<HTMLElement>('[data-feature-page="zor-plugins"]')!;

  it('takes a surface asked for while hidden once it is shown, and hears requests and refreshes only while shown', () => {
    const view = render(<ZorPluginsEmbed active={false} blockedByModal={false} />);
    act(() => requestZorPluginSurface('  Отчёты  '));
    expect([page().hasAttribute('data-surface'), sessionStorage.getItem(PENDING_PLUGIN_SURFACE_KEY)]).toEqual([false, 'Отчёты']);
    act(() => void window.dispatchEvent(new Event(ZOR_PLUGINS_REFRESH_EVENT)));
    expect(page().getAttribute('data-loads')).toBe('0');
    view.rerender(<ZorPluginsEmbed active blockedByModal={false} />);
    expect([page().getAttribute('data-surface'), sessionStorage.getItem(PENDING_PLUGIN_SURFACE_KEY)]).toEqual(['Отчёты', null]);
    act(() => requestZorPluginSurface('Графики'));
    act(() => void window.dispatchEvent(new Event(ZOR_PLUGINS_REFRESH_EVENT)));
    expect([page().getAttribute('data-surface'), page().getAttribute('data-loads')]).toEqual(['Графики', '2']);
    view.rerender(<ZorPluginsEmbed active={false} blockedByModal={false} />);
    expect(page().hasAttribute('data-surface')).toBe(false);
  });

  it('a blank label asks for nothing; a failing storage gives no pending label', () => {
    const heard = vi.fn();
    window.addEventListener(OPEN_DESKTOP_FEATURE_EVENT, heard);
    requestZorPluginSurface('   ');
    window.removeEventListener(OPEN_DESKTOP_FEATURE_EVENT, heard);
    expect(heard).not.toHaveBeenCalled();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(takePendingZorPluginSurface()).toBeUndefined();
  });
});
