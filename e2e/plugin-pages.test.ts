// Engine plugin pages and the plugin market through the main window's real bridge in the running app,
// with the stand-in engine runtime and a plugin in the web profile that adds a sidebar page: the page
// listed and drawn inside the main window, and an index source whose entry installs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder, ENGINE_BIN } from '../standins/engine/build-runtime.ts';
import { startApp, VIEW_MODES, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

/**
 * The folder, the index server and its address are made once for the whole file, while app is
 * assigned again by the beforeAll of each view mode block. Helpers such as call therefore read app
 * when they run and must not keep a copy of it.
 */
let folder: string;
let app: RunningApp;
let index: Server;
let indexUrl: string;

/** A plugin of the web profile whose client adds the sidebar page "Погода". */
function weatherPlugin(userData: string) {
  // startApp receives this function as prepareUserData and hands it the user data path, so the
  // path below is rebuilt for every app that is started.
  const profile = join(userData, 'zor-web-home', 'profiles', 'web');
  const plugin = join(profile, 'plugins', 'nirka-plugin-weather');
  mkdirSync(plugin, { recursive: true });
  // The plugin's name ties the pieces together: the link dependency points it at the folder made
  // above, relative to this profile, and the bundles list names it again. A rename has to be made
  // here, in the plugin's own package.json and in the client's define call.
  writeFileSync(
    join(profile, 'package.json'),
    JSON.stringify({
      name: 'zor-profile-web',
      private: true,
      dependencies: { 'nirka-plugin-weather': 'link:./plugins/nirka-plugin-weather' },
      zor: { profile: { bundles: ['nirka-plugin-weather'] } },
    }),
  );
  // The "type" field makes Node treat the plugin's .js files as ES modules, and the "./client"
  // export resolves to the script written next.
  writeFileSync(
    join(plugin, 'package.json'),
    JSON.stringify({ name: 'nirka-plugin-weather', type: 'module', exports: { '.': './index.js', './client': './client.js' } }),
  );
  // The client is plain text here, so the type checker never sees it. The heading's id and text
  // are what the first test reads back, and the label and icon of the sidebar entry are what it
  // expects in the list of pages.
  writeFileSync(
    join(plugin, 'client.js'),
    `const loader = globalThis.__ModuleLoader__;
const React = loader.React;
loader.define('nirka-plugin-weather', { inject: ['slots'], apply(ctx) {
  ctx.slots.register('main', { key: 'weather', label: 'Погода', component: () => React.createElement('h2', { id: 'weather-page' }, 'Страница погоды') });
  ctx.slots.register('sidebar.panellist', { id: 'weather', order: 20, label: 'Погода', icon: '☂' });
} });
`,
  );
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-e2e-plugin-pages-'));
  buildRuntimeFolder(join(folder, 'zor-runtime'), { marker: true });
  // Only the exact path is served: any other address, even the same one with a query string, gets
  // an empty 404. The title and the entry's name and description come back in the market test, so
  // they have to change together with it.
  index = createServer((req, res) => {
    if (req.url !== '/index.json') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ title: 'Индекс команды', entries: [{ name: 'nirka-notes', description: 'Заметки под рукой.' }] }));
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, which
  // is why the address is put together after this await.
  await new Promise<void>((resolve) => index.listen(0, '127.0.0.1', resolve));
  indexUrl = `http://127.0.0.1:${(index.address() as AddressInfo).port}/index.json`;
}, limit(60_000));

