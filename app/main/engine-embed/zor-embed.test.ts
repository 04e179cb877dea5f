/*
 * Drives the embed through an in-memory shell: a test installs it, calls its channels as the owner
 * window's page would, and reads the outcome from recorded loads, scripts, logs and views. The
 * recorders and the shell are module variables which beforeEach rebuilds, so nothing may read them
 * before a test runs. Page loads and page scripts are answered by handlers a test can swap midway,
 * and changing the address variable plays an engine restart. Time in the embed's timers moves only
 * through the manual clock, either step by step or with pauses that run out at once.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOR_WEB_IPC as ZOR } from '../../shared/zor-web-ipc.ts';
import type { LoadOutcome } from '../shell/testing/memory/context.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import type { ChannelCall, ChannelRegistry, PageContents, PageImage, ShellView, ShellWindow } from '../shell/port.ts';
import { memoryImage } from '../shell/testing/memory/images.ts';
import { NET_ERR_ABORTED } from '../shell/testing/memory/contents.ts';
import { describeChatError, shortChatErrorCode } from './chat-errors.ts';
import { readChatPrefsScript } from './chat-prefs.ts';
import { CHAT_LOST_RESHOWS, createZorChatView } from './chat-view.ts';
import { normalizeEmbedBounds } from './embed-bounds.ts';
import type { EmbedContext, EmbedTimers, ZorEmbedHost, ZorEmbedOptions } from './embed-ports.ts';
import { createEngineView, ZOR_CHAT_PARTITION, ZOR_WEB_VIEW_PARTITION } from './embed-views.ts';
import { runFrameScript } from './frame-script.ts';
import { ZOR_EMBED_CHANNELS } from './testing/embed-channels.ts';
import { installZorEmbed, type ZorEmbed } from './zor-embed.ts';
import { failOnUndisposedLists } from '../../shared/testing/tracked-disposals.ts';

// Vitest moves this call above the imports, so the modules under test already receive the wrapped
// disposal list. The factory passes the real module on to the wrapper, so its behaviour is kept
// and not stubbed.
vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
  (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()),
);
failOnUndisposedLists();

/**
 * Both the address loaded into the window and the one given to the embed as its owner; the owner
 * check passes only while the two agree.
 */
const OWNER_URL = 'file:///app/workspace/index.html';
/**
 * Carries a token on purpose: the log tests look for this very value to prove that it was masked.
 */
const ENGINE = 'http://127.0.0.1:4100/?token=abc';
/**
 * Both sides are well above the minimum of 40, so a test that wants a refusal has to override one
 * of them.
 */
const BOUNDS = { x: 60, y: 44, width: 800, height: 600 };

