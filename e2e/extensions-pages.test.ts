// The extensions and documents pages in the running app: the open-feature event shows the signed-in
// user's catalog from the main side's read of the stand-in service, the list stored by the page shows at
// once after a restart while the service does not answer, and the documents page shows its empty state.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const CATALOG_ROUTE = 'GET /api/v1/bot/integrations/catalog';
const open = (featureId: string) =>
  app.page.runScript(
    `window.dispatchEvent(new CustomEvent('nirka:open-desktop-feature', { detail: { featureId: ${JSON.stringify(featureId)} } }))`,
  );
const plugins = `document.querySelector('[data-feature-page="plugins"]')`;
const shown = (page: string) => `!!${page} && ${page}.offsetParent !== null`;
const catalog = () =>
  app.page.runScript(`({
    installed: [...${plugins}.querySelectorAll('.nirka-plugins__panel .nirka-plugins__installed-name')].map((node) => node.textContent),
    all: [...${plugins}.querySelectorAll('.nirka-plugins__grid .nirka-plugins__card-name')].map((node) => node.textContent),
    sidebar: [...${plugins}.querySelectorAll('.nirka-plugins__sidebar-row')].map((node) => node.textContent.slice(2)),
    loading: !!${plugins}.querySelector('[aria-label="Загрузка расширений"]'),
  })`);
const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;

it('shows the catalog, the stored list after a restart before the service answers, and the documents page', async () => {
  await app.signIn('extensions@nirka.test');
  await open('plugins');
  await app.waitFor(`${shown(plugins)} && !!${plugins}.querySelector('.nirka-plugins__grid')`, 'the catalog', 20_000);
  // The stand-in lists two external extensions (Telegram installed for this user) and one internal one.
  const expected = { installed: ['Telegram'], all: ['Google Календарь'], sidebar: ['Telegram'], loading: false };
  expect(await catalog()).toEqual(expected);
  if (shots) await app.screenshot(join(shots, 'extensions-page.png'));

  // The next start reads the catalog again; the service holds that read open.
  await app.service.control.setFault({ route: CATALOG_ROUTE, stall: true });
  app = await app.restart();
  await app.waitFor(
    `!!document.querySelector('.desktop-workspace') || !!document.getElementById('auth-gate-email')`,
    'the page after the restart',
  );
  if (await app.page.runScript(`!!document.getElementById('auth-gate-email')`)) await app.signIn('extensions@nirka.test');
  // What the page first draws is recorded as it appears: the held read ends in a failure after its
  // time-out, which then replaces the list by the error state.
  await app.page.runScript(`(() => {
    const seen = { first: null, errorFirst: false };
    window.__catalogSeen = seen;
    const look = () => {
      const page = document.querySelector('[data-feature-page="plugins"]');
      if (!page || seen.first !== null) return;
      if (page.querySelector('.nirka-states-network-error')) seen.errorFirst = true;
      const grid = page.querySelector('.nirka-plugins__grid');
      if (grid) seen.first = [...grid.querySelectorAll('.nirka-plugins__card-name')].map((node) => node.textContent);
      else if (page.querySelector('[aria-label="Загрузка расширений"]')) seen.first = 'loading';
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    look();
  })()`);
  await open('plugins');
  await app.waitFor(`window.__catalogSeen.first !== null`, 'the extensions page drawn');
  expect(await app.page.runScript(`window.__catalogSeen`)).toEqual({ first: ['Google Календарь'], errorFirst: false });
  await app.service.control.clearFaults(CATALOG_ROUTE);

  await open('documents');
  const documents = `document.querySelector('[data-feature-page="documents"]')`;
  await app.waitFor(shown(documents), 'the documents page');
  expect(
    await app.page.runScript(
      `[${shown(plugins)}, ${documents}.querySelector('.nirka-states-empty__title').textContent, [...${documents}.querySelectorAll('.nirka-documents__card-title')].map((node) => node.textContent)]`,
    ),
  ).toEqual([false, 'Документов пока нет', ['Заметки и тексты', 'Таблицы', 'Презентации', 'Изображения']]);
  if (shots) await app.screenshot(join(shots, 'documents-page.png'));
});
