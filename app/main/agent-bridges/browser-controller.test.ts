/*
 * Tests the controller's actions and helpers against an in-memory shell and a fake browser host,
 * with timers and dates under the test's control. Shell, owner window and host are made anew
 * before each test and kept in module variables. makeController takes the host of that moment, so
 * a test that wants another host calls makeHost first. Page scripts do not run: their code goes to
 * `pageAnswer`, which tells them apart by words they contain. Time stands still unless it is
 * advanced, so actions that wait are run through `settle` or `failure`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOR_WEB_IPC } from '../../shared/zor-web-ipc.ts';
import type { BrowserCaller } from '../browser-host/browser-host.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import { memoryImage } from '../shell/testing/memory/images.ts';
import type { PageImage, ShellWindow } from '../shell/port.ts';
import {
  browserScreenshotViewport,
  createNirkaBrowserController,
  ensureActiveTab,
  normalizeUrl,
  requireWebContents,
  waitForTabSettle,
  type BrowserControllerOptions,
} from './browser-controller.ts';
import type { OffscreenRequest } from './offscreen-capture.ts';
import { createBrowserHostFake, type BrowserHostFake } from './testing/browser-host-fake.ts';

const OWNER_URL = 'file:///app/workspace/index.html';

let shell: MemoryShell;
let owner: ShellWindow;
let host: BrowserHostFake;
let events: string[];
/** What the page scripts answer, by the kind of script. */
let pageAnswer: (code: string) => unknown;

/**
 * Replaces the shared host and returns it. Tests that pass true set the load state themselves
 * through setLoadState.
 */
function makeHost(manualLoads = false): BrowserHostFake {
  host = createBrowserHostFake({
    owner,
    manualLoads,
    createView: () => shell.windows.createView({ page: { partition: 'desktop-browser:test' } }),
  });
  return host;
}

/**
 * The overrides are spread last, so a test can replace the host or the hook as well as add
 * options.
 */
function makeController(overrides: Partial<BrowserControllerOptions> = {}) {
  return createNirkaBrowserController({
    ownerWindow: owner,
    browserHost: host,
    // The await between the two entries lets the hook end later than it starts, so the log shows
    // whether it ran to its end.
    onOpenPane: async () => {
      events.push('onOpenPane:start');
      await Promise.resolve();
      events.push('onOpenPane:end');
    },
    ...overrides,
  });
}

/**
 * Built on each call, since the owner window is a new one in every test.
 */
const caller = (): BrowserCaller => ({ sender: owner.contents, frame: owner.contents.mainFrame });
const pushes = () =>
  shell.control
    .page(owner.contents)
    .pushes()
    .filter((push) => push.channel === ZOR_WEB_IPC.OPEN_DESKTOP_FEATURE);