/** Timers a test moves by hand; `autoPauses` lets the pauses of a show run out at once (their lengths are kept). */
function manualTimers() {
  let now = 0;
  const pending: { at: number; run: () => void; id: number }[] = [];
  // Keeps each requested length in order, also in automatic mode, so a test can check how long the
  // embed meant to wait without waiting.
  const delays: number[] = [];
  let id = 0;
  let auto = false;
  const timers: EmbedTimers = {
    // In automatic mode the callback goes to setImmediate and not straight away, because the
    // caller must first receive its timer id. Such a timer is not in the pending list, so
    // clearTimeout cannot stop it.
    setTimeout(run, ms) {
      delays.push(ms);
      id += 1;
      if (auto) {
        setImmediate(run);
        return id;
      }
      pending.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout(timer) {
      // An id that already ran or was never pending gives -1 and is ignored, as with real timers.
      const at = pending.findIndex((entry) => entry.id === timer);
      if (at >= 0) pending.splice(at, 1);
    },
  };
  return {
    timers,
    delays,
    autoPauses(on = true) {
      auto = on;
    },
    // The clock jumps to its new time before any callback runs. A timer started inside a callback
    // therefore counts from that new time: after advance(4000), a 200 ms timer set by a callback
    // due at 100 is due at 4200, not at 300. The call is synchronous, so code waiting on a promise
    // continues only after it returns; tests that follow a polling loop must yield between steps.
    advance(ms: number) {
      now += ms;
      for (;;) {
        // Sorted again on every round since the callback just run may have added timers. The sort
        // is stable, so timers due at the same moment run in the order they were set.
        pending.sort((a, b) => a.at - b.at);
        const next = pending[0];
        if (!next || next.at > now) return;
        pending.shift();
        next.run();
      }
    },
  };
}

let shell: MemoryShell;
let window: ShellWindow;
let clock: ReturnType<typeof manualTimers>;
/**
 * What the fake host names as the engine's address, read afresh on each call. Assigning another
 * value in the middle of a test stands for an engine that restarted elsewhere, and null for one
 * not started yet.
 */
let address: string | null;
let visible: [boolean, string][];
let logs: string[];
let opened: string[];
let views: ShellView[];
/**
 * The engine-side addresses loaded, in order and with repeats; the owner page is left out by the
 * load policy.
 */
let loads: string[];
/**
 * Decides how one load ends, given the address and the number of times that address was loaded in
 * this test. It is looked up at each load, so reassigning it affects the loads that follow.
 */
let loadOutcome: (url: string, attempt: number) => LoadOutcome;
let scripts: string[];
let embed: ZorEmbed | null;
let prewarms: number;

/**
 * The closures read the address variable when called and not when the host is built, which lets
 * one installed embed see a later restart.
 */
function fakeHost(overrides: Partial<ZorEmbedHost> = {}): ZorEmbedHost {
  return {
    currentUrl: () => address,
    ensureEmbeddedUrl: async () => address,
    setEmbeddedVisible: (shown, surface) => void visible.push([shown, surface]),
    takePendingViewReset: () => false,
    ...overrides,
  };
}

/**
 * Reads the shell, window and clock of the current test, so it has to be called after beforeEach.
 * Overrides are spread last and replace whole members: a test passing its own host builds it with
 * fakeHost to keep the other host methods.
 */
function options(overrides: Partial<ZorEmbedOptions> = {}): ZorEmbedOptions {
  return {
    channels: shell.channels,
    ownerWindow: window,
    ownerUrl: OWNER_URL,
    host: fakeHost(),
    userData: '/nowhere',
    // Each created view is remembered here because a view that was reset or replaced can no longer
    // be found through the window's children.
    createView(viewOptions) {
      const view = shell.windows.createView(viewOptions);
      views.push(view);
      return view;
    },
    clearPartitionCookies: (partition) => shell.sessions.fromPartition(partition).cookies.clear(),
    onQuitRequest: (listener) => shell.app.once('before-quit', () => listener()),
    openExternal: (url) => void opened.push(url),
    applyTheme: async () => undefined,
    log: (level, line) => void logs.push(`[${level}] ${line}`),
    timers: clock.timers,
    prewarm: () => void (prewarms += 1),
    ...overrides,
  };
}

/**
 * Stores the result so that afterEach can dispose it. A test that installs twice has to dispose
 * the first embed itself, since the variable then holds the second.
 */
const install = (overrides: Partial<ZorEmbedOptions> = {}) => (embed = installZorEmbed(options(overrides)));
const page = () => shell.control.page(window.contents);
/**
 * Calls from the main frame of the owner window, so these calls pass the owner check as long as
 * that window lives.
 */
const call = (channel: string, ...args: unknown[]) => page().mainFrame.end.invoke(channel, ...args);
/**
 * Searches from the newest view back and skips destroyed ones, so after a reset it yields the
 * replacement. The chat is told apart from other engine views by its partition's session, compared
 * by identity.
 */
const chatView = () =>
  [...views]
    .reverse()
    .find((view) => !view.contents.isDestroyed() && view.contents.session === shell.sessions.fromPartition(ZOR_CHAT_PARTITION)) ?? null;
/**
 * Tells whether a view is attached, which is separate from being visible: a hidden chat stays a
 * child of the window, while a failed show takes it out.
 */
const inWindow = (view: ShellView | null) => view !== null && window.contentView.children().includes(view);

beforeEach(async () => {
  clock = manualTimers();
  address = ENGINE;
  visible = [];
  logs = [];
  opened = [];
  views = [];
  loads = [];
  scripts = [];
  prewarms = 0;
  embed = null;
  // Counted per address and never set back within a test, so a second show of the same address
  // goes on from the earlier count, while a new engine address starts at 1.
  const attempts = new Map<string, number>();
  loadOutcome = () => 'finish';
  shell = createMemoryShell({
    loadPolicy: (url) => {
      // The owner page loads during setup and must neither be recorded nor be failed by a test's
      // own policy.
      if (url === OWNER_URL) return 'finish';
      loads.push(url);
      const attempt = (attempts.get(url) ?? 0) + 1;
      attempts.set(url, attempt);
      return loadOutcome(url, attempt);
    },
    // Answering true to every script makes the readiness question succeed in its first round, so a
    // plain show needs no further setup.
    pageScript: ({ code }) => {
      scripts.push(code);
      return true;
    },
  });
  window = shell.windows.create({ width: 1200, height: 800, page: { partition: 'persist:nirka-desktop-beta' } });
  // Has to finish before a test installs and calls, since the calling frame must already be at the
  // owner address.
  await window.loadAddress(OWNER_URL);
});

afterEach(async () => {
  // Runs before the shell goes, as the embed still holds handlers and views in it. Some tests
  // dispose on their own first; a second dispose does nothing.
  embed?.dispose();
  await shell.dispose();
});

describe("the app's theme", () => {
  it('reaches a shown plugin page beside the chat, as a theme write in that page', async () => {
    install();
    expect(await call(ZOR.PLUGIN_PAGE_SHOW, 'Погода', BOUNDS)).toMatchObject({ state: 'ready' });
    // Only the plugin page was shown here, so the newest live view is the one that shows it.
    const pageView = [...views].reverse().find((view) => !view.contents.isDestroyed())!;
    // Only scripts run after this point count, so a theme written while the page was being shown
    // cannot satisfy the check below.
    const before = scripts.length;
    await embed!.syncChatPreferences({ theme: 'dark' });
    await expect
      .poll(() => scripts.slice(before).filter((code) => code.includes('setTheme') && code.includes('"theme":"dark"')).length)
      .toBe(1);
    expect(pageView.contents.isDestroyed()).toBe(false);
  });
});

describe('the owner check', () => {
  it('lets the page at its own address call every channel, from any of its frames, and refuses the rest', async () => {
    install();
    // Pins the size of the list so that a change to the set of channels has to be made here as
    // well; the loops below cover no more than what the list holds.
    expect(ZOR_EMBED_CHANNELS).toHaveLength(34);
    // One extra frame shares the owner's address and the other has a foreign one, which shows that
    // the check looks at the calling frame's address and not merely at the window it sits in.
    const sub = page().addFrame(OWNER_URL);
    const foreign = page().addFrame('https://elsewhere.example/');
    // Answers are not looked at here: only whether the owner check let the call through.
    const outcome = (promise: Promise<unknown>) =>
      promise.then(
        () => 'passed',
        (error: Error) => (error.message.includes('ZOR_WEB_OWNER_REQUIRED') ? 'refused' : `passed (${error.message})`),
      );
    clock.autoPauses();
    // Every channel gets the same bounds, fitting or not. A channel that then fails with another
    // error still counts as passed, because the call got beyond the owner check. The channel name
    // is part of each compared pair so that a mismatch says which one it was.
    for (const channel of ZOR_EMBED_CHANNELS) {
      expect([channel, await outcome(page().mainFrame.end.invoke(channel, BOUNDS))]).toEqual([channel, 'passed']);
      expect([channel, await outcome(sub.end.invoke(channel, BOUNDS))]).toEqual([channel, 'passed']);
      expect([channel, await outcome(foreign.end.invoke(channel, BOUNDS))]).toEqual([channel, 'refused']);
    }
  });

  it('refuses every channel once the window is gone, the show channels with a rejected result', async () => {
    // A plain map keeps the handlers callable after the window is destroyed, when there is no
    // longer a page in the memory shell to call them from.
    const handlers = new Map<string, (call: ChannelCall, ...args: unknown[]) => unknown>();
    const recording: ChannelRegistry = {
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: (channel) => void handlers.delete(channel),
      hasHandler: (channel) => handlers.has(channel),
      on: () => () => undefined,
      off: () => undefined,
    };
    install({ channels: recording });
    // Taken before the window is destroyed, so the call still carries the right sender and
    // address; the refusal can then only come from the window being gone.
    const sender: ChannelCall = { sender: window.contents, frame: window.contents.mainFrame, frameUrl: OWNER_URL };
    window.destroy();
    for (const channel of ZOR_EMBED_CHANNELS) {
      const run = () => handlers.get(channel)!(sender, BOUNDS);
      // The three show channels are asynchronous and refuse through their promise, while the
      // others throw on the spot. The two forms need different assertions: a synchronous throw in
      // place of a rejection would escape the first one.
      if ([ZOR.EMBED_CHAT_SHOW, ZOR.EMBED_SHOW, ZOR.PLUGIN_PAGE_SHOW].includes(channel as never))
        await expect(run()).rejects.toThrow('ZOR_WEB_OWNER_REQUIRED');
      else expect(run).toThrow('ZOR_WEB_OWNER_REQUIRED');
    }
  });
});

describe('the bounds of a view', () => {
  // The minimum of 40 is applied before rounding: 39.9 is refused although it would round to 40.
  // Halves round upward, so 10.5 becomes 11 but -10.5 becomes -10, and 99.4 drops to 99. A single
  // field that is missing, not finite or not a number makes the whole rectangle null.
  it.each<[string, unknown, unknown]>([
    ['a width of 39.9', { ...BOUNDS, width: 39.9 }, null],
    ['a height of 39.5', { ...BOUNDS, height: 39.5 }, null],
    ['sides of 40', { ...BOUNDS, width: 40, height: 40 }, { ...BOUNDS, width: 40, height: 40 }],
    ['halves, upward', { x: 10.5, y: -10.5, width: 100.5, height: 99.4 }, { x: 11, y: -10, width: 101, height: 99 }],
    ['NaN', { ...BOUNDS, x: Number.NaN }, null],
    ['Infinity', { ...BOUNDS, y: Number.POSITIVE_INFINITY }, null],
    ['a text', { ...BOUNDS, width: '800' }, null],
    ['a missing field', { x: 1, y: 2, width: 300 }, null],
    ['no object', 'x', null],
  ])('%s', (_name, value, expected) => {
    expect(normalizeEmbedBounds(value)).toEqual(expected);
  });
});

describe('error texts', () => {
  // The mask replaces the token's value only, up to the first ampersand, quote, blank or
  // parenthesis, so the rest of the message stays readable. A plain Error gives its message alone,
  // whereas a TypeError keeps its name in front. An error without text becomes "unknown", so a log
  // line is not left without a reason.
  it.each<[string, unknown, string]>([
    [
      'a token before another parameter',
      new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:4100/?token=abc&x=1'"),
      "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:4100/?token=[redacted]&x=1'",
    ],
    ['a token after "&" up to a quote', 'at http://h/?a=1&token=s3cr3t" more', 'at http://h/?a=1&token=[redacted]" more'],
    ['a token up to a blank', 'http://h/?token=abc def', 'http://h/?token=[redacted] def'],
    ['a token up to a parenthesis', '(http://h/?token=abc)', '(http://h/?token=[redacted])'],
    ['a type error', new TypeError('bad thing'), 'TypeError: bad thing'],
    ['an empty error', new Error(''), 'unknown'],
    ['folded blanks', '  a \n\t b  ', 'a b'],
  ])('describeChatError: %s', (_name, value, expected) => {
    expect(describeChatError(value)).toBe(expected);
  });

  it('cuts a long reason to 400 characters', () => {
    expect(describeChatError('x'.repeat(1000))).toHaveLength(400);
  });

  // The first code in the text wins, as in the row with ENOENT before ERR_FAILED, and a net::
  // prefix is dropped. The result comes with its parentheses, ready to be added to a message, and
  // is empty when no code is found; EOF does not count as one.
  it.each<[string, string]>([
    ['net::ERR_CONNECTION_REFUSED at x', '(ERR_CONNECTION_REFUSED)'],
    ['failed: ZOR_WEB_UNAVAILABLE', '(ZOR_WEB_UNAVAILABLE)'],
    ['connect ECONNREFUSED 127.0.0.1:1', '(ECONNREFUSED)'],
    ['UNKNOWN reason', '(UNKNOWN)'],
    ['ENOENT then ERR_FAILED', '(ENOENT)'],
    ['unexpected EOF', ''],
    ['nothing here', ''],
  ])('shortChatErrorCode of %j', (reason, expected) => {
    expect(shortChatErrorCode(reason)).toBe(expected);
  });
});

describe('showing the chat', () => {
  it('waits for the engine on the first show, loads it and shows the view at the bounds', async () => {
    address = null;
    // The starting no-op gives the variable a value before the promise exists; the real resolver
    // replaces it once the embed asks for the engine.
    let started: (url: string) => void = () => undefined;
    install({ host: fakeHost({ ensureEmbeddedUrl: () => new Promise((resolve) => (started = resolve)) }) });
    clock.autoPauses();
    const shown = call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    // One turn of the event loop lets the show run as far as it can, so the missing view below
    // proves that it is waiting for the engine and not that it has not begun.
    await new Promise((resolve) => setImmediate(resolve));
    expect(chatView()).toBeNull();
    // The address is changed before the promise resolves because the show also compares with the
    // host's current address; a mismatch there would look like a restart.
    address = ENGINE;
    started(ENGINE);
    expect(await shown).toEqual({ state: 'ready' });
    const view = chatView()!;
    expect(inWindow(view)).toBe(true);
    expect(view.getBounds()).toEqual(BOUNDS);
    expect(view.isVisible()).toBe(true);
    expect(loads).toEqual([ENGINE]);
    expect(visible).toContainEqual([true, 'chat']);
  });

  // The empty list of views shows that bad bounds are turned down before a view is created, and
  // the bounds update that follows must not stand in for a show.
  it('refuses bounds under 40 and leaves the view alone; a bounds update after it attaches nothing', async () => {
    install();
    expect(await call(ZOR.EMBED_CHAT_SHOW, { ...BOUNDS, width: 30 })).toEqual({
      state: 'error',
      message: 'Некорректные границы панели ZOR.',
    });
    await call(ZOR.EMBED_CHAT_BOUNDS, BOUNDS);
    expect(views).toHaveLength(0);
    expect(visible).toEqual([]);
  });

  it('shows a hidden view again at new bounds without loading or injecting anything', async () => {
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    await call(ZOR.EMBED_CHAT_HIDE);
    const view = chatView()!;
    expect(view.isVisible()).toBe(false);
    expect(inWindow(view)).toBe(true);
    // Counts from before the second show. Equal counts afterwards mean that the page and the
    // scripts in it were reused, so a conversation on screen is not reloaded just by switching
    // away and back.
    const [loadCount, scriptCount] = [loads.length, scripts.length];
    expect(await call(ZOR.EMBED_CHAT_SHOW, { ...BOUNDS, width: 500 })).toEqual({ state: 'ready' });
    expect([loads.length, scripts.length]).toEqual([loadCount, scriptCount]);
    expect(view.isVisible()).toBe(true);
    expect(view.getBounds().width).toBe(500);
  });

  it('answers "ready" at once to a show during a fresh load, and keeps the view hidden when the page hid it meanwhile', async () => {
    // A held load stays open until finishLoad is called, which gives the test room to show and
    // hide while the first show is still waiting.
    loadOutcome = () => 'hold';
    install();
    clock.autoPauses();
    const first = call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    // Waits until the load has really begun, since the second show should meet a load in progress
    // and not start its own.
    await expect.poll(() => loads.length).toBe(1);
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
    // The hide arrives while the first show is pending. That show still answers "ready" when the
    // load ends, but the later wish of the page wins and the view stays hidden.
    await call(ZOR.EMBED_CHAT_HIDE);
    shell.control.page(chatView()!.contents).finishLoad();
    expect(await first).toEqual({ state: 'ready' });
    expect(chatView()!.isVisible()).toBe(false);
  });

  it('retries a refused load with growing pauses and logs each attempt', async () => {
    loadOutcome = (_url, attempt) => (attempt === 1 ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : 'finish');
    install();
    clock.autoPauses();
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
    expect(logs.filter((line) => line.startsWith('[warn] ZOR chat page load 1/4 failed: '))).toHaveLength(1);
    expect(logs).toContain('[info] ZOR chat page loaded on attempt 2');
    // The failed address is part of the reason that gets logged, so the whole log is searched for
    // the token and not just the warning.
    expect(logs.join('\n')).not.toContain('token=abc');
  });

  it('gives up after four refusals with the short code, and the next show starts at attempt 1', async () => {
    loadOutcome = () => ({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    install();
    clock.autoPauses();
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({
      state: 'error',
      message: 'Не удалось показать ZOR-чат. (ERR_CONNECTION_REFUSED)',
    });
    // Picks the retry pauses out of all recorded delays by their common step of 700. Four attempts
    // leave three pauses, 700 times 1, 2 and 3; no pause follows the last failure.
    expect(clock.delays.filter((ms) => ms % 700 === 0)).toEqual([700, 1400, 2100]);
    expect(logs.filter((line) => line.startsWith('[warn] ZOR chat show failed: '))).toHaveLength(1);
    // After giving up the view is detached, so a failed page does not cover the error that the
    // main page shows in its place.
    expect(inWindow(chatView())).toBe(false);
    // Cleared so that the first load line found afterwards belongs to the second show; it has to
    // read 1/4, as attempts are not carried over from the failed one.
    logs = [];
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    expect(logs.find((line) => line.includes('ZOR chat page load '))).toMatch(/^\[warn\] ZOR chat page load 1\/4 failed: /);
  });

  it('stops retrying the old address at once when the engine address changed between attempts, and shows the new one', async () => {
    // Every load assigns the same new address, so only the first one counts as a change. Five
    // loads come out: one for the old address and four for the new.
    loadOutcome = () => {
      address = 'http://127.0.0.1:4200/?token=new';
      return { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' };
    };
    install();
    clock.autoPauses();
    expect((await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)) as { state: string }).toMatchObject({ state: 'error' });
    // The old address is loaded once; the show then goes once to the engine that replaced it (which here
    // fails as well, all four loads).
    expect(loads).toEqual([ENGINE, ...Array(4).fill('http://127.0.0.1:4200/?token=new')]);
    expect(logs).toContain('[info] ZOR chat show: the engine restarted during the show; showing the new one');
  });

  it('shows the new engine when it restarted under a show whose page still came from the old one', async () => {
    // The old engine answered the load, then went: its page is left with nothing behind it.
    loadOutcome = (url) => {
      // The restart happens during a load that succeeds, so nothing fails and there is no retry to
      // notice it. The show has to compare addresses again after loading, or it would report a
      // page of the old engine as ready.
      if (url === ENGINE) address = 'http://127.0.0.1:4200/?token=new';
      return 'finish';
    };
    install();
    clock.autoPauses();
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
    expect(loads).toEqual([ENGINE, 'http://127.0.0.1:4200/?token=new']);
    expect(logs).toContain('[info] ZOR chat show: the engine restarted during the show; showing the new one');
  });

  it("loads the new address in the same view after an engine restart, with the partition's cookies cleared", async () => {
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    const view = chatView()!;
    const cookies = shell.sessions.fromPartition(ZOR_CHAT_PARTITION).cookies;
    // Cookies are not separated by port, so one set by the engine on port 4100 would also be sent
    // to its successor on port 4200. That is why a changed address clears the partition before the
    // load.
    await cookies.set({ url: 'http://127.0.0.1:4100/', name: 'zor_session', value: 'old' });
    await call(ZOR.EMBED_CHAT_HIDE);
    address = 'http://127.0.0.1:4200/?token=new';
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
    // The view survives the restart; only its page and the cookies change.
    expect(chatView()).toBe(view);
    expect(loads).toEqual([ENGINE, address]);
    expect(await cookies.get({})).toEqual([]);
  });

  it('logs a lost renderer and loads the page afresh at the next show', async () => {
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    shell.control.page(chatView()!.contents).crash('crashed', -1);
    expect(logs).toContain('[warn] ZOR chat page process gone: crashed exitCode=-1');
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
    // Exactly two loads: the lost page and one fresh one. The crash of a shown chat also starts a
    // show of its own, and the page's call must not add a third load to it.
    expect(loads).toEqual([ENGINE, ENGINE]);
  });

  it('shows a chat lost while shown again by itself, then tells the page of the failure, and counts afresh when the page asks', async () => {
    install();
    clock.autoPauses();
    // Reads the states pushed to the main page, which is the only way the page hears of a failure
    // it did not ask about.
    const embedStates = () =>
      page()
        .pushes()
        .filter((push) => push.channel === ZOR.EMBED_STATE)
        .map((push) => push.args[0]);
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
    // Crashed, then gone with its browser: each time a new page is shown in the window, no page call needed.
    const losses = [() => shell.control.page(chatView()!.contents).crash('crashed', -1), () => chatView()!.contents.close()];
    for (const [at, lose] of losses.entries()) {
      const before = chatView()!;
      lose();
      // The first loss brings the total to 2 loads and the second to 3, hence the index plus 2.
      await expect.poll(() => loads.length).toBe(at + 2);
      await expect.poll(() => inWindow(chatView()) && chatView()!.isVisible()).toBe(true);
      // Only closing the contents forces a different view, so identity is checked for the second
      // loss alone.
      if (at === 1) expect(chatView()).not.toBe(before);
    }
    expect(logs).toContain(`[info] ZOR chat page lost while shown; showing it again (2/${CHAT_LOST_RESHOWS})`);
    // A recovery that works is silent: the page is not told of a loss that it need not act on.
    expect(embedStates()).toEqual([]);
    // Lost once more: the page shows its failure and its own retry.
    shell.control.page(chatView()!.contents).crash('crashed', -1);
    await expect.poll(() => embedStates()).toEqual([{ state: 'error', message: 'Не удалось показать ZOR-чат.' }]);
    // Still 3 loads, so the third loss was not followed by another automatic show; the limit had
    // been used up.
    expect(loads).toHaveLength(3);
    // A show asked for by the page makes the 4th load and starts the count again, which is why the
    // crash after it leads to a 5th.
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
    shell.control.page(chatView()!.contents).crash('crashed', -1);
    await expect.poll(() => loads.length).toBe(5);
  });

  it('leaves a lost chat the page had hidden for the next show', async () => {
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    await call(ZOR.EMBED_CHAT_HIDE);
    shell.control.page(chatView()!.contents).crash('crashed', -1);
    // Nothing is expected to happen, so the test yields a turn and waits for the shell to be idle
    // before looking; without that it would pass even if a reload were about to start.
    await new Promise((resolve) => setImmediate(resolve));
    await shell.control.idle();
    expect(loads).toEqual([ENGINE]);
    expect(
      page()
        .pushes()
        .filter((push) => push.channel === ZOR.EMBED_STATE),
    ).toEqual([]);
  });

  it('logs a later failed load of the page with the token hidden', async () => {
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    // Set only after the show succeeded, and the load below goes straight to the contents. The
    // failure therefore belongs to no show, and the log line must come from a listener on the page
    // itself.
    loadOutcome = () => ({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await chatView()!
      .contents.loadAddress(ENGINE)
      .catch(() => undefined);
    expect(logs).toContain('[warn] ZOR chat page failed: -105 ERR_NAME_NOT_RESOLVED http://127.0.0.1:4100/?token=[redacted]');
  });

  it('counts a load the engine page aborted by moving on within its own origin as done, with no retry', async () => {
    // Only the first load of the engine address is held. The page's own move to another path gets
    // the default ending and aborts the held load.
    loadOutcome = (url, attempt) => (url === ENGINE && attempt === 1 ? 'hold' : 'finish');
    install();
    clock.autoPauses();
    const shown = call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    await expect.poll(() => loads.length).toBe(1);
    const moved = `${new URL(ENGINE).origin}/chat`;
    // The address stays within the engine's origin, so the abort means that the page has moved on
    // and not that the load failed; a retry here would throw the page's own navigation away.
    await shell.control.page(chatView()!.contents).navigate(moved);
    expect(await shown).toEqual({ state: 'ready' });
    expect(loads).toEqual([ENGINE, moved]);
    expect(logs.filter((line) => line.includes('ZOR chat page load'))).toEqual([]);
  });

  it('retries an aborted load while the view shows no page of the engine', async () => {
    // The same abort, but with no engine page in the view: this one counts as a failure and goes
    // through the usual retry.
    loadOutcome = (_url, attempt) => (attempt === 1 ? NET_ERR_ABORTED : 'finish');
    install();
    clock.autoPauses();
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
    expect(loads).toEqual([ENGINE, ENGINE]);
    expect(logs.filter((line) => line.startsWith('[warn] ZOR chat page load 1/4 failed: ERR_ABORTED'))).toHaveLength(1);
  });

  it('gives the engine page 24 readiness rounds 180 ms apart, then shows it whatever it shows', async () => {
    let conversations = 0;
    shell.control.setPageScriptHandler(({ code }) => {
      scripts.push(code);
      // The button's quoted label marks the script that asks whether the page is ready. Answering
      // false to it alone keeps the show asking while its other scripts succeed.
      if (!code.includes("'Новая сессия'")) return true;
      conversations += 1;
      return false;
    });
    install();
    clock.autoPauses();
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
    expect(conversations).toBe(24);
    // One pause fewer than rounds, as none follows the last: 23 times 180 ms, about 4.1 s at the
    // longest. After that the view is shown anyway, so a slow engine page does not leave the panel
    // empty.
    expect(clock.delays.filter((ms) => ms === 180)).toHaveLength(23);
    expect(chatView()!.isVisible()).toBe(true);
  });

  it('presses "Новая сессия" of a page without an editor at most once a round', async () => {
    let conversations = 0;
    shell.control.setPageScriptHandler(({ code }) => {
      scripts.push(code);
      // True from the third call on, so three rounds run with two pauses between them. One script
      // call per round means that the button cannot be pressed more often than that.
      if (code.includes("'Новая сессия'")) return ++conversations >= 3;
      return true;
    });
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    expect(conversations).toBe(3);
    expect(clock.delays.filter((ms) => ms === 180)).toHaveLength(2);
  });
});

describe("the chat page's console lines", () => {
  it('hands the computer-use permission lines to the permission flow and ignores the rest', async () => {
    const lines: string[] = [];
    const told: (PageContents | null)[] = [];
    install({ onCuaPermissionMessage: (line) => void lines.push(line), onChatWebContents: (contents) => void told.push(contents) });
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    const view = chatView()!;
    expect(told).toEqual([view.contents]);
    const control = shell.control.page(view.contents);
    // Two of these lines begin with a permission marker and must arrive unchanged, marker
    // included; the session line belongs to another listener and the plain one to none.
    for (const line of [
      '__NIRKA_CUA_PERMISSION__:{"sessionId":"s1","ids":["accessibility"]}',
      '__NIRKA_CUA_PERMISSION_OPEN__:screen-recording',
      '__NIRKA_SESSION__:s1',
      'plain text',
    ])
      control.consoleLine(line);
    expect(lines).toEqual([
      '__NIRKA_CUA_PERMISSION__:{"sessionId":"s1","ids":["accessibility"]}',
      '__NIRKA_CUA_PERMISSION_OPEN__:screen-recording',
    ]);
    embed!.dispose();
    // The null on dispose tells the receiver to let go of contents that are about to be gone.
    expect(told).toEqual([view.contents, null]);
    // Already disposed above, so afterEach has nothing left to do for it.
    embed = null;
  });
});

describe('markers and the session report', () => {
  it("pushes each feature marker to the main window's page and reports a session once until it changes", async () => {
    const sessions: string[] = [];
    install({ onChatSessionChange: (id) => void sessions.push(id) });
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    const control = shell.control.page(chatView()!.contents);
    // The session line is repeated once on purpose: the same id twice in a row may be reported a
    // single time, while s2 is a change.
    for (const line of [
      '__NIRKA_OPEN_BROWSER__',
      '__NIRKA_ENERGY_CLOSE__',
      '__NIRKA_SESSION__:s1',
      '__NIRKA_SESSION__:s1',
      '__NIRKA_SESSION__:s2',
    ])
      control.consoleLine(line);
    const pushed = page()
      .pushes()
      .filter((push) => push.channel === ZOR.OPEN_DESKTOP_FEATURE)
      .map((push) => push.args[0]);
    // The markers are translated into feature names, and session lines do not show up on this
    // channel.
    expect(pushed).toEqual(['browser', 'energy-close']);
    expect(sessions).toEqual(['s1', 's2']);
    // The report outlives a reset: the same session is not told again.
    embed!.reset();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    // The control is fetched again because the reset replaced the view; the earlier one belongs to
    // a destroyed page.
    shell.control.page(chatView()!.contents).consoleLine('__NIRKA_SESSION__:s2');
    shell.control.page(chatView()!.contents).consoleLine('__NIRKA_SESSION__:s3');
    expect(sessions).toEqual(['s1', 's2', 's3']);
  });
});

describe("the chat commands' answers", () => {
  // Yields one turn of the event loop so that waiting code can go on and set its next timer.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // The layout answered when the page cannot be read or gives an unusable answer, so the main page
  // gets a valid shape in every case tested here.
  const REDUCED = { leftOpen: true, rightOpen: false, rightFullscreen: false };
  const reading = {
    ...REDUCED,
    openBrowserRequested: false,
    activePage: 'schedules',
    sessionId: 's9',
    sessionTitle: null,
    hasRunningTask: false,
    hasHeaderMenu: false,
  };

  it('answers fixed values without a chat view and runs nothing', async () => {
    install();
    expect(await call(ZOR.EMBED_CHAT_TOGGLE_SIDEBAR)).toBe(false);
    expect(await call(ZOR.EMBED_CHAT_NEW_SESSION)).toBe(false);
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toEqual(REDUCED);
    for (const action of ['toggle', 'header-menu', 'close-header-menu', 'nonsense'])
      expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, action)).toEqual({ ...REDUCED, activePage: 'chat' });
    expect(await call(ZOR.EMBED_CHAT_CAPTURE)).toBeNull();
    expect(await call(ZOR.CHAT_PREFS_GET)).toBeNull();
    expect(await call(ZOR.CHAT_PREFS_SET, { fontSize: 14 })).toBeNull();
    expect(await call(ZOR.EMBED_CHAT_SESSIONS)).toEqual([]);
    // From here pauses run out at once, so a command that waits for the chat comes to its end
    // instead of standing still on the manual clock.
    clock.autoPauses();
    expect(await call(ZOR.EMBED_CHAT_OPEN_SESSION, 's1')).toBe(false);
    expect(await embed!.syncChatPreferences({ theme: 'dark' })).toBeNull();
    await embed!.closeChatRightSidebar();
    await call(ZOR.EMBED_CHAT_TOOLTIP, { visible: true, label: 'x' });
    await call(ZOR.EMBED_CHAT_ENERGY_POPOVER, { visible: true });
    // The fixed answers come without touching a page, so not one script may have been recorded.
    expect(scripts).toEqual([]);
  });

  it('feeds the session report from the layout reading only, and falls back to the reduced layout on a failed script', async () => {
    const sessions: string[] = [];
    install({ onChatSessionChange: (id) => void sessions.push(id) });
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    let answer: unknown = reading;
    // Only the layout script receives the prepared answer; an Error in its place makes every
    // script fail, as in a page that went away.
    shell.control.setPageScriptHandler(({ code }) => {
      scripts.push(code);
      if (answer instanceof Error) throw answer;
      return code.includes('readNirkaChatLayout') ? answer : true;
    });
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'split')).toEqual(reading);
    // The sidebar command returned a reading that names s9, yet nothing is reported: only the
    // layout channel feeds the report, and two equal readings there report it once.
    expect(sessions).toEqual([]);
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toEqual(reading);
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toEqual(reading);
    expect(sessions).toEqual(['s9']);
    // The header menu answers the reduced layout whatever its script read.
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'header-menu')).toEqual(REDUCED);
    // The menu lives in the chat page, so the command also moves the focus there.
    expect(chatView()!.contents.isFocused()).toBe(true);
    answer = new Error('page gone');
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toEqual(REDUCED);
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'chat')).toEqual(REDUCED);
    expect(await call(ZOR.EMBED_CHAT_TOGGLE_SIDEBAR)).toBe(false);
    expect(await call(ZOR.CHAT_PREFS_GET)).toBeNull();
    // An answer of the wrong shape is handled like a failed script: a text where a boolean belongs
    // gives the reduced layout.
    answer = { leftOpen: 'yes' };
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toEqual(REDUCED);
  });

  it('hands the engine page a user activation only for what a user clicked, never for a hover, a focus or a reading', async () => {
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    const gestures: boolean[] = [];
    shell.control.setPageScriptHandler(({ code, userGesture }) => {
      gestures.push(userGesture);
      return code.includes('readNirkaChatLayout') ? reading : true;
    });
    // Returns the distinct gesture flags seen during one command. A result of [false] thus says
    // two things: at least one script ran, and none carried an activation. A command that ran no
    // script would give an empty list and fail the check.
    const asked = async (ask: () => Promise<unknown>) => {
      gestures.length = 0;
      await ask();
      return [...new Set(gestures)];
    };
    // The tooltip and the energy popover follow hover, focus and a watch of the page: an activation they
    // carried would let the engine page write the clipboard or open a window with no click.
    expect(await asked(() => call(ZOR.EMBED_CHAT_TOOLTIP, { visible: true, label: 'Новая сессия', x: 10, y: 10 }))).toEqual([false]);
    expect(await asked(() => call(ZOR.EMBED_CHAT_ENERGY_POPOVER, { visible: true }))).toEqual([false]);
    expect(await asked(() => call(ZOR.EMBED_CHAT_LAYOUT_STATE))).toEqual([false]);
    expect(await asked(() => call(ZOR.CHAT_PREFS_GET))).toEqual([false]);
    expect(await asked(() => call(ZOR.EMBED_CHAT_TOGGLE_SIDEBAR))).toEqual([true]);
    expect(await asked(() => call(ZOR.EMBED_CHAT_NEW_SESSION))).toEqual([true]);
    expect(await asked(() => call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'toggle'))).toEqual([true]);
  });

  it('answers the sessions the page lists, keeping only well-formed rows, and opens one by its id', async () => {
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    // One row is good and one has a running flag that is not true, which is kept as false. The
    // others lack an id, have a title that is not text or are no rows at all, and they are dropped
    // without failing the list.
    let listed: unknown = [
      { id: 's1', title: 'План', running: true },
      { id: 's2', title: 'Отчёт', running: 'yes' },
      { id: '', title: 'без id' },
      { id: 's3', title: 7 },
      'row',
      null,
    ];
    shell.control.setPageScriptHandler(({ code }) => {
      scripts.push(code);
      // Opening is recognised first and by the id in the script, so true comes back only if the
      // asked id really reached the page.
      if (code.includes('session:') && code.includes('"s2"')) return true;
      return code.includes("HOOK.sessionRow + '[data-row-key]'") ? listed : false;
    });
    expect(await call(ZOR.EMBED_CHAT_SESSIONS)).toEqual([
      { id: 's1', title: 'План', running: true },
      { id: 's2', title: 'Отчёт', running: false },
    ]);
    listed = { rows: [] };
    expect(await call(ZOR.EMBED_CHAT_SESSIONS)).toEqual([]);
    expect(await call(ZOR.EMBED_CHAT_OPEN_SESSION, 's2')).toBe(true);
    scripts.length = 0;
    // An empty, mistyped or overlong id is refused before any script is built, as the untouched
    // script list shows.
    for (const id of ['', 5, null, 'x'.repeat(600)]) expect(await call(ZOR.EMBED_CHAT_OPEN_SESSION, id)).toBe(false);
    expect(scripts).toEqual([]);
  });

  it('runs a page change asked while the view holds an old engine page only after the fresh load', async () => {
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    await call(ZOR.EMBED_CHAT_HIDE);
    address = 'http://127.0.0.1:4200/?token=new';
    // Pairs each action with the number of loads at the moment it ran, which shows whether it ran
    // before or after the fresh page.
    const ran: Array<[string, number]> = [];
    shell.control.setPageScriptHandler(({ code }) => {
      const page = /const action = "(\w+)"/.exec(code)?.[1];
      if (page) ran.push([page, loads.length]);
      return true;
    });
    // Not awaited here, because it can only finish once the show below has loaded the new page;
    // awaiting it first would not let that show begin.
    const asked = call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'plugins');
    expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
    await asked;
    expect(loads).toEqual([ENGINE, address]);
    // A count of 2 proves that the action ran in the new page. Had it run at once, the count would
    // be 1 and the page change would have been lost with the old page.
    expect(ran).toEqual([['plugins', 2]]);
    // On a current page the change runs at once; other actions never wait.
    await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'schedules');
    await call(ZOR.EMBED_CHAT_HIDE);
    address = 'http://127.0.0.1:4300/?token=newer';
    // The address is out of date again, but "split" runs with the count still at 2: only page
    // changes wait for a fresh load.
    await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'split');
    expect(ran).toEqual([
      ['plugins', 2],
      ['schedules', 2],
      ['split', 2],
    ]);
  });

  it('opens a chat in a project: unknown at once, not ready after about 3 s unseen, failed, and a reload on success', async () => {
    const paths: Record<string, string> = { p1: '/work/one' };
    install({ projectPath: async (id) => paths[id] ?? null });
    // Answered without the clock moving, so the project is looked up before any waiting for the
    // chat.
    expect(await call(ZOR.EMBED_CHAT_OPEN_IN_PROJECT, 'nope')).toEqual({ ok: false, code: 'unknown' });
    let answered: unknown = 'pending';
    void call(ZOR.EMBED_CHAT_OPEN_IN_PROJECT, 'p1').then((value) => (answered = value));
    let elapsed = 0;
    // Each step yields first so that the wait can set its next timer, then moves the clock. The
    // limit of 10 s ends the loop if the command does not answer at all.
    while (answered === 'pending' && elapsed < 10_000) {
      await settle();
      clock.advance(200);
      elapsed += 200;
    }
    expect(answered).toEqual({ ok: false, code: 'not-ready' });
    expect(elapsed).toBeGreaterThan(3000);
    // The upper limit leaves room for the 200 ms steps of this loop, so the test fixes a wait of
    // about 3 s and not an exact moment.
    expect(elapsed).toBeLessThanOrEqual(3600);
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    let session: unknown = { ok: false };
    shell.control.setPageScriptHandler(({ code }) => {
      // Recognises the script that creates the session by the path it uses; the readiness scripts
      // keep their answer of true.
      if (!code.includes('workspace/create')) return true;
      if (session instanceof Error) throw session;
      return session;
    });
    expect(await call(ZOR.EMBED_CHAT_OPEN_IN_PROJECT, 'p1')).toEqual({ ok: false, code: 'failed' });
    session = new Error('reloaded meanwhile');
    expect(await call(ZOR.EMBED_CHAT_OPEN_IN_PROJECT, 'p1')).toEqual({ ok: false, code: 'failed' });
    // Neither a refusal nor a thrown error reloads the chat, which leaves the open conversation as
    // it was; the reload after this comes only with success.
    expect(loads).toEqual([ENGINE]);
    session = { ok: true, sessionId: 'n1' };
    expect(await call(ZOR.EMBED_CHAT_OPEN_IN_PROJECT, 'p1')).toEqual({ ok: true });
    expect(loads).toEqual([ENGINE, ENGINE]);
  });

  it('captures one JPEG at a time within 400 ms, keeps the last image while detached, and forgets it on a toggle or new session', async () => {
    // Runs the whole sequence once for each command that makes the stored image outdated, each
    // time with a newly installed embed that is disposed at the end.
    for (const command of [ZOR.EMBED_CHAT_TOGGLE_SIDEBAR, ZOR.EMBED_CHAT_NEW_SESSION]) {
      let captures = 0;
      // The image's single byte is the capture counter, so the answered data shows which capture
      // it came from.
      let next: () => Promise<PageImage> = async () =>
        memoryImage({ width: 4, height: 4, png: new Uint8Array([1]), jpeg: new Uint8Array([captures]) });
      // The previous round ended on another address, which would otherwise be loaded here.
      address = ENGINE;
      install({ capturePage: () => ((captures += 1), next()) });
      clock.autoPauses();
      await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
      const jpeg = (byte: number) => `data:image/jpeg;base64,${Buffer.from([byte]).toString('base64')}`;
      // Byte 2 and not 1: one capture had already been taken by the time the show answered.
      expect(await call(ZOR.EMBED_CHAT_CAPTURE)).toBe(jpeg(2));
      // Both calls are made before the capture can end and share it, so the counter moves from 2
      // to 3 only once.
      const [one, two] = await Promise.all([call(ZOR.EMBED_CHAT_CAPTURE), call(ZOR.EMBED_CHAT_CAPTURE)]);
      expect([one, two, captures]).toEqual([jpeg(3), jpeg(3), 3]);
      // A capture slower than 400 ms answers the previous image, and its own is dropped.
      clock.autoPauses(false);
      let release: () => void = () => undefined;
      // The release function is kept outside so that the test decides when the slow capture ends,
      // here after the limit has passed.
      next = () => new Promise((resolve) => (release = () => resolve(memoryImage({ width: 4, height: 4, jpeg: new Uint8Array([99]) }))));
      const slow = call(ZOR.EMBED_CHAT_CAPTURE);
      // Lets the call set its 400 ms timer; moving the clock earlier would pass by a timer that
      // does not exist yet.
      await settle();
      clock.advance(400);
      expect(await slow).toBe(jpeg(3));
      release();
      await settle();
      // An empty image keeps the previous one too.
      next = async () => memoryImage({ width: 0, height: 0 });
      expect(await call(ZOR.EMBED_CHAT_CAPTURE)).toBe(jpeg(3));
      // A failed show detaches the view: the stored image is answered without a capture.
      clock.autoPauses();
      address = 'http://127.0.0.1:4300/?token=other';
      loadOutcome = (url) => (url === address ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : 'finish');
      expect((await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)) as { state: string }).toMatchObject({ state: 'error' });
      // The detached view must not be captured at all, so the counter has to stay at this value
      // through the last three calls.
      const counted = captures;
      expect(await call(ZOR.EMBED_CHAT_CAPTURE)).toBe(jpeg(3));
      await call(command);
      expect(await call(ZOR.EMBED_CHAT_CAPTURE)).toBeNull();
      expect(captures).toBe(counted);
      embed!.dispose();
      loadOutcome = () => 'finish';
    }
  });
});

