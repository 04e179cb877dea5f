// The engine web host's hidden window on the real Chromium shell against the stand-in engine's web
// child: when the engine page counts as usable, one opening at a time, stale addresses, and the window's
// policies for titles, new windows and navigations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../../standins/engine/build-runtime';
import { startWebChild, type WebChild } from '../../../../standins/engine/testing/web-child';
import type { PageScenario } from '../../../../standins/engine/src/web-scenario';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium/shell';
import type { ChromiumWindow } from '../../shell/chromium/windows/window';
import type { ShellWindow } from '../../shell/port';
import { createEngineWindow, createEngineWindowState, ZOR_WEB_WINDOW_TITLE, type EngineWindowState } from './zor-web-window';

const root = mkdtempSync(join(tmpdir(), 'zor web window '));
const runtime = join(root, 'runtime');
let shell: ChromiumShell;
const shellLog: string[] = [];
const children: WebChild[] = [];
/**
 * Incremented before use, so children get "home 1", "home 2" and so on, and no two of them share a
 * home folder.
 */
let homes = 0;

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  shell = createChromiumShell({
    userDataFolder: join(root, 'user data'),
    // Collected for the navigation test, which counts the denied navigations in these lines.
    log: (line) => void shellLog.push(line),
    headless: true,
    env: { ...process.env, DISPLAY: '' },
  });
  await shell.app.whenReady();
});
// Windows still closing (a destroy finishes in the browser a moment later) are no longer there.
const openWindows = () => shell.windows.all().filter((window) => !(window as ChromiumWindow).closing);
afterEach(async () => {
  for (const window of shell.windows.all()) window.destroy();
  // This polls the shell's full list, including windows still closing, so the engines are stopped
  // after their pages are gone.
  await expect.poll(() => shell.windows.all()).toHaveLength(0);
  // splice(0) empties the list while returning its children, so the next test's cleanup does not
  // stop the same child twice.
  await Promise.all(children.splice(0).map((child) => child.stop()));
});
afterAll(async () => {
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

const engine = async (page: PageScenario = {}) => {
  const child = await startWebChild(runtime, join(root, `home ${++homes}`), { scenario: { page } });
  children.push(child);
  return child;
};

/**
 * One engine window with its own state, plus what its side was asked to do: addresses sent to the
 * system browser and requests to stop the engine.
 */
interface Rig {
  state: EngineWindowState;
  ensureWindow: () => ReturnType<ReturnType<typeof createEngineWindow>['ensureWindow']>;
  opened: string[];
  stops: () => number;
  setUrl(url: string | null): void;
}

// Generous limits where the page must become usable: a loaded machine is slow, and a wait ends as soon as it can.
function rig(address: string | null, readyTimeoutMs = 60_000, applyTheme: () => Promise<void> = async () => undefined): Rig {
  // Kept in a variable that the window reads through a function, so setUrl can change the engine's
  // address while a window is open.
  let url = address;
  let stopped = 0;
  const opened: string[] = [];
  const state = createEngineWindowState();
  const window = createEngineWindow(
    {
      windows: shell.windows,
      desktop: { openExternal: async (target: string) => void opened.push(target) },
      url: () => url,
      closing: () => false,
      applyTheme,
      sendCreatorState: () => undefined,
      // Counts the calls without stopping the child, which goes on serving; the close test relies
      // on that to open a second window at the same address.
      stopEngine: async () => void (stopped += 1),
      readyTimeoutMs,
    },
    state,
  );
  // stops is a function because a plain number would be copied here and stay 0.
  return { state, ensureWindow: window.ensureWindow, opened, stops: () => stopped, setUrl: (next) => (url = next) };
}

const run = (window: ShellWindow, code: string) => window.contents.runScript(code);

describe('readiness of the engine page', () => {
  it.each<[string, PageScenario, boolean]>([
    ['a button labelled "Plugins ZOR"', { pluginsLabel: 'Plugins ZOR' }, true],
    ['a button revealed only by a style transition', { pluginsButton: 'transition' }, true],
    ['a disabled button', { pluginsButton: 'disabled' }, false],
    ['a button without a layout box', { pluginsButton: 'no-box' }, false],
    ['a button inside an aria-hidden container', { pluginsButton: 'aria-hidden' }, false],
    ['no plugins button at all', { pluginsLabel: 'Расширения' }, false],
  ])('%s: usable %s', async (_case, page, usable) => {
    const child = await engine(page);
    // A page without a usable button ends by the time limit, so the negative cases wait it out in
    // full: 1.5 seconds instead of 60.
    const r = rig(child.url, usable ? 60_000 : 1_500);
    const window = await r.ensureWindow();
    if (usable) {
      expect(window).not.toBeNull();
      expect(window).not.toBe('closed');
      // The address is recorded once the page has proved usable; until then it is null.
      expect(r.state.windowUrl).toBe(child.url);
      expect(r.state.windowHidden).toBe(true);
      expect((window as ShellWindow).isVisible()).toBe(false);
      expect((window as ShellWindow).getTitle()).toBe(ZOR_WEB_WINDOW_TITLE);
    } else {
      // A timeout gives null and not 'closed', and the window must be gone from both the state and
      // the shell.
      expect(window).toBeNull();
      expect(r.state.window).toBeNull();
      expect(openWindows()).toHaveLength(0);
    }
  });
});

describe('openings', () => {
  it('creates one window for two calls during one opening, and replaces a window whose engine address went stale', async () => {
    const first = await engine();
    const r = rig(first.url);
    // The second call arrives while the first is still opening and receives the same promise.
    const [a, b] = await Promise.all([r.ensureWindow(), r.ensureWindow()]);
    expect(a).toBe(b);
    expect(openWindows()).toHaveLength(1);
    // Now the opening is over, so this call takes the other path: the kept window is returned
    // because its recorded address still matches.
    expect(await r.ensureWindow()).toBe(a);

    const second = await engine();
    // Changing the address does nothing by itself; the next ensureWindow call notices the
    // difference and replaces the window.
    r.setUrl(second.url);
    const replaced = (await r.ensureWindow()) as ShellWindow;
    // The destroyed window must not count as closed by the user, which would ask the host to stop
    // the engine.
    expect((a as ShellWindow).isDestroyed()).toBe(true);
    expect(replaced).not.toBe(a);
    expect(replaced.contents.getURL()).toBe(second.url);
    expect(openWindows()).toEqual([replaced]);
  });

  it('gives nothing without an engine address', async () => {
    expect(await rig(null).ensureWindow()).toBeNull();
  });
});

describe('policies of the window', () => {
  it('keeps its title, sends one pop-up per click to the system browser and none without one, and stays on the engine origin', async () => {
    const child = await engine();
    const r = rig(child.url);
    const window = (await r.ensureWindow()) as ShellWindow;
    await run(window, `document.title = 'Чужой заголовок'`);
    // Waiting until the page's own title has changed makes the next check meaningful: the window
    // title was kept although the change had arrived.
    await expect.poll(() => window.contents.getTitle()).toBe('Чужой заголовок');
    expect(window.getTitle()).toBe(ZOR_WEB_WINDOW_TITLE);

    // Opening the window gave the page no gesture to spend.
    await run(window, `window.open('https://nirka.example/unasked', '_blank'); 0`);
    // Two openings share one user gesture. The first uses it up, so the list below holds the docs
    // address alone, without the plain one or the earlier unasked one.
    await window.contents.runScript(
      `window.open('https://nirka.example/docs', '_blank'); window.open('http://nirka.example/plain', '_blank'); 0`,
      { userGesture: true },
    );
    await expect.poll(() => r.opened).toEqual(['https://nirka.example/docs']);
    expect(openWindows()).toEqual([window]);

    // The navigation can tear down the document before the script's result returns, so a rejection
    // here is expected; the polls below decide.
    await run(window, `location.href = ${JSON.stringify(`${child.origin}/plugins`)}`).catch(() => undefined);
    await expect.poll(() => window.contents.getURL()).toBe(`${child.origin}/plugins`);
    // A script sent while the new document is still being set up runs nowhere: wait for the page itself.
    await expect.poll(() => run(window, 'document.readyState').catch(() => null)).toBe('complete');
    // Moving within the engine's origin leaves no denial in the log, which is also the zero from
    // which the count of one below starts.
    expect(shellLog.filter((line) => /navigation .* denied/.test(line))).toEqual([]);
    // The next script must run in the new document, not in the one it replaced.
    await expect.poll(() => window.contents.runScript('document.readyState').catch(() => null)).toBe('complete');
    await run(window, `location.href = ${JSON.stringify(child.url.replace('127.0.0.1', 'localhost'))}`).catch(() => undefined);
    await expect.poll(() => shellLog.filter((line) => /navigation .* denied/.test(line))).toHaveLength(1);
    expect(window.contents.getURL()).toBe(`${child.origin}/plugins`);
    expect(window.isDestroyed()).toBe(false);
  });

  it('opens an engine page that moves to another of its own addresses while it loads', async () => {
    // The page replaces its own address during the load, so the opening must accept a final
    // address that differs from the one it asked for.
    const child = await engine({ replaceWith: '/chat' });
    const r = rig(child.url);
    const window = (await r.ensureWindow()) as ShellWindow;
    expect(window).not.toBeNull();
    expect(window.contents.getURL()).toBe(`${child.origin}/chat`);
  });

  it('stops the engine when the user closes the window, and not when the host let it go first', async () => {
    const child = await engine();
    const r = rig(child.url);
    const window = (await r.ensureWindow()) as ShellWindow;
    window.show();
    window.close();
    // The stop is requested from the window's closed event, which arrives after close() returns,
    // hence the poll.
    await expect.poll(() => r.stops()).toBe(1);
    expect(r.state.window).toBeNull();

    const again = (await r.ensureWindow()) as ShellWindow;
    // Clearing the field is how the host lets a window go: the closed handler ignores a window
    // that the state no longer holds.
    r.state.window = null;
    again.close();
    await expect.poll(() => again.isDestroyed()).toBe(true);
    // Still the one stop from the first window; the second close added none.
    expect(r.stops()).toBe(1);
  });
});

describe('the partition it shares with the embedding', () => {
  it("keeps another page of the same engine signed in while it opens, and clears a former engine's session", async () => {
    const child = await engine();
    // Each rig has a state of its own, yet their windows share one partition and therefore its
    // cookies. This page stays open as the witness.
    const first = (await rig(child.url).ensureWindow()) as ShellWindow;
    // The request runs inside the first page with that page's cookies: 200 while its session
    // holds, 401 once it has been cleared.
    const status = () => run(first, `fetch('/__standin/report').then((answer) => answer.status)`);
    expect(await status()).toBe(200);
    // The theme is applied between the opening's clear and its load: what the other page meets there.
    const seen: unknown[] = [];
    const during = async () => void seen.push(await status());
    expect(await rig(child.url, 60_000, during).ensureWindow()).not.toBeNull();
    expect(seen).toEqual([200]);

    const next = await engine();
    // This opening is for another engine's address, so the first page's session is gone by the
    // time the theme is applied. The list has grown from [200] to [200, 401].
    expect(await rig(next.url, 60_000, during).ensureWindow()).not.toBeNull();
    expect(seen).toEqual([200, 401]);
  });
});