/** Runs an action to its end with the clock moving; answers its reply or its failure's status and message. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  // Marks the rejection as handled while the loop is still running; otherwise it could be reported
  // as unhandled before the return below passes it on. The caller still receives it.
  watched.catch(() => undefined);
  // At most 2000 steps of 50 ms, which is 100 seconds of fake time and well beyond the 20 seconds
  // a script may take. The loop stops as soon as the work has ended.
  for (let i = 0; i < 2000 && !done; i++) await vi.advanceTimersByTimeAsync(50);
  return watched;
}

/**
 * An action that succeeds makes this throw, so a missing failure cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<{ status: number | undefined; message: string }> {
  try {
    await settle(work);
  } catch (error) {
    return { status: (error as { status?: number }).status, message: (error as Error).message };
  }
  throw new Error('the action did not fail');
}

beforeEach(async () => {
  // Only these are replaced. Other scheduling stays real, so file writes in the screenshot tests
  // can still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  events = [];
  pageAnswer = () => '';
  shell = createMemoryShell({
    // Looks `pageAnswer` up at each script, so a test may replace it after the shell is made, even
    // between two actions.
    pageScript: ({ code }) => pageAnswer(code),
  });
  owner = shell.windows.create({ width: 1000, height: 700, page: { partition: 'persist:nirka-desktop-beta' } });
  await owner.loadAddress(OWNER_URL);
  makeHost();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('addresses and viewports', () => {
  // White space is trimmed, letter case is kept, and an address that already starts with http or
  // https in any case is left alone. Loopback hosts get http, all others https. The host must
  // match as a whole with a numeric port: "127.0.0.1.evil.com" and "localhost:abc" both get https.
  // A file address gets https put in front and so does not stay a file address.
  it.each([
    ['  Example.COM/a ', 'https://Example.COM/a'],
    ['localhost:3000/x', 'http://localhost:3000/x'],
    ['[::1]', 'http://[::1]'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['127.0.0.1.evil.com', 'https://127.0.0.1.evil.com'],
    ['localhost:abc', 'https://localhost:abc'],
    ['HTTP://x', 'HTTP://x'],
    ['https://a.b/c?d', 'https://a.b/c?d'],
    ['file:///etc/passwd', 'https://file:///etc/passwd'],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it('refuses a blank address with 400', () => {
    expect(() => normalizeUrl('  \n ')).toThrow(
      expect.objectContaining({ status: 400, message: 'Укажите URL для открытия во встроенном браузере.' }),
    );
  });

  // A missing value or a word takes the default, but null counts as 0 and is raised to the minimum
  // of 320 by 200. The default height follows the width after it is clamped: 100 becomes 320 and
  // gets 844, 3000 becomes 2560 and gets 900. 800.6 is rounded to 801.
  it.each([
    [undefined, undefined, { width: 1440, height: 900 }],
    [390, undefined, { width: 390, height: 844 }],
    [100, undefined, { width: 320, height: 844 }],
    [3000, undefined, { width: 2560, height: 900 }],
    [undefined, 100, { width: 1440, height: 200 }],
    [null, null, { width: 320, height: 200 }],
    [800.6, 5000, { width: 801, height: 4000 }],
    ['wide', undefined, { width: 1440, height: 900 }],
  ])('sizes the viewport for width %j and height %j', (width, height, expected) => {
    expect(browserScreenshotViewport(width, height)).toEqual(expected);
  });
});

describe('settling', () => {
  /** The clock times at which the state was read, from the start of the wait. */
  async function readTimes(settleMs: unknown, during?: (elapsed: number) => void): Promise<{ reads: number[]; total: number }> {
    const controller = makeController();
    await settle(controller.handle('tabs', { action: 'create' }));
    const id = (host.getState(caller()) as { activeTabId: string }).activeTabId;
    // Set only after the create action has ended, so the wait measured below starts from a page
    // that is still loading.
    host.setLoadState(id, 'loading');
    const start = Date.now();
    const reads: number[] = [];
    const original = host.getState;
    // Notes the time, then lets the test change the host, then reads. A change made at 160 ms is
    // therefore already seen by the read at 160 ms.
    host.getState = (c) => {
      reads.push(Date.now() - start);
      during?.(Date.now() - start);
      return original(c);
    };
    // Starts at -1 so that a wait that never ends cannot pass for one of 0 ms. The time is taken
    // inside `then`, at the moment the wait ends, and not after the 50 ms steps of `settle`.
    let total = -1;
    await settle(waitForTabSettle(host, caller(), id, settleMs).then(() => void (total = Date.now() - start)));
    host.getState = original;
    return { reads, total };
  }

  it('reads every 80 ms until the deadline, at least 400 ms, then pauses the smaller of 350 ms and the settle time', async () => {
    makeHost(true);
    const short = await readTimes(100);
    // A settle time of 100 is raised to 400 for the polling, but the pause after it is the smaller
    // of 350 and 100: 400 + 100 = 500.
    expect(short.reads).toEqual([0, 80, 160, 240, 320, 400]);
    expect(short.total).toBe(500);
    makeHost(true);
    const long = await readTimes(60_000);
    // 60,000 is lowered to 15,000. That is 187.5 steps of 80 ms, so the last step is shortened to
    // end exactly on the deadline: 188 reads from 0 to 14,960 and one at 15,000. The pause of 350
    // follows.
    expect(long.reads.at(-1)).toBe(15_000);
    expect(long.reads.length).toBe(Math.ceil(15_000 / 80) + 1);
    expect(long.total).toBe(15_350);
  });

  it.each([
    ['ready', (fake: BrowserHostFake, id: string) => fake.setLoadState(id, 'ready')],
    ['failed', (fake: BrowserHostFake, id: string) => fake.setLoadState(id, 'failed')],
    ['a vanished tab', (fake: BrowserHostFake, id: string) => fake.drop(id)],
    ['an unavailable browser', (fake: BrowserHostFake) => fake.setUnavailable('')],
  ])('ends the polling early on %s, and still pauses', async (_name, change) => {
    makeHost(true);
    // The polling could last 1200 ms, but the change at 160 makes that read the last one. The
    // fixed name tab-1 works because each new host starts its numbering again.
    const { reads, total } = await readTimes(1200, (elapsed) => {
      if (elapsed === 160) change(host, 'tab-1');
    });
    expect(reads).toEqual([0, 80, 160]);
    expect(total).toBe(160 + 350);
  });

  it('ends both phases at once for a settle time that is not a number, and has no pause at 0', async () => {
    makeHost(true);
    // A word becomes no usable number, so neither the polling nor the pause takes place and the
    // state is not read even once.
    const word = await readTimes('soon');
    expect(word).toEqual({ reads: [], total: 0 });
    makeHost(true);
    const zero = await readTimes(0);
    // Zero is a number, so the minimum of 400 ms still holds for the polling; only the pause falls
    // away.
    expect(zero.reads.at(-1)).toBe(400);
    expect(zero.total).toBe(400);
  });
});

