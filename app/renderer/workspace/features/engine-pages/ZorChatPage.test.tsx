/*
 * Renders ZorChatPage against a bridge whose methods write their calls into one ordered list, and
 * checks which show, bounds, capture and hide requests the page sends and in what order. The tests
 * replace getBoundingClientRect, so the page measures the shared `box` instead of a real layout.
 * After a change of props, size or DOM, a test lets a frame or the pending promises pass before it
 * compares the list. The hook after each test puts the box, the spies and the bridge back.
 */
import { act, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge } from '../../testing/fake-bridge';
import { ZorChatPage } from './ZorChatPage';

/**
 * The default applies only to an omitted answer. An explicit null is passed on as null, which is
 * how an open that brings no answer is played.
 */
function harness(answer: unknown = { state: 'ready' }) {
  const calls: [string, unknown][] = [];
  // The call is noted synchronously and the answer comes through a promise, so the list keeps the
  // order of the requests and not that of the answers.
  const record = (name: string, value?: unknown) => (arg?: unknown) => {
    calls.push([name, arg]);
    return Promise.resolve(value);
  };
  installBridge({
    desktopHarness: {
      embedChatShow: record('embedChatShow', answer),
      embedChatBounds: record('embedChatBounds'),
      embedChatHide: record('embedChatHide'),
      embedChatCapture: record('embedChatCapture', null),
    },
  });
  return calls;
}

/**
 * Tests change the layout by assigning a new object; `rect` reads the variable at each call, so
 * the next measurement sees it.
 */
let box = { left: 52, top: 44, width: 800, height: 600 };
/**
 * The far edges follow from the box: 52 + 800 gives right 852, and 44 + 600 gives bottom 644.
 */
const rect = () =>
  ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box }) as DOMRect;
/**
 * One animation frame inside act, so state updates caused by answers that settle meanwhile are
 * flushed before the next expectation.
 */
const frames = () => act(async () => void (await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))));

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
  // The first test leaves the box 700.4 wide. Without this reset the later tests would measure
  // that and miss their expected 800.
  box = { left: 52, top: 44, width: 800, height: 600 };
});

