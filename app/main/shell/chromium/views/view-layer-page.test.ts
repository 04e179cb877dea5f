/*
 * Counts the round trips `LayerPage.install` costs by holding back the answers of a fake DevTools
 * session. Each pass of the loop collects the commands sent so far, notes them as one trip and
 * only then answers them, so a command that waits for an earlier answer lands in a later trip.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { LayerPage } from './view-layer-page.ts';

/** A DevTools session that answers only when the test lets it: what was sent before each answer is one round trip. */
function heldSession() {
  const pending: { method: string; answer: () => void }[] = [];
  const session = {
    on: () => session,
    detach: async () => undefined,
    send(method: string) {
      return new Promise((resolve) => {
        // Only the frame tree's answer is read by `install`, which takes the main frame's id from
        // it; the other commands just need to resolve.
        const answer = () => resolve(method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main', url: 'about:blank' } } } : {});
        pending.push({ method, answer });
      });
    },
  };
  const context = { newCDPSession: async () => session } as unknown as BrowserContext;
  return { context, pending };
}

describe('the layer on a new window page', () => {
  it('is set up in two round trips: the frame asked, then its world, binding, script and events together, in that order', async () => {
    const { context, pending } = heldSession();
    const layer = new LayerPage({
      log: () => undefined,
      worldCreated: () => undefined,
      worldLost: () => undefined,
      message: () => undefined,
    });
    let done = false;
    const installed = layer.install(context, {} as Page).then(() => (done = true));
    const trips: string[][] = [];
    while (!done) {
      // Everything the set-up sends before its answers come is one trip.
      await new Promise((resolve) => setImmediate(resolve));
      // Emptying the list before answering keeps commands sent because of these answers out of
      // this trip.
      const trip = pending.splice(0);
      if (trip.length === 0) continue;
      trips.push(trip.map((each) => each.method));
      for (const each of trip) each.answer();
    }
    await installed;
    expect(trips).toEqual([
      ['Page.getFrameTree'],
      ['Page.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Runtime.enable'],
    ]);
  });
});