describe('choosing a tab and finding a page', () => {
  // A number in `setup` is the count of blank tabs to make, and the last one made is active. That
  // is why an unknown id ends at tab-2. Here an unknown id falls back to the active tab, while
  // requireWebContents refuses it.
  it.each([
    { name: 'no tabs: creates one', setup: 0, tabId: null, newTab: false, expected: 'tab-1', creates: true },
    {
      name: 'new tab asked, the only tab blank and idle: reuses it',
      setup: 1,
      tabId: null,
      newTab: true,
      expected: 'tab-1',
      creates: false,
    },
    { name: 'new tab asked beside a used tab: creates one', setup: 'used', tabId: null, newTab: true, expected: 'tab-2', creates: true },
    { name: 'a known id: activates it', setup: 2, tabId: 'tab-1', newTab: false, expected: 'tab-1', creates: false },
    { name: 'an unknown id: the active tab', setup: 2, tabId: 'tab-9', newTab: false, expected: 'tab-2', creates: false },
  ])('$name', async ({ setup, tabId, newTab, expected, creates }) => {
    if (setup === 'used') {
      await host.dispatch(caller(), { type: 'create-tab' });
      host.setLoadState('tab-1', 'ready');
      await host.dispatch(caller(), { type: 'navigate', tabId: 'tab-1', url: 'https://used.example/' });
    }
    for (let i = 0; i < (typeof setup === 'number' ? setup : 0); i++) await host.dispatch(caller(), { type: 'create-tab' });
    // Commands sent by the setup are left out, so only a tab made by ensureActiveTab itself counts
    // as created.
    const before = host.commands.length;
    expect(await ensureActiveTab(host, caller(), tabId, newTab)).toBe(expected);
    expect(host.commands.slice(before).some((command) => command.type === 'create-tab')).toBe(creates);
    expect((host.getState(caller()) as { activeTabId: string }).activeTabId).toBe(expected);
  });

  it('activates the first tab when the active one is not among the tabs, and fails when the browser is gone', async () => {
    host.addPagelessTab('https://a.example/');
    host.addPagelessTab('https://b.example/');
    // With tab-1 gone, tab-2 is the first of the two tabs left and must be chosen over the newer
    // tab-3.
    host.drop('tab-1');
    host.addPagelessTab('https://c.example/');
    expect(await ensureActiveTab(host, caller(), null, false)).toBe('tab-2');
    host.setUnavailable('Браузер пока недоступен в этом профиле.');
    await expect(ensureActiveTab(host, caller(), null, false)).rejects.toMatchObject({
      status: 503,
      message: 'Браузер пока недоступен в этом профиле.',
    });
    // An empty reason gives way to the general message instead of reaching the user as an empty
    // one.
    host.setUnavailable('');
    await expect(ensureActiveTab(host, caller(), null, false)).rejects.toMatchObject({
      status: 503,
      message: 'Встроенный браузер недоступен.',
    });
  });

  it('fails with 400 and then 500 when a tab cannot be made or made active', async () => {
    // Eight tabs are as many as the fake host takes, so the next one is refused. Reusing a blank
    // tab does not help here, as that is done only when it is the sole tab.
    for (let i = 0; i < 8; i++) await host.dispatch(caller(), { type: 'create-tab' });
    await expect(ensureActiveTab(host, caller(), null, true)).rejects.toMatchObject({
      status: 400,
      message: 'Не удалось открыть вкладку браузера (invalid-command).',
    });
    // Accepts every command yet never shows a tab, so creation seems to succeed and the failure
    // comes only when no active tab can be found.
    const stub = {
      getState: () =>
        ({
          capability: 'available',
          activeTabId: null,
          policy: { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true },
          annotation: null,
          tabs: [],
        }) as const,
      dispatch: async () => ({ accepted: true }) as const,
      getTabWebContents: () => null,
    };
    await expect(ensureActiveTab(stub, caller(), null, false)).rejects.toMatchObject({
      status: 500,
      message: 'Не удалось активировать вкладку встроенного браузера.',
    });
  });

  it('finds a page by id, the active tab or the first, never activating one', async () => {
    const controller = makeController();
    await settle(controller.handle('navigate', { url: 'https://one.example/' }));
    await settle(controller.handle('navigate', { url: 'https://two.example/', newTab: true }));
    // This tab has an entry in the list but no page behind it, and adding it leaves tab-2 active.
    const pageless = host.addPagelessTab('https://three.example/');
    expect(requireWebContents(host, caller(), 'tab-1').tabId).toBe('tab-1');
    expect(requireWebContents(host, caller(), null).tabId).toBe('tab-2');
    expect((host.getState(caller()) as { activeTabId: string }).activeTabId).toBe('tab-2');
    const noPage = 'На вкладке ещё не открыта веб-страница. Сначала вызовите browser_navigate с нужным URL.';
    expect(() => requireWebContents(host, caller(), pageless)).toThrow(expect.objectContaining({ status: 400, message: noPage }));
    // An unknown id gets the same answer as a tab without a page and does not fall back to the
    // active tab.
    expect(() => requireWebContents(host, caller(), 'tab-77')).toThrow(expect.objectContaining({ status: 400, message: noPage }));
    expect(host.commands.filter((command) => command.type === 'activate-tab')).toEqual([]);
    makeHost();
    expect(() => requireWebContents(host, caller(), null)).toThrow(
      expect.objectContaining({ status: 400, message: 'Во встроенном браузере нет открытых вкладок. Сначала вызовите browser_navigate.' }),
    );
  });
});

