/*
 * Runs a browser host made by createBrowserHost against an in-memory shell and checks its answers,
 * its reported state and what happens to the page views. Before each test the shell, the owner
 * window at its expected address, a fresh partition and the host are rebuilt, and the shared
 * counters are reset. Tests send commands through `run` as the owner's main frame, wait for the
 * shell to go idle, then read the state or the page contents. `loadOutcome` and `zoom` are read
 * while the host works, so a test can change them midway. A test needing other options disposes
 * the first host before making its own.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BROWSER_CLOSE_FAILED_REASON,
  BROWSER_UNAVAILABLE_REASON,
  type BrowserRect,
  type BrowserState,
  type BrowserTab,
} from '../../shared/browser-state.ts';
import type { LoadOutcome } from '../shell/testing/memory/context.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import type { PageContents, ShellSession, ShellView, ShellWindow } from '../shell/port.ts';
import { createBrowserHost, MOBILE_USER_AGENT, type BrowserCaller, type BrowserHost, type BrowserHostOptions } from './browser-host.ts';

/**
 * The owner window is loaded at this address and the host is given the same one. The two must
 * match exactly: adding just a fragment to the owner's address gets its calls refused.
 */
const OWNER_URL = 'file:///app/workspace/index.html';
const POLICY = { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true };

let shell: MemoryShell;
let owner: ShellWindow;
let partition: ShellSession;
/**
 * Views in order of creation, so `views[0]` belongs to the first tab that got one. Closed views
 * stay in the list, which lets tests ask whether their contents are destroyed.
 */
let views: ShellView[];
let host: BrowserHost;
let released: number;
let cleanupErrors: number;
let loadOutcome: (url: string) => LoadOutcome;
let zoom: number;

/**
 * Replaces the shared `host`, which the helpers and afterEach read. Since afterEach disposes just
 * the latest host, a test calling this again must dispose the earlier one first. Overrides are
 * spread last and so win over the defaults; an overriding `createView` has to fill `views` itself
 * if the test reads that list.
 */
function makeHost(overrides: Partial<BrowserHostOptions> = {}): BrowserHost {
  host = createBrowserHost({
    ownerWindow: owner,
    ownerContents: owner.contents,
    ownerUrl: OWNER_URL,
    partition,
    policy: POLICY,
    createView: (page) => {
      const view = shell.windows.createView({ page });
      views.push(view);
      return view;
    },
    isQualified: () => true,
    // Scales by the `zoom` of the moment and leaves fractions in place; whole pixels come from the
    // host, as the placement tests show.
    mapBounds: (rect: BrowserRect) => ({ x: rect.x * zoom, y: rect.y * zoom, width: rect.width * zoom, height: rect.height * zoom }),
    // The area views may cover is the owner's whole content, 1000 by 700 here, starting at 0,0.
    allowedBounds: () => ({ x: 0, y: 0, ...owner.getContentSize() }),
    releaseSession: async () => {
      released += 1;
    },
    onCleanupError: () => {
      cleanupErrors += 1;
    },
    ...overrides,
  });
  return host;
}

/**
 * Built anew on each call, so it carries the owner's current main frame, even after the owner page
 * has reloaded.
 */
const caller = (): BrowserCaller => ({ sender: owner.contents, frame: owner.contents.mainFrame });
/**
 * The cast assumes the host is available. Tests that expect an unavailable host call
 * `host.getState` directly instead.
 */
const state = () => host.getState(caller()) as Extract<BrowserState, { capability: 'available' }>;
const tabs = () => state().tabs;
/**
 * Defaults to the first tab in the list, which need not be the active one.
 */
const tab = (index = 0): BrowserTab => tabs()[index] as BrowserTab;
/**
 * Takes `unknown` so that malformed commands can be sent without fighting the type checker.
 */
const run = (command: unknown) => host.dispatch(caller(), command);
const page = (contents: PageContents) => shell.control.page(contents);
/**
 * Without an id this gives the active tab's contents. The cast hides the null returned for a tab
 * that has no view, so tests about a missing view ask the host directly.
 */