afterAll(async () => {
  // If the setup failed before the server was created, index is still undefined and the promise
  // resolves at once, so the folder below is still removed.
  await new Promise<void>((resolve) => (index ? index.close(() => resolve()) : resolve()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * The code is pasted after "desktopHarness." and run in the page, so call('pluginSurfaces()')
 * evaluates desktopHarness.pluginSurfaces(). Arguments must already be JavaScript source, hence
 * the JSON.stringify around bounds and addresses at the callers.
 */
const call = (code: string) => app.page.runScript(`desktopHarness.${code}`);
type View = { partition: string; bounds: { x: number; y: number; width: number; height: number }; visible: boolean };

describe.each(VIEW_MODES)('plugin pages and the plugin market in the running app, views as $views', ({ display }) => {
  // One app serves all the tests of a view mode, so what one test leaves behind is there for the
  // next. The first two tests end with the plugin view hidden for that reason.
  beforeAll(async () => {
    const runtime = join(folder, 'zor-runtime');
    app = await startApp({
      display,
      env: { NIRKABOT_ZOR_NODE: join(runtime, 'node'), NIRKABOT_ZOR_BIN: join(runtime, ENGINE_BIN) },
      prepareUserData: weatherPlugin,
    });
  }, limit(180_000));

  // The optional call covers a start that failed before app was ever assigned.
  afterAll(() => app?.close());

  it(
    "lists the profile plugin's page and draws it inside the main window at the page's bounds",
    async () => {
      // toEqual compares the whole answer, so an additional page from another plugin would fail
      // this as well.
      expect(await call('pluginSurfaces()')).toEqual({ state: 'ready', items: [{ label: 'Погода', icon: '☂' }] });
      const bounds = { x: 80, y: 120, width: 640, height: 420 };
      expect(await call(`pluginPageShow('Погода', ${JSON.stringify(bounds)})`)).toEqual({ state: 'ready' });
      const views = (await app.mainWindow('views')) as View[];
      // The position in the list is kept because runInViewAt addresses a view by it. When nothing
      // matches, findIndex gives -1, views[-1] is undefined and the next expectation fails before
      // the position is used.
      const shown = views.findIndex((view) => view.partition === 'zor-web' && view.visible);
      expect(views[shown]).toEqual({ partition: 'zor-web', bounds, visible: true });
      // A missing heading becomes null, so the failure shows as a mismatch of values instead of an
      // exception in the view.
      expect(await app.mainWindow('runInViewAt', shown, `document.getElementById('weather-page')?.textContent ?? null`)).toBe(
        'Страница погоды',
      );
      await call('pluginPageHide()');
      // Hiding is polled, since the view may still be reported visible just after the call. The
      // view may stay in the list afterwards; only its visible flag has to drop.
      await expect
        .poll(async () => ((await app.mainWindow('views')) as View[]).some((view) => view.partition === 'zor-web' && view.visible))
        .toBe(false);
    },
    limit(120_000),
  );

  it(
    "opens the plugin's page from the plugin manager inside the main window, over the page's host area",
    async () => {
      await app.signIn('pages@nirka.test');
      await app.menu('Открыть плагины Нирки');
      await app.waitFor(`!!document.querySelector('[data-plugin-surface="Погода"] button')`, 'the plugin pages group', 60_000);
      await app.page.runScript(`document.querySelector('[data-plugin-surface="Погода"] button').click()`);
      await app.waitFor(
        `document.querySelector('.nirka-zor-plugin-page')?.getAttribute('data-state') === 'ready'`,
        'the plugin page',
        60_000,
      );
      // The measured box is brought to whole pixels, with the corner rounded and the size cut
      // down: x 79.6 and width 640.7 become 80 and 640. View bounds are compared with exactly
      // these numbers, so another way of rounding here could keep them from ever meeting.
      const area = () =>
        app.page.runScript(
          `(() => { const b = document.querySelector('.nirka-zor-plugin-page__host').getBoundingClientRect(); return { x: Math.round(b.x), y: Math.round(b.y), width: Math.floor(b.width), height: Math.floor(b.height) }; })()`,
        );
      // The view follows the area a message after the page measured it (and again when the entering page's
      // animation ends), so the two are compared until they meet.
      await expect
        .poll(async () => {
          // Every visible view of the partition is collected, not just the first, so a second one
          // left on screen would keep the comparison from succeeding.
          const views = ((await app.mainWindow('views')) as View[])
            .filter((view) => view.partition === 'zor-web' && view.visible)
            .map((view) => view.bounds);
          // The area is wrapped in an array to require exactly one visible view. Both sides are
          // compared as JSON text, which makes the key order x, y, width, height part of the
          // comparison.
          return { views, area: [await area()] };
        })
        .toSatisfy(({ views, area }: { views: unknown[]; area: unknown[] }) => JSON.stringify(views) === JSON.stringify(area));
      if (process.env.NIRKABOT_E2E_SHOTS) await app.screenshot(join(process.env.NIRKABOT_E2E_SHOTS, 'plugin-page-in-manager.png'));
      await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
      await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
      // The page's element and the view that draws the plugin are separate, so the element's
      // removal is awaited first and the view's visibility is polled after it.
      await app.waitFor(`!document.querySelector('.nirka-zor-plugin-page')`, 'the plugin page to close');
      await expect
        .poll(async () => ((await app.mainWindow('views')) as View[]).some((view) => view.partition === 'zor-web' && view.visible))
        .toBe(false);
    },
    limit(120_000),
  );

  it(
    'adds an index source with an engine restart, lists its entries, installs one and lists it as installed',
    async () => {
      expect(await call(`pluginsAddSource(${JSON.stringify(indexUrl)})`)).toEqual({ state: 'ready', sources: [indexUrl] });
      expect(await call('pluginsIndexSources()')).toEqual({ state: 'ready', sources: [indexUrl] });
      // The stand-in engine reads its indexes once at start: listing the entry shows that it restarted.
      const catalog = (await call('pluginsDiscover()')) as { state: string; entries: Array<{ name: string; status: string }> };
      expect(catalog).toMatchObject({ state: 'ready', indexTitle: 'Индекс команды', empty: false });
      // The index gives only a name and a description; the empty meta and the "install" status are
      // filled in by the app for an entry that is not installed yet.
      expect(catalog.entries).toEqual([{ name: 'nirka-notes', description: 'Заметки под рукой.', meta: '', status: 'install' }]);
      expect(await call(`pluginsInstall('nirka-notes')`)).toMatchObject({ ok: true });
      // The answer to the install call does not prove that the work is finished, so the state is
      // polled, with a longer timeout than the short default of expect.poll.
      await expect
        .poll(async () => ((await call(`pluginsInstallStatus('nirka-notes')`)) as { state: string }).state, { timeout: limit(30_000) })
        .toBe('installed');
      // The names of all sections are flattened into one list: sections holding [a, b] and [c]
      // give [a, b, c]. An answer without sections gives an empty list, so the poll tries again
      // instead of throwing.
      const names = async () =>
        ((await call('pluginsSnapshot()')) as { sections?: Array<{ items: Array<{ name: string }> }> }).sections?.flatMap((section) =>
          section.items.map((item) => item.name),
        ) ?? [];
      // The first answer may be the list known before; the live one follows.
      await expect.poll(names, { timeout: limit(30_000) }).toContain('nirka-notes');
    },
    limit(180_000),
  );
});
