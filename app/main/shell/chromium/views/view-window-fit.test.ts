import { describe, expect, it, vi } from 'vitest';
import { createSerialQueue } from '../../../../shared/serial-queue.ts';
import type { Rect } from '../../port.ts';
import { PageFit, type FittedWindow } from './view-window-fit.ts';

type Answer = { result: { value: { width: number; height: number } } };

/**
 * A view window and its page on a fake display. The page keeps the size it has until its window is given one
 * more size and then its own again (as the browser does for the first sizes after its window came up).
 * Its size is read through a look the test may hold, and fails while a document is on its way.
 */
async function rig() {
  const state: { -readonly [K in keyof ReturnType<FittedWindow['now']>]: ReturnType<FittedWindow['now']>[K] } = {
    window: 7,
    strip: 0,
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    mapped: true,
    disposed: false,
  };
  const page = { width: 640, height: 480 };
  let last: Rect | null = null;
  const x = {
    configure(_window: number, rect: Rect) {
      if (last && last.width === rect.width && last.height === rect.height + 1)
        Object.assign(page, { width: rect.width, height: rect.height });
      last = rect;
    },
    sync: async () => undefined,
  };
  const held: { answer(): void }[] = [];
  const control = { hold: false, navigating: false };
  const send = () =>
    new Promise<Answer>((resolve, reject) => {
      if (control.navigating) return reject(new Error('Execution context was destroyed'));
      const answer = () => resolve({ result: { value: { ...page } } });
      if (control.hold) held.push({ answer });
      else queueMicrotask(answer);
    });
  const listeners = new Map<string, ((frame: unknown) => void)[]>();
  const mainFrame = {};
  const fakePage = {
    mainFrame: () => mainFrame,
    on(event: string, listener: (frame: unknown) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    off(event: string, listener: (frame: unknown) => void) {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((one) => one !== listener),
      );
    },
  };
  const fit = new PageFit(x as never, createSerialQueue(), { now: () => state });
  await fit.attach({ newCDPSession: async () => ({ send, detach: async () => undefined }) } as never, fakePage as never);
  const navigated = () => {
    for (const listener of listeners.get('framenavigated') ?? []) listener(mainFrame);
  };
  return { state, page, held, control, fit, navigated };
}

const flush = async () => {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
};

describe("a view page fitted to its window's size", () => {
  it('a fit asked while one runs is done for the size wanted then, though the running one ran out of looks', async () => {
    const { state, page, held, control, fit } = await rig();
    control.hold = true;
    const running = fit.fitPage();
    // The app window is being resized: the view's size changes under every look of the running fit.
    for (let look = 0; look < 8; look += 1) {
      await flush();
      expect(held).toHaveLength(1);
      state.bounds = { x: 0, y: 0, width: 801 + look, height: 601 + look };
      void fit.fitPage();
      held.shift()!.answer();
    }
    control.hold = false;
    await running;
    await vi.waitFor(() => expect(page).toEqual({ width: 808, height: 608 }));
  });

  it('a page whose document was on its way during the fit is fitted once its new document is there', async () => {
    const { page, control, fit, navigated } = await rig();
    control.navigating = true;
    await fit.fitPage();
    expect(page).toEqual({ width: 640, height: 480 });
    control.navigating = false;
    navigated();
    await vi.waitFor(() => expect(page).toEqual({ width: 800, height: 600 }));
  });
});