const tabContents = (id?: string) => host.getTabWebContents(caller(), id) as PageContents;

/**
 * The answer to create-tab carries no id, so the id is read from the active tab, which relies on a
 * new tab becoming active. Without a url the tab stays without an address; with one, the helper
 * returns once the shell is idle.
 */
async function openTab(url?: string): Promise<string> {
  expect(await run({ type: 'create-tab' })).toEqual({ accepted: true });
  const id = state().activeTabId as string;
  if (url) {
    expect(await run({ type: 'navigate', tabId: id, url })).toEqual({ accepted: true });
    await shell.control.idle();
  }
  return id;
}

beforeEach(async () => {
  loadOutcome = () => 'finish';
  zoom = 1;
  // The arrow looks up `loadOutcome` at each load. Passing the variable itself would fix the first
  // function, and later assignments in a test would have no effect.
  shell = createMemoryShell({ loadPolicy: (url) => loadOutcome(url) });
  owner = shell.windows.create({ width: 1000, height: 700, page: { partition: 'persist:nirkabot-beta' } });
  await owner.loadAddress(OWNER_URL);
  // A random name gives each test its own session. It lacks the `persist:` prefix because the host
  // refuses a persistent partition.
  partition = shell.sessions.fromPartition('desktop-browser:' + randomUUID(), { cache: false });
  views = [];
  released = 0;
  cleanupErrors = 0;
  makeHost();
});

afterEach(async () => {
  // Disposal rejects when a view could not be closed, as the last test arranges, and that must not
  // fail the cleanup. The host goes first because its views live in the shell.
  await host.dispose().catch(() => undefined);
  await shell.dispose();
});

