/*
 * Runs the browser host against a real headless Chromium shell and small loopback sites, and
 * checks what its commands do to tabs, views, loads and the element picker. One shell, one owner
 * window and three sites serve the whole run, while each test makes its own host on a fresh
 * partition through makeHost, which the helpers then reach through the shared host variable.
 * Commands go in through run, and results are read back from the host's state, from the tab's page
 * and from the paths the sites were asked for. An accepted command often only starts work, so the
 * tests poll for its outcome. The request and agent logs are not cleared between tests, so a test
 * that counts requests must allow for earlier ones.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserRect, BrowserState, BrowserTab } from '../../shared/browser-state.ts';
import type { ChromiumSession } from '../shell/chromium/sessions/session.ts';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/shell.ts';
import type { PageContents, ShellSession, ShellWindow } from '../shell/port.ts';
import { decodePng } from '../shell/chromium/testing/png.ts';
import {
  BROWSER_SCRIPT_WORLD,
  createBrowserHost,
  MOBILE_USER_AGENT,
  type BrowserCaller,
  type BrowserHost,
  type BrowserHostOptions,
} from './browser-host.ts';

/** A loopback test site: its pages by path, and every path it was asked for. */
interface Site {
  readonly origin: string;
  /**
   * Holds paths without their query, in order of arrival, including those that were answered with
   * 404.
   */
  readonly requests: string[];
  readonly server: Server;
}

type Pages = Record<string, (req: IncomingMessage, res: ServerResponse) => void>;

/**
 * Builds a handler for a fixed page. The body has no margin, so an element's position in the page
 * is not shifted by the browser's default one.
 */
const html =
  (body: string, title = '') =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><meta charset="utf-8"><title>${title}</title><body style="margin:0">${body}</body>`);
  };

/**
 * The pages come from a function that is called at each request, so a page can name the origin of
 * another site whose port is known only at run time.
 */
async function startSite(host: string, pages: () => Pages): Promise<Site> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // The query is dropped, so '/?tab=3' is logged and served as '/'.
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    // Logged before the lookup: a test can prove that an address was never asked for even when no
    // page exists there.
    requests.push(path);
    const page = pages()[path];
    if (page) return page(req, res);
    res.statusCode = 404;
    res.end('missing');
  });
  // Port 0 lets the system choose a free port, so the origin can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { origin: `http://${host}:${(server.address() as AddressInfo).port}`, requests, server };
}

let folder: string;
let shell: ChromiumShell;
let owner: ShellWindow;
let ownerUrl: string;
let site: Site;
let other: Site;
let refused: Site;
let host: BrowserHost;
let partition: ShellSession;
/**
 * Responses that '/stall' never ends, kept so that afterAll can destroy them.
 */
const stalled: ServerResponse[] = [];
/**
 * Addresses handed to openExternal, which in these tests records them and opens nothing.
 */
const opened: string[] = [];
/**
 * The shell's log lines; the download and permission test reads them to learn that a new window
 * was denied.
 */
const shellLines: string[] = [];
/** The user agent of each request to the wide pages, by path. */
const agents: [string, string][] = [];

const POLICY = { allowedOrigins: [], allowPublicHttps: false, allowLocalHttp: true };
/**
 * At 2000 pixels the page is four times as wide as the 500 pixel panel it is shown in.
 */
