/*
 * Runs billing end to end against a service fixture, with the layer installed on a shell under
 * test control. Each test starts with a signed-in buyer, a loaded owner page and an empty request
 * log, then calls the billing channels as the page's main frame would. One test follows a purchase
 * through the payment window to a paid order; the other counts service reads to show when the
 * cached snapshot is dropped and when it is kept.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BETA_BILLING_IPC, PAYMENT_HOST_CLOSE_IPC } from '../../shared/testing/channel-names.ts';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import type { ShellView, ShellWindow } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { BetaConnections } from './beta-connections.ts';
import { BETA_USER_AGENT } from './current-user-read.ts';
import { createManualTimers, startServiceFixture, until, type ServiceFixture } from './testing/service-fixture.ts';
import { createUserStore } from './user-store.ts';
import { installLayerOn } from './testing/layer.ts';

/**
 * Given to the layer as the owner's address and then loaded in the owner window; the two must
 * agree for its calls to be accepted.
 */
const PAGE_URL = 'file:///opt/nirkabot/app/renderer/workspace/index.html';

let appData: string;
let fx: ServiceFixture;
let owner: ShellWindow;
let layer: BetaConnections;

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'nirka-billing-'));
  fx = await startServiceFixture({ appData, userData: join(appData, CANONICAL_BETA_USER_DATA) });
  const headers = { 'content-type': 'application/json', 'user-agent': BETA_USER_AGENT };
  // The code is set before the sign-in mail is requested, so that the verify call below can use a
  // known value.
  await fx.service.control.setNextCode('1234');
  await fx.session.fetch(`${fx.service.apiUrl}/api/v1/auth/email`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: 'buyer@nirka.test' }),
  });
  await fx.session.fetch(`${fx.service.apiUrl}/api/v1/auth/email/verify`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: 'buyer@nirka.test', code: '1234' }),
  });
  owner = fx.shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
  // The same manual timers drive both the user store and the layer, so time in them moves only
  // when a test advances it.
  const timers = createManualTimers();
  layer = installLayerOn(fx.shell, owner, {
    ownerUrl: PAGE_URL,
    outputRoot: appData,
    windows: fx.shell.windows,
    apiUrl: fx.service.apiUrl,
    webUrl: fx.service.webUrl,
    request: fx.request,
    userStore: createUserStore({ timers }),
    timers,
  });
  await owner.loadAddress(PAGE_URL);
  await fx.shell.control.idle();
  // Drops the requests made by sign-in and start-up, so the counts in the tests begin at zero.
  await fx.service.control.clearRequests();
});
afterEach(async () => {
  // The layer goes first, while the shell and service it uses are still there; the folder is
  // removed last.
  layer.dispose();
  await fx.close();
  await rm(appData, { recursive: true, force: true });
});

const invoke = (channel: string, ...args: unknown[]) => fx.shell.control.page(owner.contents).mainFrame.end.invoke(channel, ...args);
/**
 * Finds the payment window by its title among all windows except the owner.
 */
const paymentWindow = () => fx.shell.windows.all().find((window) => window !== owner && window.getTitle() === 'Оплата') ?? null;
/**
 * Counts loads of the snapshot by one request that each load makes.
 */
const reads = async () =>
  (await fx.service.control.requests()).filter((entry) => entry.path === '/api/v1/billing/payment-methods' && entry.method === 'GET')
    .length;

describe('billing through the installed layer', () => {
  it('a checkout page that reaches the success address ends the flow; the re-read order is paid', async () => {
    // Not awaited yet: the answer comes only after the payment window is over, so waiting here
    // would block the test.
    const answer = invoke(BETA_BILLING_IPC.PURCHASE, { kind: 'subscription', productId: 'sub-max', priceId: 'sub-max-1m' });
    await until(() => paymentWindow() !== null);
    const window = paymentWindow() as ShellWindow;
    const view = window.contentView.children()[0] as ShellView;
    await until(() => view.contents.getURL().includes('/checkout/'));
    // The order id is taken from the checkout address, the only place the test can see it before
    // the answer.
    const id = /\/checkout\/([^/?#]+)/.exec(view.contents.getURL())?.[1] as string;
    // The main page's close message is not the header's.
    fx.shell.control.page(owner.contents).mainFrame.end.send(PAYMENT_HOST_CLOSE_IPC);
    await fx.shell.control.idle();
    expect(window.isDestroyed()).toBe(false);
    // The order is settled before the navigation, because reaching the success address triggers
    // the second read, and that read decides whether the result is paid.
    await fx.service.control.settleOrder(id, true);
    await fx.shell.control.page(view.contents).navigate(`${fx.service.webUrl}/billing?payment=success`);
    expect(await answer).toMatchObject({ status: 'ok', paid: true, order: { id, status: 'PAID' } });
    expect(window.isDestroyed()).toBe(true);
  });

  it('serves the billing snapshot from the cache until a marked action drops it', async () => {
    expect(await invoke(BETA_BILLING_IPC.SNAPSHOT)).toMatchObject({ status: 'ready' });
    await invoke(BETA_BILLING_IPC.SNAPSHOT);
    // Two snapshot calls, one read: the second was served from the cache.
    expect(await reads()).toBe(1);
    // Refused at once, yet it still drops the cache.
    expect(await invoke(BETA_BILLING_IPC.CHECK_ORDER, 'no such order')).toMatchObject({ status: 'error' });
    await invoke(BETA_BILLING_IPC.SNAPSHOT);
    expect(await reads()).toBe(2);
    await invoke(BETA_BILLING_IPC.AUTO_TOPUP);
    await invoke(BETA_BILLING_IPC.SNAPSHOT);
    // Reading the top-up state leaves the cache alone, so the count stays at 2.
    expect(await reads()).toBe(2);
    // A call refused before it runs leaves the cache as it was.
    await expect(invoke(BETA_BILLING_IPC.BIND_CARD, {})).rejects.toThrow('BETA_CONNECTIONS_SENDER_REFUSED');
    await invoke(BETA_BILLING_IPC.SNAPSHOT);
    expect(await reads()).toBe(2);
  });
});