describe('commands', () => {
  it('keeps each command to the keys of its row', async () => {
    const id = await openTab();
    // The rows run in order against one tab that never gets an address, so the order matters:
    // close-tab with a valid id has to be last. The missing address is why reload, back, stop and
    // pick-annotation are refused although their keys are right. A numeric tabId fails as
    // invalid-command, whereas a string that matches no tab gives unknown-tab.
    const cases: [unknown, string | true][] = [
      [{ type: 'create-tab', tabId: id }, 'invalid-command'],
      [{ type: 'activate-tab', tabId: id }, true],
      [{ type: 'activate-tab', tabId: id, url: 'https://a.example/' }, 'invalid-command'],
      [{ type: 'navigate', tabId: id }, 'navigation-denied'],
      [{ type: 'navigate', tabId: id, url: 'ftp://a.example/' }, 'navigation-denied'],
      [{ type: 'navigate', tabId: 7, url: 'https://a.example/' }, 'invalid-command'],
      [{ type: 'navigate', tabId: 'missing', url: 'https://a.example/' }, 'unknown-tab'],
      [{ type: 'reload', tabId: id, url: 'https://a.example/' }, 'invalid-command'],
      [{ type: 'reload', tabId: id }, 'invalid-command'],
      [{ type: 'back', tabId: id }, 'invalid-command'],
      [{ type: 'forward', tabId: id }, 'invalid-command'],
      [{ type: 'stop', tabId: id }, 'invalid-command'],
      [{ type: 'open-external', tabId: id }, 'invalid-command'],
      [{ type: 'set-mobile', tabId: id, mobile: 'yes' }, 'invalid-command'],
      [{ type: 'set-mobile', tabId: id }, 'invalid-command'],
      [{ type: 'set-mobile', tabId: id, mobile: true }, true],
      [{ type: 'pick-annotation', tabId: id }, 'invalid-command'],
      [{ type: 'clear-annotation', tabId: id }, true],
      [{ type: 'close-tab' }, 'invalid-command'],
      [{ type: 'bogus', tabId: id }, 'invalid-command'],
      [[{ type: 'create-tab' }], 'invalid-command'],
      [null, 'invalid-command'],
      [{ type: 'close-tab', tabId: id }, true],
    ];
    for (const [command, expected] of cases) {
      const answer = await run(command);
      // The command is compared along with its answer so that a failure shows which row broke.
      expect([command, answer]).toEqual([command, expected === true ? { accepted: true } : { accepted: false, reason: expected }]);
    }
    expect(state()).toMatchObject({ capability: 'available', activeTabId: null, tabs: [] });
  });

  it("makes a pane's own first tab only while there is none", async () => {
    expect(await run({ type: 'create-tab', whenEmpty: false })).toEqual({ accepted: false, reason: 'invalid-command' });
    // The agent's tab came first; the pane's late request for a first tab leaves it the only, active one.
    const id = await openTab();
    expect(await run({ type: 'create-tab', whenEmpty: true })).toEqual({ accepted: true });
    expect(state()).toMatchObject({ activeTabId: id, tabs: [{ id }] });
    await run({ type: 'close-tab', tabId: id });
    expect(await run({ type: 'create-tab', whenEmpty: true })).toEqual({ accepted: true });
    expect(state().tabs).toHaveLength(1);
  });

  it('loads a normalised address, reports title and history, and goes back and forward', async () => {
    const id = await openTab('HTTPS://A.EXAMPLE');
    page(tabContents()).setTitle('x'.repeat(300));
    expect(tab()).toMatchObject({ url: 'https://a.example/', loadState: 'ready', canGoBack: false, title: 'x'.repeat(256) });
    expect(await run({ type: 'navigate', tabId: id, url: 'https://b.example/page' })).toEqual({ accepted: true });
    await shell.control.idle();
    expect(tab()).toMatchObject({ url: 'https://b.example/page', canGoBack: true, canGoForward: false });
    expect(await run({ type: 'back', tabId: id })).toEqual({ accepted: true });
    await shell.control.idle();
    expect(tab()).toMatchObject({ url: 'https://a.example/', canGoBack: false, canGoForward: true });
    // With no earlier entry left, back is refused as navigation-denied. A tab that never loaded
    // anything gets invalid-command for the same request.
    expect(await run({ type: 'back', tabId: id })).toEqual({ accepted: false, reason: 'navigation-denied' });
  });

  it('lets no late answer of a forgotten pick count for the pick that followed it in the same tab', async () => {
    const id = await openTab('https://a.example/');
    const answers: ((value: unknown) => void)[] = [];
    // Each page script stays pending until the test calls its resolver. The resolvers are stored
    // in call order: `answers[0]` belongs to the forgotten pick and `answers[1]` to the one after
    // it.
    shell.control.setPageScriptHandler(() => new Promise((resolve) => void answers.push(resolve)));
    const chosen = {
      cancelled: false,
      rect: { x: 1, y: 2, width: 3, height: 4 },
      tag: 'button',
      selector: 'button',
      text: 'Купить',
      question: 'что это',
    };
    expect(await run({ type: 'pick-annotation', tabId: id })).toEqual({ accepted: true });
    expect(await run({ type: 'clear-annotation', tabId: id })).toEqual({ accepted: true });
    expect(await run({ type: 'pick-annotation', tabId: id })).toEqual({ accepted: true });
    // The first page script answers while the second still runs: the forgotten answer is dropped.
    answers[0]!(chosen);
    // Gives the late answer two microtask turns to reach the host; without them the null check
    // could pass merely because nothing had been processed yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(state().annotation).toBeNull();
    // A further pick is refused while the second one runs, which shows that the late answer did
    // not end the running pick either.
    expect(await run({ type: 'pick-annotation', tabId: id })).toEqual({ accepted: false, reason: 'invalid-command' });
    answers[1]!({ ...chosen, question: 'новый вопрос' });
    await expect.poll(() => state().annotation?.question ?? null).toBe('новый вопрос');
  });

  it('opens an address externally only when the tab has one', async () => {
    const openExternal = vi.fn(async () => undefined);
    await host.dispose();
    makeHost({ openExternal });
    const empty = await openTab();
    expect(await run({ type: 'open-external', tabId: empty })).toEqual({ accepted: false, reason: 'invalid-command' });
    const id = await openTab('https://a.example/x');
    expect(await run({ type: 'open-external', tabId: id })).toEqual({ accepted: true });
    expect(openExternal.mock.calls).toEqual([['https://a.example/x']]);
  });

  it('closes the active middle tab to its right neighbour, the last to the one before, the only to none', async () => {
    // The awaits run one after another, so the tabs stand in the order a, b, c and c is active.
    // That is why b must be activated before its closing can test the middle case.
    const [a, b, c] = [await openTab(), await openTab(), await openTab()];
    await run({ type: 'activate-tab', tabId: b });
    await run({ type: 'close-tab', tabId: b });
    expect(state().activeTabId).toBe(c);
    await run({ type: 'close-tab', tabId: c });
    expect(state().activeTabId).toBe(a);
    await run({ type: 'close-tab', tabId: a });
    expect(state()).toMatchObject({ activeTabId: null, tabs: [] });
  });

  it('refuses a ninth tab in one scope and changes nothing', async () => {
    // Eight tabs fill the scope. The state taken afterwards must be equal after the refusal,
    // including the active tab.
    for (let index = 0; index < 8; index += 1) await openTab();
    const before = state();
    expect(await run({ type: 'create-tab' })).toEqual({ accepted: false, reason: 'invalid-command' });
    expect(state()).toEqual(before);
  });
});