describe('waiting for the chat to be ready', () => {
  // Builds the chat view without the rest of the embed, since the wait is not reached directly
  // through a channel. The context's pause runs on the same manual clock, and the callbacks to
  // other parts do nothing.
  function chatOnly() {
    const context: EmbedContext = {
      options: options(),
      window,
      timers: clock.timers,
      pause: (ms) => new Promise((resolve) => void clock.timers.setTimeout(resolve, ms)),
      setVisible: () => undefined,
    };
    return createZorChatView(context, {
      scheduleWorkspaceSync: () => undefined,
      openFeature: () => undefined,
      reportSession: () => undefined,
    });
  }

  it("answers the page once it is loaded from the host's address, and nothing for an old one", async () => {
    const chat = chatOnly();
    clock.autoPauses();
    await chat.show(BOUNDS);
    // The answer is the live contents itself. After the address changes the same loaded page no
    // longer counts, as it belongs to an engine that was replaced.
    expect(await chat.waitForChatReady(1000)).toBe(chat.current()!.contents);
    address = 'http://127.0.0.1:4200/?token=new';
    expect(await chat.waitForChatReady(1000)).toBeNull();
  });

  it('gives up after about 3000 ms while the chat is not wanted on screen', async () => {
    const chat = chatOnly();
    address = null;
    let answered: unknown = 'pending';
    // Asks for up to 45 s, but no show was called, so the chat is not wanted on screen and the
    // wait ends soon after 3 s. That keeps a command from hanging on a chat that nobody is
    // opening.
    void chat.waitForChatReady(45_000, true).then((value) => (answered = value));
    let elapsed = 0;
    while (answered === 'pending' && elapsed < 10_000) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(200);
      elapsed += 200;
    }
    expect(answered).toBeNull();
    expect(elapsed).toBeGreaterThan(3000);
    expect(elapsed).toBeLessThanOrEqual(3400);
  });
});