const WIDE = html('<div style="width:2000px;height:20px;background:#ccc"></div>', 'wide');
const wide = (req: IncomingMessage, res: ServerResponse) => {
  agents.push([new URL(req.url ?? '/', 'http://site').pathname, String(req.headers['user-agent'] ?? '')]);
  WIDE(req, res);
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'browser-host-'));
  // Its own loopback address makes this the refused site; its request log must stay empty for the
  // whole run.
  refused = await startSite('127.0.0.2', () => ({ '/': html('refused', 'refused') }));
  other = await startSite('127.0.0.1', () => ({ '/': html('other', 'other') }));
  site = await startSite('127.0.0.1', () => ({
    '/': html('first', 'first'),
    '/second': html('second', 'second'),
    '/red': html('<div style="position:fixed;inset:0;background:rgb(255,0,0)"></div>', 'red'),
    '/to-refused': (_req, res) => {
      // The redirect's start is an allowed address and its target a refused one, so only a check
      // at the hop can stop it.
      res.statusCode = 302;
      res.setHeader('location', `${refused.origin}/`);
      res.end();
    },
    '/framed': html('<iframe src="/to-refused"></iframe>', 'framed'),
    '/links': html(`<a id="other" href="${other.origin}/">other</a><a id="refused" href="${refused.origin}/">refused</a>`, 'links'),
    '/empty': (_req, res) => {
      // An answer without content ends the navigation and leaves the page that was there in place.
      res.statusCode = 204;
      res.end();
    },
    '/stall': (_req, res) => void stalled.push(res),
    '/download': (_req, res) => {
      // The attachment header turns a navigation to this path into a download.
      res.setHeader('content-type', 'application/octet-stream');
      res.setHeader('content-disposition', 'attachment; filename="file.bin"');
      res.end('bytes');
    },
    '/picker': html(
      '<section id="top"><p><button class="buy big extra" style="width:120px;height:40px" onclick="window.clicks = (window.clicks || 0) + 1">' +
        '<span>Купить</span></button></p><p>two</p></section><main><div style="width:300px;height:200px"><div>первое</div><div>второе</div></div></main>',
      'picker',
    ),
    '/wide-a': wide,
    '/wide-b': wide,
  }));
  writeFileSync(
    join(folder, 'owner.html'),
    '<!doctype html><title>owner</title><body style="margin:0;background:rgb(255,255,255)"></body>',
  );
  // The user data lies inside the temporary folder, so removing that folder at the end takes the
  // profile with it.
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true, log: (line) => void shellLines.push(line) });
  await shell.app.whenReady();
  owner = shell.windows.create({ width: 1000, height: 700, page: { partition: 'persist:browser-host-owner' } });
  await owner.loadFile(join(folder, 'owner.html'));
  ownerUrl = owner.contents.getURL();
});

// The order matters: a server's close waits for its open connections, so the stalled responses are
// destroyed first, and the folder is removed only after the shell that keeps its data there is
// gone. The optional checks let this run even when beforeAll stopped halfway.
afterAll(async () => {
  for (const res of stalled) res.destroy();
  await shell?.dispose();
  await Promise.all([site, other, refused].map((one) => new Promise((resolve) => (one ? one.server.close(resolve) : resolve(null)))));
  rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // Tolerates a missing host and a failed dispose, so cleaning up does not fail a test that has
  // passed.
  await host?.dispose().catch(() => undefined);
});

/**
 * Makes the host the helpers talk to. The overrides are spread last, so a test can replace any
 * single option.
 */
function makeHost(overrides: Partial<BrowserHostOptions> = {}): BrowserHost {
  // A random name gives each host a session of its own, so history, cookies and permissions do not
  // carry over between tests.
  partition = shell.sessions.fromPartition('desktop-browser:' + randomUUID(), { cache: false });
  host = createBrowserHost({
    ownerWindow: owner,
    ownerContents: owner.contents,
    ownerUrl,
    partition,
    policy: POLICY,
    createView: (page) => shell.windows.createView({ page }),
    isQualified: () => true,
    // Rectangles pass through unchanged, so a test can give the surface in window coordinates and
    // look for pixels at those same places.
    mapBounds: (rect: BrowserRect) => rect,
    allowedBounds: () => ({ x: 0, y: 0, ...owner.getContentSize() }),
    releaseSession: async () => undefined,
    openExternal: async (url) => void opened.push(url),
    ...overrides,
  });
  return host;
}

/**
 * Stands for a command sent from the owner window's main frame; it is built anew at each use.
 */
const caller = (): BrowserCaller => ({ sender: owner.contents, frame: owner.contents.mainFrame });
/**
 * The cast takes the host to be available; reading tabs in any other state would fail the test.
 */