describe('the caller check', () => {
  // The rows hold functions because the table is built before beforeEach has created `shell` and
  // `owner`.
  it.each<[string, () => BrowserCaller]>([
    ['a sub-frame of the owner', () => ({ sender: owner.contents, frame: page(owner.contents).addFrame('https://x.example/') })],
    ['another contents', () => ({ sender: shell.windows.createView().contents, frame: owner.contents.mainFrame })],
    ['no frame', () => ({ sender: owner.contents, frame: null })],
  ])('refuses %s', (_name, make) => {
    // Built outside the `expect` callbacks, so an error in the setup cannot pass for a refusal.
    const foreign = make();
    expect(() => host.getState(foreign)).toThrow('BROWSER_SENDER_REFUSED');
    expect(() => host.bindSurface(foreign)).toThrow('BROWSER_SENDER_REFUSED');
    expect(() => host.setSessionScope(foreign, 'chat')).toThrow('BROWSER_SENDER_REFUSED');
  });

  it('refuses the main frame at another address, and destroyed owner contents', async () => {
    // Moves the owner to another fragment without a load. A foreign caller makes `dispatch`
    // reject, rather than resolve to an answer with `accepted: false`.
    page(owner.contents).sameDocument(OWNER_URL + '#other');
    await expect(run({ type: 'create-tab' })).rejects.toThrow('BROWSER_SENDER_REFUSED');
    // Taken while the owner is alive, since `caller()` reads from its contents.
    const before = caller();
    owner.destroy();
    expect(() => host.getState(before)).toThrow('BROWSER_SENDER_REFUSED');
  });

  // Each row spoils one option of an otherwise working host. In the last one the allowed entry
  // carries the path `/x`, so it is not a bare origin.
  it.each<[string, () => Partial<BrowserHostOptions>]>([
    ['a persistent partition', () => ({ partition: shell.sessions.fromPartition('persist:browser') })],
    ['the owner session', () => ({ partition: owner.contents.session })],
    ['no view factory', () => ({ createView: undefined })],
    ['a policy without scope', () => ({ policy: { allowedOrigins: [], allowPublicHttps: false, allowLocalHttp: false } })],
    ['a policy that refuses its own origin', () => ({ policy: { allowedOrigins: ['https://a.example/x'], allowPublicHttps: true } })],
  ])('is never available with %s', async (_name, overrides) => {
    await host.dispose();
    makeHost(overrides());
    // The caller is still accepted here: the host answers with an unavailable state, a refused
    // command and a null token instead of throwing.
    expect(host.getState(caller())).toEqual({ capability: 'unavailable', reason: BROWSER_UNAVAILABLE_REASON });
    expect(await run({ type: 'create-tab' })).toEqual({ accepted: false, reason: 'unavailable' });
    expect(host.bindSurface(caller())).toBeNull();
  });
});