describe("the views' window-open and navigation rules", () => {
  it.each([ZOR_CHAT_PARTITION, ZOR_WEB_VIEW_PARTITION])(
    'in %s: a web address opens outside only on a click and without credentials; the origin holds',
    async (partition) => {
      const loaded = 'http://127.0.0.1:4100/?token=abc';
      // The last argument gives the address the view currently belongs to; navigation is measured
      // against its origin.
      const view = createEngineView(options(), partition, () => loaded);
      await view.contents.loadAddress(loaded);
      const control = shell.control.page(view.contents);
      // Each pair is an address and whether a click was behind the request. Just one thing is
      // wrong in each refused row: no click, credentials in the address, or a scheme other than
      // http and https.
      const asked: [string, boolean][] = [
        ['https://docs.example/no-click', false],
        ['https://docs.example/page', true],
        ['http://docs.example/plain', true],
        ['https://user:pw@docs.example/', true],
        ['file:///etc/passwd', true],
        ['mailto:a@docs.example', true],
      ];
      // The answer is "deny" even for the links that are opened, because those go to the outside
      // opener and no window of the engine page's own is created.
      for (const [url, gesture] of asked) expect(control.requestNewWindow(url, '', gesture)).toEqual({ action: 'deny' });
      expect(opened).toEqual(['https://docs.example/page', 'http://docs.example/plain']);
      expect(await control.navigate('https://elsewhere.example/')).toBe(false);
      // Another path without the token still passes, so it is the origin that is compared and not
      // the full address.
      expect(await control.navigate('http://127.0.0.1:4100/plugins')).toBe(true);
    },
  );
});