const state = () => host.getState(caller()) as Extract<BrowserState, { capability: 'available' }>;
/**
 * An unknown id gives undefined in spite of the type, so callers must pass the id of a tab in the
 * current scope.
 */
const tabOf = (id: string): BrowserTab => state().tabs.find((tab) => tab.id === id) as BrowserTab;
const run = (command: unknown) => host.dispatch(caller(), command);
const contentsOf = (id: string) => host.getTabWebContents(caller(), id) as PageContents;

/**
 * Relies on create-tab making the new tab active, which is how its id is learned. Without an
 * address the tab stays blank, with no load started.
 */
async function openTab(url?: string): Promise<string> {
  expect(await run({ type: 'create-tab' })).toEqual({ accepted: true });
  const id = state().activeTabId as string;
  if (url) await go(id, url);
  return id;
}

/** Navigates the tab and waits until it shows the address, loaded. */
async function go(id: string, url: string): Promise<BrowserTab> {
  // Acceptance only says the load was started; the wait below is what proves that it committed and
  // finished. The address must be written as the browser reports it, with the slash after a bare
  // origin.
  expect(await run({ type: 'navigate', tabId: id, url })).toEqual({ accepted: true });
  return tabWhen(id, (tab) => tab.loadState === 'ready' && tab.url === url);
}

/** Waits until the tab's record passes `test`. */
async function tabWhen(id: string, test: (tab: BrowserTab) => boolean): Promise<BrowserTab> {
  // The record is read anew at each try, since the state may be replaced between polls.
  await expect.poll(() => test(tabOf(id))).toBe(true);
  return tabOf(id);
}

/** Binds the surface and shows it at this window rectangle. */
function showAt(rect: BrowserRect): void {
  // The token returned by the binding is needed for the update, so the surface must be bound
  // first.
  const token = host.bindSurface(caller()) as string;
  expect(host.updateSurface(caller(), token, { sequence: 0, visible: true, rectCssPx: rect })).toBe(true);
}