describe('views and loads', () => {
  it('creates isolated views on the partition that refuse permissions, downloads and new windows', async () => {
    await openTab('https://a.example/');
    const contents = tabContents();
    expect(contents.session).toBe(partition);
    const memory = shell.control.session(partition);
    expect(await memory.requestPermission(contents, 'geolocation')).toBe(false);
    expect(memory.checkPermission(contents, 'notifications')).toBe(false);
    expect(memory.download('https://a.example/file.zip')).toBe(true);
    expect(page(contents).requestNewWindow('https://a.example/pop')).toEqual({ action: 'deny' });
    expect(owner.contentView.children()).toContain(views[0]);
  });

  it('cancels a refused redirect of a host-started load and fails the tab', async () => {
    // Holding the load keeps it unfinished, so a redirect can arrive in the middle of it.
    loadOutcome = () => 'hold';
    const id = await openTab();
    await run({ type: 'navigate', tabId: id, url: 'https://a.example/' });
    await shell.control.idle();
    const control = page(tabContents());
    expect(control.willRedirect('http://example.com/')).toBe(true);
    // Cancelling the redirect does not fail the tab at once. The tab fails when the abort that
    // follows is reported, and the next test shows that the same abort without a refused redirect
    // leaves the tab ready.
    expect(tab().loadState).toBe('loading');
    control.failLoad(-3, 'ERR_ABORTED');
    await shell.control.idle();
    expect(tab().loadState).toBe('failed');
  });

  it('keeps the tab as it was when a host-started load is only aborted', async () => {
    const id = await openTab('https://a.example/');
    // Set after the first load has finished, so the tab has a ready page to fall back to when the
    // second load is aborted.
    loadOutcome = () => 'hold';
    await run({ type: 'navigate', tabId: id, url: 'https://a.example/empty' });
    await shell.control.idle();
    page(tabContents()).failLoad(-3, 'ERR_ABORTED');
    await shell.control.idle();
    expect(tab().loadState).toBe('ready');
  });

  it('cancels a refused navigation the page starts itself and fails the tab; an abort alone does not', async () => {
    await openTab('https://a.example/');
    const control = page(tabContents());
    expect(await control.navigate('file:///etc/passwd')).toBe(false);
    expect(tab()).toMatchObject({ loadState: 'failed', url: 'https://a.example/' });
    loadOutcome = () => 'hold';
    // The navigation promise cannot settle while the load is held, so the idle branch wins the
    // race. The result `held` proves that the load had begun before it is aborted below.
    expect(await Promise.race([control.navigate('https://b.example/').then(() => 'done'), shell.control.idle().then(() => 'held')])).toBe(
      'held',
    );
    control.failLoad(-3, 'ERR_ABORTED');
    await shell.control.idle();
    expect(tab().loadState).not.toBe('failed');
  });

  it('closes the view on a refused commit and keeps the previous address', async () => {
    const id = await openTab('https://a.example/');
    // This address change is already made when the host hears of it, so it cannot be cancelled.
    // The host closes the view instead and keeps the last accepted address in the tab.
    page(tabContents()).sameDocument('about:blank');
    expect(tab()).toMatchObject({ loadState: 'failed', url: 'https://a.example/' });
    expect(host.getTabWebContents(caller(), id)).toBeNull();
    // Back needs a view and its history, both gone by now. Reload still works because the tab's
    // kept address can be loaded again.
    expect(await run({ type: 'back', tabId: id })).toEqual({ accepted: false, reason: 'invalid-command' });
    expect(await run({ type: 'reload', tabId: id })).toEqual({ accepted: true });
    await shell.control.idle();
    expect(tab()).toMatchObject({ loadState: 'ready', url: 'https://a.example/' });
  });

  it('refuses to reload a page that shows a refused address', async () => {
    // While this is null the real address shows through; any other value makes the page appear to
    // be at that address without a navigation event.
    let shown: string | null = null;
    const reloads: string[] = [];
    await host.dispose();
    makeHost({
      createView: (pageSettings) => {
        const view = shell.windows.createView({ page: pageSettings });
        // The real contents serve as prototype, so just `getURL` and `reload` are replaced and
        // other members are inherited. The replaced `reload` records the call and loads nothing.
        const contents = Object.create(view.contents, {
          getURL: { value: () => shown ?? view.contents.getURL() },
          reload: { value: () => reloads.push(view.contents.getURL()) },
        }) as PageContents;
        return Object.create(view, { contents: { value: contents } }) as ShellView;
      },
    });
    const id = await openTab('https://a.example/');
    shown = 'about:blank';
    expect(await run({ type: 'reload', tabId: id })).toEqual({ accepted: false, reason: 'navigation-denied' });
    shown = null;
    expect(await run({ type: 'reload', tabId: id })).toEqual({ accepted: true });
    // One entry after two reload commands: the refused one never reached the page.
    expect(reloads).toEqual(['https://a.example/']);
  });

  it('fails only the tab whose page process died', async () => {
    await openTab('https://a.example/');
    await openTab('https://b.example/');
    // The second tab is the active one, so it is the one that crashes.
    page(tabContents()).crash();
    expect(tabs().map((entry) => entry.loadState)).toEqual(['ready', 'failed']);
  });
});