describe('a download in an engine view', () => {
  const folder = () => mkdtempSync(join(tmpdir(), 'engine-download-'));

  it.each([ZOR_CHAT_PARTITION, ZOR_WEB_VIEW_PARTITION])(
    'in %s: is saved where the save dialog says, once however many views the partition has',
    async (partition) => {
      // The name differs from the suggested one, which proves that the file goes where the dialog
      // says and not under the engine's own name.
      const target = join(folder(), 'журнал.jsonl');
      const asked: string[] = [];
      const own = options({ askSavePath: async (name) => (asked.push(name), target) });
      createEngineView(own, partition, () => ENGINE);
      // The second view shares the partition's session with the first. A download listener added
      // once per view would open the dialog twice, which the single entry in the list below rules
      // out.
      createEngineView(own, partition, () => ENGINE);
      const memory = shell.control.session(shell.sessions.fromPartition(partition));
      expect(memory.download('blob:http://127.0.0.1:4100/1', { suggestedFilename: 'zor-session-s-1.jsonl', body: '{"seq":1}\n' })).toBe(
        false,
      );
      // The dialog answers asynchronously and the file is written after that, so the content is
      // polled for; null stands for a file not there yet.
      await expect.poll(() => (existsSync(target) ? readFileSync(target, 'utf8') : null)).toBe('{"seq":1}\n');
      expect(asked).toEqual(['zor-session-s-1.jsonl']);
    },
  );

  it('is cancelled when the dialog is cancelled, fails, or the app has no save dialog', async () => {
    createEngineView(options({ askSavePath: async () => null }), ZOR_CHAT_PARTITION, () => ENGINE);
    const memory = shell.control.session(shell.sessions.fromPartition(ZOR_CHAT_PARTITION));
    const cancelled = memory.downloadOutcome('blob:x', { suggestedFilename: 'a.jsonl', body: 'a' });
    expect(await cancelled).toBe('cancelled');
    // A separate shell gives sessions that no earlier view has prepared for downloads, so the
    // missing save dialog is the only thing at work.
    const other = createMemoryShell({});
    try {
      createEngineView({ ...options(), createView: (o) => other.windows.createView(o) }, ZOR_WEB_VIEW_PARTITION, () => ENGINE);
      // With no dialog to ask, the download is stopped at once, hence true here where the saved
      // one gave false.
      expect(other.control.session(other.sessions.fromPartition(ZOR_WEB_VIEW_PARTITION)).download('blob:y')).toBe(true);
    } finally {
      // The afterEach hook knows only the shared shell, so this one is disposed here even when the
      // check fails.
      await other.dispose();
    }
  });

  it('logs a save that failed and leaves the download cancelled', async () => {
    // A path under a file cannot be written.
    const target = join(import.meta.filename, 'x.jsonl');
    createEngineView(options({ askSavePath: async () => target }), ZOR_CHAT_PARTITION, () => ENGINE);
    const memory = shell.control.session(shell.sessions.fromPartition(ZOR_CHAT_PARTITION));
    expect(await memory.downloadOutcome('blob:z', { suggestedFilename: 'x.jsonl', body: 'x' })).toBe('cancelled');
    // The user sees only a download that did not happen, so the log has to carry the reason.
    expect(logs.some((line) => line.startsWith('[warn] engine download not saved:'))).toBe(true);
  });
});