describe('loads in real tab pages', () => {
  it('starts a tab at its first page, with nothing before it, and steps back and forward between pages', async () => {
    makeHost();
    const id = await openTab();
    expect(await run({ type: 'navigate', tabId: id, url: `${site.origin}/` })).toEqual({ accepted: true });
    expect(await tabWhen(id, (tab) => tab.loadState === 'ready')).toMatchObject({
      url: `${site.origin}/`,
      title: 'first',
      canGoBack: false,
      canGoForward: false,
    });
    // The first page sits at index 0, so back aims at −1 and is refused as a navigation, not as an
    // invalid command.
    expect(await run({ type: 'back', tabId: id })).toEqual({ accepted: false, reason: 'navigation-denied' });
    expect(await go(id, `${site.origin}/second`)).toMatchObject({ canGoBack: true, canGoForward: false });
    expect(await run({ type: 'back', tabId: id })).toEqual({ accepted: true });
    expect(await tabWhen(id, (tab) => tab.url === `${site.origin}/` && tab.loadState === 'ready')).toMatchObject({
      canGoBack: false,
      canGoForward: true,
    });
  });

  it('cancels a refused redirect of a host-started load before the hop and fails the tab', async () => {
    makeHost();
    const id = await openTab();
    expect(await run({ type: 'navigate', tabId: id, url: `${site.origin}/to-refused` })).toEqual({ accepted: true });
    // The navigate command was accepted because its own address is allowed; the failure can come
    // only later, at the redirect.
    await tabWhen(id, (tab) => tab.loadState === 'failed');
    expect(refused.requests).toEqual([]);
  });

  it('cancels a frame whose address redirects to a refused one and keeps the page', async () => {
    makeHost();
    const id = await openTab(`${site.origin}/framed`);
    // Without this wait the checks below could pass before the frame had asked for the redirecting
    // address at all.
    await expect.poll(() => site.requests.filter((path) => path === '/to-refused').length).toBeGreaterThan(0);
    expect(tabOf(id)).toMatchObject({ loadState: 'ready', url: `${site.origin}/framed` });
    expect(refused.requests).toEqual([]);
  });

  // Also follows the tab's way back: the failed record keeps its last good address, and reload
  // uses that address to load a new page.
  it('closes the view on a refused commit the page makes itself, keeping the previous address; reload re-opens it', async () => {
    makeHost();
    const id = await openTab(`${site.origin}/second`);
    // Routing never sees about:blank: only the commit tells.
    await contentsOf(id).runScript("location.href = 'about:blank'");
    await tabWhen(id, (tab) => tab.loadState === 'failed');
    expect(tabOf(id).url).toBe(`${site.origin}/second`);
    expect(host.getTabWebContents(caller(), id)).toBeNull();
    // With no live page left, back is an invalid command; the history is not even looked at.
    expect(await run({ type: 'back', tabId: id })).toEqual({ accepted: false, reason: 'invalid-command' });
    expect(await run({ type: 'reload', tabId: id })).toEqual({ accepted: true });
    expect(await tabWhen(id, (tab) => tab.loadState === 'ready')).toMatchObject({ url: `${site.origin}/second`, title: 'second' });
  });

  it('leaves the tab as it was when a load only ends aborted', async () => {
    makeHost();
    const id = await openTab(`${site.origin}/`);
    // The listener is set before the navigation starts, so a quick end of the load cannot slip by
    // unheard.
    const failed = new Promise<number>((resolve) => contentsOf(id).once('load-failed', (event) => resolve(event.errorCode)));
    expect(await run({ type: 'navigate', tabId: id, url: `${site.origin}/empty` })).toEqual({ accepted: true });
    expect(await failed).toBe(-3);
    // The host has heard the load's end once the tasks it queued have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The aborted load replaced nothing, so the record still names the first page and still counts
    // as ready.
    expect(tabOf(id)).toMatchObject({ loadState: 'ready', url: `${site.origin}/` });
  });

  it('refuses to reload while the tab shows no address of its own, and reloads nothing', async () => {
    makeHost();
    const id = await openTab();
    // Earlier tests have filled the same log, so only the requests after this point are compared.
    const before = site.requests.length;
    expect(await run({ type: 'navigate', tabId: id, url: `${site.origin}/stall` })).toEqual({ accepted: true });
    // Once the site has the request, the load is surely under way and has nothing to commit yet.
    await expect.poll(() => site.requests.slice(before)).toEqual(['/stall']);
    // A reload is judged by the address the page reports, and before a first commit that is not
    // one the policy allows.
    expect(await run({ type: 'reload', tabId: id })).toEqual({ accepted: false, reason: 'navigation-denied' });
    expect(await run({ type: 'stop', tabId: id })).toEqual({ accepted: true });
    await tabWhen(id, (tab) => tab.loadState !== 'loading');
    // Still a single request: neither the refused reload nor the stop asked the site again.
    expect(site.requests.slice(before)).toEqual(['/stall']);
  });

  it('lets a link to another allowed address go ahead and cancels one to a refused address', async () => {
    makeHost();
    const id = await openTab(`${site.origin}/links`);
    // The click runs inside the page, so this is a navigation the page starts and not one that
    // came through the navigate command.
    await contentsOf(id).runScript("document.getElementById('other').click()");
    expect(await tabWhen(id, (tab) => tab.url === `${other.origin}/` && tab.loadState === 'ready')).toMatchObject({ title: 'other' });
    await go(id, `${site.origin}/links`);
    await contentsOf(id).runScript("document.getElementById('refused').click()");
    // The address stays that of the page with the links, because the refused target never
    // committed.
    expect(await tabWhen(id, (tab) => tab.loadState === 'failed')).toMatchObject({ url: `${site.origin}/links` });
    expect(refused.requests).toEqual([]);
  });

  it('cancels downloads, denies permissions and opens no window', async () => {
    makeHost();
    const id = await openTab();
    // The cast drops the readonly mark, so the test can put its own onDownload on the session.
    const session = partition as ShellSession & { onDownload: ShellSession['onDownload'] };
    let cancelled = 0;
    // Bound before it is replaced; otherwise the wrapper below would call itself.
    const listen = session.onDownload.bind(session);
    // Counts each cancel and passes it on, so the download is truly cancelled as well. It has to
    // be in place before the first load, since only listeners added through the wrapper are
    // counted.
    session.onDownload = (listener) =>
      listen((download) => listener({ ...download, cancel: () => void ((cancelled += 1), download.cancel()) }));
    await go(id, `${site.origin}/`);
    const page = contentsOf(id);
    expect(await page.runScript("navigator.permissions.query({ name: 'geolocation' }).then((answer) => answer.state)")).toBe('denied');
    // Run as a user gesture, so a refusal cannot be put down to the lack of one.
    expect(await page.runScript('Notification.requestPermission()', { userGesture: true })).toBe('denied');
    const context = await (partition as ChromiumSession).context();
    // Marks the end of the log, so an earlier denial cannot satisfy the poll below.
    const denied = shellLines.length;
    await page.runScript("window.open('/popup-target'); null", { userGesture: true });
    await expect.poll(() => shellLines.slice(denied).some((line) => line.endsWith('new window denied'))).toBe(true);
    // One page in the session's context means that the tab itself is all there is, with no popup
    // beside it.
    await expect.poll(() => context.pages().length).toBe(1);
    // The site logs unknown paths too, so their absence shows that the popup's address was never
    // fetched.
    expect(site.requests).not.toContain('/popup-target');
    await page.runScript("location.href = '/download'");
    await expect.poll(() => cancelled).toBe(1);
    // The download took the page nowhere: the tab still names the address it was started from.
    expect(tabOf(id)).toMatchObject({ url: `${site.origin}/` });
  });

  it('opens an address externally only for a tab that committed one', async () => {
    makeHost();
    const id = await openTab();
    // A new tab has an empty address, and the command needs a committed one.
    expect(await run({ type: 'open-external', tabId: id })).toEqual({ accepted: false, reason: 'invalid-command' });
    await go(id, `${site.origin}/second`);
    // Emptied here because the list is shared by the whole run.
    opened.length = 0;
    expect(await run({ type: 'open-external', tabId: id })).toEqual({ accepted: true });
    expect(opened).toEqual([`${site.origin}/second`]);
  });
});

