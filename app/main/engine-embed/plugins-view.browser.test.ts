// The plugins bridge view on the real Chromium shell against the stand-in engine's web child: the
// hidden preparation on the Plugins route, reloads only for a new engine address, the shown panel and
// its delayed hide, and the view's policies.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildRuntimeFolder } from '../../../standins/engine/build-runtime';
import type { PageScenario } from '../../../standins/engine/src/web-scenario';
import { startWebChild, type WebChild } from '../../../standins/engine/testing/web-child';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/shell';
import type { ChromiumContents } from '../shell/chromium/pages/contents';
import type { ShellWindow } from '../shell/port';
import { openWebChild } from '../engine-host/testing/web-child-client';
import { createPluginsView, type PluginsView, type ViewTimers } from './plugins-view';

/**
 * The folder name contains a space, so the runtime, home and user-data paths built under it
 * contain one as well.
 */
const root = mkdtempSync(join(tmpdir(), 'plugins view '));
const runtime = join(root, 'runtime');
let shell: ChromiumShell;
/**
 * Collects the shell's log for the whole run; the navigation test counts the denied navigations in
 * it.
 */
const shellLog: string[] = [];
let owner: ShellWindow;
/**
 * engine and rig add to these two lists and afterEach empties them, so a test need not stop its
 * own web child or dispose its own view.
 */
const children: WebChild[] = [];
const views: PluginsView[] = [];
/**
 * Not reset between tests, so each web child gets a home folder of its own.
 */
let homes = 0;

