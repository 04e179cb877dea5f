// The plugin manager page in the running app with the stand-in engine runtime, opened from the
// application menu: the installed plugins by section, a switch and a saved settings field that reach
// the engine, and a plugin installed from an index source added on the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder, ENGINE_BIN } from '../standins/engine/build-runtime.ts';
import { startApp, VIEW_MODES, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let folder: string;
let app: RunningApp;
/**
 * The runtime folder and this server are made once and serve every view mode, while the app is
 * started anew for each.
 */
let index: Server;
let indexUrl: string;
/**
 * Names the folder for screenshots; unset, the run takes none.
 */
const shots = process.env.NIRKABOT_E2E_SHOTS;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-e2e-plugin-manager-'));
  const runtime = join(folder, 'zor-runtime');
  buildRuntimeFolder(runtime, { marker: true });
  // Stands for a team's plugin index with a single entry. Any path but `/index.json` gets a 404,
  // so the app has to ask for the address exactly as it was added.
  index = createServer((req, res) => {
    if (req.url !== '/index.json') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ title: 'Индекс команды', entries: [{ name: 'nirka-weather', description: 'Погода рядом с вами.' }] }));
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => index.listen(0, '127.0.0.1', resolve));
  indexUrl = `http://127.0.0.1:${(index.address() as AddressInfo).port}/index.json`;
}, limit(60_000));

