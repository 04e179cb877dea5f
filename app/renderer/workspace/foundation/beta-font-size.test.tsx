/*
 * Checks the text-size setting at three levels: the controller over an in-memory port, the port
 * over the browser's local storage, and the provider rendered into a document. The controller
 * tests start it, drive it through `set`, `retry` or a change from elsewhere, then compare the
 * snapshot with what the port holds. Failures are switched on between steps, so the order of the
 * calls in a test matters. The provider test follows one size from local storage to the root
 * element's style and back out on unmount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { betaFontSizeStorage, createBetaFontSizeController, type FontSizeStorage } from './beta-font-size';
import { BetaFontSizeProvider } from './BetaFontSizeProvider';
import { CHAT_FONT_SIZE, useBetaFontSizeControl } from './appearance-context';

/**
 * An in-memory port whose read and write can be made to throw by flags while a controller runs. It
 * keeps one listener at a time, and `write` does not notify it, just as a page gets no storage
 * event for its own writes.
 */
function memoryStorage(initial?: string) {
  let stored: string | null = initial ?? null;
  let notify: (() => void) | undefined;
  const port = {
    failWrite: false,
    failRead: false,
    read: () => {
      if (port.failRead) throw new Error('read');
      return stored;
    },
    write: (text: string) => {
      if (port.failWrite) throw new Error('quota');
      stored = text;
    },
    subscribe: (l: () => void) => {
      notify = l;
      return () => (notify = undefined);
    },
    changeElsewhere: (text: string | null) => {
      stored = text;
      notify?.();
    },
    get stored() {
      return stored;
    },
  };
  return port;
}

// The provider test fills the real local storage and puts an object on the window; without this
// both would leak into later tests.
afterEach(() => {
  localStorage.clear();
  delete (window as { desktopHarness?: unknown }).desktopHarness;
});

describe('text size controller', () => {
  // 30 and 11 lie outside 12 to 22 and read as the default 15, not as the nearest limit. 16.5 is
  // kept because the step is not enforced on stored values.
  it.each([
    [undefined, 15],
    ['30', 15],
    ['11', 15],
    ['x', 15],
    ['', 15],
    ['12', 12],
    ['22', 22],
    ['16.5', 16.5],
  ])('stored %j reads as %d', (stored, size) => {
    const c = createBetaFontSizeController(memoryStorage(stored));
    c.start();
    expect(c.getSnapshot()).toEqual({ value: size, phase: 'ready' });
  });

  // A refused size leaves both the snapshot and the stored text at 16: 23 is not clamped to 22.
  // The last row sets the size already held, which returns before any write.
  it.each([
    [12, 12],
    [22, 22],
    [23, 16],
    [11.9, 16],
    [Number.NaN, 16],
    [16, 16],
  ])('set(%d) leaves %d stored', (size, after) => {
    const s = memoryStorage('16');
    const c = createBetaFontSizeController(s);
    c.start();
    c.set(size);
    expect(c.getSnapshot().value).toBe(after);
    expect(s.stored).toBe(String(after));
  });

  it('does nothing before the first read or without a port', () => {
    const s = memoryStorage('16');
    const c = createBetaFontSizeController(s);
    // Not started yet, so the call returns before it reaches the port.
    c.set(18);
    expect(s.stored).toBe('16');
    const none = createBetaFontSizeController(undefined);
    expect(none.getSnapshot()).toEqual({ value: undefined, phase: 'unavailable' });
    none.start();
    none.set(18);
    expect(none.getSnapshot().phase).toBe('unavailable');
  });

  it('a refused write shows what storage holds, with the write error', () => {
    const s = memoryStorage('16');
    const c = createBetaFontSizeController(s);
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.getSnapshot().phase));
    c.start();
    s.failWrite = true;
    c.set(20);
    // The first "ready" comes from the read in `start`, "saving" is published before the write is
    // tried, and the last "ready" comes from the read-back, which still finds 16.
    expect(seen).toEqual(['ready', 'saving', 'ready']);
    expect(c.getSnapshot()).toEqual({ value: 16, phase: 'ready', error: 'Не удалось сохранить размер текста. Попробуйте ещё раз.' });
  });

  it('a failed read is retryable and a later read clears the error', () => {
    const s = memoryStorage('16');
    const c = createBetaFontSizeController(s);
    s.failRead = true;
    c.start();
    expect(c.getSnapshot()).toEqual({
      value: undefined,
      phase: 'unavailable',
      retryable: true,
      error: 'Не удалось прочитать размер текста. Попробуйте ещё раз.',
    });
    s.failRead = false;
    c.retry();
    expect(c.getSnapshot()).toEqual({ value: 16, phase: 'ready' });
  });

  it('a failing read-back keeps the old value and offers a retry', () => {
    const s = memoryStorage('16');
    const c = createBetaFontSizeController(s);
    c.start();
    const read = s.read;
    let calls = 0;
    // Swapped in after `start`, so it is the read-back inside `set` that throws. The write of 18
    // did go through, but the view keeps 16 because nothing confirmed the new value.
    s.read = () => {
      calls += 1;
      throw new Error('gone');
    };
    c.set(18);
    // One call shows that the controller does not read again by itself; it waits for `retry`.
    expect(calls).toBe(1);
    expect(c.getSnapshot()).toMatchObject({ value: 16, phase: 'unavailable', retryable: true });
    s.read = read;
  });

  it('follows changes from elsewhere and ignores them after stop', () => {
    const s = memoryStorage('16');
    const c = createBetaFontSizeController(s);
    const stop = c.start();
    s.changeElsewhere('19');
    expect(c.getSnapshot().value).toBe(19);
    // Null stands for a removed entry, so the size goes back to the default 15 instead of staying
    // at 19.
    s.changeElsewhere(null);
    expect(c.getSnapshot().value).toBe(15);
    stop();
    s.changeElsewhere('20');
    expect(c.getSnapshot().value).toBe(15);
  });

  it('a throwing subscribe makes the size unavailable', () => {
    const c = createBetaFontSizeController({
      read: () => '16',
      write: () => undefined,
      subscribe: () => {
        throw new Error('no');
      },
    } satisfies FontSizeStorage);
    c.start();
    // There is no `retryable` here, unlike after a failed read: without a subscription `retry`
    // does nothing.
    expect(c.getSnapshot()).toEqual({ value: undefined, phase: 'unavailable', error: 'Размер текста недоступен в этом окне.' });
  });

  it('the local-storage port hears only its own key or a clear', () => {
    const port = betaFontSizeStorage(window)!;
    const heard = vi.fn();
    const stop = port.subscribe(heard);
    window.dispatchEvent(new StorageEvent('storage', { key: 'other', storageArea: localStorage }));
    window.dispatchEvent(new StorageEvent('storage', { key: CHAT_FONT_SIZE.key, storageArea: sessionStorage }));
    window.dispatchEvent(new StorageEvent('storage', { key: CHAT_FONT_SIZE.key, storageArea: localStorage }));
    window.dispatchEvent(new StorageEvent('storage', { key: null, storageArea: localStorage }));
    // The two heard events are the one with the right key in local storage and the one with a null
    // key, which is what a full clear sends. The same key in session storage does not count.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
  });

  it('no port when reaching local storage throws', () => {
    // Browsers can throw on the mere access to `localStorage` when storage is denied, so the
    // getter itself has to fail here, not a later read.
    const host = Object.defineProperty({}, 'localStorage', {
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    }) as Window;
    expect(betaFontSizeStorage(host)).toBeUndefined();
  });
});

