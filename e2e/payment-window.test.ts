import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge } from '../app/bridge/testing/bundle.ts';
import { installBetaConnections, type BetaConnections } from '../app/main/connection/beta-connections.ts';
import { signInBridgeFile, signInPageFile } from '../app/main/connection/email-auth-window.ts';
import type { HttpsRequestPort } from '../app/main/connection/exchange.ts';
import { PAYMENT_HEADER_HEIGHT } from '../app/main/connection/payment-window.ts';
import { createUserStore } from '../app/main/connection/user-store.ts';
import { CANONICAL_BETA_USER_DATA } from '../app/main/core/profile-identity.ts';
import type { ChromiumContents } from '../app/main/shell/chromium/contents.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import type { ShellView, ShellWindow } from '../app/main/shell/port.ts';
import { CORE_BETA_PARTITION } from '../app/main/config/service-config.ts';
import { startStandinService, type StandinService } from '../standins/service/service.ts';

// A card purchase from the main page through the real bridge, on the Chromium shell, against the stand-in
// service: the checkout page is drawn inside the payment window and takes its click there.
const EMAIL = 'payer@nirka.test';

let folder: string;
let service: StandinService;
let shell: ChromiumShell;
let main: ShellWindow;
let layer: BetaConnections;

async function until(check: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-e2e-payment-'));
  const outputRoot = join(folder, 'app');
  const appData = join(folder, 'config');
  mkdirSync(join(outputRoot, 'renderer', 'beta-auth'), { recursive: true });
  copyFileSync(fileURLToPath(new URL('../app/renderer/beta-auth/index.html', import.meta.url)), signInPageFile(outputRoot));
  await Promise.all([
    bundleBridge('betaAuth', signInBridgeFile(outputRoot)),
    bundleBridge('beta', join(outputRoot, 'bridge', 'beta.js')),
    bundleBridge('paymentHost', join(outputRoot, 'bridge', 'paymentHost.js')),
  ]);
  const mainPage = join(outputRoot, 'main.html');
  writeFileSync(mainPage, '<!doctype html><meta charset="utf-8"><title>Нирка</title>');

  service = await startStandinService({ stateDir: join(folder, 'service') });
  const request: HttpsRequestPort = (url, options) => httpsRequest(url, { ...options, ca: service.caCertPem });
  shell = createChromiumShell({
    userDataFolder: join(appData, CANONICAL_BETA_USER_DATA),
    env: { ...process.env, XDG_CONFIG_HOME: appData },
    trustedCaPems: [service.caCertPem],
    headless: true,
    log: () => undefined,
  });
  await shell.app.whenReady();
  main = shell.windows.create({
    width: 900,
    height: 700,
    page: { partition: CORE_BETA_PARTITION, bridgeScript: join(outputRoot, 'bridge', 'beta.js'), isolatedContext: true, sandboxed: true, systemAccess: false },
  });
  layer = installBetaConnections({
    channels: shell.channels,
    ownerWindow: main,
    ownerUrl: pathToFileURL(mainPage).href,
    outputRoot,
    isWorkBusy: () => false,
    app: shell.app,
    sessions: shell.sessions,
    windows: shell.windows,
    apiUrl: service.apiUrl,
    webUrl: service.webUrl,
    request,
    userStore: createUserStore(),
    env: {},
  });
  await main.loadFile(mainPage);

  // Signed in through the sign-in window, as a user would be.
  await service.control.setNextCode('1357');
  await main.contents.runScript('desktopConnections.openAuth()');
  const auth = shell.windows.all().find((win) => win !== main && !win.isDestroyed())!;
  await auth.contents.runScript(`document.getElementById('email').value = ${JSON.stringify(EMAIL)}; document.getElementById('email-form').requestSubmit();`);
  await until(async () => (await auth.contents.runScript(`document.getElementById('code-form').hidden`)) === false);
  await auth.contents.runScript(`document.getElementById('code').value = '1357'; document.getElementById('code-form').requestSubmit();`);
  await until(() => auth.isDestroyed());
});

afterAll(async () => {
  layer?.dispose();
  await shell?.dispose();
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a card purchase in Chromium', () => {
  it('draws the checkout inside the payment window, and its «Оплатить» clicked there completes the purchase', async () => {
    await service.control.setCheckoutMode('manual');
    await main.contents.runScript(
      `window.purchase = desktopBilling.purchase({ kind: 'bundle', productId: 'bundle-10k', priceId: 'bundle-10k-1' }); 'started'`,
    );
    await until(() => shell.windows.all().some((win) => win !== main && !win.isDestroyed()), 'the payment window');
    const payment = shell.windows.all().find((win) => win !== main && !win.isDestroyed())!;
    const view = payment.contentView.children()[0] as ShellView & { frameCount: number };
    expect(view.getBounds()).toMatchObject({ x: 0, y: PAYMENT_HEADER_HEIGHT });
    await until(async () => (await view.contents.runScript('document.readyState + !!document.querySelector("#pay button")').catch(() => '')) === 'completetrue', 'the checkout page');

    // The view's own pixels where the «Оплатить» button is are the window's pixels at that point.
    const box = (await view.contents.runScript(
      `(() => { const r = document.querySelector('#pay button').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    const own = decodePng((await view.contents.capture()).toPng());
    const at = { x: Math.round(box.x), y: Math.round(box.y) + PAYMENT_HEADER_HEIGHT };
    await until(async () => decodePng((await payment.contents.capture()).toPng()).at(at.x, at.y).join() === own.at(Math.round(box.x), Math.round(box.y)).join(), 'the checkout drawn in the window');
    const header = decodePng((await payment.contents.capture()).toPng()).at(5, 5).join();
    expect(header).toBe('22,22,26');

    const page: Page = (payment.contents as ChromiumContents).page!;
    await page.mouse.click(at.x, at.y);
    const result = (await main.contents.runScript('window.purchase')) as { status: string; paid?: boolean };
    expect(result).toMatchObject({ status: 'ok', paid: true });
    await until(() => payment.isDestroyed(), 'the payment window closing');
    expect((await service.control.orders()).some((order) => order.status === 'PAID')).toBe(true);
  });
});