describe('tabs and views', () => {
  it('closes the active middle tab to its right neighbour, the active last to the one before, the only to none', async () => {
    makeHost();
    // The tabs open one after another, so their order is a, b, c and c is active at first; b must
    // be activated before it can be closed as the active one.
    const [a, b, c] = [await openTab(`${site.origin}/`), await openTab(`${site.origin}/second`), await openTab(`${site.origin}/red`)];
    expect(await run({ type: 'activate-tab', tabId: b })).toEqual({ accepted: true });
    expect(await run({ type: 'close-tab', tabId: b })).toEqual({ accepted: true });
    expect(state().activeTabId).toBe(c);
    expect(await run({ type: 'close-tab', tabId: c })).toEqual({ accepted: true });
    expect(state().activeTabId).toBe(a);
    expect(await run({ type: 'close-tab', tabId: a })).toEqual({ accepted: true });
    expect(state()).toMatchObject({ activeTabId: null, tabs: [] });
  });

  it('keeps eight views at most, evicting another scope before the current one, and re-opens an evicted tab', async () => {
    makeHost();
    showAt({ x: 0, y: 0, width: 800, height: 600 });
    host.setSessionScope(caller(), 'chat-a');
    // Entering a scope already gives it an active tab, so that one is the first of the eight and
    // the loop adds seven.
    const first = state().activeTabId as string;
    const ids = [first];
    for (let at = 1; at < 8; at += 1) ids.push(await openTab());
    // The query tells the tabs' addresses apart while the site serves all of them the same page.
    // Each load gives its tab a view, which makes eight in use.
    for (const [at, id] of ids.entries()) await go(id, `${site.origin}/?tab=${at}`);
    expect(await run({ type: 'create-tab' })).toEqual({ accepted: false, reason: 'invalid-command' });

    host.setSessionScope(caller(), 'chat-b');
    const lone = state().activeTabId as string;
    // This load needs a ninth view, so one from the other scope has to go.
    await go(lone, `${site.origin}/second`);

    host.setSessionScope(caller(), 'chat-a');
    // Of the eight tabs left behind, the first one lost its view; the other seven kept theirs.
    expect(host.getTabWebContents(caller(), first)).toBeNull();
    expect(ids.slice(1).every((id) => host.getTabWebContents(caller(), id) !== null)).toBe(true);
    // Eviction takes the view but not the record, so the address is still there to load again.
    expect(tabOf(first)).toMatchObject({ url: `${site.origin}/?tab=0` });
    // Activating a tab that has an address and no view starts a load of that address.
    expect(await run({ type: 'activate-tab', tabId: first })).toEqual({ accepted: true });
    await tabWhen(first, (tab) => tab.loadState === 'ready');
    // The other scope gave up its view; the current one keeps all of its own.
    expect(ids.every((id) => host.getTabWebContents(caller(), id) !== null)).toBe(true);
  });

  it('draws the active tab in the main window at the bound region', async () => {
    makeHost();
    // Covers x from 200 to 500 and y from 100 to 300, which leaves white parts of the owner page
    // around it to compare with.
    showAt({ x: 200, y: 100, width: 300, height: 200 });
    await openTab(`${site.origin}/red`);
    const pixel = async (x: number, y: number) =>
      decodePng((await owner.contents.capture()).toPng())
        .at(x, y)
        .slice(0, 3)
        .join(',');
    // The centre of the region; polled because drawing may lag behind the load. Once it is red,
    // the two points outside can be read without waiting.
    await expect.poll(() => pixel(350, 200)).toBe('255,0,0');
    expect(await pixel(150, 50)).toBe('255,255,255');
    expect(await pixel(550, 200)).toBe('255,255,255');
  });
});