describe('a link clicked in the chat', () => {
  // Only an explicit "new-tab" leads to the system browser. Missing preferences and a failed
  // reading both fall back to the built-in one, so a clicked link still opens somewhere.
  it.each([
    ['the built-in browser', { linkOpening: 'sidebar' }, 'browser'],
    ['the system browser', { linkOpening: 'new-tab' }, 'system'],
    ['the built-in browser when the chat answers no preferences', null, 'browser'],
    ['the built-in browser when reading them fails', new Error('page gone'), 'browser'],
  ] as const)('opens in %s as «Открывать ссылки из чата» says', async (_name, preferences, where) => {
    const inBrowser: string[] = [];
    install({ openInBrowser: (url) => void inBrowser.push(url) });
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    shell.control.setPageScriptHandler(({ code }) => {
      if (code !== readChatPrefsScript) return true;
      if (preferences instanceof Error) throw preferences;
      return preferences;
    });
    const control = shell.control.page(chatView()!.contents);
    // The request is answered before the preferences are read, as the shell needs the decision at
    // once; the link itself is opened afterwards.
    expect(control.requestNewWindow('https://docs.example/page', '', true)).toEqual({ action: 'deny' });
    // Without a click nothing opens anywhere.
    expect(control.requestNewWindow('https://docs.example/no-click', '', false)).toEqual({ action: 'deny' });
    // Waits for the reading of the preferences to end and counts both places together, so a link
    // opened in each of them, or the one without a click, would show up as a second entry.
    await vi.waitFor(() => expect([...inBrowser, ...opened]).toHaveLength(1));
    expect(where === 'browser' ? inBrowser : opened).toEqual(['https://docs.example/page']);
  });

  // The built-in browser takes plain http only on this computer's own addresses; a refused link is not
  // tried in another form nor sent to the system browser.
  it.each([
    ['a public http address is refused once', 'http://docs.example/plain?q=1#a', ['http://docs.example/plain?q=1#a'], []],
    ['an https address the browser refuses is not tried again', 'https://docs.example/x', ['https://docs.example/x'], []],
  ])('in the built-in browser: %s', async (_name, link, tried, loaded) => {
    const asked: string[] = [];
    const shown: string[] = [];
    install({
      openInBrowser: async (url) => {
        // Recorded before the refusal, so a second try in any form would appear in this list.
        asked.push(url);
        // Plays a browser that turns down everything but https, and also https addresses ending in
        // /x, which gives one refused link of each scheme.
        if (!url.startsWith('https:') || url.endsWith('/x'))
          throw new Error('Навигация отклонена политикой безопасности (navigation-denied).');
        shown.push(url);
      },
    });
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    shell.control.setPageScriptHandler(({ code }) => (code === readChatPrefsScript ? { linkOpening: 'sidebar' } : true));
    expect(shell.control.page(chatView()!.contents).requestNewWindow(link, '', true)).toEqual({ action: 'deny' });
    await vi.waitFor(() => expect(asked).toEqual(tried));
    // Gives the handling of the refusal a chance to run before the test states that nothing
    // reached the system browser.
    await Promise.resolve();
    expect(shown).toEqual(loaded);
    expect(opened).toEqual([]);
  });
});

