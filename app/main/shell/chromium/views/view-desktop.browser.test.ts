import { spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { StandinService } from '../../../../../standins/service/service.ts';
import { bundleBridge } from '../../../../bridge/testing/bundle.ts';
import { billingCheckoutUrls } from '../../../connection/billing-parse.ts';
import { BETA_USER_AGENT } from '../../../connection/current-user-read.ts';
import { realTimers } from '../../../connection/exchange.ts';
import { createPaymentWindow, PAYMENTS_PARTITION } from '../../../connection/payment-window.ts';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumShell } from '../shell.ts';
import type { ChromiumSession } from '../sessions/session.ts';
import { until } from '../testing/on-screen.ts';
import { dragAcross } from '../testing/mouse-drag.ts';
import { decodePng } from '../testing/png.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

let rig: ViewWindowRig | undefined;
let folder: string;
let display: TestDisplay;
let base = '';
let service: StandinService;
let shell: ChromiumShell;
/** What the shell logged. */
const logged: string[] = [];

/** The windows the user sees: viewable and on the screen (the view browser's own wait far off it a moment). */
function shownWindows(): string[] {
  return display.visibleWindows().filter((id) => {
    const info = spawnSync('xwininfo', ['-id', id], { env: display.env, encoding: 'utf8', timeout: limit(15_000) }).stdout ?? '';
    const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1] ?? -1);
    const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1] ?? -1);
    const width = Number(/Width:\s+(\d+)/.exec(info)?.[1] ?? 0);
    const height = Number(/Height:\s+(\d+)/.exec(info)?.[1] ?? 0);
    return x + width > 0 && y + height > 0;
  });
}

async function colorAt(window: ShellWindow, x: number, y: number): Promise<string> {
  return decodePng((await window.contents.capture()).toPng())
    .at(x, y)
    .join(',');
}