describe('actions', () => {
  it('navigates: shows the pane first, reuses a blank tab, answers the record with a preview', async () => {
    // Only the script whose code contains 1200 is answered with text, so the preview in the reply
    // must come from that one.
    pageAnswer = (code) => (code.includes('1200') ? 'Привет, мир' : null);
    const controller = makeController();
    // Leaves tab-1 blank. The navigation below asks for a new tab and still gets tab-1, because a
    // sole blank tab is reused.
    await settle(controller.handle('tabs', { action: 'open' }));
    const reply = await settle(controller.handle('navigate', { url: 'example.com/a', newTab: true }));
    // Comparing the JSON text also fixes the order of the keys, which an object comparison would
    // not check.
    expect(JSON.stringify(reply)).toBe(
      '{"ok":true,"tabId":"tab-1","url":"https://example.com/a","title":"","loadState":"ready","previewText":"Привет, мир"}',
    );
    expect(events.slice(0, 2)).toEqual(['onOpenPane:start', 'onOpenPane:end']);
    expect(pushes().map((push) => push.args)).toEqual([['browser'], ['browser']]);
  });

  it('gives an empty preview when the page script fails or never ends', async () => {
    const controller = makeController();
    // The preview is an extra: a script that throws, or one that runs out of time, costs only the
    // text, and the navigation still succeeds.
    pageAnswer = () => {
      throw new Error('boom');
    };
    expect(await settle(controller.handle('navigate', { url: 'https://a.example/' }))).toMatchObject({ previewText: '' });
    pageAnswer = () => new Promise(() => undefined);
    expect(await settle(controller.handle('navigate', { url: 'https://b.example/' }))).toMatchObject({
      previewText: '',
      url: 'https://b.example/',
    });
  });

  it('answers the tab list, also while the browser is unavailable, and the short reply for open, show and create', async () => {
    const controller = makeController();
    // Listing is not refused while the browser is away; it answers an empty list, where navigate
    // fails with 503.
    host.setUnavailable('Браузер пока недоступен в этом профиле.');
    expect(JSON.stringify(await settle(controller.handle('tabs', {})))).toBe(
      '{"ok":true,"capability":"unavailable","activeTabId":null,"tabs":[]}',
    );
    host.setUnavailable(null);
    // "status" takes the same sub-actions as "tabs". There is no tab yet, so showing the pane
    // makes tab-1, and the short reply leaves out the capability.
    expect(JSON.stringify(await settle(controller.handle('status', { action: 'show' })))).toBe(
      '{"ok":true,"activeTabId":"tab-1","tabs":[{"id":"tab-1","title":"","url":"","canGoBack":false,"canGoForward":false,"loadState":"idle"}]}',
    );
    // The blank tab-1 is used again, and the address goes through the same normalising as in
    // navigate, so localhost gets http.
    const created = (await settle(controller.handle('tabs', { action: 'create', url: 'localhost:5/x' }))) as Record<string, unknown>;
    expect(Object.keys(created)).toEqual(['ok', 'activeTabId', 'tabs']);
    expect(created.activeTabId).toBe('tab-1');
    expect(host.commands.at(-1)).toEqual({ type: 'navigate', tabId: 'tab-1', url: 'http://localhost:5/x' });
    const list = (await settle(controller.handle('tabs', { action: 'list' }))) as Record<string, unknown>;
    expect(Object.keys(list)).toEqual(['ok', 'capability', 'activeTabId', 'tabs']);
  });

  it('steps back on a tab without history and answers the unchanged state', async () => {
    const controller = makeController();
    await settle(controller.handle('navigate', { url: 'https://a.example/' }));
    const before = JSON.stringify(await settle(controller.handle('tabs', {})));
    expect(JSON.stringify(await settle(controller.handle('tabs', { action: 'back' })))).toBe(before);
    // The command is sent although the tab has no history; that it changes nothing is not reported
    // as a failure.
    expect(host.commands.at(-1)).toEqual({ type: 'back', tabId: 'tab-1' });
  });

  it('shows the pane, after the awaited hook, before exactly the actions that change what the user sees', async () => {
    // Each script is known by a word in its code. One that has neither word gets the reply of a
    // reader, so `read` can run as well.
    pageAnswer = (code) =>
      code.includes('clicked')
        ? { clicked: true, tag: 'a', label: 'x' }
        : code.includes('typed')
          ? { typed: true }
          : { url: '', title: '', found: true, text: '', interactive: [] };
    const shot = memoryImage({ width: 10, height: 10, png: new Uint8Array([1]) });
    const controller = makeController({ captureOffscreen: async () => shot, screenshotDir: await tempDir() });
    // Gives the actions below a page to work on before the counting starts.
    await settle(controller.handle('navigate', { url: 'https://a.example/' }));
    // The last column says whether the pane must be shown. Going back, forward or reloading,
    // closing a tab, reading and listing leave it as it is.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['navigate', { url: 'https://b.example/' }, true],
      ['open', { url: 'https://b.example/' }, true],
      ['click', { selector: 'a' }, true],
      ['type', { selector: 'input', value: 'x' }, true],
      ['screenshot', { width: 400 }, true],
      ['tabs', { action: 'open' }, true],
      ['tabs', { action: 'show' }, true],
      ['tabs', { action: 'create' }, true],
      ['tabs', { action: 'activate', tabId: 'tab-1' }, true],
      ['read', {}, false],
      ['tabs', { action: 'list' }, false],
      ['tabs', { action: 'back' }, false],
      ['tabs', { action: 'forward' }, false],
      ['tabs', { action: 'reload' }, false],
      ['tabs', { action: 'close', tabId: 'tab-2' }, false],
    ];
    for (const [action, payload, shows] of cases) {
      const before = pushes().length;
      events.length = 0;
      const order: string[] = [];
      const onPush = host.dispatch;
      host.dispatch = (c, command) => {
        order.push(`dispatch ${(command as { type: string }).type}`);
        return onPush(c, command);
      };
      // The outcome does not matter here, since some cases may fail, such as closing a tab that
      // does not exist. What counts is whether the pane was shown on the way.
      await settle(controller.handle(action, payload)).catch(() => undefined);
      host.dispatch = onPush;
      // Action and payload stand on both sides so that a mismatch names its case.
      expect([action, payload, pushes().length - before]).toEqual([action, payload, shows ? 1 : 0]);
      expect(events).toEqual(shows ? ['onOpenPane:start', 'onOpenPane:end'] : []);
    }
  });

  it('answers 503 for every action once the main window is gone, and pushes nothing', async () => {
    const controller = makeController();
    await settle(controller.handle('navigate', { url: 'https://a.example/' }));
    owner.destroy();
    // Even an unknown action answers 503 and not 400, so the window is checked before the action
    // is looked at.
    for (const action of ['tabs', 'navigate', 'read', 'click', 'type', 'screenshot', 'nonsense']) {
      expect(await failure(controller.handle(action, { url: 'https://a.example/' }))).toEqual({
        status: 503,
        message: 'Окно приложения недоступно.',
      });
    }
  });

  it('keeps two interleaved actions on two tabs apart', async () => {
    // With loads under the test's control, both waits can be kept open at once.
    makeHost(true);
    const controller = makeController();
    await settle(controller.handle('tabs', { action: 'create' }));
    // Made through the host directly, because the controller would reuse the blank tab-1 instead
    // of adding a second one.
    await host.dispatch(caller(), { type: 'create-tab' });
    // Neither call is awaited, so the two waits overlap. The second finishes first: tab-2 is ready
    // after 200 ms, tab-1 fails 400 ms later. Each reply must still carry the id, address and load
    // state of its own tab, whichever tab is active by then.
    const first = controller.handle('navigate', { url: 'https://one.example/', tabId: 'tab-1' });
    const second = controller.handle('navigate', { url: 'https://two.example/', tabId: 'tab-2' });
    await vi.advanceTimersByTimeAsync(200);
    host.setLoadState('tab-2', 'ready');
    await vi.advanceTimersByTimeAsync(400);
    host.setLoadState('tab-1', 'failed');
    const [one, two] = await Promise.all([settle(first), settle(second)]);
    expect(one).toMatchObject({ tabId: 'tab-1', url: 'https://one.example/', loadState: 'failed' });
    expect(two).toMatchObject({ tabId: 'tab-2', url: 'https://two.example/', loadState: 'ready' });
  });
});