describe('placement', () => {
  const bound = () => host.bindSurface(caller()) as string;
  const update = (token: string, sequence: number, rect: BrowserRect, visible = true) =>
    host.updateSurface(caller(), token, { sequence, visible, rectCssPx: rect });

  // Edges are rounded inwards and cut to the window. In the second row x runs from 0.5 to 10.5,
  // giving 1 to 10 and a width of 9. In the third, 900 + 300 passes the window width of 1000 and
  // 600 + 300 its height of 700, so 100 by 100 remains.
  it.each([
    [1.5, { x: 10, y: 20, width: 100, height: 50 }, { x: 15, y: 30, width: 150, height: 75 }],
    [1, { x: 0.5, y: 0.5, width: 10, height: 10 }, { x: 1, y: 1, width: 9, height: 9 }],
    [1, { x: 900, y: 600, width: 300, height: 300 }, { x: 900, y: 600, width: 100, height: 100 }],
  ])('at zoom %s maps %o to whole window pixels', async (factor, rect, expected) => {
    zoom = factor;
    await openTab('https://a.example/');
    const token = bound();
    expect(update(token, 0, rect)).toBe(true);
    expect(views[0]?.getBounds()).toEqual(expected);
    expect(views[0]?.isVisible()).toBe(true);
  });

  it('answers false for a rectangle outside the window, true when hidden, false for an old sequence', async () => {
    await openTab('https://a.example/');
    const token = bound();
    expect(update(token, 0, { x: 2000, y: 0, width: 10, height: 10 })).toBe(false);
    expect(views[0]?.isVisible()).toBe(false);
    expect(update(token, 1, { x: 0, y: 0, width: 10, height: 10 }, false)).toBe(true);
    expect(update(token, 2, { x: 0, y: 0, width: 10, height: 10 })).toBe(true);
    // A sequence number must be greater than the last accepted one. The second update numbered 2
    // is refused and the earlier bounds stay.
    expect(update(token, 2, { x: 5, y: 5, width: 10, height: 10 })).toBe(false);
    expect(views[0]?.getBounds()).toEqual({ x: 0, y: 0, width: 10, height: 10 });
  });

  it('touches no view for an update with unchanged bounds', async () => {
    const calls: string[] = [];
    await host.dispose();
    makeHost({
      createView: (pageSettings) => {
        const view = shell.windows.createView({ page: pageSettings });
        // Records each call and passes it on to the real view, so placement still takes effect.
        const recording = Object.create(view, {
          setVisible: { value: (visible: boolean) => (calls.push(`visible ${visible}`), view.setVisible(visible)) },
          setBounds: { value: (rect: BrowserRect) => (calls.push('bounds'), view.setBounds(rect)) },
        }) as ShellView;
        views.push(recording);
        return recording;
      },
    });
    await openTab('https://a.example/');
    const token = bound();
    expect(update(token, 0, { x: 0, y: 0, width: 10, height: 10 })).toBe(true);
    // Bounds are set before the view is shown, so it does not appear at an old position.
    expect(calls.slice(-2)).toEqual(['bounds', 'visible true']);
    calls.length = 0;
    expect(update(token, 1, { x: 0, y: 0, width: 10, height: 10 })).toBe(true);
    // Starting at 0.2, the left edge rounds up to 1 and the right edge, 10.2, down to 10. The
    // width drops from 10 to 9, so this update does move the view, unlike the one before it.
    expect(update(token, 2, { x: 0.2, y: 0, width: 10, height: 10 })).toBe(true);
    // All three calls come from the last update: the view is hidden, moved and shown again.
    expect(calls).toEqual(['visible false', 'bounds', 'visible true']);
  });

  it('lets only the latest binding place and release, and releasing closes the scope tabs', async () => {
    await openTab('https://a.example/');
    const first = bound();
    const second = bound();
    expect(update(first, 0, { x: 0, y: 0, width: 10, height: 10 })).toBe(false);
    // The first token lost its force when the second binding was made, so releasing it leaves the
    // tab open.
    host.releaseSurface(caller(), first);
    expect(tabs()).toHaveLength(1);
    expect(update(second, 0, { x: 0, y: 0, width: 10, height: 10 })).toBe(true);
    host.releaseSurface(caller(), second);
    expect(state()).toMatchObject({ tabs: [], activeTabId: null });
    expect(views[0]?.contents.isDestroyed()).toBe(true);
  });
});