const CLIP_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">
<p id="reply">Ответ: <b>42</b></p>
<input id="field" style="position:absolute;left:20px;top:60px;width:200px;height:24px">
<button id="copy" style="position:absolute;left:20px;top:120px;width:100px;height:30px" onclick="navigator.clipboard.writeText('из кнопки')">copy</button>
</body></html>`;

// Under a desktop the views live in a second, headless browser; the user sees only the app's windows.
// Streamed into their windows, or windows of their own inside them: the user sees the same windows.
describe
  .skipIf(!hasPrograms('Xvfb', 'xwininfo', 'xdotool', 'xclip'))
  .each([{ mode: 'streamed', viewWindows: false }, ...(VIEW_WINDOWS_TESTED ? [{ mode: 'as windows', viewWindows: true }] : [])])(
  'views under a desktop, $mode',
  { timeout: limit(120_000) },
  ({ viewWindows }) => {
    beforeAll(async () => {
      rig = await openViewWindowRig({
        name: 'view-desktop',
        screen: { width: 1280, height: 800 },
        // Chromium takes its display from the process environment.
        environment: 'process',
        pages: (req, res) => {
          if (req.url === '/clip') {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            return void res.end(CLIP_PAGE);
          }
          const rgb = new URL(req.url ?? '/', 'http://x').searchParams.get('c') ?? '0,100,255';
          res.setHeader('content-type', 'text/html');
          res.end(
            `<!doctype html><body style="margin:0;background:rgb(${rgb})"><script>window.clicks=0;addEventListener('click',()=>clicks++)</script></body>`,
          );
        },
        service: true,
        viewWindows,
        // No app profile here: every window of these tests is a plain Chromium window.
        partitionRules: { 'persist:nirka-desktop-beta': { appWindows: false } },
        anchor: false,
        log: (line) => logged.push(line),
      });
      ({ folder, display, base, service, shell } = rig);
      await mkdir(join(folder, 'app', 'bridge'), { recursive: true });
      await bundleBridge('paymentHost', join(folder, 'app', 'bridge', 'paymentHost.js'));
    });

    afterAll(async () => {
      await rig?.close();
    });

    it('a window with two views is one OS window, and draws both', async () => {
      const window = shell.windows.create({ width: 600, height: 400 });
      await window.loadAddress('data:text/html,<body style="margin:0;background:rgb(0,200,0)"></body>');
      await until(() => display.visibleWindows().length === 1);
      for (const [bounds, color] of [
        [{ x: 20, y: 20, width: 200, height: 150 }, '0,100,255'],
        [{ x: 300, y: 100, width: 200, height: 150 }, '250,250,0'],
      ] as const) {
        const view = shell.windows.createView({ page: { partition: 'views-under-desktop' } });
        window.contentView.addChild(view);
        view.setBounds(bounds);
        await view.contents.loadAddress(`${base}/?c=${color}`);
      }
      await until(async () => (await colorAt(window, 100, 100)) === '0,100,255' && (await colorAt(window, 400, 200)) === '250,250,0');
      expect(display.visibleWindows()).toHaveLength(1);
      window.destroy();
    });

    it('a partition with a view stays one partition in the view browser: cookies both ways, its user agent', async () => {
      const window = shell.windows.create({ width: 600, height: 400 });
      // A failed step must not leave its window for the next tests, which wait for none to be left.
      onTestFinished(() => void (window.isDestroyed() || window.destroy()));
      await window.loadAddress('data:text/html,<body></body>');
      const view = shell.windows.createView({ page: { partition: 'persist:whole' } });
      window.contentView.addChild(view);
      view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
      const session = view.contents.session;
      session.setUserAgent('NirkaBot-Test/1');
      await view.contents.loadAddress(`${base}/`);
      expect(await view.contents.runScript('navigator.userAgent')).toBe('NirkaBot-Test/1');
      // A page sends the cookie it sets to the browser's network side without waiting for it; its read of
      // the cookies goes the same way, after it, so once the read is back the browser holds the cookie.
      expect(await view.contents.runScript(`document.cookie = 'fromPage=1; path=/'; document.cookie`)).toContain('fromPage=1');
      // The store takes what pages set when it is written.
      await session.flushStorage();
      expect(await session.cookies.get({ name: 'fromPage' })).toHaveLength(1);
      await session.cookies.set({ url: `${base}/`, name: 'fromShell', value: '2' });
      await until(async () => String(await view.contents.runScript('document.cookie')).includes('fromShell=2'));
      window.destroy();
    });

    it('a hidden window of a view partition shows no OS window until it is shown', async () => {
      // The windows of earlier tests are gone first.
      await until(() => display.visibleWindows().length === 0);
      const before = 0;
      const hidden = shell.windows.create({ width: 500, height: 300, show: false, page: { partition: 'persist:zor-web' } });
      await hidden.loadAddress(`${base}/`);
      // A window opened after it by the same browser reaches the display after anything the hidden one asked.
      const later = shell.windows.create({ width: 400, height: 200, page: { partition: 'persist:zor-web' } });
      await later.loadAddress(`${base}/`);
      await until(() => display.visibleWindows().length > before);
      expect(display.visibleWindows()).toHaveLength(before + 1);
      later.destroy();
      await until(() => display.visibleWindows().length === before);
      hidden.show();
      await until(() => display.visibleWindows().length === before + 1);
      hidden.hide();
      await until(() => display.visibleWindows().length === before);
      hidden.destroy();
    });

    it("the payment window and its checkout's https pop-up are windows the user sees", async () => {
      const owner = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:nirkabot-beta' } });
      // A failed step must not leave its windows for the next test, which waits for none to be left.
      onTestFinished(() => void (owner.isDestroyed() || owner.destroy()));
      await owner.loadAddress('data:text/html,<title>main</title>');
      const account = shell.sessions.fromPartition('persist:nirkabot-beta');
      const headers = { 'content-type': 'application/json', 'user-agent': BETA_USER_AGENT };
      await service.control.setNextCode('1234');
      await account.fetch(`${service.apiUrl}/api/v1/auth/email`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email: 'desk@nirka.test' }),
      });
      await account.fetch(`${service.apiUrl}/api/v1/auth/email/verify`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email: 'desk@nirka.test', code: '1234' }),
      });
      const urls = billingCheckoutUrls(service.webUrl);
      const response = await account.fetch(`${service.apiUrl}/api/v1/bundles`, {
        method: 'POST',
        headers,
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
      const order = JSON.parse(await response.text()) as { paymentUrl: string };
      const payments = createPaymentWindow({
        windows: shell.windows,
        channels: shell.channels,
        ownerWindow: owner,
        outputRoot: join(folder, 'app'),
        timers: realTimers,
        ownerCurrent: () => true,
      });
      onTestFinished(() => payments.dispose());
      await until(() => shownWindows().length === 1);
      // Each presenter is the app browser's page of its window's size on the shell's file page.
      const ownerContext = await (owner.contents.session as ChromiumSession).context();
      const presentersOf = (width: number) =>
        ownerContext
          .browser()!
          .contexts()
          .filter((each) => each !== ownerContext)
          .flatMap((each) => each.pages())
          .filter((page) => !page.isClosed() && page.url().startsWith('file:') && page.viewportSize()?.width === width);

      await service.control.setCheckoutMode('manual');
      const manual = payments.open(order.paymentUrl, urls);
      const context = await (shell.sessions.fromPartition(PAYMENTS_PARTITION) as ChromiumSession).context();
      const pageAt = (pattern: RegExp) => context.pages().find((page) => !page.isClosed() && pattern.test(page.url()));
      // The payment window's partition holds its checkout view, so a presenter window shows it.
      await until(() => presentersOf(520).length === 1 && shownWindows().length === 2);
      // Its checkout's document is in before the window closes: a page still loading would get the next
      // mode's, and the pop-up it opens, denied to a closing page, would come at the address looked for below.
      await until(() => pageAt(/\/checkout\/[^/]+$/) !== undefined);
      // The newest window: an earlier test's window may still be on its way out.
      const closePayment = () =>
        shell.windows
          .all()
          .filter((window) => window !== owner && !window.isDestroyed())
          .at(-1)
          ?.destroy();
      closePayment();
      // Another open while this one is still on its way out would only bring it to the front.
      await manual;
      await until(() => shownWindows().length === 1);

      await service.control.setCheckoutMode('child-window');
      void payments.open(order.paymentUrl, urls);
      await until(() => pageAt(/\/bank$/) !== undefined);
      const bank = pageAt(/\/bank$/)!;
      onTestFinished(() => bank.close().catch(() => undefined));
      // A page of a window of its own (views as windows) has no viewport of its own: its window's inner size.
      const bankWidth = await bank.evaluate(() => innerWidth);
      await until(() => presentersOf(bankWidth).length === 1 && presentersOf(520).length === 1 && shownWindows().length === 3);
      // The pop-up is still its opener's: the checkout hears from it.
      const checkout = pageAt(/\/checkout\/[^/]+$/)!;
      await checkout.evaluate(() => addEventListener('message', (event) => ((window as unknown as { heard: unknown }).heard = event.data)));
      await bank.evaluate(() => window.opener?.postMessage('из банка', '*'));
      await until(async () => (await checkout.evaluate(() => (window as unknown as { heard?: unknown }).heard)) === 'из банка');
      // Both windows draw their pages, and draw them anew as they change: the pop-up's and the payment
      // window's header beside it.
      for (const [page, width] of [
        [bank, bankWidth],
        [pageAt(/^data:/)!, 520],
      ] as const) {
        for (const rgb of ['0,120,60', '200,40,160']) {
          await page.evaluate((color) => void (document.body.style.background = `rgb(${color})`), rgb);
          await until(
            async () =>
              decodePng(await presentersOf(width)[0]!.screenshot())
                .at(5, 5)
                .join(',') === rgb,
          );
        }
      }
      // The pop-up outlives the payment window, as a window opened by a page does; it goes when its page goes.
      payments.dispose();
      await until(() => shownWindows().length === 2);
      // Every window of the view browser was found and taken off the desktop (a window looked for in vain
      // holds up its page's presenter).
      expect(logged.filter((line) => line.includes('not found on the display'))).toEqual([]);
      // A copy in the pop-up reaches the desktop clipboard, as in a view.
      await until(() => presentersOf(bankWidth).length === 1);
      const [presenter] = presentersOf(bankWidth);
      // A click reaches the pop-up's page: the presenter's layer takes input and gives it the keyboard.
      // Clicks before the layer takes input are lost, so the click is made again until one arrives; each at a
      // point of its own, so the last one's arrival says no earlier one is still on its way (one landing after
      // the selection below would clear it).
      await bank.evaluate(() => {
        const counted = window as unknown as { downs: number; clicked: number[] };
        counted.downs = 0;
        counted.clicked = [];
        addEventListener('mousedown', () => counted.downs++);
        addEventListener('click', (event) => counted.clicked.push(event.clientX));
      });
      let clickX = 4;
      await until(async () => {
        clickX += 1;
        await presenter.mouse.click(clickX, 5);
        return (await bank.evaluate(() => (window as unknown as { downs: number }).downs)) > 0;
      });
      await until(async () => (await bank.evaluate(() => (window as unknown as { clicked: number[] }).clicked)).includes(clickX));
      await bank.evaluate(() => getSelection()!.selectAllChildren(document.querySelector('p')!));
      const xclip = () =>
        spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING'], {
          env: display.env,
          encoding: 'utf8',
          timeout: limit(5000),
        }).stdout;
      // The pop-up's clipboard is attached before its window shows: the first copy there reaches the desktop.
      await presenter.keyboard.press('Control+KeyC');
      await until(() => xclip() === 'Подтверждение платежа в банке');
      await bank.close();
      await until(() => shownWindows().length === 1);
      owner.destroy();
    });

    // A plain window's page has its viewport set below the browser's toolbar, which no page can measure:
    // its views are drawn in its page, where its drag goes (an app window's are in app-windows).
    it("selects a view's text with the desktop's mouse dragged over it, and Ctrl+C puts it on the desktop clipboard", async () => {
      const xclip = () =>
        spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING'], {
          env: display.env,
          encoding: 'utf8',
          timeout: limit(5000),
        }).stdout;
      // An earlier test's window going away after this one took the X input focus would take the focus with it.
      await until(() => display.visibleWindows().length === 0);
      const window = shell.windows.create({ width: 600, height: 400 });
      // A failed step must not leave its window for the next test, which waits for none to be left.
      try {
        await window.loadAddress('data:text/html,<title>drag-select</title><body style="margin:0"></body>');
        const view = shell.windows.createView({ page: { partition: 'views-under-desktop' } });
        window.contentView.addChild(view);
        view.setBounds({ x: 100, y: 100, width: 400, height: 250 });
        await view.contents.loadAddress(`${base}/clip`);
        await until(async () => (await colorAt(window, 110, 110)) === '255,255,255');
        // The desktop's keys go to the window with the X input focus, which an earlier test's window may hold.
        const windowId = await display.waitForWindow('drag-select.*');
        const focused = () => Number(display.xdotool('getwindowfocus').trim()) === Number(windowId);
        display.xdotool('windowfocus', '--sync', windowId);
        await until(focused);
        await dragAcross(display, window, view, 'reply');
        await until(async () => (await view.contents.runScript('getSelection().toString()')) === 'Ответ: 42');
        // The selection is the desktop's primary one, as any program's: a middle click elsewhere pastes it.
        const primary = () =>
          spawnSync('xclip', ['-o', '-selection', 'primary', '-t', 'UTF8_STRING'], {
            env: display.env,
            encoding: 'utf8',
            timeout: limit(5000),
          }).stdout;
        await until(() => primary() === 'Ответ: 42');
        expect(focused()).toBe(true);
        display.xdotool('key', 'ctrl+c');
        await until(() => xclip() === 'Ответ: 42');
      } finally {
        window.destroy();
      }
    });

    it("a presented window's page copies to the desktop clipboard and pastes from it, as a view does", async () => {
      await until(() => display.visibleWindows().length === 0);
      const xclip = (...args: string[]) =>
        spawnSync('xclip', ['-selection', 'clipboard', ...args], { env: display.env, encoding: 'utf8', timeout: limit(5000) }).stdout;
      // The app's browser, reached through a hidden window of its own.
      const probe = shell.windows.create({ width: 200, height: 100, show: false, page: { partition: 'persist:probe' } });
      await probe.loadAddress('data:text/html,<title>probe</title>');
      const before = display.visibleWindows().length;
      const window = shell.windows.create({ width: 500, height: 300, page: { partition: 'persist:zor-web' } });
      await window.loadAddress(`${base}/clip`);
      await until(() => display.visibleWindows().length === before + 1);
      // The presenter's page there (a window of a context of its own in this file) takes the user's input.
      const appBrowser = (await (probe.contents.session as ChromiumSession).context()).browser()!;
      let presenter: Page | undefined;
      await until(() => {
        presenter = appBrowser
          .contexts()
          .flatMap((context) => (context.pages().length === 1 ? context.pages() : []))
          .find((page) => page.viewportSize()?.width === 500);
        return presenter !== undefined;
      });
      // The presenter's layer takes input once it drew the page; a click on the field again changes nothing.
      await until(async () => {
        await presenter!.mouse.click(60, 72);
        return (await window.contents.runScript('document.activeElement.id')) === 'field';
      });

      spawnSync('xclip', ['-i', '-selection', 'clipboard'], {
        env: display.env,
        input: 'с рабочего стола',
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: limit(5000),
      });
      await presenter!.keyboard.press('Control+KeyV');
      await until(async () => (await window.contents.runScript('field.value')) === 'с рабочего стола');

      await window.contents.runScript(`getSelection().selectAllChildren(document.getElementById('reply'))`);
      await presenter!.keyboard.press('Control+KeyC');
      // The view browser puts its own copy there first (the same text, its own markup); the shell's follows it.
      await until(() => xclip('-o', '-t', 'UTF8_STRING') === 'Ответ: 42' && xclip('-o', '-t', 'text/html') === 'Ответ: <b>42</b>');

      // The engine's own page writes it with its copy button.
      await presenter!.mouse.click(60, 135);
      await until(() => xclip('-o', '-t', 'UTF8_STRING') === 'из кнопки');
      window.destroy();
      probe.destroy();
    });
  },
);