describe('the narrow panel', () => {
  // Turns the log for one path into a list of flags in request order, true where the phone agent
  // was sent.
  const agentsOf = (path: string) => agents.filter(([at]) => at === path).map(([, agent]) => agent === MOBILE_USER_AGENT);

  it('reloads a wide page once with the phone agent, decides again elsewhere, and keeps a desktop choice', async () => {
    makeHost();
    showAt({ x: 0, y: 0, width: 500, height: 400 });
    const id = await openTab();
    expect(await run({ type: 'navigate', tabId: id, url: `${site.origin}/wide-a` })).toEqual({ accepted: true });
    // The first request goes out with the desktop agent and the reload with the phone one, hence
    // false and then true.
    await expect.poll(() => agentsOf('/wide-a')).toEqual([false, true]);
    await tabWhen(id, (tab) => tab.mobile === true && tab.loadState === 'ready');

    expect(await run({ type: 'navigate', tabId: id, url: `${site.origin}/wide-b` })).toEqual({ accepted: true });
    // The phone choice made for the page before is not carried over: this page too is first asked
    // for as a desktop one.
    await expect.poll(() => agentsOf('/wide-b')).toEqual([false, true]);
    await tabWhen(id, (tab) => tab.mobile === true && tab.loadState === 'ready');

    // An explicit choice reloads the page once, which adds a single false; after that the page's
    // width no longer brings the phone agent back.
    expect(await run({ type: 'set-mobile', tabId: id, mobile: false })).toEqual({ accepted: true });
    await expect.poll(() => agentsOf('/wide-b')).toEqual([false, true, false]);
    await tabWhen(id, (tab) => tab.loadState === 'ready');
    // Exactly false, not undefined: the choice is kept apart from a tab that has not been decided.
    expect(tabOf(id).mobile).toBe(false);
    // Once decided, no page reloaded again.
    expect([agentsOf('/wide-a'), agentsOf('/wide-b')]).toEqual([
      [false, true],
      [false, true, false],
    ]);
  });
});

