import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinService, type StandinService } from './service.ts';
import { createPlainClient } from './testing/plain-client.ts';

let dirs: string[] = [];

/**
 * An explicit NIRKABOT_CHROMIUM wins and is not checked for existence; otherwise the first PATH
 * folder holding a file named "chromium" is used.
 */
function chromiumPath(): string {
  if (process.env.NIRKABOT_CHROMIUM) return process.env.NIRKABOT_CHROMIUM;
  const found = (process.env.PATH ?? '')
    .split(delimiter)
    .map((folder) => join(folder, 'chromium'))
    .find((path) => existsSync(path));
  if (!found) throw new Error('chromium is not on the PATH; set NIRKABOT_CHROMIUM');
  return found;
}
let service: StandinService;
let stranger: StandinService;
let browser: Browser;

beforeAll(async () => {
  dirs = [await mkdtemp(join(tmpdir(), 'standin-browser-')), await mkdtemp(join(tmpdir(), 'standin-stranger-'))];
  // Has to run before the launch below, because the browser arguments include this service's CA
  // key hash.
  service = await startStandinService({ stateDir: dirs[0] });
  stranger = await startStandinService({ stateDir: dirs[1] });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      // Trust the stand-in's CA by its key, and nothing else.
      `--ignore-certificate-errors-spki-list=${service.caSpkiHash}`,
    ],
  });
});
afterAll(async () => {
  // Optional calls let the cleanup finish when setup stopped halfway, for instance because no
  // browser was found.
  await browser?.close();
  await service?.close();
  await stranger?.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Signs in a new random account and orders a bundle without a saved card, so the answer carries a
 * paymentUrl to open.
 */
async function pendingOrder(): Promise<{ id: string; paymentUrl: string }> {
  const client = createPlainClient(service.apiUrl, service.caCertPem);
  await client.signIn(`b-${randomUUID().slice(0, 8)}@nirka.test`, (email) => service.control.lastCode(email));
  const answer = await client.post('/api/v1/bundles', {
    productId: 'bundle-10k',
    priceId: 'bundle-10k-1',
    quantity: 1,
    useSavedPaymentMethod: false,
    savePaymentMethod: false,
    paymentProvider: 'CLOUDPAYMENTS',
    successUrl: `${service.webUrl}/billing?payment=success`,
    failUrl: `${service.webUrl}/billing?payment=failed`,
  });
  return answer.json as { id: string; paymentUrl: string };
}

describe('the web pages in Chromium', () => {
  it.each([
    ['success', '/billing?payment=success'],
    ['fail', '/billing?payment=failed'],
  ] as const)('a checkout in mode %s ends on %s', async (mode, landing) => {
    await service.control.call('POST', 'checkout', { mode });
    const order = await pendingOrder();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(order.paymentUrl);
      // Waits for the full address, so the test passes just when the checkout redirects to the
      // landing page of its mode.
      await page.waitForURL(`${service.webUrl}${landing}`);
    } finally {
      // Contexts share one browser, so each is closed even when an expectation fails.
      await context.close();
    }
  });

  it('a checkout in child-window mode opens an https child window', async () => {
    await service.control.call('POST', 'checkout', { mode: 'child-window' });
    const order = await pendingOrder();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Start waiting before the navigation: the window may open during the load, and a later wait
      // would miss the event.
      const popup = page.waitForEvent('popup');
      await page.goto(order.paymentUrl);
      const child = await popup;
      await child.waitForLoadState();
      expect(child.url()).toBe(`${service.webUrl}/checkout/${order.id}/bank`);
    } finally {
      await context.close();
    }
  });

  it('a certificate from another CA is still refused', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The error must be the unknown-authority one, so a refused connection or another
      // certificate fault does not pass for it.
      await expect(page.goto(`${stranger.webUrl}/billing`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await context.close();
    }
  });
});
