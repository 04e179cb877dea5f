/*
 * Checks the order in which the theme hook applies its first read and the pushed changes, by
 * looking at what ends up on the document's root element. A deferred promise stands behind `get`,
 * so each test decides when the read arrives, and a push source stands behind `onEvent`. The root
 * element outlives a render, so it is reset after each test.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, installBridge, pushes, removeBridge } from '../workspace/testing/fake-bridge';
import { useApplyTheme } from './use-apply-theme';

/**
 * A hook needs a component to run in; this one draws nothing, so only the root element shows the
 * effect.
 */
function Probe() {
  useApplyTheme();
  return null;
}

const root = document.documentElement;
/**
 * The three places the hook writes to, read afresh on each call; an untouched root gives ['',
 * null, ''].
 */
const applied = () => [root.className, root.getAttribute('data-theme'), root.style.colorScheme];

afterEach(() => {
  removeBridge();
  root.className = '';
  root.removeAttribute('data-theme');
  root.style.colorScheme = '';
});

describe('useApplyTheme', () => {
  it('applies the first read, then each change; a change before the read wins', async () => {
    const changes = pushes<unknown>();
    const first = deferred<unknown>();
    installBridge({ themeApi: { get: () => first.promise, onEvent: changes.subscribe } });
    const view = render(<Probe />);
    act(() => changes.push({ preference: 'dark', resolved: 'dark', revision: 2 }));
    expect(applied()).toEqual(['dark', 'dark', 'dark']);
    // The read arrives after the push with a lower revision and must not bring 'light' back.
    await act(async () => first.resolve({ preference: 'light', resolved: 'light', revision: 1 }));
    expect(applied()).toEqual(['dark', 'dark', 'dark']);
    // Preference and resolved differ here, which shows that the resolved value is applied. The
    // exact class 'light' also proves that 'dark' was removed.
    act(() => changes.push({ preference: 'system', resolved: 'light', revision: 3 }));
    expect(applied()).toEqual(['light', 'light', 'light']);
    view.unmount();
    // Unmounting must give the subscription back.
    expect(changes.count()).toBe(0);
  });

  it('applies the read when no change came first, and nothing after unmount', async () => {
    const first = deferred<unknown>();
    const changes = pushes<unknown>();
    installBridge({ themeApi: { get: () => first.promise, onEvent: changes.subscribe } });
    const view = render(<Probe />);
    view.unmount();
    // The read settles after the unmount, so the root has to stay untouched.
    await act(async () => first.resolve({ preference: 'dark', resolved: 'dark', revision: 1 }));
    expect(applied()).toEqual(['', null, '']);

    const second = vi.fn(async () => ({ preference: 'dark', resolved: 'dark', revision: 1 }));
    installBridge({ themeApi: { get: second, onEvent: changes.subscribe } });
    render(<Probe />);
    await act(async () => undefined);
    expect(applied()).toEqual(['dark', 'dark', 'dark']);
  });

  it('does nothing without a theme object', async () => {
    render(<Probe />);
    await act(async () => undefined);
    expect(applied()).toEqual(['', null, '']);
  });
});
