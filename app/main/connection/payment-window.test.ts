/*
 * Drives createPaymentWindow against an in-memory shell, so windows, views, navigations and
 * channel messages can be triggered without a real desktop. The usual path is install for fresh
 * state, openFlow to reach a loaded checkout page, one act on the header page, the view or the
 * timers, and then a look at the flow's promise and the window. The fixtures are module variables
 * that install replaces, and helpers read them at call time, so a test may call install again.
 * Teardown ends the flow first and disposes the shell after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAYMENT_HOST_CLOSE_IPC } from '../../shared/testing/channel-names.ts';
import type { LoadOutcome } from '../shell/testing/memory/context.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import type { ShellView, ShellWindow } from '../shell/port.ts';
import { billingCheckoutUrls } from './billing-parse.ts';
import {
  createPaymentWindow,
  PAYMENT_FLOW_LIMIT_MS,
  PAYMENT_HEADER_URL,
  PAYMENTS_PARTITION,
  type PaymentWindow,
} from './payment-window.ts';
import { createManualTimers, type ManualTimers } from './testing/service-fixture.ts';
import { failOnUndisposedLists } from '../../shared/testing/tracked-disposals.ts';

// Vitest hoists this call above the imports, so payment-window.ts already receives the tracked
// version of the disposal list when it loads.
vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
  (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()),
);
failOnUndisposedLists();

const URLS = billingCheckoutUrls('https://nirka.test');
const CHECKOUT = 'https://pay.example/checkout/77';

let shell: MemoryShell;
let owner: ShellWindow;
let timers: ManualTimers;
let payments: PaymentWindow;
let current: boolean;

/**
 * Builds one complete set of fixtures. A load policy decides the outcome of page loads by address;
 * without one the shell gets undefined and uses its own default.
 */
function install(loadPolicy?: (url: string) => LoadOutcome) {
  shell = createMemoryShell({ loadPolicy: loadPolicy ? (url) => loadPolicy(url) : undefined });
  owner = shell.windows.create({ page: { partition: 'persist:nirkabot-beta' } });
  timers = createManualTimers();
  current = true;
  payments = createPaymentWindow({
    windows: shell.windows,
    channels: shell.channels,
    ownerWindow: owner,
    outputRoot: '/app',
    timers,
    // Passed as a closure, so a test that changes the variable after install still affects the
    // next open.
    ownerCurrent: () => current,
  });
}

/**
 * The window is recognised by the title createPaymentWindow gives it; the owner is excluded by
 * identity. Gives null once the flow has destroyed the window.
 */
const paymentWindow = () => shell.windows.all().find((window) => window !== owner && window.getTitle() === 'Оплата') ?? null;
/**
 * The payment view is the one child that open adds to the content view, hence index 0. The cast
 * hides a missing child, so use this only on a window whose flow is open.
 */
const viewOf = (window: ShellWindow) => window.contentView.children()[0] as ShellView;
const page = (contents: ShellView['contents'] | ShellWindow['contents']) => shell.control.page(contents);

/** Opens a flow and waits until its window shows the header and the checkout page. */
async function openFlow(url = CHECKOUT) {
  let over = false;
  const flow = payments.open(url, URLS).then(() => {
    over = true;
  });
  // The flow itself stays pending while the window is open, so waiting for the shell to go idle is
  // what lets both page loads settle.
  await shell.control.idle();
  const window = paymentWindow() as ShellWindow;
  // The state is handed out as a function because a plain boolean would be copied here and stay
  // false.
  return { flow, window, view: viewOf(window), over: () => over };
}

beforeEach(() => install());
afterEach(async () => {
  // Ends a flow the test left open, which releases its listeners and timer while the shell still
  // exists.
  payments.dispose();
  await shell.dispose();
});