describe('the engine chat host page', () => {
  it('opens with its bounds, follows a real size change only, and hides the view when blocked or inactive', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(rect);
    const calls = harness();
    const { rerender, container } = render(<ZorChatPage active blockedByModal={false} />);
    await frames();
    expect(calls).toEqual([['embedChatShow', { x: 52, y: 44, width: 800, height: 600 }]]);
    expect(container.querySelector('.nirka-zor-chat')!.getAttribute('data-state')).toBe('ready');
    box = { ...box, width: 700.4 };
    // The bounds request must be there as soon as the event was dispatched, and in whole pixels: a
    // width of 700.4 is sent as 700.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(calls.at(-1)).toEqual(['embedChatBounds', { x: 52, y: 44, width: 700, height: 600 }]);
    rerender(<ZorChatPage active blockedByModal />);
    await act(async () => undefined);
    expect(calls.slice(-2).map(([name]) => name)).toEqual(['embedChatCapture', 'embedChatHide']);
    rerender(<ZorChatPage active={false} blockedByModal={false} />);
    await act(async () => undefined);
    expect(calls.at(-1)![0]).toBe('embedChatHide');
    rerender(<ZorChatPage active blockedByModal={false} />);
    await frames();
    // The first render made one show and the return to active makes the second.
    expect(calls.filter(([name]) => name === 'embedChatShow')).toHaveLength(2);
  });

  it('asks for the show in the turn that laid the placeholder out, not a frame later', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(rect);
    // No frame ever comes: the show must not wait for one.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const calls = harness();
    render(<ZorChatPage active blockedByModal={false} />);
    // Only promises get a turn here. `frames()` would wait for a callback that the replaced
    // requestAnimationFrame does not run.
    await act(async () => undefined);
    expect(calls).toEqual([['embedChatShow', { x: 52, y: 44, width: 800, height: 600 }]]);
  });

  it('looks again on a timer only while an overlay or a tooltip can lie over the chat', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(rect);
    const calls = harness();
    // The watch's timers that are running now.
    const live = new Set<unknown>();
    // The real functions are taken before the spies go in, because a replacement that called the
    // global name would call itself.
    const { setInterval: realSet, clearInterval: realClear } = globalThis;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((run: () => void, ms?: number) => {
      const id = realSet(run, ms);
      live.add(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
      live.delete(id);
      realClear(id);
    });
    const { unmount } = render(<ZorChatPage active blockedByModal={false} />);
    await frames();
    expect(live.size).toBe(0);
    for (const [tag, attribute, value] of [
      ['div', 'role', 'dialog'],
      ['div', 'class', 'nirka-tooltip'],
    ] as const) {
      // Both rounds add an element and take it away again, and one interval may live just in
      // between. The tooltip's round sends no request: the four calls expected below come from the
      // first show and the dialog's round.
      const part = document.createElement(tag);
      part.setAttribute(attribute, value);
      document.body.append(part);
      await act(async () => undefined);
      expect(live.size).toBe(1);
      part.remove();
      await act(async () => undefined);
      await frames();
      expect(live.size).toBe(0);
    }
    // The dialog hid the chat, and its going showed it again.
    expect(calls.map(([name]) => name)).toEqual(['embedChatShow', 'embedChatCapture', 'embedChatHide', 'embedChatShow']);
    unmount();
    expect(live.size).toBe(0);
  });

  it('gives the view back in the commit that closes a dialog over it, with no timer to look again', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(rect);
    const calls = harness();
    // The watch's timer that looks again never runs (the page's frames run on a timer of their own, far
    // quicker): only the close itself can give the view back.
    const { setInterval: realSet } = globalThis;
    // Intervals of 100 ms or more get an empty callback but a real id, so clearing them still
    // works. Shorter ones run as usual.
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((run: () => void, ms?: number) =>
      realSet(ms !== undefined && ms >= 100 ? () => undefined : run, ms)) as typeof setInterval);
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    // A dialog closes in its own layout effect, after the chat's of the same commit: as a sheet does.
    function Sheet({ open }: { open: boolean }) {
      useLayoutEffect(() => {
        if (!open) dialog.removeAttribute('open');
      }, [open]);
      return null;
    }
    // React runs the layout effects of siblings in their order, so Sheet has to stand after the
    // chat page: the chat's effect then still finds the dialog open.
    const page = (open: boolean) => (
      <>
        <ZorChatPage active blockedByModal={open} />
        <Sheet open={open} />
      </>
    );
    try {
      const { rerender } = render(page(true));
      await frames();
      expect(calls.map(([name]) => name)).not.toContain('embedChatShow');
      rerender(page(false));
      await frames();
    } finally {
      // Runs when an expectation fails too, since a dialog left in the body would lie over the
      // chat in later tests.
      dialog.remove();
    }
    expect(calls.filter(([name]) => name === 'embedChatShow')).toEqual([['embedChatShow', { x: 52, y: 44, width: 800, height: 600 }]]);
  });

  // The answer's message wins. With no message or no answer at all the page falls back to its own
  // fixed text.
  it.each([
    ["the answer's own message", { state: 'error', message: 'Не удалось запустить движок Нирки.' }, 'Не удалось запустить движок Нирки.'],
    ['the fixed text without a message', { state: 'error' }, 'Не удалось открыть чат Нирки.'],
    ['the fixed text without an answer', null, 'Не удалось открыть чат Нирки.'],
  ])('shows %s when the open fails', async (_name, answer, text) => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(rect);
    harness(answer);
    const { container } = render(<ZorChatPage active blockedByModal={false} />);
    await frames();
    expect(container.querySelector('.nirka-zor-chat__error p')!.textContent).toBe(text);
    expect(container.querySelector('.nirka-zor-chat__retry')!.textContent).toBe('Перезапустить Нирку');
  });
});
