// The engine plugin catalog on the stand-in engine's pages in real Chromium: discovery with and without
// an index, install and its progress, update checks and removal.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../standins/engine/build-runtime';
import type { PageScenario } from '../../../standins/engine/src/web-scenario';
import { launchBrowser, startWebChild, type WebChild } from '../../../standins/engine/testing/web-child';
import { prepareCreatorPlugin } from '../engine-host/profile/creator-plugins';
import { createPluginMarket } from './plugin-market';
import { createPluginActions } from './plugin-settings';
import { setPluginIndexSources } from './plugin-index-sources';

/**
 * Every test gets a fresh engine home under one temporary root, a child engine started on it and a
 * tab in a shared browser. The real market and settings objects then run their scripts in that tab
 * through a small bridge. A local HTTP server plays the plugin index, and its address goes into
 * the home's patch file before the child starts. Browser, server and runtime folder serve the
 * whole run, while children are stopped after each test.
 */
const root = mkdtempSync(join(tmpdir(), 'plugin market '));
const runtime = join(root, 'runtime');
let browser: Browser;
let server: Server;
let indexUrl: string;
/**
 * Filled by engine() and drained by afterEach, so a test that fails midway still has its child
 * stopped.
 */
const children: WebChild[] = [];
let homes = 0;

/**
 * Two entries share the title Погода under different names. Discovery keeps the first row of a
 * displayed name, so the v1.2.0 entry survives and Дубль does not. The last entry has no version,
 * hence the empty meta expected for it.
 */