describe('session scopes', () => {
  it('seeds a bound new scope with one idle tab and restores the old tabs on the way back', async () => {
    const first = await openTab('https://a.example/');
    host.setSessionScope(caller(), 'chat-1');
    // The tab opened before a scope was named now belongs to `chat-1`, which is why returning to
    // that scope later finds it.
    expect(state().tabs.map((entry) => entry.id)).toEqual([first]);
    host.bindSurface(caller());
    host.setSessionScope(caller(), 'chat-2');
    expect(tabs()).toHaveLength(1);
    expect(tab()).toMatchObject({ loadState: 'idle', url: '' });
    expect(state().activeTabId).toBe(tab().id);
    // Surrounding spaces are trimmed, so this names the same scope as `chat-1`. A name of spaces
    // alone, used below, leads to a different scope with its own seeded tab.
    host.setSessionScope(caller(), '  chat-1 ');
    expect(state()).toMatchObject({ activeTabId: first, tabs: [{ id: first, url: 'https://a.example/' }] });
    host.setSessionScope(caller(), '   ');
    expect(tabs()).toHaveLength(1);
    expect(tab().id).not.toBe(first);
  });

  it('trims a long scope and cuts it to 200 code units', async () => {
    host.bindSurface(caller());
    const long = 'c'.repeat(300);
    // Trimming has to come before cutting. Cutting first would count the two leading spaces and
    // leave 198 letters, a different scope from the 200 letters used below.
    host.setSessionScope(caller(), `  ${long}  `);
    const seeded = tab().id;
    host.setSessionScope(caller(), 'other');
    host.setSessionScope(caller(), long.slice(0, 200));
    expect(tab().id).toBe(seeded);
  });

  it('evicts the oldest other scope first and re-opens an evicted tab on activation', async () => {
    const evicted = await openTab('https://old.example/');
    host.setSessionScope(caller(), 'chat-1');
    for (let index = 0; index < 3; index += 1) await openTab('https://one.example/');
    host.setSessionScope(caller(), 'chat-2');
    const own: string[] = [];
    for (let index = 0; index < 4; index += 1) own.push(await openTab('https://two.example/'));
    // One tab, three more in `chat-1` and four in `chat-2` make eight live views. The next one
    // needs room, and the oldest view of the other scope is given up rather than one of the
    // current scope's own.
    expect(views.filter((view) => !view.contents.isDestroyed())).toHaveLength(8);
    await openTab('https://two.example/');
    expect(views[0]?.contents.isDestroyed()).toBe(true);
    expect(views.slice(1).every((view) => !view.contents.isDestroyed())).toBe(true);
    for (const id of own) expect(host.getTabWebContents(caller(), id)).not.toBeNull();
    host.setSessionScope(caller(), 'chat-1');
    // Eviction destroys the view but keeps the tab listed with its address; the page history is
    // lost. Activating the tab loads that address again.
    expect(tabs().find((entry) => entry.id === evicted)).toMatchObject({ url: 'https://old.example/', canGoBack: false });
    expect(await run({ type: 'activate-tab', tabId: evicted })).toEqual({ accepted: true });
    await shell.control.idle();
    expect(tabContents(evicted).getURL()).toBe('https://old.example/');
  });
});

