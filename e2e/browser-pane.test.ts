// The built-in browser in the workspace's right pane of the running app on the Chromium shell: opened
// from the rail, browsing a loopback site, hidden under page overlays, and closed with the pane.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import { limit } from '../vitest.limits.ts';
import { startApp, VIEW_MODES, type RunningApp } from './testing/app-harness.ts';

/**
 * Runs the app against a small local HTTP page and checks the pane through the DOM, the window's
 * list of views and the colour of captured pixels. The site and the temporary folder are shared by
 * the whole run, while a new app starts for each view mode. Within a mode the tests share that app
 * and depend on their order: the first signs in, opens the pane and loads the page, and the second
 * expects that tab to be still open. The helpers read the shared app variable when called, so they
 * act on the mode now running.
 */
let app: RunningApp;
let site: Server;
let address = '';
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-browser-pane-'));
  // Any path gets the same page. The body has no margin and one flat colour, so the centre of the
  // region is plain green, and the button's box spans 40 to 200 across and 40 to 100 down from the
  // page's corner.
  site = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      '<!doctype html><meta charset="utf-8"><title>Зелёная</title><body style="margin:0;background:rgb(0,160,0)"><button id="buy" style="margin:40px;width:160px;height:60px">Купить</button></body>',
    );
  });
  // Port 0 lets the system pick a free port, so the address can be built only after the listen
  // callback has run.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  address = `127.0.0.1:${(site.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // If setup failed before the server was created there is nothing to close, and the promise
  // resolves at once instead of hanging the teardown.
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(null)));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Both constants are source text spliced into page scripts, not elements, so each use queries the
 * DOM again and sees the current state.
 */
const surface = `document.querySelector('[data-browser-surface]')`;
const region = `document.querySelector('[data-browser-page-region="true"]')`;

/**
 * Gives the colour at the centre of the page region as "r,g,b", taken from a capture of the window
 * rather than from the DOM. The rectangle is in CSS pixels and the capture is indexed in device
 * pixels: a centre of (900, 400) at a ratio of 2 is read at (1800, 800).
 */
async function regionPixel(): Promise<string> {
  const rect = (await app.page.runScript(
    `(() => { const r = ${region}?.getBoundingClientRect(); return r ? [r.x + r.width / 2, r.y + r.height / 2] : null; })()`,
  )) as [number, number] | null;
  // A missing region gives a word instead of an error, so a poll can go on, and a check that the
  // green is gone also passes when the region itself is gone.
  if (!rect) return 'none';
  // Each call overwrites the same file, so calls must follow one another and not overlap.
  const file = join(folder, 'window.png');
  await app.mainWindow('capture', file);
  const dpr = (await app.page.runScript('devicePixelRatio')) as number;
  return decodePng(readFileSync(file))
    .at(Math.round(rect[0] * dpr), Math.round(rect[1] * dpr))
    .slice(0, 3)
    .join(',');
}

// The page's green, as a picture of it keeps it: within what its compression changes.
const green = (pixel: string) => {
  // Each channel may differ by up to 12: "5,155,9" passes and "13,160,0" does not. The word "none"
  // turns into NaN, which fails the comparisons and gives false.
  const [r, g, b] = pixel.split(',').map(Number);
  return Math.abs(r! - 0) <= 12 && Math.abs(g! - 160) <= 12 && Math.abs(b! - 0) <= 12;
};

/** Whether a view of the browser's tabs is shown in the window. */
const tabShown = async () =>
  ((await app.mainWindow('views')) as { partition: string; visible: boolean }[]).some((view) => view.partition === 'other' && view.visible);

/**
 * Opens the pane by the rail's overview menu, whose rows must be rendered before one can be
 * clicked. It returns only when the surface reports exactly one tab, so it suits a first opening
 * or a return to a single kept tab, not a pane holding several.
 */