describe('the payment window', () => {
  it('is a modal frameless child with the header above a view in the payments partition, resized with it', async () => {
    const { window, view } = await openFlow();
    expect(window.contents.getURL()).toBe(PAYMENT_HEADER_URL);
    // The header is a percent-encoded data address, so its markup can be matched only after
    // decoding.
    expect(decodeURIComponent(PAYMENT_HEADER_URL)).toMatch(/aria-label="Закрыть оплату"[^>]*title="Закрыть"/);
    expect(view.contents.session.partition).toBe(PAYMENTS_PARTITION);
    expect(view.contents.getURL()).toBe(CHECKOUT);
    const size = window.getContentSize();
    expect(view.getBounds()).toEqual({ x: 0, y: 44, width: size.width, height: size.height - 44 });
    // A height of 30 is less than the 44 of the header: 30 - 44 = -14, which the placement clamps
    // to 0 instead of passing a negative height.
    shell.control.window(window).resize({ width: 600, height: 30 });
    expect(view.getBounds()).toEqual({ x: 0, y: 44, width: 600, height: 0 });
  });

  // The cases reach the end of the flow by different routes. The header message and the user's
  // close go through the window's closed event, while Escape in the view, the return addresses and
  // the timer end it directly. Return addresses are compared by prefix, so the extra "&order=77"
  // still counts as success.
  it.each<[string, (flow: Awaited<ReturnType<typeof openFlow>>) => unknown]>([
    ['the header asks to close', ({ window }) => page(window.contents).mainFrame.end.send(PAYMENT_HOST_CLOSE_IPC)],
    ['the user closes the window', ({ window }) => window.close()],
    ['Escape in the payment page', ({ view }) => page(view.contents).keyInput({ key: 'Escape' })],
    ['the page reaches the success address', ({ view }) => page(view.contents).navigate(`${URLS.successUrl}&order=77`)],
    ['a redirect to the failure address', ({ view }) => page(view.contents).willRedirect(URLS.failUrl)],
    ['fifteen minutes pass', () => timers.fire(PAYMENT_FLOW_LIMIT_MS)],
  ])('ends the flow when %s, and the window is gone', async (_name, act) => {
    const flow = await openFlow();
    expect(flow.over()).toBe(false);
    await act(flow);
    await flow.flow;
    expect(flow.window.isDestroyed()).toBe(true);
    expect(paymentWindow()).toBeNull();
    // A timer left armed would outlive its flow, so ending must clear it, whichever route was
    // taken.
    expect(timers.armed(PAYMENT_FLOW_LIMIT_MS)).toBe(0);
  });

  it('ends the flow when the checkout page fails to load', async () => {
    // The shell from beforeEach has to go first: install overwrites the variable, and afterEach
    // would then dispose only the second shell.
    await shell.dispose();
    // Only the checkout address fails, so the header still loads. The error is not an aborted
    // load, which the window would ignore because a checkout page may move on by itself.
    install((url) => (url === CHECKOUT ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : 'finish'));
    await payments.open(CHECKOUT, URLS);
    expect(paymentWindow()).toBeNull();
  });

  it('"payment-host:close" from any other page closes nothing', async () => {
    const { window, view, over } = await openFlow();
    // Both senders are main frames using the right channel, but neither is the contents of the
    // payment window, so the handler's sender check turns them down.
    page(owner.contents).mainFrame.end.send(PAYMENT_HOST_CLOSE_IPC);
    page(view.contents).mainFrame.end.send(PAYMENT_HOST_CLOSE_IPC);
    await shell.control.idle();
    expect(window.isDestroyed()).toBe(false);
    expect(over()).toBe(false);
  });

  it('keeps the payment page on secure addresses and lets it open only secure child windows', async () => {
    const { view, over } = await openFlow();
    const contents = page(view.contents);
    // Plain http is stopped, while any https host may follow, since a bank's confirmation step can
    // live on another domain than the checkout.
    expect(await contents.navigate('http://pay.example/step')).toBe(false);
    expect(await contents.navigate('https://bank.example/3ds')).toBe(true);
    expect(contents.requestNewWindow('https://bank.example/confirm')).toMatchObject({
      action: 'allow',
      options: { width: 480, height: 720, page: { partition: PAYMENTS_PARTITION, sandboxed: true, isolatedContext: true } },
    });
    expect(contents.requestNewWindow('http://bank.example/confirm')).toEqual({ action: 'deny' });
    // The scheme is https here; the user name and password in the address are what get it denied.
    expect(contents.requestNewWindow('https://u:p@bank.example/')).toEqual({ action: 'deny' });
    expect(over()).toBe(false);
  });

  it('a second flow focuses the open window, shows nothing new and ends with it', async () => {
    const first = await openFlow();
    // The second address is never loaded. The call returns the promise of the first flow, so
    // closing the one window settles both.
    const second = payments.open('https://pay.example/checkout/78', URLS);
    await shell.control.idle();
    expect(shell.windows.all().filter((window) => window.getTitle() === 'Оплата')).toHaveLength(1);
    expect(first.view.contents.getURL()).toBe(CHECKOUT);
    first.window.close();
    await Promise.all([first.flow, second]);
  });

  it.each<[string, string, () => void]>([
    ['an address that is not a safe payment address', 'http://pay.example/x', () => undefined],
    ['an owner that is not current', CHECKOUT, () => void (current = false)],
  ])('is over at once for %s, with no window', async (_name, url, before) => {
    // Runs after install has built the payment window, so the owner case also shows that currency
    // is checked at open and not at creation.
    before();
    await payments.open(url, URLS);
    expect(paymentWindow()).toBeNull();
  });

  it('release destroys an open window and ends its flow', async () => {
    const { flow, window } = await openFlow();
    payments.dispose();
    // Would hang if dispose destroyed the window without resolving the promise its caller waits
    // on.
    await flow;
    expect(window.isDestroyed()).toBe(true);
  });
});
