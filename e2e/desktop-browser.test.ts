/*
 * Drives the page's desktopBrowser through a headless Chromium shell, with a small local site as
 * the place to browse. Calls travel from the page through the shell's channels to the browser
 * composition, which opens tab views and pushes state back. The shell, main window and site are
 * shared by all tests, while the composition is replaced: a test that needs its own disposes the
 * current one first and installs another on the same window. Results are read from pushed states,
 * captured pixels, recorded request decisions and the host itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge } from '../app/bridge/testing/bundle.ts';
import { installBetaBrowser } from '../app/main/browser-host/beta-browser.ts';
import { installBrowserComposition, type BrowserComposition } from '../app/main/browser-host/browser-composition.ts';
import { BROWSER_PUBLIC_POLICY } from '../app/shared/browser-policy.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import type { ChannelCall, ShellWindow } from '../app/main/shell/port.ts';
import { BROWSER_IPC } from '../app/shared/browser-ipc.ts';

// The page's desktopBrowser over the main window's real bridge script and the browser's real composition.
let folder: string;
let shell: ChromiumShell;
let main: ShellWindow;
let site: Server;
let origin = '';
/**
 * Holds the composition in force. Tests reassign it, so the teardown disposes whichever was
 * installed last.
 */
let browser: BrowserComposition;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-desktop-browser-'));
  const bridgeScript = join(folder, 'beta.js');
  // The bridge has to be on disk before the main window is created, because the window is given
  // its path.
  await bundleBridge('beta', bridgeScript);
  writeFileSync(
    join(folder, 'page.html'),
    '<!doctype html><meta charset="utf-8"><title>page</title><body style="margin:0;background:rgb(255,255,255)"></body>',
  );
  // The site gives this page, with status 200, for any path and method, so a POST to /form
  // succeeds as well.
  site = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>green</title><body style="margin:0;background:rgb(0,160,0)"></body>');
  });
  // Port 0 lets the system pick a free port; the real number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), log: () => undefined, headless: true });
  await shell.app.whenReady();
  main = shell.windows.create({ width: 900, height: 600, page: { partition: 'persist:desktop-browser-main', bridgeScript } });
  await main.loadFile(join(folder, 'page.html'));
  // Installed after the page has loaded, because ownerUrl is read from the window's current
  // address.
  browser = installBetaBrowser({
    channels: shell.channels,
    ownerWindow: main,
    ownerUrl: main.contents.getURL(),
    sessions: shell.sessions,
    windows: shell.windows,
    desktop: shell.desktop,
  });
});

afterAll(async () => {
  // A failed dispose is swallowed so that the shell, the site and the folder are still cleaned up.
  await browser?.dispose().catch(() => undefined);
  await shell?.dispose();
  // Closing calls back when the site's connections have ended, so the shell that opened them goes
  // first. If setup failed before the site existed, the promise resolves at once.
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(null)));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The code becomes the body of an async function: it may await, must return its value explicitly,
 * and has to put on window what a later call needs.
 */
const inPage = (code: string) => main.contents.runScript(`(async () => { ${code} })()`);