async function openFromRail(): Promise<void> {
  await app.page.runScript(`document.querySelector('.nirka-rail [aria-label="Обзор"]').click()`);
  await app.waitFor(`!!document.querySelector('.nirka-rail-overview [role="menuitem"]')`, 'the overview');
  await app.page.runScript(
    `[...document.querySelectorAll('.nirka-rail-overview [role="menuitem"]')].find((row) => row.textContent === 'Браузер').click()`,
  );
  await app.waitFor(`${surface}?.getAttribute('data-browser-tab-count') === '1'`, 'the pane with one tab');
}

// The whole block repeats for each view mode, with its own app, so state carries over between the
// tests of a mode but not between modes.
describe.each(VIEW_MODES)('the browser pane in the running app, views as $views', ({ display }) => {
  beforeAll(async () => {
    app = await startApp({ display });
  }, limit(120_000));

  // The optional call covers a start that failed before the variable was ever set.
  afterAll(() => app?.close());

  it('browses a loopback site inside the pane and keeps the view under page overlays hidden', async () => {
    await app.signIn('browser-pane@nirka.test');
    await openFromRail();
    // The text and key calls below name no target element, so the address field must hold the
    // focus before they are sent.
    await app.waitFor(`document.activeElement?.getAttribute('aria-label') === 'Адрес страницы'`, 'the address field focused');
    // The address has room beside the toolbar's buttons: a loopback address with its port shows whole.
    expect(
      await app.page.runScript(`document.querySelector('.desktop-browser-address').getBoundingClientRect().width`),
    ).toBeGreaterThanOrEqual(240);
    await app.page.insertText(address);
    await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
    await app.waitFor(`${surface}?.getAttribute('data-browser-state') === 'ready'`, 'the page loaded');
    // The loaded state comes from the DOM and does not prove that the page is painted in the
    // window, so the capture is polled. The live view must match the colour exactly, without the
    // tolerance that its picture gets.
    await expect.poll(regionPixel).toBe('0,160,0');
    // Screenshots are written only when the variable names a folder; the checks do not depend on
    // them.
    if (process.env.NIRKABOT_E2E_SCREENSHOTS) await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'nirka-browser-pane.png'));
    expect(await app.page.runScript(`document.querySelector('.desktop-browser-tabs__tab').textContent`)).toBe('Зелёная');
    expect(await app.page.runScript(`document.querySelector('[aria-label="Адрес страницы"]').value`)).toBe(`http://${address}`);

    // A page overlay over the region hides the view, and the page's picture shows in its place; closing it
    // brings the view back.
    await app.page.runScript(`document.querySelector('[data-browser-action="more"]').click()`);
    await app.waitFor(`!!document.querySelector('.desktop-browser-stub__popover')`, 'the popover');
    // Pixels alone could not settle this, because the picture that replaces the view is green too;
    // the window's own list of views tells whether the tab is shown.
    await expect.poll(tabShown).toBe(false);
    // The page's picture is asked for as the view hides, and drawn once it comes.
    await expect.poll(async () => green(await regionPixel())).toBe(true);
    // The same button toggles the popover, so a second click closes it.
    await app.page.runScript(`document.querySelector('[data-browser-action="more"]').click()`);
    await expect.poll(tabShown).toBe(true);
    await expect.poll(regionPixel).toBe('0,160,0');

    // Picking the button and asking about it hands the lines to the page.
    await app.page.runScript(
      `window.__handed = []; window.addEventListener('nirka-browser-annotation', (event) => __handed.push(event.detail.text))`,
    );
    // The listener above is in place before the picker starts, so the handed-over event cannot be
    // missed.
    await app.page.runScript(`document.querySelector('[data-browser-action="annotation"]').click()`);
    // The click goes to window coordinates while the button's place is known relative to the page,
    // so the region's corner is needed as an offset.
    const origin = (await app.page.runScript(`(() => { const r = ${region}.getBoundingClientRect(); return [r.x, r.y]; })()`)) as [
      number,
      number,
    ];
    // A round trip through the bridge after the command: the picker was started before the click is sent.
    await app.page.runScript('desktopBrowser.get().then(() => true)');
    // An offset of (120, 70) is the middle of the button, 40 + 160 / 2 across and 40 + 60 / 2
    // down. With the region at (800, 120) the click lands on (920, 190).
    await app.mainWindow('click', origin[0] + 120, origin[1] + 70);
    await app.page.insertText('почему серая?');
    await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
    await app.waitFor(`__handed.length === 1`, 'the annotation handed over');
    if (process.env.NIRKABOT_E2E_SCREENSHOTS)
      await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'nirka-browser-pane-pick.png'));
    expect(await app.page.runScript('__handed[0]')).toBe(
      `Страница: http://${address}\nЭлемент: <button> — «Купить»\nСелектор: button#buy\nВопрос: почему серая?`,
    );
    await app.waitFor(
      `document.querySelector('textarea[aria-label="Сообщение Нирке"]')?.value.includes('Вопрос: почему серая?')`,
      'the composer draft',
    );
    // The wait above looks only for the question; this comparison requires the draft to equal the
    // handed text in full, with nothing before or after it.
    expect(await app.page.runScript(`document.querySelector('textarea[aria-label="Сообщение Нирке"]').value`)).toBe(
      await app.page.runScript('__handed[0]'),
    );
  });

  it('keeps the tabs while the pane hides on the engine chat screen and closes them when browser mode ends', async () => {
    expect(await app.page.runScript(`document.querySelector('.desktop-workspace').getAttribute('data-screen')`)).toBe('zor-chat');
    // Hiding and leaving are different: after this button the surface is still in the DOM with its
    // tab, while Escape further down removes the surface altogether.
    await app.page.runScript(`document.querySelector('.desktop-browser-tabs [data-browser-action="hide"]').click()`);
    await app.waitFor(`document.querySelector('.results-pane').hidden`, 'the pane hidden');
    expect(await app.page.runScript(`${surface}?.getAttribute('data-browser-tab-count')`)).toBe('1');
    // The tab count cannot show that the view has left the window, so the pixel must stop being
    // the page's green.
    await expect.poll(regionPixel).not.toBe('0,160,0');
    await openFromRail();
    // The site's title proves that the old tab came back; a fresh one would be called "Новая
    // вкладка", as the end of this test shows.
    expect(await app.page.runScript(`document.querySelector('.desktop-browser-tabs__tab').textContent`)).toBe('Зелёная');
    await expect.poll(regionPixel).toBe('0,160,0');

    await app.page.runScript(`document.querySelector('[aria-label="Адрес страницы"]').focus()`);
    await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
    await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
    // The surface has to be gone before reopening, or the next wait could be met by the old pane
    // instead of a new one.
    await app.waitFor(`!${surface}`, 'browser mode left');
    await openFromRail();
    await app.waitFor(`${surface}?.getAttribute('data-browser-state') === 'idle'`, 'a new first tab');
    expect(await app.page.runScript(`document.querySelector('.desktop-browser-tabs__tab').textContent`)).toBe('Новая вкладка');
    if (process.env.NIRKABOT_E2E_SCREENSHOTS)
      await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'nirka-browser-pane-new.png'));
  });

  it('shows the browser feature page from its own file when asked through the open-feature event', async () => {
    // The event opens the feature page directly, without the rail, so this step does not need the
    // browser pane to be open.
    await app.page.runScript(`window.dispatchEvent(new CustomEvent('nirka:open-desktop-feature', { detail: { featureId: 'browser' } }))`);
    await app.waitFor(
      `!!document.querySelector('[data-feature-page="browser"] [data-browser-chrome="available"]')`,
      'the browser feature page',
    );
    // Either sign is enough: the page's registry holds an entry for the chunk, or a script element
    // points to the chunk's file.
    expect(
      await app.page.runScript(
        `!!window.__nirkaPage.defined.get('panel-browser') || [...document.scripts].some((s) => s.src.endsWith('/chunks/panel-browser.js'))`,
      ),
    ).toBe(true);
    expect(await app.page.runScript(`document.querySelector('.desktop-browser-chrome__policy').textContent`)).toBe(
      'Публичный HTTPS + localhost',
    );
    if (process.env.NIRKABOT_E2E_SCREENSHOTS)
      await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'nirka-browser-feature-page.png'));
  });
});