async function tempDir(): Promise<string> {
  const { mkdtemp } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const folder = await mkdtemp(join(tmpdir(), 'controller-shots-'));
  // The caller does not have to remove the folder; the hook below does it after the test, also
  // when the test fails.
  cleanups.push(async () => (await import('node:fs/promises')).rm(folder, { recursive: true, force: true }));
  return folder;
}
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) takes the entries out of the list as it returns them, so no folder is removed again
  // after the next test.
  for (const clean of cleanups.splice(0)) await clean();
});

describe('failures', () => {
  // In order: the name, the action, its payload, the expected status and message, and an optional
  // setup of the host. A status of undefined means that the error carries none.
  type Case = [string, string, Record<string, unknown>, number | undefined, string, ((fake: BrowserHostFake) => void | Promise<void>)?];
  // Goes straight to the host, so no wait is involved and the clock need not move. Leaves tab-1
  // open with a page.
  const withPage = async (fake: BrowserHostFake) => {
    await fake.dispatch(caller(), { type: 'create-tab' });
    await fake.dispatch(caller(), { type: 'navigate', tabId: 'tab-1', url: 'https://a.example/' });
  };
  const cases: Case[] = [
    ['unavailable', 'navigate', { url: 'a.example' }, 503, 'Встроенный браузер недоступен.', (fake) => fake.setUnavailable('')],
    ['empty address', 'navigate', {}, 400, 'Укажите URL для открытия во встроенном браузере.'],
    [
      'refused navigation',
      'open',
      { url: 'evil.example' },
      400,
      'Не удалось перейти по адресу https://evil.example: navigation-denied',
      (fake) => fake.refuse((url) => url.includes('evil')),
    ],
    [
      'refused create navigation',
      'tabs',
      { action: 'create', url: 'evil.example' },
      400,
      'Навигация отклонена политикой безопасности (navigation-denied).',
      (fake) => fake.refuse((url) => url.includes('evil')),
    ],
    [
      'no tab can be made',
      'navigate',
      { url: 'a.example', newTab: true },
      400,
      'Не удалось открыть вкладку браузера (invalid-command).',
      async (fake) => {
        // Fills the host up to its limit, so that the new tab asked for is refused.
        for (let i = 0; i < 8; i++) await fake.dispatch(caller(), { type: 'create-tab' });
      },
    ],
    ['activation refused', 'tabs', { action: 'activate', tabId: 'tab-9' }, 400, 'Вкладка не найдена (unknown-tab).'],
    ['closing refused', 'tabs', { action: 'close', tabId: 'tab-9' }, 400, 'Не удалось закрыть вкладку (unknown-tab).'],
    ['no tab to read', 'read', {}, 400, 'Во встроенном браузере нет открытых вкладок. Сначала вызовите browser_navigate.'],
    [
      'unknown tab to read',
      'read',
      { tabId: 'tab-9' },
      400,
      'На вкладке ещё не открыта веб-страница. Сначала вызовите browser_navigate с нужным URL.',
      withPage,
    ],
    [
      'click with nothing',
      'click',
      { selector: ' ', text: '' },
      400,
      'Укажите CSS-селектор (selector) или текст элемента (text) для клика.',
      withPage,
    ],
    ['click target missing', 'click', { text: 'Купить' }, 404, 'Элемент не найден на странице (Купить).', withPage],
    ['type without selector', 'type', { value: 'x' }, 400, 'Укажите CSS-селектор поля ввода (selector).', withPage],
    ['type target missing', 'type', { selector: ' #missing ' }, 404, 'Поле ввода не найдено: #missing', withPage],
    ['no image', 'screenshot', {}, 503, 'Не удалось сделать снимок: страница не отрисовалась. Откройте окно Нирки и повторите.', withPage],
    [
      'script over 20 s',
      'read',
      {},
      504,
      'Страница не ответила за 20 секунд. Попробуйте ещё раз или откройте её заново.',
      async (fake) => {
        await withPage(fake);
        // The script never answers; `failure` moves the clock past the 20 seconds, and the limit
        // ends the wait.
        pageAnswer = () => new Promise(() => undefined);
      },
    ],
    [
      'script exception',
      'read',
      { selector: '[[' },
      undefined,
      "SyntaxError: '[[' is not a valid selector",
      async (fake) => {
        await withPage(fake);
        pageAnswer = () => {
          // An error raised in the page is passed on with its own message and without a status.
          throw new Error("SyntaxError: '[[' is not a valid selector");
        };
      },
    ],
    ['unknown action', 'read/more', {}, 400, 'Неизвестное действие браузера: read/more'],
    ['empty action', '', {}, 400, 'Неизвестное действие браузера: '],
  ];

  it.each(cases)('%s', async (_name, action, payload, status, message, setup) => {
    // By default nothing is found to click or to type into, which the two 404 cases rely on. It
    // must stand before the setup, because some cases put their own answer in its place.
    pageAnswer = (code) => (code.includes('clicked') ? { clicked: false } : code.includes('typed') ? { typed: false } : '');
    await setup?.(host);
    const controller = makeController();
    expect(await failure(controller.handle(action, payload))).toEqual({ status, message });
  });

  it.each<[string, boolean]>([
    ['beside a shown page', true],
    ['in an empty pane', false],
  ])('leaves no empty tab behind when the new tab’s address is refused, %s', async (_name, withShownPage) => {
    if (withShownPage) await withPage(host);
    // Taken before the refused action, so the end state can be compared with it: one tab with its
    // page in the first case, none in the second.
    const before = host.getState(caller());
    host.refuse((url) => url.startsWith('http://public.example'));
    const controller = makeController();
    expect(await failure(controller.handle('tabs', { action: 'create', url: 'http://public.example/a' }))).toEqual({
      status: 400,
      message: 'Навигация отклонена политикой безопасности (navigation-denied).',
    });
    const after = host.getState(caller());
    // Comparing id and address together catches both a tab left behind and a shown page that was
    // replaced. The active tab is checked separately below, since it could have moved to the
    // closed tab.
    expect(after.capability === 'available' && after.tabs.map((tab) => [tab.id, tab.url])).toEqual(
      before.capability === 'available' && before.tabs.map((tab) => [tab.id, tab.url]),
    );
    expect(after.capability === 'available' && after.activeTabId).toBe(before.capability === 'available' && before.activeTabId);
  });

  it('passes the host refusal of a caller on without a status', async () => {
    // A copy of the host whose getState passes a caller without a frame, which the host refuses.
    // The original is untouched, so the inner call does not lead back to this one.
    const refusing = { ...host, getState: () => host.getState({ sender: owner.contents, frame: null }) };
    const controller = makeController({ browserHost: refusing });
    expect(await failure(controller.handle('tabs', {}))).toEqual({ status: undefined, message: 'BROWSER_SENDER_REFUSED' });
  });
});

