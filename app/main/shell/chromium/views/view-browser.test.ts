/*
 * Checks that contextMaker pairs a new context with its own DevTools id, against a fake browser
 * whose id list and pending creations the tests control. A creation adds its id to the list at
 * once, while its promise waits in a queue until a test resolves it. The tests can so fix which
 * creations overlap when the maker compares the list with the ids it knows.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { contextMaker } from './view-browser.ts';

/** A browser whose contexts appear in its DevTools list when made, each creation held until released. */
function fakeBrowser() {
  const ids = ['default'];
  let made = 0;
  const holds: (() => void)[] = [];
  const browser = {
    newContext: () =>
      new Promise<BrowserContext>((resolve) => {
        const id = `ctx-${++made}`;
        ids.push(id);
        holds.push(() => resolve({ id, close: async () => undefined } as unknown as BrowserContext));
      }),
  } as unknown as Browser;
  const session = { send: async () => ({ browserContextIds: [...ids] }) } as unknown as CDPSession;
  const releaseNext = async () => {
    // The maker reaches newContext only after some promise turns, so this yields to the event loop
    // until a creation is waiting.
    while (holds.length === 0) await new Promise((resolve) => setImmediate(resolve));
    holds.shift()!();
  };
  return { running: async () => ({ browser, session, headless: true }), releaseNext, holds };
}

describe('telling browser contexts apart', () => {
  it('tells each new context by its one new id, also while a context is made beside it', async () => {
    const fake = fakeBrowser();
    const maker = contextMaker(fake.running);
    // A presenter's own context and a window's context asked for at once.
    const beside = maker.adopt((browser) => browser.newContext());
    // Queued behind adopt, so ctx-2 is made only once ctx-1 is noted as known, and ctx-2 is the
    // one fresh id.
    const made = maker.create({});
    await fake.releaseNext();
    await fake.releaseNext();
    expect(((await beside) as unknown as { id: string }).id).toBe('ctx-1');
    expect((await made).browserContextId).toBe('ctx-2');
    const next = maker.create({});
    await fake.releaseNext();
    expect((await next).browserContextId).toBe('ctx-3');
  });

  it('refuses a context it cannot tell, and closes it', async () => {
    const fake = fakeBrowser();
    const maker = contextMaker(fake.running);
    const first = maker.create({});
    await fake.releaseNext();
    await first;
    // Something outside the maker is making a context meanwhile.
    void (await fake.running()).browser.newContext();
    const second = maker.create({});
    while (fake.holds.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // Takes the newest hold, the maker's ctx-3, and leaves ctx-2 pending; neither id is known, so
    // two fresh ids make create throw.
    fake.holds.pop()!();
    await expect(second).rejects.toThrow('could not tell the new browser context');
  });
});