// The runtime folder, the shell and the owner window are built once and shared. Tests must
// therefore leave no view behind in the owner window.
beforeAll(async () => {
  buildRuntimeFolder(runtime);
  shell = createChromiumShell({
    userDataFolder: join(root, 'shell data'),
    log: (line) => void shellLog.push(line),
    headless: true,
    env: { ...process.env, DISPLAY: '' },
  });
  await shell.app.whenReady();
  writeFileSync(join(root, 'owner.html'), '<!doctype html><meta charset="utf-8"><title>Нирка</title>');
  owner = shell.windows.create({ width: 900, height: 700 });
  await owner.loadFile(join(root, 'owner.html'));
});
afterEach(async () => {
  // Views go first, while their engine still answers. A test may already have disposed its view; a
  // second dispose finds none and closes nothing.
  for (const view of views.splice(0)) view.dispose();
  await Promise.all(children.splice(0).map((child) => child.stop()));
});
afterAll(async () => {
  // The shell may be unset if beforeAll failed early. It is disposed before the folder is removed
  // because its user data lies inside that folder.
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

const engine = async (page: PageScenario = {}) => {
  const child = await startWebChild(runtime, join(root, `home ${++homes}`), { scenario: { page } });
  children.push(child);
  return child;
};

/** A clock for the delayed hide that moves only when the test runs its due callbacks. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    // The comma expression stores the callback and returns its handle. Handles start at 1, which
    // matters because the view tests its timer handle for truth and would take 0 for no timer.
    setTimeout: (run: () => void) => (pending.set(++next, run), next),
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    pending: () => pending.size,
    runAll() {
      // The due callbacks are copied and the map cleared before any runs, so a timer set by a
      // callback waits for the next runAll.
      const due = [...pending.values()];
      pending.clear();
      for (const run of due) run();
    },
  };
}

/**
 * Builds a view around a small fake host and records what the view asks of it. The theme call does
 * nothing here, so the page's theme changes only through syncTheme.
 */
function rig(first: WebChild, env: Record<string, string> = {}, timers?: ViewTimers) {
  let child = first;
  // Null at first, so the first preparation or show has to ask for the address, which the debug
  // line reports as url(cold).
  let current: string | null = null;
  const visible: Array<[boolean, string | undefined]> = [];
  const cleared: number[] = [];
  const opened: string[] = [];
  let creatorRequests = 0;
  const view = createPluginsView({
    ownerWindow: owner,
    windows: shell.windows,
    host: {
      currentUrl: () => current,
      // Remembers the address and returns it in one step; from then on currentUrl answers it.
      ensureEmbeddedUrl: async () => (current = child.url),
      setEmbeddedVisible: (on, surface) => void visible.push([on, surface]),
      // No reset is ever pending, so detach takes the view out of the window but keeps its page
      // loaded.
      takePendingViewReset: () => false,
    },
    clearCookies: async (target) => {
      // The view clears cookies once per load, so the length of this list counts the loads it has
      // started.
      cleared.push(Date.now());
      await target.contents.session.cookies.clear();
    },
    applyTheme: () => undefined,
    openExternal: (url) => void opened.push(url),
    requestCreator: () => void (creatorRequests += 1),
    env,
    timers,
  });
  views.push(view);
  return {
    view,
    visible,
    cleared,
    opened,
    creatorRequests: () => creatorRequests,
    // Acts as an engine restart at a new address: with the current address forgotten, the next
    // call asks for it and gets one that differs from the loaded one.
    restartAs(next: WebChild) {
      child = next;
      current = null;
    },
    // Asks whichever engine is current at the time of the call, so after restartAs the presses are
    // those of the new one.
    presses: async () =>
      ((await (await openWebChild(child.url)).get('/__standin/report')).page as any[])
        .filter((r) => r.kind === 'press')
        .map((r) => r.control),
  };
}

/**
 * Answers "page" when the Plugins button is current, and null both when it is not marked and when
 * there is no such button.
 */
const ariaCurrent = (contents: { runScript(code: string): Promise<unknown> }) =>
  contents.runScript(
    `[...document.querySelectorAll('nav button')].find((b) => b.textContent.trim() === 'Плагины')?.getAttribute('aria-current') ?? null`,
  );

describe('the hidden bridge', () => {
  it('prepares the Plugins route in a 1 × 1 invisible view without counting as a visible surface, and times its phases', async () => {
    const child = await engine();
    const lines: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const r = rig(child, { NIRKABOT_BOOT_DEBUG: '1' });
    let contents;
    try {
      contents = await r.view.preparePluginBridge();
    } finally {
      spy.mockRestore();
    }
    expect(contents).not.toBeNull();
    expect(await ariaCurrent(contents!)).toBe('page');
    expect(await r.view.waitForPluginContent()).toBe(true);
    // The view already exists, so this returns the prepared one and creates nothing.
    const view = r.view.ensureView();
    expect(owner.contentView.children()).toContain(view);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    expect(view.isVisible()).toBe(false);
    // A preparation adds the view without telling the host, so no visibility call may have been
    // recorded.
    expect(r.visible).toEqual([]);
    expect(lines.filter((line) => line.startsWith('[zor-plugins] bridge-prep '))).toEqual([
      expect.stringMatching(/^\[zor-plugins\] bridge-prep \d+ms ready=true url\(cold\)=\d+ms load=\d+ms route=\d+ms\n$/),
    ]);
    // The page posts its press record on its own time, after the route has changed.
    await expect.poll(() => r.presses()).toEqual(['nav.plugins']);
  });

  it('runs the route again without a reload after an in-page navigation, and reloads for a new engine address', async () => {
    const first = await engine({ pluginsCurrent: true });
    const r = rig(first);
    const contents = (await r.view.preparePluginBridge())!;
    // The page starts with Plugins already current, so the route script succeeds at its first look
    // and clicks nothing.
    expect(await r.presses()).toEqual([]);
    // An address change within the document clears the confirmed route but leaves the loaded
    // address alone, which is why the next preparation routes without loading.
    await contents.runScript(`history.pushState({}, '', '/plugins#moved'); 0`);
    await expect.poll(() => r.view.routeReady()).toBe(false);
    expect(await r.view.preparePluginBridge()).toBe(contents);
    expect(r.view.routeReady()).toBe(true);
    // Still one clearing of cookies, so the page was not loaded a second time.
    expect(r.cleared).toHaveLength(1);

    const second = await engine({ pluginsCurrent: true });
    r.restartAs(second);
    const again = (await r.view.preparePluginBridge())!;
    expect(r.cleared).toHaveLength(2);
    expect(again.getURL().startsWith(second.origin)).toBe(true);
  });

  it('loads the page again after a reset, at the same address and with a preparation still under way', async () => {
    const child = await engine();
    const r = rig(child);
    expect(await r.view.preparePluginBridge()).not.toBeNull();
    // The engine restarted on the same address: the views are closed so that each loads it again.
    r.view.dispose();
    const again = (await r.view.preparePluginBridge())!;
    expect(again).not.toBeNull();
    expect(again.getURL().startsWith(child.origin)).toBe(true);
    expect(await ariaCurrent(again)).toBe('page');
    expect(await r.view.waitForPluginContent()).toBe(true);

    // A reset while a preparation runs: the next caller gets a page of its own, loaded and routed.
    const early = r.view.preparePluginBridge();
    // The reset forgets the running preparation, so the next call starts its own instead of
    // joining the early one. What the early call answers is not checked; it is only awaited so
    // that it has settled before the assertions.
    r.view.dispose();
    const late = (await r.view.preparePluginBridge())!;
    await early;
    expect(late).not.toBeNull();
    expect(late.isDestroyed()).toBe(false);
    expect(await ariaCurrent(late)).toBe('page');
    expect(await r.view.waitForPluginContent()).toBe(true);
  });

  it('answers nothing without an engine address', async () => {
    const r = createPluginsView({
      ownerWindow: owner,
      windows: shell.windows,
      host: {
        currentUrl: () => null,
        // Without an address the preparation ends before it creates a view.
        ensureEmbeddedUrl: async () => null,
        setEmbeddedVisible: () => undefined,
        takePendingViewReset: () => false,
      },
      clearCookies: async () => undefined,
      applyTheme: () => undefined,
      openExternal: () => undefined,
      requestCreator: () => undefined,
    });
    views.push(r);
    expect(await r.preparePluginBridge()).toBeNull();
  });
});

describe('the shown panel', () => {
  it("takes the app's theme in place, shown or hidden, and a view not loaded yet is left alone", async () => {
    const child = await engine();
    const r = rig(child);
    // Nothing is loaded yet, so this must have no effect; the check after the show confirms that
    // the page did not start dark.
    await r.view.syncTheme('dark');
    const bounds = { x: 10, y: 20, width: 400, height: 300 };
    expect(await r.view.show(bounds)).toEqual({ state: 'ready' });
    const contents = r.view.ensureView().contents;
    const dark = `document.body.hasAttribute('data-ds-dark-theme')`;
    expect(await contents.runScript(dark)).toBe(false);
    // A mark on the window lasts only as long as its document. Finding it again at the end proves
    // that both theme changes were made without a reload.
    await contents.runScript(`window.__beforeTheme = true`);
    await r.view.syncTheme('dark');
    await expect.poll(() => contents.runScript(dark)).toBe(true);
    // The detached view keeps its page, so the theme change that follows still reaches it.
    r.view.detach();
    await r.view.syncTheme('light');
    await expect.poll(() => contents.runScript(dark)).toBe(false);
    expect(await contents.runScript(`window.__beforeTheme === true`)).toBe(true);
  });

  it('shares one show between two calls, and a show right after a hide cancels the hide', async () => {
    const child = await engine();
    const clock = manualTimers();
    const r = rig(child, {}, clock);
    const bounds = { x: 10, y: 20, width: 400, height: 300 };
    // Both calls are made before either can finish, so the second joins the first. The single
    // clearing of cookies below shows that only one load took place.
    const [a, b] = await Promise.all([r.view.show(bounds), r.view.show(bounds)]);
    expect(a).toEqual({ state: 'ready' });
    expect(b).toEqual({ state: 'ready' });
    expect(r.cleared).toHaveLength(1);
    const view = r.view.ensureView();
    expect(view.isVisible()).toBe(true);
    expect(view.getBounds()).toEqual(bounds);
    expect(r.visible.length).toBeGreaterThan(0);
    expect(r.visible.every(([on, surface]) => on && surface === 'plugins')).toBe(true);

    // Hiding only sets a timer. The show that follows clears it at once, so runAll finds nothing
    // left to run.
    r.view.hide();
    expect(clock.pending()).toBe(1);
    expect(await r.view.show(bounds)).toEqual({ state: 'ready' });
    // Whatever hide was still due runs now: the show cancelled it.
    clock.runAll();
    expect(owner.contentView.children()).toContain(view);
    r.view.hide();
    clock.runAll();
    await expect.poll(() => owner.contentView.children().includes(view)).toBe(false);
    expect(r.visible.at(-1)).toEqual([false, 'plugins']);
    // A negative width is refused before the view is touched; zero would be accepted.
    expect(await r.view.show({ x: 0, y: 0, width: -1, height: 5 })).toEqual({
      state: 'error',
      message: 'Некорректные границы панели ZOR.',
    });
  });

  it('stays on the engine origin and sends out one pop-up per click, none without one', async () => {
    const child = await engine({ pluginsCurrent: true });
    const r = rig(child);
    const contents = (await r.view.preparePluginBridge())!;
    // The app's own preparation gave the page no gesture to spend.
    await contents.runScript(`window.open('https://nirka.example/unasked', '_blank'); 0`);
    // Two pop-ups are asked for under one user gesture, and only the first address may reach
    // openExternal. The trailing 0 gives the script a plain number as its result.
    await contents.runScript(
      `window.open('https://nirka.example/doc', '_blank'); window.open('http://nirka.example/plain', '_blank'); window.__stay = 1; 0`,
      { userGesture: true },
    );
    await expect.poll(() => r.opened).toEqual(['https://nirka.example/doc']);
    // The navigation may tear down the document in which the script runs, so a rejection here is
    // expected and ignored.
    await contents.runScript(`location.href = ${JSON.stringify(`${child.origin}/plugins`)}; 0`).catch(() => undefined);
    await expect.poll(() => contents.getURL()).toBe(`${child.origin}/plugins`);
    // A script sent while the new document is still being set up runs nowhere: wait for the page itself.
    await expect.poll(() => contents.runScript('document.readyState').catch(() => null)).toBe('complete');
    const denials = () => shellLog.filter((line) => /navigation .* denied/.test(line));
    expect(denials()).toEqual([]);
    // The next script must run in the new document, not in the one it replaced.
    await expect.poll(() => contents.runScript('document.readyState').catch(() => null)).toBe('complete');
    await contents.runScript(`location.href = ${JSON.stringify(child.url.replace('127.0.0.1', 'localhost'))}; 0`).catch(() => undefined);
    await expect.poll(denials).toHaveLength(1);
    expect(contents.getURL()).toBe(`${child.origin}/plugins`);
  });

  it('turns Ctrl+Shift+P typed into the shown panel into a creator request that the page never sees', async () => {
    const child = await engine({ pluginsCurrent: true });
    const r = rig(child);
    expect(await r.view.show({ x: 0, y: 0, width: 600, height: 400 })).toEqual({ state: 'ready' });
    const contents = r.view.ensureView().contents;
    // Listens on the window in the capture phase, ahead of the page's own elements, so a key that
    // reached the document would be recorded.
    await contents.runScript(`window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key), true); 0`);
    const page = (owner.contents as ChromiumContents).page!;
    // Input goes through the owner window's page, as a user's would. The point (300, 200) lies
    // inside the 600 × 400 panel, so the click gives the panel the keyboard.
    await page.mouse.click(300, 200);
    await page.keyboard.press('Control+Shift+KeyP');
    // The plain A is a marker: it is typed last, so once it has arrived a leaked P would be in the
    // list too.
    await page.keyboard.press('KeyA');
    await expect.poll(() => contents.runScript('__keys')).toContain('a');
    expect(r.creatorRequests()).toBe(1);
    // Only P is looked for, since the modifier keys themselves may be recorded by the page.
    expect(((await contents.runScript('__keys')) as string[]).filter((key) => key.toLowerCase() === 'p')).toEqual([]);
  });
});