describe('screenshots', () => {
  const png = new Uint8Array([137, 80, 78, 71]);
  // A tab image one pixel wide counts as no image, although it has a height and bytes. An explicit
  // width goes offscreen even when the tab gives a good image. A null width also counts as given
  // and is raised from 0 to 320.
  it.each([
    ['an empty tab capture', memoryImage({ width: 0, height: 0 }), {}, { width: 1440, height: 900 }],
    ['a 1-pixel tab capture', memoryImage({ width: 1, height: 600, png }), {}, { width: 1440, height: 900 }],
    ['an explicit width', memoryImage({ width: 800, height: 600, png }), { width: 390 }, { width: 390, height: 844 }],
    [
      'an empty tab capture and a null width',
      memoryImage({ width: 0, height: 0 }),
      { width: null, height: 100 },
      { width: 320, height: 200 },
    ],
  ])('falls back offscreen for %s', async (_name, tabImage: PageImage, payload, viewport) => {
    const requests: OffscreenRequest[] = [];
    const controller = makeController({
      screenshotDir: await tempDir(),
      captureOffscreen: async (request) => {
        requests.push(request);
        return memoryImage({ ...viewport, png });
      },
    });
    await settle(controller.handle('navigate', { url: 'https://a.example/' }));
    // Can be set only now, because the tab and its page come into being with the navigation.
    shell.control.page(host.getTabWebContents(caller(), 'tab-1')!).setCapture(tabImage);
    const reply = (await settle(controller.handle('screenshot', payload))) as Record<string, unknown>;
    // Exactly one request, with the clamped size and not the one asked for: a height of 100
    // arrives as 200.
    expect(requests).toEqual([{ url: 'https://a.example/', ...viewport }]);
    expect(reply).toMatchObject({ ok: true, tabId: 'tab-1', ...viewport, mode: 'offscreen', url: 'https://a.example/' });
    expect(Object.keys(reply)).toEqual(['ok', 'tabId', 'path', 'width', 'height', 'mode', 'url', 'title']);
  });
});
