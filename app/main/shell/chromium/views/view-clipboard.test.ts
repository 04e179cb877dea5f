/*
 * Pins how many round trips ViewClipboard.attach needs and which commands go out in each. A fake
 * session queues the commands without answering; the test drains the queue, records the method
 * names as one trip, then answers them, which lets attach send its next batch. Two cases cover the
 * branch on whether the shell's world is known once the runtime's events are on.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DesktopClipboard } from './view-clipboard.ts';
import { ViewClipboard } from './view-clipboard.ts';

/**
 * A DevTools session that answers only when the test lets it: what was sent before each answer is one
 * round trip. `worldAtEnable`: the page's document already has the shell's world, told as the runtime's
 * events are turned on.
 */
function heldSession(worldAtEnable: boolean) {
  const pending: { method: string; answer: () => void }[] = [];
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const emit = (name: string, event: unknown) => listeners.get(name)?.forEach((listener) => listener(event));
  const session = {
    on(name: string, listener: (event: unknown) => void) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return session;
    },
    detach: async () => undefined,
    send(method: string, params: { worldName?: string; name?: string; executionContextName?: string }) {
      return new Promise((resolve) => {
        const answer = () => {
          // The world's name ends in a random suffix, so it is taken from the binding command. The
          // page's own binding carries no context name and leaves it alone.
          if (method === 'Runtime.addBinding' && params.executionContextName) worldName = params.executionContextName;
          // Emitted before the answer resolves, so attach already has world 7 when its wait ends
          // and skips the set-up for a shown document. The frame id must equal the one in the
          // frame tree, or the event is ignored.
          if (method === 'Runtime.enable' && worldAtEnable)
            emit('Runtime.executionContextCreated', {
              context: { id: 7, name: worldName, auxData: { frameId: 'main', isDefault: false } },
            });
          if (method === 'Page.getFrameTree') return resolve({ frameTree: { frame: { id: 'main', url: 'about:blank' } } });
          if (method === 'Page.createIsolatedWorld') return resolve({ executionContextId: 8 });
          resolve(method === 'Runtime.evaluate' ? { result: {} } : {});
        };
        pending.push({ method, answer });
      });
    },
  };
  let worldName = '';
  const context = { newCDPSession: async () => session } as unknown as BrowserContext;
  return { context, pending };
}

/**
 * Can be empty because attach and dispose call nothing on it.
 */
const desktop = {} as DesktopClipboard;

describe("the clipboard's watch on a view page", () => {
  it.each([
    {
      case: 'a document that gets the world as it loads, for a page that writes the clipboard itself',
      pageWrites: true,
      worldAtEnable: true,
      trips: [
        ['Page.getFrameTree'],
        [
          'Page.enable',
          'Runtime.addBinding',
          'Page.addScriptToEvaluateOnNewDocument',
          'Runtime.addBinding',
          'Page.addScriptToEvaluateOnNewDocument',
          'Runtime.enable',
        ],
      ],
    },
    {
      case: 'a document shown already, which is given the world at once',
      pageWrites: false,
      worldAtEnable: false,
      trips: [
        ['Page.getFrameTree'],
        ['Page.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Runtime.enable'],
        ['Page.createIsolatedWorld', 'Runtime.removeBinding', 'Runtime.addBinding'],
        ['Runtime.evaluate'],
      ],
    },
  ])('is laid in a few round trips, each sending its commands in order together: $case', async ({ pageWrites, worldAtEnable, trips }) => {
    const { context, pending } = heldSession(worldAtEnable);
    const clipboard = new ViewClipboard(desktop, () => undefined, pageWrites);
    let done = false;
    const attached = clipboard.attach(context, {} as Page).then(() => (done = true));
    const seen: string[][] = [];
    while (!done) {
      // Everything the set-up sends before its answers come is one trip.
      await new Promise((resolve) => setImmediate(resolve));
      // Empties the queue before anything is answered, so commands sent in response count towards
      // the next trip. Without a world from Runtime.enable that makes four trips, the last a lone
      // Runtime.evaluate, as it needs the id 8 that Page.createIsolatedWorld answers.
      const trip = pending.splice(0);
      if (trip.length === 0) continue;
      seen.push(trip.map((each) => each.method));
      for (const each of trip) each.answer();
    }
    await attached;
    expect(seen).toEqual(trips);
    clipboard.dispose();
  });
});