describe('runFrameScript', () => {
  it('fails on destroyed contents, times out, awaits a promise and runs as a user gesture by default', async () => {
    const view = shell.windows.createView({});
    await view.contents.loadAddress('http://127.0.0.1:4100/');
    const seen: boolean[] = [];
    shell.control.setPageScriptHandler(({ code, userGesture }) => {
      seen.push(userGesture);
      // A promise that does not settle leaves the timeout as the only way out. The 50 ms are real
      // time here, since this function is not given the manual clock.
      if (code === 'never') return new Promise(() => undefined);
      return Promise.resolve(`ran ${code}`);
    });
    expect(await runFrameScript(view.contents, 'a')).toBe('ran a');
    expect(await runFrameScript(view.contents, 'b', { userGesture: false })).toBe('ran b');
    // The call without options ran as a gesture, so code that reacts to anything but a click has
    // to pass false itself.
    expect(seen).toEqual([true, false]);
    await expect(runFrameScript(view.contents, 'never', { timeoutMs: 50 })).rejects.toThrow('frame-script-timeout');
    // A closed page is reported by its own error and does not have to run into the timeout first.
    view.contents.close();
    await expect(runFrameScript(view.contents, 'a')).rejects.toThrow('webcontents-destroyed');
  });
});

describe('the frame', () => {
  it('detaches the plugins view once, 80 ms after the second of two hides', async () => {
    install();
    await call(ZOR.EMBED_HIDE);
    clock.advance(50);
    // The first hide was due at 80 ms; this one, at 50 ms, moves the end to 130. At 129 nothing
    // has happened yet, and the next millisecond brings the single call.
    await call(ZOR.EMBED_HIDE);
    clock.advance(79);
    expect(visible).toEqual([]);
    clock.advance(1);
    expect(visible).toEqual([[false, 'plugins']]);
  });

  it('takes the chat view out on reset; the next show loads in a new view', async () => {
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    const first = chatView()!;
    embed!.reset();
    expect(inWindow(first)).toBe(false);
    // The reset destroys the page and does not just detach it, so the next show cannot pick it up
    // again.
    expect(first.contents.isDestroyed()).toBe(true);
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    expect(views.filter((view) => view.contents.session === first.contents.session)).toHaveLength(2);
    expect(loads).toEqual([ENGINE, ENGINE]);
  });

  it('releases its handlers and the chat view on dispose, and a second dispose does nothing', async () => {
    install();
    clock.autoPauses();
    await call(ZOR.EMBED_CHAT_SHOW, BOUNDS);
    // Kept before the dispose, because chatView skips destroyed views and would find nothing
    // afterwards.
    const contents: PageContents = chatView()!.contents;
    embed!.dispose();
    expect(contents.isDestroyed()).toBe(true);
    // A handler left behind would keep the channel taken and would still answer calls for an embed
    // that is gone.
    expect(ZOR_EMBED_CHANNELS.filter((channel) => shell.channels.hasHandler(channel))).toEqual([]);
    expect(() => embed!.dispose()).not.toThrow();
    embed = null;
  });

  it.each<[string, 'visible' | 'hidden', (run: () => void) => void, number]>([
    ['a visible window: 4000 ms after install', 'visible', () => undefined, 1],
    ['a hidden window: 4000 ms after its first show', 'hidden', () => window.show(), 1],
    ['a quit request cancels it', 'visible', () => shell.app.quit(), 0],
    ['after dispose it never runs', 'visible', () => embed!.dispose(), 0],
  ])('schedules the plugins prewarm for %s', (_name, state, act, runs) => {
    if (state === 'hidden') window.hide();
    else window.show();
    install();
    // Stops one millisecond before the prewarm of a visible window is due, so each action below
    // happens while it is still pending or not yet scheduled.
    clock.advance(3999);
    expect(prewarms).toBe(0);
    act(() => undefined);
    // A hidden window first shown at 3999 ms is due at 7999, exactly where this step ends. For the
    // quit and dispose rows the clock passes the old due time of 4000, and the count must stay at
    // 0.
    clock.advance(4000);
    expect(prewarms).toBe(runs);
  });
});
