import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinService, type StandinService } from '../../../standins/service/service.ts';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/shell.ts';
import type { ShellSession, ShellWindow } from '../shell/port.ts';
import { billingCheckoutUrls } from './billing-parse.ts';
import { BETA_USER_AGENT } from './current-user-read.ts';
import { realTimers } from './exchange.ts';
import { until } from './testing/service-fixture.ts';
import { createPaymentWindow, PAYMENTS_PARTITION, type PaymentWindow } from './payment-window.ts';
import { bundleBridge } from '../../bridge/testing/bundle.ts';

let folder: string;
let service: StandinService;
let shell: ChromiumShell;
let owner: ShellWindow;
let account: ShellSession;
let payments: PaymentWindow;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nirka-payment-window-'));
  await mkdir(join(folder, 'app', 'bridge'), { recursive: true });
  // The bridge script must lie under the folder given as outputRoot below, since the window is
  // tested with the real bundle.
  await bundleBridge('paymentHost', join(folder, 'app', 'bridge', 'paymentHost.js'));
  // The service starts before the shell because the shell needs its CA certificate to accept the
  // local https pages.
  service = await startStandinService({ stateDir: join(folder, 'service') });
  shell = createChromiumShell({
    userDataFolder: join(folder, 'user-data'),
    trustedCaPems: [service.caCertPem],
    headless: true,
    log: () => undefined,
    // Bank pages move on by themselves (form posts, 3-D Secure); the window's own guard keeps them on https.
    partitionRules: { [PAYMENTS_PARTITION]: { newWindows: 'https', navigateAway: true } },
  });
  await shell.app.whenReady();
  owner = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:nirkabot-beta' } });
  await owner.loadAddress('data:text/html;charset=utf-8,<title>main</title>');
  account = shell.sessions.fromPartition('persist:nirkabot-beta');
  const headers = { 'content-type': 'application/json', 'user-agent': BETA_USER_AGENT };
  // The code is fixed before the e-mail request, so the verification below can send 1234 without
  // reading any message.
  await service.control.setNextCode('1234');
  await account.fetch(`${service.apiUrl}/api/v1/auth/email`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: 'window@nirka.test' }),
  });
  await account.fetch(`${service.apiUrl}/api/v1/auth/email/verify`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: 'window@nirka.test', code: '1234' }),
  });
  payments = createPaymentWindow({
    windows: shell.windows,
    channels: shell.channels,
    ownerWindow: owner,
    outputRoot: join(folder, 'app'),
    timers: realTimers,
    ownerCurrent: () => true,
  });
});
afterAll(async () => {
  // The optional calls let the clean-up run after a setup that failed halfway. The folder goes
  // last, once the shell and the service that keep data in it have stopped.
  payments?.dispose();
  await shell?.dispose();
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

async function newOrder(): Promise<{ id: string; paymentUrl: string }> {
  // The tests pass payments.open return addresses built from the same webUrl, so the order and the
  // window agree on where a checkout ends.
  const urls = billingCheckoutUrls(service.webUrl);
  const response = await account.fetch(`${service.apiUrl}/api/v1/bundles`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': BETA_USER_AGENT },
    body: JSON.stringify({
      productId: 'bundle-10k',
      priceId: 'bundle-10k-1',
      quantity: 1,
      useSavedPaymentMethod: false,
      savePaymentMethod: true,
      paymentProvider: 'CLOUDPAYMENTS',
      ...urls,
    }),
  });
  return JSON.parse(await response.text());
}

const statusOf = async (id: string) => (await service.control.orders()).find((order) => order.id === id)?.status;
/**
 * Any living window besides the owner counts as the payment window; null means it has not been
 * created yet or is already destroyed.
 */
const paymentWindow = () => shell.windows.all().find((window) => window !== owner && !window.isDestroyed()) ?? null;

describe('the payment window in Chromium', () => {
  it.each([
    ['success', 'PAID'],
    ['fail', 'FAILED'],
  ] as const)('a checkout page in mode %s returns and ends the flow by itself', async (mode, status) => {
    await service.control.setCheckoutMode(mode);
    const order = await newOrder();
    // Nothing is clicked here: the await ends only because the page's return finishes the flow.
    await payments.open(order.paymentUrl, billingCheckoutUrls(service.webUrl));
    // A Chromium window is destroyed once its page has closed.
    await until(() => paymentWindow() === null);
    expect(await statusOf(order.id)).toBe(status);
  });

  it.each([
    ['its close button', `document.querySelector('[aria-label="Закрыть оплату"]').click()`],
    ['Escape', `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`],
  ])('the header closes a window whose page never finishes, through the real bridge, with %s', async (_name, script) => {
    await service.control.setCheckoutMode('never');
    const order = await newOrder();
    // The promise is kept rather than awaited, because in this mode the flow ends only after the
    // script below closes the window.
    const flow = payments.open(order.paymentUrl, billingCheckoutUrls(service.webUrl));
    await until(() => paymentWindow() !== null);
    const window = paymentWindow() as ShellWindow;
    // A script can be rejected while the document is still loading; that counts as not ready and
    // the check is repeated.
    await until(async () => (await window.contents.runScript('typeof window.paymentHost').catch(() => null)) === 'object');
    // The trailing 'done' makes the script's result a plain string instead of whatever the click
    // or dispatch returns.
    await window.contents.runScript(`${script}; 'done'`, { userGesture: true });
    // The flow must settle on the header's close alone, as the checkout page never reports back.
    await flow;
    await until(() => window.isDestroyed());
    // Closing the window neither pays nor fails the order, so the service still holds it as
    // PENDING.
    expect(await statusOf(order.id)).toBe('PENDING');
  });
});
