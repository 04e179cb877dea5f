/*
 * Follows one purchase from the page to a paid order and checks its end in three places: the
 * promise the page got, the payment window and the service's order list. The promise is kept on
 * the page's `window`, so the script that starts the purchase can return while a later one waits
 * for the result. Before clicking, the test compares pixels of the whole window with those of the
 * view alone, which tells it when the checkout is really drawn.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAYMENT_HEADER_HEIGHT } from '../app/main/connection/payment-window.ts';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

// The running app on the Chromium shell with the stand-in service: a card purchase started through the
// page bridge draws the stand-in's checkout inside the payment window, and a click there pays.
let app: RunningApp;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-e2e-payment-'));
  app = await startApp();
  await app.signIn('payer@nirka.test');
});

afterAll(async () => {
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + limit(20_000);
  // A check that rejects counts as not yet, because the window or its view may not exist at that
  // moment. The deadline is looked at only after a failed check, so at least one check is made.
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const shot = async (action: 'capture' | 'captureView') => {
  // The file is named after the action, so a repeated capture replaces its own earlier picture and
  // not the other kind.
  const file = join(folder, `${action}.png`);
  await app.newestWindow(action, file);
  return decodePng(readFileSync(file));
};

describe('a card purchase in the running app', () => {
  it('draws the checkout inside the payment window, and «Оплатить» clicked there completes the purchase', async () => {
    await app.service.control.setCheckoutMode('manual');
    // Returning the promise itself would hold this call until the payment is made, and the click
    // that pays comes later in the test.
    await app.page.runScript(
      `window.purchase = desktopBilling.purchase({ kind: 'bundle', productId: 'bundle-10k', priceId: 'bundle-10k-1' }); 'started'`,
    );
    await until(async () => (await app.newestWindow('exists')) === true, 'the payment window');
    const bounds = (await app.newestWindow('viewBounds')) as { x: number; y: number; width: number; height: number };
    expect(bounds).toMatchObject({ x: 0, y: PAYMENT_HEADER_HEIGHT });
    await until(
      async () => (await app.newestWindow('runInView', `!!document.querySelector('#pay button') && document.readyState`)) === 'complete',
      'the checkout page',
    );
    const button = (await app.newestWindow(
      'runInView',
      `(() => { const r = document.querySelector('#pay button').getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
    )) as { x: number; y: number };

    // The window's pixels at the view's bounds are the checkout page's own.
    const own = await shot('captureView');
    // Probe points are in the view's coordinates, and the view's offset is added for the window:
    // (4, 4) is looked up 4 pixels below the header. Picture pixels and page pixels are taken to
    // be the same size.
    const probes = [button, { x: 4, y: 4 }, { x: Math.floor(bounds.width / 2), y: Math.floor(bounds.height / 2) }];
    await until(async () => {
      const window = await shot('capture');
      return probes.every((p) => window.at(p.x + bounds.x, p.y + bounds.y).join() === own.at(p.x, p.y).join());
    }, 'the checkout drawn in the payment window');

    await app.newestWindow('click', button.x + bounds.x, button.y + bounds.y);
    expect(await app.page.runScript('window.purchase')).toMatchObject({ status: 'ok', paid: true });
    await until(async () => (await app.newestWindow('exists')) === false, 'the payment window closing');
    expect((await app.service.control.orders()).some((order) => order.status === 'PAID')).toBe(true);
  });
});