describe('the built-in browser from the workspace page', () => {
  it('opens a tab the page asks for and draws it in the main window at the bound rectangle', async () => {
    expect(await inPage('return (await desktopBrowser.get()).capability')).toBe('available');
    // The subscription is made before the tab is created so that states gathers the changes that
    // follow. The token stays on window for the update call below.
    await inPage(`
      window.states = [];
      window.stopStates = desktopBrowser.subscribe((state) => states.push(state));
      window.token = await desktopBrowser.bind();
      await desktopBrowser.command({ type: 'create-tab' });
      const { activeTabId } = await desktopBrowser.get();
      window.tabId = activeTabId;
      return desktopBrowser.command({ type: 'navigate', tabId: activeTabId, url: ${JSON.stringify(`${origin}/`)} });
    `);
    // The rectangle spans x 300 to 700 and y 150 to 450 in the 900 by 600 window; the pixel checks
    // below rest on these edges.
    expect(
      await inPage(
        'return desktopBrowser.update(token, { sequence: 1, visible: true, rectCssPx: { x: 300, y: 150, width: 400, height: 300 } })',
      ),
    ).toBe(true);
    // Before a state with a tab has arrived this gives an empty string, so the poll goes on rather
    // than failing on a missing value.
    await expect
      .poll(() => inPage("const tab = states.at(-1)?.tabs?.[0]; return tab ? tab.loadState + ' ' + tab.title : ''"))
      .toBe('ready green');
    // Takes a fresh capture on each call and drops the alpha value, giving text such as '0,160,0'.
    const pixel = async (x: number, y: number) =>
      decodePng((await main.contents.capture()).toPng())
        .at(x, y)
        .slice(0, 3)
        .join(',');
    // The point (500, 300) lies inside the rectangle. It is polled because the view may be drawn
    // some time after its tab reports ready.
    await expect.poll(() => pixel(500, 300)).toBe('0,160,0');
    // These points lie outside: 250 is left of 300, 100 is above 150, and (750, 500) is past both
    // the right and the lower edge. White there shows that the view covers no more than its
    // rectangle.
    expect([await pixel(250, 300), await pixel(500, 100), await pixel(750, 500)]).toEqual(['255,255,255', '255,255,255', '255,255,255']);
  });

  it('filters the real requests of a tab page', async () => {
    await browser.dispose();
    const decisions: string[] = [];
    browser = installBrowserComposition({
      channels: shell.channels,
      ownerWindow: main,
      ownerUrl: main.contents.getURL(),
      sessionFactory: (name, options) => shell.sessions.fromPartition(name, options),
      createView: (page) => shell.windows.createView({ page }),
      policy: BROWSER_PUBLIC_POLICY,
      openExternal: async () => undefined,
      imageDiagnostic: {
        create: () => ({
          attach: () => undefined,
          // Writes one line per decision, with the path but not the host: the image from
          // images.example is recorded as 'GET /a.png false resource origin-denied'.
          decision: (request, allowed, reason, refusal) =>
            void decisions.push(`${request.method} ${new URL(request.url).pathname} ${allowed} ${reason} ${refusal}`),
          beforeCommand: () => undefined,
          invalidate: async () => undefined,
          dispose: async () => undefined,
        }),
        onError: () => undefined,
      },
    });
    const tabId = await inPage(`
      await desktopBrowser.command({ type: 'create-tab' });
      const { activeTabId } = await desktopBrowser.get();
      await desktopBrowser.command({ type: 'navigate', tabId: activeTabId, url: ${JSON.stringify(`${origin}/`)} });
      return activeTabId;
    `);
    // A function rather than a value, so the poll asks the host again each time; the tab's
    // contents may not exist at first.
    const tab = () => browser.host.getTabWebContents({ sender: main.contents, frame: main.contents.mainFrame }, tabId);
    await expect.poll(() => tab()?.getTitle()).toBe('green');
    expect(await tab()!.runScript("fetch('/form', { method: 'POST', body: 'a=1' }).then((answer) => answer.status)")).toBe(200);
    // Load and error both end the wait, so a refused image cannot hang the test. The verdict is
    // read from the decisions instead.
    await tab()!.runScript(
      "new Promise((done) => { const image = new Image(); image.onload = image.onerror = done; image.src = 'http://images.example/a.png'; }).then(() => 'tried')",
    );
    // A browser may ask for the site's icon on its own; that request is no part of the page's.
    expect(decisions.filter((line) => !line.includes('/favicon.ico'))).toEqual([
      'GET / true navigation null',
      'POST /form true resource null',
      'GET /a.png false resource origin-denied',
    ]);
  });

  it('keeps a push that reaches the page before its subscribe answer when its revision is higher', async () => {
    await browser.dispose();
    // The subscribe answer is held back until a state change has been pushed to the new subscription.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when this line
    // ends.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached: () => void = () => undefined;
    const subscribed = new Promise<void>((resolve) => (reached = resolve));
    // The spread copies only own properties, so the methods are given again explicitly and run on
    // the real channels object.
    const channels = {
      ...shell.channels,
      handle: (channel: string, handler: (call: ChannelCall, ...args: unknown[]) => unknown) =>
        shell.channels.handle(
          channel,
          channel === BROWSER_IPC.SUBSCRIBE
            ? async (call: ChannelCall, ...args: unknown[]) => {
                // The real handler runs first, so the subscription exists when reached is called;
                // only its answer then waits at the gate.
                const answer = handler(call, ...args);
                reached();
                await gate;
                return answer;
              }
            : handler,
        ),
      removeHandler: (channel: string) => shell.channels.removeHandler(channel),
      hasHandler: (channel: string) => shell.channels.hasHandler(channel),
      on: shell.channels.on.bind(shell.channels),
      off: shell.channels.off.bind(shell.channels),
    };
    browser = installBetaBrowser({
      channels,
      ownerWindow: main,
      ownerUrl: main.contents.getURL(),
      sessions: shell.sessions,
      windows: shell.windows,
      desktop: shell.desktop,
    });
    // Records the tab count of each state received, or -1 when the browser is not available.
    await inPage(
      'window.early = []; window.stopEarly = desktopBrowser.subscribe((state) => early.push(state.capability === "available" ? state.tabs.length : -1)); return true',
    );
    const caller = { sender: main.contents, frame: main.contents.mainFrame };
    // The subscription exists now, its answer (no tabs) not yet sent: the new tab is pushed first.
    await subscribed;
    // Sent through the host rather than the page, so the change is pushed while the subscribe
    // answer is still held.
    expect(await browser.host.dispatch(caller, { type: 'create-tab' })).toEqual({ accepted: true });
    release();
    // The push carried one tab and the held answer none. Had the page accepted the late, older
    // answer, the list would read 1, 0.
    await expect.poll(() => inPage('return early.slice()')).toEqual([1]);
    await inPage('stopEarly(); return true');
  });
});
