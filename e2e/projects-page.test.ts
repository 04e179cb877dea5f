// The projects page in the running app: opened from the rail's overview, a new project made in the
// documents folder of the test's home opens its own page, is renamed from its menu, and is removed
// from the list while its folder stays on disk.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;
/**
 * This is filled in while the app's user data is being prepared, so it can be read only after
 * startApp has been awaited.
 */
let documents = '';

beforeAll(async () => {
  app = await startApp({
    prepareUserData: (userData) => {
      // The user data lives in <home>/config/<profile>.
      documents = join(dirname(dirname(userData)), 'Documents');
      // For user data in /h/config/p the two dirname calls give /h, and the folder made is
      // /h/Documents. The recursive flag also keeps an existing folder from being an error.
      mkdirSync(documents, { recursive: true });
    },
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * A selector that matches nothing makes the click throw in the page, so elements that appear late
 * need a waitFor before this is used.
 */
const click = (selector: string) => app.page.runScript(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * The whole trimmed text has to be equal. The items of the project menu are matched by a part of
 * their text instead, which is why they are clicked with scripts of their own below.
 */
const clickText = (selector: string, text: string) =>
  app.page.runScript(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].find((node) => node.textContent.trim() === ${JSON.stringify(text)}).click()`,
  );
/**
 * The text goes to whatever has the focus at that moment, so the test waits for the right field to
 * be focused before each use.
 */
const type = async (text: string) => app.page.insertText(text);
const enter = async () => {
  await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
  await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
};
/**
 * This is source text, not an element. It is pasted into scripts and looked up anew each time, so
 * it stays valid when the page is drawn again.
 */
const page = `document.querySelector('[data-feature-page="projects"]')`;

it('creates, renames and removes a project from the projects page', async () => {
  await app.signIn('projects@nirka.test');
  await click('.nirka-rail [aria-label="Обзор"]');
  await app.waitFor(`!!document.querySelector('.nirka-rail-overview [role="menuitem"]')`, 'the overview');
  await clickText('.nirka-rail-overview [role="menuitem"]', 'Проекты');
  // offsetParent is null for an element inside something with display: none, so this waits for the
  // page to be shown and not merely present in the document.
  await app.waitFor(`!!${page} && ${page}.offsetParent !== null`, 'the projects page');

  await clickText(`[data-feature-page="projects"] button`, 'Новый проект');
  await app.waitFor(`document.querySelector('.nirka-new-project-dialog')?.open === true`, 'the dialog');
  // The default location is loaded after the dialog opens; the name is typed only once the loading
  // text is gone.
  await app.waitFor(`!document.querySelector('.nirka-new-project__path')?.textContent.includes('Загрузка')`, 'the default location');
  await app.waitFor(
    `document.activeElement?.closest('.nirka-new-project-dialog') && document.activeElement.tagName === 'INPUT'`,
    'the name field focused',
  );
  await type('Отчёт за март');
  // The hint depends on the typed name, so seeing it shows that the dialog has taken in the text
  // before Enter submits it.
  await app.waitFor(`document.querySelector('.nirka-new-project-dialog').textContent.includes('Будет создана папка:')`, 'the folder hint');
  const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
  if (shots) await app.screenshot(join(shots, 'projects-new.png'));
  await enter();
  await app.waitFor(`!document.querySelector('.nirka-new-project-dialog')`, 'the dialog closed', 15_000);
  await app.waitFor(`document.activeElement?.textContent.trim() === 'Все проекты'`, 'the project page with focus on its way back');
  // The folder on disk carries the typed name unchanged, with its spaces and Cyrillic letters.
  expect(existsSync(join(documents, 'Отчёт за март'))).toBe(true);

  await click(`[data-feature-page="projects"] .desktop-page-header button[aria-label="Действия с проектом"]`);
  await app.waitFor(
    `[...document.querySelectorAll('[role="menuitem"]')].some((item) => item.textContent.includes('Переименовать'))`,
    'the project menu',
  );
  await app.page.runScript(
    `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes('Переименовать')).click()`,
  );
  await app.waitFor(`document.activeElement?.getAttribute('aria-label') === 'Новое название проекта'`, 'the rename field');
  // The title is later compared with this text alone, so the insertion has to replace the old name
  // in the field and not add to it.
  await type('Квартальный отчёт');
  await enter();
  await app.waitFor(`${page}.querySelector('.desktop-page-header__title')?.textContent === 'Квартальный отчёт'`, 'the new name', 15_000);
  if (shots) await app.screenshot(join(shots, 'projects-page.png'));

  await click(`[data-feature-page="projects"] .desktop-page-header button[aria-label="Действия с проектом"]`);
  await app.waitFor(
    `[...document.querySelectorAll('[role="menuitem"]')].some((item) => item.textContent.includes('Убрать из списка'))`,
    'the menu again',
  );
  await app.page.runScript(
    `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes('Убрать из списка')).click()`,
  );
  await app.waitFor(`!!document.querySelector('[role="alertdialog"]')`, 'the removal confirmation');
  await clickText('[role="alertdialog"] button', 'Убрать');
  // The search field belongs to the list, so its presence tells the list apart from the project's
  // own page, which has the same outer element.
  await app.waitFor(
    `!document.querySelector('[role="alertdialog"]') && !!${page}.querySelector('[aria-label="Поиск проектов"]')`,
    'back on the list',
    15_000,
  );
  // On an array toContain compares whole elements, so only a project with exactly this name would
  // fail the check; an empty list passes.
  expect(await app.page.runScript(`[...${page}.querySelectorAll('.nirka-projects__name')].map((n) => n.textContent)`)).not.toContain(
    'Квартальный отчёт',
  );
  if (shots) await app.screenshot(join(shots, 'projects-list.png'));
  // The folder is looked up under its first name: renaming the project changed only the name
  // shown, and removing it from the list left the files alone.
  expect(existsSync(join(documents, 'Отчёт за март'))).toBe(true);
});
