/*
 * Tests the chat host page against a fake bridge that records calls instead of drawing a native
 * view. Layout is faked too: every element reports the shared box, which a test changes before it
 * fires a resize. Each render is followed by an empty async act, so the page's effects and the
 * promise of the embed call settle before anything is checked. The calls are compared in order,
 * which shows both what was sent and that nothing was sent twice.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge } from '../testing/fake-bridge';
import { ZorChatPage } from './ZorChatPage';

/**
 * Each recorder notes its name and argument and answers { ok: true }, which the page takes as
 * shown.
 */
function harness() {
  const calls: [string, unknown][] = [];
  const record = (name: string) => (arg?: unknown) => {
    calls.push([name, arg]);
    return Promise.resolve({ ok: true });
  };
  installBridge({ desktopHarness: { embedChat: record('embedChat'), setChatBounds: record('setChatBounds'), hideChat: record('hideChat') } });
  return calls;
}

let box = { left: 52, top: 44, width: 800, height: 600 };
/**
 * Reads box at call time, so a new box takes effect at the next measurement.
 */
const rect = () => ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box }) as DOMRect;

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
  // Puts back the box the first test narrows, so the order of tests does not matter.
  box = { left: 52, top: 44, width: 800, height: 600 };
});

describe('the engine chat host page', () => {
  it('asks with its bounds, follows their changes only, and hides the view when blocked or inactive', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(rect);
    const calls = harness();
    const { rerender, container } = render(<ZorChatPage active blockedByModal={false} />);
    await act(async () => undefined);
    expect(calls).toEqual([['embedChat', { x: 52, y: 44, width: 800, height: 600 }]]);
    expect(container.firstElementChild!.getAttribute('data-embed-state')).toBe('shown');
    // The box has not changed, so this resize must send nothing.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(calls).toHaveLength(1);
    // 700.4 is rounded to 700 before it is compared and sent.
    box = { ...box, width: 700.4 };
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(calls.at(-1)).toEqual(['setChatBounds', { x: 52, y: 44, width: 700, height: 600 }]);
    rerender(<ZorChatPage active blockedByModal />);
    await act(async () => undefined);
    expect(calls.at(-1)![0]).toBe('hideChat');
    // From blocked to inactive the view stays hidden, so no second embed may follow.
    rerender(<ZorChatPage active={false} blockedByModal={false} />);
    await act(async () => undefined);
    expect(calls.filter(([name]) => name === 'embedChat')).toHaveLength(1);
    // Being shown again asks anew, which makes two embed calls in all.
    rerender(<ZorChatPage active blockedByModal={false} />);
    await act(async () => undefined);
    expect(calls.filter(([name]) => name === 'embedChat')).toHaveLength(2);
  });

  it('shows the answer\'s own error text when the embed is refused with one', async () => {
    installBridge({ desktopHarness: { embedChat: async () => ({ ok: false, error: 'Движок не запущен' }), hideChat: async () => undefined } });
    const { container } = render(<ZorChatPage active blockedByModal={false} />);
    await act(async () => undefined);
    expect(container.querySelector('[role="alert"] p')!.textContent).toBe('Движок не запущен');
  });
});