afterAll(async () => {
  // The server is unset if the setup failed before creating it; the promise then resolves at once
  // and the folder is still removed.
  await new Promise<void>((resolve) => (index ? index.close(() => resolve()) : resolve()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const manager = `document.querySelector('.desktop-workspace [data-feature-page="zor-plugins"]')`;
/**
 * Tells whether the element was found, not whether the click did anything: a click on a disabled
 * control has no effect and still gives true. Where that matters, wait for the control to be
 * enabled first.
 */
const press = (selector: string) =>
  app.page.runScript(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`,
  );
/**
 * Compares the whole trimmed text, so «Добавить» does not match «Добавить источник индекса».
 * Disabled buttons are passed over, and `within` must match an element or the script throws.
 */
const pressText = (text: string, within = 'body') =>
  app.page.runScript(
    `(() => { const el = [...document.querySelector(${JSON.stringify(within)}).querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)} && !b.disabled); if (!el) return false; el.click(); return true; })()`,
  );
/** What the engine's page reported to the stand-in, read from the engine chat view on the same engine. */
const records = async (kind: string) =>
  JSON.parse(
    String(
      await app.mainWindow(
        'runInView',
        `fetch('/__standin/report').then((r) => r.json()).then((report) => JSON.stringify(report.page.filter((r) => r.kind === ${JSON.stringify(kind)})))`,
      ),
    ),
  ) as Array<Record<string, unknown>>;

describe.each(VIEW_MODES)('the plugin manager in the running app, views as $views', ({ display }) => {
  beforeAll(async () => {
    const runtime = join(folder, 'zor-runtime');
    // Points the app at the runtime built in the setup through its environment, instead of placing
    // one in the user data.
    app = await startApp({ display, env: { NIRKABOT_ZOR_NODE: join(runtime, 'node'), NIRKABOT_ZOR_BIN: join(runtime, ENGINE_BIN) } });
  }, limit(180_000));

  afterAll(() => app?.close());

  it(
    'lists, switches and configures the engine plugins, and installs one from an added index source',
    async () => {
      await app.signIn('plugins@nirka.test');
      await expect
        .poll(() => app.mainWindow('runInView', `!!document.querySelector('[contenteditable="true"]')`), { timeout: limit(60_000) })
        .toBe(true);
      await app.menu('Открыть плагины Нирки');
      await app.waitFor(`!!${manager}?.querySelector('[data-plugin-settings-name]')`, 'the installed plugins', 60_000);
      expect(await app.page.runScript(`document.querySelector('.desktop-workspace').getAttribute('data-screen')`)).toBe('zor-plugins');
      expect(
        await app.page.runScript(`[...${manager}.querySelectorAll('.nirka-zor-native__group-title')].map((h) => h.textContent)`),
      ).toEqual(['Встроенные', 'Экспериментальные']);
      // Only the first node of each name element is read, so anything the row shows after the name
      // stays out of the comparison.
      expect(
        await app.page.runScript(`[...${manager}.querySelectorAll('.nirka-zor-native__row-name')].map((n) => n.firstChild.textContent)`),
      ).toEqual(['Циклы Loop', 'Терминал', 'Маркет плагинов', 'Голосовой ввод']);
      if (shots) await app.screenshot(join(shots, 'plugin-manager-installed.png'));

      // Switching "Терминал" off reaches the engine's page.
      expect(await press('[role="switch"][aria-label="Отключить Терминал"]')).toBe(true);
      await app.waitFor(
        `!!document.querySelector('[role="switch"][aria-label="Включить Терминал"]:not(:disabled)')`,
        'the switch to settle',
      );
      // The list must hold exactly one record, so a switch reported twice fails as well.
      await expect
        .poll(() => records('plugin.switch'))
        .toEqual([expect.objectContaining({ id: 'zor-experimental-terminal-bundle', enabled: false })]);

      // A field saved in the app's own form reaches the engine's settings page.
      expect(await press('[data-plugin-settings-name="Цикл"]')).toBe(true);
      await app.waitFor(`!!document.querySelector('section[aria-label="Настройки Цикл"] input')`, 'the settings form', 60_000);
      if (shots) await app.screenshot(join(shots, 'plugin-manager-settings.png'));
      // `control` is the input tied to the label, so the field is found by its visible name. It
      // needs the focus because `insertText` types into the focused element.
      await app.page.runScript(
        `[...document.querySelectorAll('section[aria-label="Настройки Цикл"] label')].find((l) => l.textContent === 'Адрес').control.focus()`,
      );
      await app.page.insertText('https://loop.nirka.test/hook');
      expect(await pressText('Сохранить', 'section[aria-label="Настройки Цикл"]')).toBe(true);
      await app.waitFor(`!document.querySelector('section[aria-label="Настройки Цикл"]')`, 'the form to close', 60_000);
      // The engine gets the field under its key `endpoint`, although the form calls it «Адрес».
      // The form closing is waited for first, and the record is then polled.
      await expect
        .poll(() => records('settings.save'))
        .toEqual([
          expect.objectContaining({
            plugin: 'zor-experimental-loop-bundle',
            fields: expect.objectContaining({ endpoint: 'https://loop.nirka.test/hook' }),
          }),
        ]);

      // An index source added on the page restarts the engine; its entry installs and shows as installed.
      expect(await press('[data-plugin-tab="discover"]')).toBe(true);
      await app.waitFor(
        `[...document.querySelectorAll('button')].some((b) => b.textContent === 'Добавить источник индекса')`,
        'the empty catalog',
        60_000,
      );
      expect(await pressText('Добавить источник индекса')).toBe(true);
      await app.waitFor(`document.activeElement?.id === 'nirka-zor-source-url'`, 'the address field');
      // The spaces around the address are deliberate: the chip checked below has to show it
      // without them.
      await app.page.insertText(`  ${indexUrl}  `);
      expect(await pressText('Добавить', 'dialog[open]')).toBe(true);
      await app.waitFor(`!!document.querySelector('[data-discover-name="nirka-weather"]')`, 'the index entry', 90_000);
      expect(await app.page.runScript(`[...document.querySelectorAll('.nirka-zor-native__chip-text')].map((c) => c.textContent)`)).toEqual([
        indexUrl,
      ]);
      if (shots) await app.screenshot(join(shots, 'plugin-manager-discover.png'));
      // Two buttons carry the same text: the one in the catalog entry opens a dialog, and the one
      // in the dialog starts the install. The `within` selector tells them apart.
      expect(await pressText('Установить', '[data-discover-name="nirka-weather"]')).toBe(true);
      await app.waitFor(`!!document.querySelector('dialog[open]')`, 'the install dialog');
      expect(await pressText('Установить', 'dialog[open]')).toBe(true);
      await app.waitFor(`!document.querySelector('dialog[open]')`, 'the install to end', 90_000);
      expect(await press('[data-plugin-tab="installed"]')).toBe(true);
      // The same name now has to appear on the other tab, which lists installed plugins and not
      // entries of the index.
      await app.waitFor(`!!document.querySelector('[data-plugin-settings-name="nirka-weather"]')`, 'the installed plugin', 60_000);
      if (shots) await app.screenshot(join(shots, 'plugin-manager-after-install.png'));

      // "Добавить плагин" opens the plugin creator over the page; Escape on its form closes it.
      expect(await pressText('Добавить плагин')).toBe(true);
      await app.waitFor(
        `document.querySelector('dialog.nirka-creator-dialog[open] #nirka-creator-title')?.textContent === 'Создать плагин ZOR'`,
        'the plugin creator',
      );
      // The focus inside the form is needed twice: for the typed text and for Escape, which goes
      // to the focused element.
      await app.waitFor(`document.activeElement?.tagName === 'TEXTAREA'`, 'the idea field');
      await app.page.insertText('Трекер привычек');
      if (shots) await app.screenshot(join(shots, 'plugin-manager-creator.png'));
      // Both halves of the key press are sent, so the page sees a complete one as from a keyboard.
      await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
      await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
      await app.waitFor(`!document.querySelector('dialog.nirka-creator-dialog')`, 'the creator to close');
    },
    limit(300_000),
  );
});