describe('the element picker', () => {
  // Reaches the Playwright page behind the tab, because the picker must get real mouse and
  // keyboard input and screenshots must show its overlay.
  const pageOf = (id: string) => (contentsOf(id) as unknown as { page: import('playwright-core').Page }).page;
  const annotation = () => state().annotation;

  it('frames the hovered element with a label of its tag', async () => {
    makeHost();
    const id = await openTab(`${site.origin}/picker`);
    const page = pageOf(id);
    expect(await run({ type: 'pick-annotation', tabId: id })).toEqual({ accepted: true });
    // The overlay appears some time after the command is accepted; input sent sooner would go to
    // the page itself.
    await expect.poll(() => contentsOf(id).runScript("document.querySelector('[data-nirka-annotation]') !== null")).toBe(true);
    // Bounds around a shade of blue instead of one exact value, so slight differences in drawing
    // do not matter.
    const blue = (pixel: number[]) => pixel[0]! < 110 && pixel[1]! > 100 && pixel[1]! < 150 && pixel[2]! > 220;
    // The frame's border along the element's left edge, and the width of the blue label on its row.
    const hover = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      await page.mouse.move(box.x + 3, box.y + 3);
      // The label stands 22 pixels above the element but never higher than 4 from the top: an
      // element at y 100 has it at 78, one at y 10 has it at 4.
      const labelTop = Math.max(4, box.y - 22);
      await expect
        .poll(async () => blue(decodePng(await page.screenshot()).at(Math.round(box.x) + 1, Math.round(box.y + box.height / 2))))
        .toBe(true);
      const image = decodePng(await page.screenshot());
      let width = 0;
      // Counts blue pixels to the right along one row near the label's top edge until the first
      // one of another colour; that count serves as the label's width.
      while (blue(image.at(Math.round(box.x) + 1 + width, Math.round(labelTop) + 2))) width += 1;
      return width;
    };
    const button = await hover('button.buy');
    const division = await hover('main > div > div:first-child');
    // Guards the comparison below, which would mean little if no label had been found for the
    // second element.
    expect(division).toBeGreaterThan(10);
    // "button" is a longer label than "div" in any font.
    expect(button).toBeGreaterThan(division);
    await page.keyboard.press('Escape');
  });

  it('chooses the clicked element without the page seeing the click, and asks the typed question', async () => {
    makeHost();
    const id = await openTab(`${site.origin}/picker`);
    const page = pageOf(id);
    // The box is that of the span inside the button, so the innermost element under the pointer is
    // expected, not the button that handles the click.
    const box = (await page.locator('button.buy span').boundingBox())!;
    expect(await run({ type: 'pick-annotation', tabId: id })).toEqual({ accepted: true });
    // One pick runs at a time, so a second is refused while the first is still open.
    expect(await run({ type: 'pick-annotation', tabId: id })).toEqual({ accepted: false, reason: 'invalid-command' });
    await expect.poll(() => contentsOf(id).runScript("document.querySelector('[data-nirka-annotation]') !== null")).toBe(true);
    // The page's own world sees the overlay element but neither the flag nor what the overlay holds.
    expect(
      await contentsOf(id).runScript(
        "[typeof window.__nirkaAnnotationPicker, document.querySelector('[data-nirka-annotation]').shadowRoot]",
      ),
    ).toEqual(['undefined', null]);
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.mouse.up();
    // Nothing is typed yet, and this Enter does not end the pick: the text entered after it still
    // reaches the question.
    await page.keyboard.press('Enter');
    await page.keyboard.insertText('почему');
    // Adds a line break within the question, which shows up as a single space in the result below.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.insertText('кнопка смещена');
    await page.keyboard.press('Enter');
    await expect.poll(() => annotation()).not.toBeNull();
    // The selector path starts at the nearest ancestor with an id, counts a p among its siblings,
    // and names only two of the button's three classes.
    expect(annotation()).toMatchObject({
      tabId: id,
      url: `${site.origin}/picker`,
      tag: 'span',
      selector: 'section#top > p:nth-of-type(1) > button.buy.big > span',
      question: 'почему кнопка смещена',
      text: 'Купить',
    });
    // The counter was never raised, so the page's click handler did not run, and the overlay is
    // gone once the question is sent.
    expect(await contentsOf(id).runScript('[window.clicks ?? 0, document.querySelector("[data-nirka-annotation]")]')).toEqual([0, null]);
    expect(await run({ type: 'clear-annotation', tabId: id })).toEqual({ accepted: true });
    expect(annotation()).toBeNull();
  });

  it('takes a Shift-drag over 8 pixels each way as an area, a thinner one as the element under the pointer', async () => {
    makeHost();
    const id = await openTab(`${site.origin}/picker`);
    const page = pageOf(id);
    const inner = (await page.locator('main > div').boundingBox())!;
    // Drags from a fixed point 10 pixels in and 150 down, which lies below the two lines of text,
    // so the outer div itself is under the pointer.
    const pick = async (width: number, height: number, question: string) => {
      expect(await run({ type: 'pick-annotation', tabId: id })).toEqual({ accepted: true });
      await expect.poll(() => contentsOf(id).runScript("document.querySelector('[data-nirka-annotation]') !== null")).toBe(true);
      await page.keyboard.down('Shift');
      await page.mouse.move(inner.x + 10, inner.y + 150);
      await page.mouse.down();
      await page.mouse.move(inner.x + 10 + width, inner.y + 150 + height);
      await page.mouse.up();
      await page.keyboard.up('Shift');
      await page.keyboard.insertText(question);
      await page.keyboard.press('Enter');
      // Waits for this pick's own question, trimmed and cut to 2000 characters, so an annotation
      // left by the pick before cannot pass for it.
      await expect.poll(() => annotation()?.question ?? null).toBe(question.trim().slice(0, 2000));
      return annotation()!;
    };
    // 9 pixels is more than 8 both ways, so this counts as an area, which has neither selector nor
    // text.
    expect(await pick(9, 9, 'что здесь')).toMatchObject({ tag: 'area', selector: '', text: '', rect: { width: 9, height: 9 } });
    // 8 is not more than 8, so the drag falls back to the element even though it is 20 high. The
    // question of 2500 characters also tests the cut, and the texts of the two children are joined
    // by a space.
    expect(await pick(8, 20, 'x'.repeat(2500))).toMatchObject({ tag: 'div', selector: 'html > body > main > div', text: 'первое второе' });
  });

  it('ignores a forgotten pick, and a new pick in the same page ends at once without an annotation', async () => {
    makeHost();
    const id = await openTab(`${site.origin}/picker`);
    const page = pageOf(id);
    const box = (await page.locator('button.buy').boundingBox())!;
    expect(await run({ type: 'pick-annotation', tabId: id })).toEqual({ accepted: true });
    await expect.poll(() => contentsOf(id).runScript("document.querySelector('[data-nirka-annotation]') !== null")).toBe(true);
    // The host forgets the pick, but the overlay stays open in the page; that is what lets the
    // next pick run into it.
    expect(await run({ type: 'clear-annotation', tabId: id })).toEqual({ accepted: true });
    expect(await run({ type: 'pick-annotation', tabId: id })).toEqual({ accepted: true });
    // Scripts in one world run in order: once this one answers, the second pick's script has run. Else a
    // click could reach the page first, the first picker end, and the second one open an overlay of its own.
    await contentsOf(id).runIsolatedScript(BROWSER_SCRIPT_WORLD, ['0']);
    // The second script found the first still open and answered at once; the first one's answer counts no more.
    await page.mouse.click(box.x + 5, box.y + 5);
    await page.keyboard.insertText('старый вопрос');
    // This sends the answer of the first picker, whose record the host has already dropped.
    await page.keyboard.press('Enter');
    await expect.poll(() => contentsOf(id).runScript("document.querySelector('[data-nirka-annotation]') === null")).toBe(true);
    expect(annotation()).toBeNull();
    // Accepted only if no pick is still held, so this shows that the second one has ended although
    // it gave no annotation.
    expect(await run({ type: 'pick-annotation', tabId: id })).toEqual({ accepted: true });
    expect(annotation()).toBeNull();
  });
});