/**
 * Passes the context value out on every render, so the test's variable holds the latest control.
 */
function Probe({ onControl }: { onControl: (c: ReturnType<typeof useBetaFontSizeControl>) => void }) {
  onControl(useBetaFontSizeControl());
  return null;
}

describe('text size provider', () => {
  it('applies the size to the root, tells the engine view and puts the root back on unmount', () => {
    const root = document.documentElement;
    // A value with a priority is set beforehand so that the test can tell restoring the old
    // declaration from just removing the new one.
    root.style.setProperty('--beta-chat-font-size', '9px', 'important');
    // The call rejects each time, so the test also shows that the size is applied although the
    // engine view refuses it.
    const chatPrefsSet = vi.fn(() => Promise.reject(new Error('ZOR_WEB_OWNER_REQUIRED')));
    (window as { desktopHarness?: unknown }).desktopHarness = { chatPrefsSet };
    localStorage.setItem(CHAT_FONT_SIZE.key, '17');
    let control: ReturnType<typeof useBetaFontSizeControl>;
    const view = render(
      <BetaFontSizeProvider>
        <Probe onControl={(c) => (control = c)} />
      </BetaFontSizeProvider>,
    );
    expect(root.style.getPropertyValue('--beta-chat-font-size')).toBe('17px');
    expect(root.getAttribute('data-beta-chat-font-size')).toBe('active');
    expect(control!).toMatchObject({ status: 'ready', value: 17, min: 12, max: 22, step: 1, unit: 'px', defaultValue: 15 });
    act(() => (control as { onChange: (v: number) => void }).onChange(22));
    expect(root.style.getPropertyValue('--beta-chat-font-size')).toBe('22px');
    // One call for the size found at mount and one for the change, with no repeats.
    expect(chatPrefsSet.mock.calls).toEqual([[{ fontSize: 17 }], [{ fontSize: 22 }]]);
    view.unmount();
    expect(root.style.getPropertyValue('--beta-chat-font-size')).toBe('9px');
    expect(root.style.getPropertyPriority('--beta-chat-font-size')).toBe('important');
    expect(root.hasAttribute('data-beta-chat-font-size')).toBe(false);
    root.style.removeProperty('--beta-chat-font-size');
  });
});