const ENTRIES = [
  { name: 'weather', title: 'Погода', description: 'Прогноз в панели.', version: '1.2.0' },
  { name: 'weather-copy', title: 'Погода', description: 'Дубль.' },
  { name: 'notes', title: 'Заметки', description: 'Быстрые заметки.' },
];
beforeAll(async () => {
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ title: 'Каталог Нирки', entries: ENTRIES }));
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  indexUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.json`;
});
afterEach(async () => {
  // splice(0) empties the list while handing over its children, so the next test's cleanup does
  // not stop them again.
  await Promise.all(children.splice(0).map((child) => child.stop()));
});
afterAll(async () => {
  // Closing the browser also closes the tabs, which no test closes itself. It is unset if
  // beforeAll failed before the launch.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The caller's scenario is spread last and so can override pluginsCurrent. Both returned objects
 * drive the same tab: settings opened through one are what the other then acts on.
 */
async function engine(page: PageScenario = {}, withIndex = true) {
  const home = join(root, `home ${++homes}`);
  mkdirSync(join(home, 'profiles', 'web'), { recursive: true });
  if (withIndex) writeFileSync(join(home, 'profiles', 'web', 'cordis.patch.yml'), setPluginIndexSources('', [indexUrl]));
  const child = await startWebChild(runtime, home, { scenario: { page: { pluginsCurrent: true, ...page } } });
  children.push(child);
  const tab: Page = await browser.newPage();
  await tab.goto(child.url);
  // The scripts look for buttons at once, so the page must have drawn its plugin switches first.
  await tab.waitForSelector('[role="switch"]');
  // evaluate() waits for a promise the script returns, so async scripts yield their final object.
  // The content wait can answer at once because the selector wait above has already passed.
  const bridge = {
    preparePluginBridge: async () => ({ runScript: (code: string) => tab.evaluate(code) }),
    waitForPluginContent: async () => true,
  };
  return {
    home,
    tab,
    market: createPluginMarket({ bridge, home }),
    settings: createPluginActions({ bridge, cache: { applyToggle: () => undefined } }),
  };
}

describe('discovery and install', () => {
  it('answers empty without an index', async () => {
    const e = await engine({}, false);
    expect(await e.market.discoverPlugins()).toEqual({ state: 'ready', indexTitle: null, empty: true, entries: [] });
  });

  it('lists the index once per name, installs through the confirmation and follows the progress', async () => {
    const e = await engine({ install: { stageMs: 400 } });
    expect(await e.market.discoverPlugins()).toEqual({
      state: 'ready',
      indexTitle: 'Каталог Нирки',
      empty: false,
      entries: [
        { name: 'Погода', description: 'Прогноз в панели.', meta: 'v1.2.0', status: 'install' },
        { name: 'Заметки', description: 'Быстрые заметки.', meta: '', status: 'install' },
      ],
    });
    expect(await e.market.installDiscoverPlugin('Заметки')).toEqual({ ok: true, message: 'Установка запущена.' });
    const seen: string[] = [];
    await expect
      .poll(async () => {
        const status = (await e.market.pluginInstallStatus('Заметки')) as { state: string; message?: string };
        // An installed answer carries no message, so its state is recorded instead. The list later
        // proves that a progress text was seen on the way.
        seen.push(status.message ?? status.state);
        return status.state;
      })
      .toBe('installed');
    expect(seen.some((message) => /Загрузка…|Проверка…|Установка…/.test(message))).toBe(true);
    // A name without a row reads as a catalog being refreshed when asked for status, but as not
    // found when asked to install.
    expect(await e.market.pluginInstallStatus('Нет такого')).toEqual({ state: 'installing', message: 'Обновляю каталог…' });
    expect(await e.market.installDiscoverPlugin('Нет такого')).toEqual({ ok: false, message: 'Плагин не найден в каталоге.' });
  });

  it('reports no confirmation when the only install button is the one pressed, and an engine alert as the status', async () => {
    const e = await engine({ install: { confirm: false, alert: 'Ошибка установки: нет сети' } });
    // Discovery comes first because it opens the catalog; the install script does not navigate
    // there itself.
    await e.market.discoverPlugins();
    expect(await e.market.installDiscoverPlugin('Погода')).toEqual({ ok: false, message: 'ZOR не показал подтверждение установки.' });
    expect(await e.market.pluginInstallStatus('Погода')).toEqual({ state: 'error', message: 'Ошибка установки: нет сети' });
  });
});

describe('updates and removal', () => {
  it('answers a creator plugin locally, a page without a check button, and a check with its result', async () => {
    const e = await engine();
    writeFileSync(join(e.home, 'profiles', 'web', 'package.json'), '{}');
    const own = (await prepareCreatorPlugin(e.home, 'таймер'))!;
    expect(await e.market.checkPluginUpdates(own.id)).toEqual({ ok: true, message: 'Локальный custom-плагин — обновления не требуются.' });
    // The plugin's page is not open yet, so there is no check button to press. The same call gives
    // a real result once openPluginSettings has run.
    expect(await e.market.checkPluginUpdates('Цикл')).toEqual({ ok: true, message: 'Обновления не найдены.' });
    await e.settings.openPluginSettings('Цикл');
    const answer = (await e.market.checkPluginUpdates('Цикл')) as { ok: boolean; message: string };
    expect(answer.ok).toBe(true);
    // Only the ending is matched: the script returns the earliest match in the page text, which
    // may begin with words standing before the result.
    expect(answer.message).toMatch(/Обновлений нет: установлена актуальная версия\.$/);
    expect(await e.market.runPluginAction('Цикл', 'update')).toEqual({ ok: false, message: 'Некорректное действие.' });
  });

  it.each<[PageScenario['removal'], Record<string, unknown>, boolean]>([
    ['dialog', { ok: true }, false],
    ['instant', { ok: true }, false],
    ['nothing', { ok: false, message: 'Действие не выполнено.' }, true],
  ])('removes through the engine page with removal %s', async (removal, expected, stays) => {
    const e = await engine({ removal });
    await e.settings.openPluginSettings('Терминал');
    expect(await e.market.runPluginAction('Терминал', 'remove')).toEqual(expected);
    await e.settings.closePluginSettings();
    // The names are read from the page itself, so the test does not rely on the answer of the
    // removal alone.
    const names = await e.tab.evaluate(`[...document.querySelectorAll('[class*="cardTitle"]')].map((b) => b.textContent.trim())`);
    expect((names as string[]).includes('Терминал')).toBe(stays);
  });
});
