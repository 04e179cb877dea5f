// A plugin's own page on the real Chromium shell against the stand-in engine with plugins that add
// sidebar pages: the surface list read in an engine view, the page view's show (reloads, the current
// surface, the 15 s limit, single flight, a hide meanwhile), its bounds and its look.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../standins/engine/build-runtime';
import { startWebChild, type WebChild } from '../../../standins/engine/testing/web-child';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/shell';
import type { ShellView, ShellWindow } from '../shell/port';
import { openWebChild } from '../engine-host/testing/web-child-client';
import { EMBED_TIMERS, type EmbedTimers } from './embed-ports';
import { createEngineView, ZOR_WEB_VIEW_PARTITION } from './embed-views';
import { createPluginPageView, listPluginSurfaces, type PluginPageView } from './plugin-page-view';

const root = mkdtempSync(join(tmpdir(), 'plugin page view '));
const runtime = join(root, 'runtime');
/**
 * Exactly as long as PLUGIN_LABEL_MAX, so it passes through the cut whole, and a longer label made
 * by appending to it is cut back to this very text.
 */
const LONG = 'П'.repeat(120);
let shell: ChromiumShell;
let owner: ShellWindow;
let child: WebChild;
const pages: PluginPageView[] = [];
const views: ShellView[] = [];

/** A creator-style plugin whose client adds sidebar entries and their main pages. */
function plugin(home: string, name: string, entries: Array<{ key: string; label: string; icon: string; page?: string }>) {
  const folder = join(home, 'profiles', 'web', 'plugins', name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({ name, type: 'module', exports: { '.': './index.js', './client': './client.js' } }),
  );
  // Each entry makes two registrations under the same key, the main page and the sidebar button
  // that opens it. Orders count up from 20 within a plugin, so weather gets 20 and weather-copy
  // 21. JSON.stringify turns every text into a valid script literal, which keeps the tab in the
  // notes icon and the quotes in the page markup intact.
  const register = entries
    .map(
      (entry, order) =>
        `ctx.slots.register('main', { key: ${JSON.stringify(entry.key)}, label: ${JSON.stringify(entry.label)}, component: () => React.createElement('div', { dangerouslySetInnerHTML: { __html: ${JSON.stringify(entry.page ?? '<h2>Страница</h2>')} } }) });\n` +
        `ctx.slots.register('sidebar.panellist', { id: ${JSON.stringify(entry.key)}, order: ${order + 20}, label: ${JSON.stringify(entry.label)}, icon: ${JSON.stringify(entry.icon)} });`,
    )
    .join('\n');
  // React comes from the global loader and nothing is imported, so the client works as plain text
  // written to disk without a build step.
  writeFileSync(
    join(folder, 'client.js'),
    `const loader = globalThis.__ModuleLoader__;\nconst React = loader.React;\nloader.define(${JSON.stringify(name)}, { inject: ['slots'], apply(ctx) {\n${register}\n} });\n`,
  );
}

