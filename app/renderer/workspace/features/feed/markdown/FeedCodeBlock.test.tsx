/*
 * Checks the code block through its rendered page: numbered lines, collapsing, wrapping, JSON
 * highlighting and the feedback after a copy. The copy tests swap in a clipboard bridge or a page
 * clipboard, click the button and read its label, the status line or the alert. Those about timing
 * use fake timers, and one of them holds the bridge's answers back to settle them out of order.
 * Globals and timers are restored after each test, since they are shared by the whole run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeedCodeBlock } from './FeedCodeBlock';
import { installBridge } from '../../../testing/fake-bridge';

type Bridge = { writeText: (text: string) => Promise<boolean> };
/**
 * Passing undefined deletes the property instead of storing undefined, so a check for its presence
 * also finds nothing.
 */
const setBridge = (bridge: Bridge | undefined) => {
  if (bridge) (window as { desktopClipboard?: Bridge }).desktopClipboard = bridge;
  else delete (window as { desktopClipboard?: Bridge }).desktopClipboard;
};

afterEach(() => {
  setBridge(undefined);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
/**
 * The stem matches both "Скопировать" and "Скопировано", so the button is found before and after a
 * copy.
 */
const copyButton = () => screen.getByRole('button', { name: /Скопир/ });
/**
 * Gives null when the status element is absent, which keeps that case apart from an element with
 * empty text.
 */
const status = () => document.querySelector('.nirka-feed-codeblock__status')?.textContent ?? null;

describe('code block lines', () => {
  // The two sizes sit on either side of the limit: 14 lines stay open with no button, and 15 are
  // collapsed from the first render.
  it('14 lines have no collapse button; 15 start collapsed with "Развернуть"', () => {
    const { unmount } = render(<FeedCodeBlock code={lines(14)} />);
    expect(screen.queryByRole('button', { name: /блок кода/ })).toBeNull();
    expect(document.querySelector('.nirka-feed-codeblock')!.getAttribute('data-collapsed')).toBe('false');
    // The queries search the whole document, so the first block must be gone before the second is
    // rendered.
    unmount();
    render(<FeedCodeBlock code={lines(15)} />);
    // The accessible name says what the button acts on, while the visible text is the single verb,
    // so both are checked.
    const toggle = screen.getByRole('button', { name: 'Развернуть блок кода' });
    expect(toggle.textContent).toBe('Развернуть');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('.nirka-feed-codeblock')!.className).toContain('is-collapsed');
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Свернуть блок кода' }).textContent).toBe('Свернуть');
  });

  it('an empty code is one numbered empty line', () => {
    render(<FeedCodeBlock code="" />);
    const rows = document.querySelectorAll('.nirka-feed-codeblock__row');
    expect(rows).toHaveLength(1);
    expect(rows[0].querySelector('.nirka-feed-codeblock__num')!.textContent).toBe('1');
    expect(rows[0].querySelector('.nirka-feed-codeblock__text')!.textContent!.trim()).toBe('');
  });

  it('a block that grows long while streaming stays open and gains "Свернуть"', () => {
    const { rerender } = render(<FeedCodeBlock code={lines(3)} />);
    // A rerender keeps the same component instance. Going from 3 to 20 lines crosses the limit but
    // must not fold text the reader is following, unlike a block that is long when first mounted.
    rerender(<FeedCodeBlock code={lines(20)} />);
    expect(screen.getByRole('button', { name: 'Свернуть блок кода' })).toBeTruthy();
    expect(document.querySelector('.nirka-feed-codeblock')!.getAttribute('data-collapsed')).toBe('false');
  });

  // Highlighting can be chosen by the fence word in any case or by the file extension, even when
  // the language says "text". The label and the class keep the given spelling.
  it.each([
    ['the fence word JSON', { language: 'JSON' }, 'JSON'],
    ['a json file name with language text', { language: 'text', filename: 'conf/app.json' }, 'text'],
  ])('%s highlights as JSON and keeps its label', (_name, props, label) => {
    render(<FeedCodeBlock code={'{"a": 1}'} {...props} />);
    expect(document.querySelector('.nirka-feed-codeblock__language')!.textContent).toBe(label);
    expect(document.querySelector('code')!.className).toBe(`language-${label}`);
    expect(document.querySelector('.nirka-document-preview__tok--property')!.textContent).toBe('"a"');
  });

  it('the wrap switch names its state', () => {
    render(<FeedCodeBlock code="x" />);
    const wrap = screen.getByRole('button', { name: 'Перенос строк' });
    expect(wrap.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(wrap);
    // The button is looked up again by its new name, since its name changes along with the state.
    expect(screen.getByRole('button', { name: 'Без переноса строк' }).textContent).toBe('Без переноса');
    expect(document.querySelector('.nirka-feed-codeblock')!.getAttribute('data-wrap')).toBe('true');
  });
});

describe('copy feedback', () => {
  const click = async () => {
    // The async act lets an already settled clipboard promise reach the component before the test
    // goes on; a promise held open stays pending.
    await act(async () => {
      fireEvent.click(copyButton());
    });
  };

  it('a bridge that answers false is an error, with no fallback to the page clipboard', async () => {
    const page = vi.fn(async () => undefined);
    // The page clipboard here would succeed, so a fallback would hide the bridge's refusal; the
    // check that it was not called rules that out.
    vi.stubGlobal('navigator', { clipboard: { writeText: page } });
    setBridge({ writeText: async () => false });
    render(<FeedCodeBlock code="x" />);
    await click();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось скопировать. Попробуйте ещё раз.');
    expect(page).not.toHaveBeenCalled();
  });

  it('a rejecting bridge is an error too', async () => {
    setBridge({ writeText: async () => Promise.reject(new Error('CLIPBOARD_TEXT_INVALID')) });
    render(<FeedCodeBlock code="x" />);
    await click();
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('success shows "Код скопирован." and "Скопировано" for 1500 ms; the code itself is copied', async () => {
    // Fake timers must be in place before the click, or the 1500 ms reset would be scheduled on
    // the real clock.
    vi.useFakeTimers();
    const written: string[] = [];
    // The comma expression records the text and then answers true.
    setBridge({ writeText: async (text) => (written.push(text), true) });
    render(<FeedCodeBlock code={'a\nb'} />);
    await click();
    expect(written).toEqual(['a\nb']);
    expect(status()).toBe('Код скопирован.');
    expect(copyButton().textContent).toBe('Скопировано');
    // 1499 ms is the last moment the success label must still be there; one more millisecond
    // brings the idle label back.
    act(() => vi.advanceTimersByTime(1499));
    expect(copyButton().textContent).toBe('Скопировано');
    act(() => vi.advanceTimersByTime(1));
    expect(copyButton().textContent).toBe('Скопировать');
    expect(status()).toBeNull();
  });

  it('two quick clicks: only the second counts, with its own 1500 ms', async () => {
    vi.useFakeTimers();
    // Collects the resolvers in click order, so index 0 is the first copy and index 1 the second.
    const pending: Array<(ok: boolean) => void> = [];
    setBridge({ writeText: () => new Promise((resolve) => pending.push(resolve)) });
    render(<FeedCodeBlock code="x" />);
    await click();
    await click();
    expect(status()).toBe('Копируем…');
    // The answers arrive in reverse: the second copy succeeds first, and the first one's failure
    // comes 1000 ms later, when it must change nothing.
    await act(async () => pending[1](true));
    act(() => vi.advanceTimersByTime(1000));
    await act(async () => pending[0](false));
    expect(copyButton().textContent).toBe('Скопировано');
    // 1000 + 499 = 1499 ms since the second copy succeeded, so its label still holds; the next
    // millisecond completes 1500.
    act(() => vi.advanceTimersByTime(499));
    expect(copyButton().textContent).toBe('Скопировано');
    act(() => vi.advanceTimersByTime(1));
    expect(copyButton().textContent).toBe('Скопировать');
  });

  it('a new text returns to idle at once and the old timer does nothing', async () => {
    vi.useFakeTimers();
    setBridge({ writeText: async () => true });
    const { rerender } = render(<FeedCodeBlock code="old" />);
    await click();
    expect(copyButton().textContent).toBe('Скопировано');
    rerender(<FeedCodeBlock code="new" />);
    // No time has passed on the fake clock, so the label was reset by the new text and not by the
    // timer.
    expect(copyButton().textContent).toBe('Скопировать');
    expect(status()).toBeNull();
    // Well past 1500 ms, so a timer left over from the old text would have fired by now.
    act(() => vi.advanceTimersByTime(5000));
    expect(copyButton().textContent).toBe('Скопировать');
  });

  it('without the bridge object and without a page clipboard a copy is an error', async () => {
    installBridge({}, ['desktopClipboard']);
    // A navigator without a clipboard leaves the copy nowhere to go, and this must surface as the
    // alert.
    vi.stubGlobal('navigator', {});
    render(<FeedCodeBlock code="x" />);
    await click();
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('without the bridge object the page clipboard is used', async () => {
    installBridge({}, ['desktopClipboard']);
    const page = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText: page } });
    render(<FeedCodeBlock code="x" />);
    await click();
    // Success through the page clipboard must end in the same status text as success through the
    // bridge.
    expect(page).toHaveBeenCalledWith('x');
    expect(status()).toBe('Код скопирован.');
  });
});