describe('the narrow panel', () => {
  it('switches a wide page in a narrow panel to the phone agent once and opens the decision again elsewhere', async () => {
    const scripts: { worldId: number | null; userGesture: boolean }[] = [];
    // Answers true for each page script, which makes the page count as too wide for the panel, and
    // records how the script was run.
    shell.control.setPageScriptHandler(async ({ worldId, userGesture }) => {
      scripts.push({ worldId, userGesture });
      return true;
    });
    const id = await openTab();
    const token = host.bindSurface(caller()) as string;
    // The panel is placed at 400 pixels wide before navigating, so the narrow width is known when
    // the page loads.
    host.updateSurface(caller(), token, { sequence: 0, visible: true, rectCssPx: { x: 0, y: 0, width: 400, height: 500 } });
    await run({ type: 'navigate', tabId: id, url: 'https://wide.example/' });
    await shell.control.idle();
    expect(tab().mobile).toBe(true);
    expect(tabContents().getUserAgent()).toBe(MOBILE_USER_AGENT);
    expect(scripts).toEqual([{ worldId: 1001, userGesture: true }]);
    await run({ type: 'set-mobile', tabId: id, mobile: false });
    await shell.control.idle();
    expect(tab().mobile).toBe(false);
    expect(tabContents().getUserAgent()).toBe(owner.contents.getUserAgent());
    await run({ type: 'navigate', tabId: id, url: 'https://other.example/' });
    // Neither true nor false: moving to another site drops the user's choice. The check comes
    // before waiting for idle, as the finished load could decide again.
    expect(tab().mobile).toBeUndefined();
  });
});

describe('owner loss and disposal', () => {
  it('disposes for good when the owner page reloads', async () => {
    await openTab('https://a.example/');
    owner.contents.reload();
    await shell.control.idle();
    expect(views[0]?.contents.isDestroyed()).toBe(true);
    expect(released).toBe(1);
    // Brings the owner back to the expected address so that the caller check passes. The
    // unavailable answers below then show that the host itself stays disposed.
    await owner.loadAddress(OWNER_URL);
    expect(host.getState(caller())).toEqual({ capability: 'unavailable', reason: BROWSER_UNAVAILABLE_REASON });
    expect(await run({ type: 'create-tab' })).toEqual({ accepted: false, reason: 'unavailable' });
  });

  it('stops for good when a view cannot be closed', async () => {
    await host.dispose();
    makeHost({
      createView: (pageSettings) => {
        const view = shell.windows.createView({ page: pageSettings });
        // `close` is shadowed to throw, while loading and the other members still reach the real
        // contents.
        const contents = Object.create(view.contents, {
          close: {
            value: () => {
              throw new Error('stuck');
            },
          },
        }) as PageContents;
        const wrapped = Object.create(view, { contents: { value: contents } }) as ShellView;
        views.push(wrapped);
        return wrapped;
      },
    });
    const pushed: BrowserState[] = [];
    // Subscribed before the tab is made, so the last pushed state can be compared with what
    // `getState` returns after the failed close.
    host.subscribe(caller(), (next) => pushed.push(next));
    const id = await openTab('https://a.example/');
    await run({ type: 'close-tab', tabId: id });
    expect(host.getState(caller())).toEqual({ capability: 'unavailable', reason: BROWSER_CLOSE_FAILED_REASON });
    expect(pushed.at(-1)).toEqual({ capability: 'unavailable', reason: BROWSER_CLOSE_FAILED_REASON });
    // Disposal still reports the view it could not close by rejecting, and the cleanup callback
    // has run once by then.
    await expect(host.dispose()).rejects.toThrow('BROWSER_CLEANUP_FAILED');
    expect(cleanupErrors).toBe(1);
  });
});