// Order matters here: the profile and both plugin folders are on disk before the child starts on
// that home, and the shell is ready before a window is created in it.
beforeAll(async () => {
  buildRuntimeFolder(runtime);
  const home = join(root, 'home');
  const names = ['nirka-plugin-weather', 'nirka-plugin-notes'];
  mkdirSync(join(home, 'profiles', 'web'), { recursive: true });
  // Every plugin is named twice, as a linked dependency and as a bundle of the profile. The link
  // is relative to this folder and points to where plugin() writes.
  writeFileSync(
    join(home, 'profiles', 'web', 'package.json'),
    JSON.stringify({
      name: 'zor-profile-web',
      dependencies: Object.fromEntries(names.map((name) => [name, `link:./plugins/${name}`])),
      zor: { profile: { bundles: names } },
    }),
  );
  // Three entries, of which one may be listed: the second repeats the label of the first and the
  // third bears a built-in name. The button colour is spelled with capitals and uneven spaces on
  // purpose for the look test: the style selectors of the page CSS do not match it, the patterns
  // of the marking script do.
  plugin(home, names[0]!, [
    {
      key: 'weather',
      label: 'Погода',
      icon: ' ☂ ',
      page: '<h2>Погода</h2><button style="background: RGB(59,  110,246)">Обновить прогноз</button><button style="color: red">Прочее</button>',
    },
    { key: 'weather-copy', label: 'Погода', icon: 'x' },
    { key: 'builtin', label: 'Plugins', icon: 'p' },
  ]);
  // The icon folds to "ab cd efgh ij" and its first 8 characters are "ab cd ef". The empty icon of
  // the long entry must leave the icon key out of the answer.
  plugin(home, names[1]!, [
    { key: 'notes', label: 'Заметки', icon: '  ab   cd\tefgh ij ' },
    { key: 'long', label: LONG, icon: '' },
  ]);
  child = await startWebChild(runtime, home, {});
  shell = createChromiumShell({
    userDataFolder: join(root, 'shell data'),
    log: () => undefined,
    headless: true,
    env: { ...process.env, DISPLAY: '' },
  });
  await shell.app.whenReady();
  writeFileSync(join(root, 'owner.html'), '<!doctype html><meta charset="utf-8"><title>Нирка</title>');
  owner = shell.windows.create({ width: 1000, height: 760 });
  await owner.loadFile(join(root, 'owner.html'));
});
// splice(0) empties the list while the loop walks the removed items, so nothing is closed twice. A
// bare view may already be destroyed, hence the check before closing it.
afterEach(() => {
  for (const page of pages.splice(0)) page.close();
  for (const view of views.splice(0)) if (!view.contents.isDestroyed()) view.contents.close();
});
// The optional calls cover a setup that failed before the child or the shell was assigned. The
// folder goes last because the runtime, the home and the shell's data all lie in it.
afterAll(async () => {
  await child?.stop();
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Right edge 820 and bottom edge 580, so the rectangle lies wholly inside the 1000 by 760 owner
 * window.
 */
const BOUNDS = { x: 120, y: 80, width: 700, height: 500 };

/**
 * Leaving address out means the shared engine, while null means no engine at all, since
 * ensureEmbeddedUrl answers null too. The count and the view are returned as functions because
 * both change after rig returns; view() has something to give only once a show has got as far as
 * creating one.
 */
function rig(options: { timers?: EmbedTimers; address?: string | null } = {}) {
  const visible: boolean[] = [];
  let cleared = 0;
  let created: ShellView | null = null;
  const page = createPluginPageView({
    ownerWindow: owner,
    host: { currentUrl: () => (options.address === undefined ? child.url : options.address), ensureEmbeddedUrl: async () => null },
    createView: (loaded) =>
      (created = createEngineView(
        { createView: (o) => shell.windows.createView(o), openExternal: () => undefined },
        ZOR_WEB_VIEW_PARTITION,
        loaded,
      )),
    clearCookies: async () => void (cleared += 1),
    applyTheme: async () => undefined,
    setVisible: (on) => void visible.push(on),
    timers: options.timers ?? EMBED_TIMERS,
  });
  pages.push(page);
  return { page, visible, cleared: () => cleared, view: () => created! };
}

/**
 * The report belongs to the shared engine and may still hold presses of earlier tests, so compare
 * counts taken before and after a step instead of expecting a fixed number.
 */
const presses = async () =>
  ((await (await openWebChild(child.url)).get('/__standin/report')).page as any[]).filter((r) => r.kind === 'press').map((r) => r.control);

describe('the plugin pages of the sidebar', () => {
  it('lists each labelled entry holding the panel-list slot once, never the built-in ones, icons folded and cut to 8', async () => {
    const view = shell.windows.createView({
      page: { partition: 'plugin-surfaces-test', sandboxed: true, isolatedContext: true, systemAccess: false },
    });
    views.push(view);
    await view.contents.loadAddress(child.url);
    // The plugins' entries can appear after the load has settled, so the list is read only once
    // all five slots are there: three from weather and two from notes.
    await expect.poll(() => view.contents.runScript(`document.querySelectorAll('[data-slot="sidebar.panellist"]').length`)).toBe(5);
    const answer = await listPluginSurfaces({ preparePluginBridge: async () => view.contents });
    expect(answer).toEqual({
      state: 'ready',
      items: [{ label: 'Погода', icon: '☂' }, { label: 'Заметки', icon: 'ab cd ef' }, { label: LONG }],
    });
    // The nav's own buttons carry labels but no slot: never listed.
    expect(answer.items.some((item) => item.label === 'Задачи автоматизации')).toBe(false);
    // A missing page and a script that rejects both end in the same answer; listPluginSurfaces
    // does not let the error out to its caller.
    expect(await listPluginSurfaces({ preparePluginBridge: async () => null })).toEqual({ state: 'unavailable', items: [] });
    expect(await listPluginSurfaces({ preparePluginBridge: async () => ({ runScript: () => Promise.reject(new Error('gone')) }) })).toEqual(
      { state: 'unavailable', items: [] },
    );
  });
});

describe("the engine's own sidebar pages", () => {
  it('skips the built-in entries that hold the slot, lists one label once, and marks both inline primary colours', async () => {
    // This page scenario needs an engine of its own, with a separate home, so that the sample
    // entries do not show up in the other tests. The shared teardown does not know this child; the
    // finally block stops it.
    const own = await startWebChild(runtime, join(root, 'own home'), { scenario: { page: { sampleSurfaces: true } } });
    try {
      const view = shell.windows.createView({
        page: { partition: 'plugin-surfaces-own', sandboxed: true, isolatedContext: true, systemAccess: false },
      });
      views.push(view);
      await view.contents.loadAddress(own.url);
      await expect.poll(() => view.contents.runScript(`document.querySelectorAll('[data-slot="sidebar.panellist"]').length`)).toBe(6);
      // "ДЛИННАЯ" has 7 characters, one fewer than the cut allows: a space left in eighth place by
      // the script's slice is trimmed off afterwards by sanitizePluginSurfaces.
      expect(await listPluginSurfaces({ preparePluginBridge: async () => view.contents })).toEqual({
        state: 'ready',
        items: [
          { label: 'Заметки', icon: '📝' },
          { label: 'Длинная иконка', icon: 'ДЛИННАЯ' },
          { label: 'Цвета кнопок', icon: '🎨' },
        ],
      });
      const page = createPluginPageView({
        ownerWindow: owner,
        host: { currentUrl: () => own.url, ensureEmbeddedUrl: async () => null },
        createView: (loaded) =>
          createEngineView(
            { createView: (o) => shell.windows.createView(o), openExternal: () => undefined },
            ZOR_WEB_VIEW_PARTITION,
            loaded,
          ),
        clearCookies: async () => undefined,
        applyTheme: async () => undefined,
        setVisible: () => undefined,
        timers: EMBED_TIMERS,
      });
      pages.push(page);
      expect(await page.show('Цвета кнопок', BOUNDS)).toEqual({ state: 'ready' });
      // No handle on the created view is kept here, so it is taken from the window as its last
      // child, the one attachPage added.
      const shown = owner.contentView.children().at(-1)!;
      expect(
        await shown.contents.runScript(
          `[...document.querySelectorAll('[data-slot="main"] button')].map((b) => b.dataset.nirkaPrimary ?? null)`,
        ),
      ).toEqual(['true', 'true', null]);
    } finally {
      await own.stop();
    }
  });
});

describe('showing a plugin page', () => {
  it('opens the surface in an invisible view, then shows it at its bounds in the app look; the current one opens without a click', async () => {
    const r = rig();
    // Not awaited, so that the state in the middle of a show can be seen. The view joins the
    // window before the page loads and turns visible only after the surface has opened; the click
    // script alone holds back its success for 300 ms.
    const showing = r.page.show('  Погода ', BOUNDS);
    await expect.poll(() => owner.contentView.children().length).toBeGreaterThan(0);
    expect(r.view().isVisible()).toBe(false);
    expect(await showing).toEqual({ state: 'ready' });
    const view = r.view();
    expect(owner.contentView.children()).toContain(view);
    // The single true in r.visible reports the attaching, which happens while the view itself is
    // still invisible. Turning the view visible later sends no second report.
    expect([view.getBounds(), view.isVisible(), r.visible]).toEqual([BOUNDS, true, [true]]);
    // The first button can be a pill only through data-nirka-primary, as its inline colour escapes
    // the CSS selectors. The view is 700 wide, so the main slot must take more than 350.
    const look = await view.contents.runScript(`(() => {
      const [primary, other] = document.querySelectorAll('[data-slot="main"] button');
      const main = document.querySelector('[data-slot="main"]').getBoundingClientRect();
      return [primary.dataset.nirkaPrimary ?? null, other.dataset.nirkaPrimary ?? null, getComputedStyle(primary).borderRadius, getComputedStyle(document.querySelector('nav')).display, main.width > innerWidth / 2];
    })()`);
    // The plugin's page takes the frame's middle column, the engine's sidebar none of it.
    expect(look).toEqual(['true', null, '9999px', 'none', true]);
    // The page posts its records in order and on its own time: a marker of ours, once posted, follows them.
    const weatherPresses = async () => {
      await view.contents.runScript(`window.__standinRecord('flush').then(() => true)`);
      return (await presses()).filter((control) => control === 'surface.weather').length;
    };
    const before = await weatherPresses();
    expect(before).toBeGreaterThan(0);
    // The address is already loaded, so nothing reloads and the cookies are left alone. The entry
    // is already current, so the click script succeeds on its first tick without pressing it.
    expect(await r.page.show('Погода', BOUNDS)).toEqual({ state: 'ready' });
    expect(await weatherPresses()).toBe(before);
    expect(r.cleared()).toBe(1);
  });

  it('reloads on request after clearing the cookies, and cuts a label of 130 characters to 120', async () => {
    const r = rig();
    expect(await r.page.show('Заметки', BOUNDS)).toEqual({ state: 'ready' });
    // A mark on the window object lives as long as the document does, so its absence later proves
    // a real reload.
    await r.view().contents.runScript('window.__kept = 1');
    expect(await r.page.show('Заметки', BOUNDS, true)).toEqual({ state: 'ready' });
    expect(r.cleared()).toBe(2);
    expect(await r.view().contents.runScript('window.__kept ?? null')).toBeNull();
    // 130 characters come in and the first 120 are kept, which equal the label of the long entry.
    // Without the cut no button would match and the show would fail.
    expect(await r.page.show(`${LONG}ПППППППППП`, BOUNDS)).toEqual({ state: 'ready' });
    expect(await r.view().contents.runScript(`document.querySelector('button[aria-current="page"]')?.getAttribute('aria-label')`)).toBe(
      LONG,
    );
  });

  it('answers the first show to a second one, keeps a view hidden meanwhile out of the window, and ignores small bounds', async () => {
    const r = rig();
    // With the address at hand the first show attaches its view before it returns, so the second
    // call and the hide both meet an attached view. The second call only moves it and gets the
    // first one's promise; its own label is dropped, which is why "Погода" ends up current.
    const first = r.page.show('Погода', BOUNDS);
    const second = r.page.show('Заметки', { ...BOUNDS, x: 0 });
    r.page.hide();
    expect([await first, await second]).toEqual([{ state: 'ready' }, { state: 'ready' }]);
    // The show still answers ready after the hide: it finishes loading and opening the page, but
    // finds the view detached and leaves it invisible. Its contents stay alive, so scripts can
    // still be run in them.
    expect(owner.contentView.children()).not.toContain(r.view());
    expect(await r.view().contents.runScript(`document.querySelector('button[aria-current="page"]')?.getAttribute('aria-label')`)).toBe(
      'Погода',
    );
    expect(r.visible).toEqual([true, false]);
    expect(await r.page.show('Заметки', BOUNDS)).toEqual({ state: 'ready' });
    // A width of 39 is refused as a whole, so the view keeps its former rectangle and no part of
    // the new one is taken over.
    r.page.setBounds({ x: 0, y: 0, width: 39, height: 400 });
    expect(r.view().getBounds()).toEqual(BOUNDS);
    r.page.setBounds({ x: 10, y: 20, width: 400, height: 300 });
    expect(r.view().getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
  });

  it("places the view at the newest bounds: a second show's during the first, and those set while the show waits for the engine", async () => {
    const r = rig();
    const moved = { ...BOUNDS, y: BOUNDS.y - 1 };
    const first = r.page.show('Погода', BOUNDS);
    const second = r.page.show('Погода', moved);
    expect([await first, await second]).toEqual([{ state: 'ready' }, { state: 'ready' }]);
    expect(r.view().getBounds()).toEqual(moved);

    // show() calls ensureEmbeddedUrl before it returns, and the promise there stores its resolver
    // at once, so engineUp is the real one by the time the test calls it.
    let engineUp: (address: string) => void = () => undefined;
    let created: ShellView | null = null;
    const waiting = createPluginPageView({
      ownerWindow: owner,
      host: { currentUrl: () => null, ensureEmbeddedUrl: () => new Promise<string>((resolve) => (engineUp = resolve)) },
      createView: (loaded) =>
        (created = createEngineView(
          { createView: (o) => shell.windows.createView(o), openExternal: () => undefined },
          ZOR_WEB_VIEW_PARTITION,
          loaded,
        )),
      clearCookies: async () => undefined,
      applyTheme: async () => undefined,
      setVisible: () => undefined,
      timers: EMBED_TIMERS,
    });
    pages.push(waiting);
    const shown = waiting.show('Погода', BOUNDS);
    // There is no view to move yet. The rectangle is only remembered, and attachPage later prefers
    // it to the one given to show().
    waiting.setBounds(moved);
    engineUp(child.url);
    expect(await shown).toEqual({ state: 'ready' });
    expect(created!.getBounds()).toEqual(moved);
  });

  it.each([
    [[' ', BOUNDS], 'Не указан плагин.'],
    [[7, BOUNDS], 'Не указан плагин.'],
    [['Погода', { ...BOUNDS, height: 20 }], 'Некорректные границы панели плагина.'],
    [['Погода', null], 'Некорректные границы панели плагина.'],
  ])('refuses %j with its message before any view exists', async (args, message) => {
    const r = rig();
    expect(await r.page.show(...(args as [unknown, unknown]))).toEqual({ state: 'error', message });
    // Visibility is first reported when a view is attached, so an empty list means the refusal
    // came before that. The closing after the test does report false, but only after this check.
    expect(r.visible).toEqual([]);
  });

  it('without an engine address fails; a surface not opened in time leaves the view invisible', async () => {
    // Both sources of an address give null, so the show ends before it creates a view.
    expect(await rig({ address: null }).page.show('Погода', BOUNDS)).toEqual({
      state: 'error',
      message: 'Не удалось запустить движок Нирки.',
    });
    // The 15 s limit is a timer of the main side: this one runs out as soon as it is set.
    const expire: EmbedTimers = {
      // The limit is recognised by its value, so a change of PLUGIN_SURFACE_WAIT_MS has to be
      // repeated here; otherwise the test would wait out the real time. Other delays go to the
      // real timers.
      setTimeout: (run, ms) => (ms === 15_000 ? (queueMicrotask(run), 0) : EMBED_TIMERS.setTimeout(run, ms)),
      clearTimeout: () => undefined,
    };
    const r = rig({ timers: expire });
    expect(await r.page.show('Нет такого', BOUNDS)).toEqual({
      state: 'error',
      message: 'Не удалось открыть интерфейс плагина «Нет такого».',
    });
    // The page had loaded and the view was attached when the limit ran out, so there is a view to
    // ask, and it must not cover the window.
    expect(r.view().isVisible()).toBe(false);
  });
});
