// The settings in the running app: the page's real key press and the main process's request open
// them and give focus back on leaving, the theme goes through the real theme bridge and stays after a restart, the text size moves
// the chat's size, and signing out from the account page brings back the sign-in screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SETTINGS_FILE } from '../app/main/core/settings-store.ts';
import { startApp, VIEW_MODES, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

/**
 * Both view modes assign this, and the last test of a mode replaces it with a second app. The
 * helpers below therefore read it at the moment they are called, and `afterAll` closes whichever
 * app is current.
 */
let app: RunningApp;
/**
 * This folder lies outside the app's own home, because closing an app deletes that home. It
 * carries the settings file from the theme test to the restart test.
 */
const saved = mkdtempSync(join(tmpdir(), 'nirka-e2e-settings-'));

afterAll(() => rmSync(saved, { recursive: true, force: true }));

/**
 * The modifiers are a bit mask and go with both the press and the release: `key(',', 2)` sends
 * Ctrl+comma, because 2 is Ctrl.
 */
const key = async (key: string, modifiers = 0) => {
  await app.page.sendKey({ type: 'keyDown', key, modifiers });
  await app.page.sendKey({ type: 'keyUp', key, modifiers });
};
/**
 * These constants are page code, not values. Each is evaluated anew in the page, and the
 * parentheses in `!(${settingsShown})` make the negation cover the whole expression.
 */
const settingsShown = `!!document.querySelector('.workspace-settings-page .desktop-settings')`;
const pageTitle = `document.querySelector('.desktop-settings__page-title')?.textContent`;
/**
 * The accessible name stands for the focused element, so two elements without a label look the
 * same here: both give null.
 */
const focusedName = `document.activeElement?.getAttribute('aria-label')`;
/**
 * The label has to equal the item's whole text. `JSON.stringify` turns it into a quoted literal
 * for the page code, and an absent item makes `find` return undefined, on which `.click()` throws.
 */
const nav = (label: string) =>
  app.page.runScript(
    `[...document.querySelectorAll('.desktop-settings__nav-item')].find((item) => item.textContent === ${JSON.stringify(label)}).click()`,
  );

// The tests of one mode share an app and depend on their order. Each of the first three leaves the
// settings closed for the next one to open, the theme test stores the file that the restart test
// needs, and signing out comes after the tests that need the workspace.
describe.each(VIEW_MODES)('the settings in the running app, views as $views', ({ display }) => {
  beforeAll(async () => {
    app = await startApp({ display });
    await app.signIn('appearance@nirka.test');
  });

  afterAll(() => app?.close());

  it('Ctrl+comma opens them on «Общие» with focus on the close button, and Escape gives focus back to the element that had it', async () => {
    // The engine chat home shows no composer of the page: a rail button holds focus instead.
    await app.page.runScript(`document.querySelector('.nirka-rail__button:not(.nirka-rail__profile)').focus()`);
    const had = (await app.page.runScript(focusedName)) as string;
    // Without a name the last wait of this test would prove nothing: a null here would equal the
    // null of any unlabelled element, the page body included.
    expect(had).toBeTruthy();
    expect(had).not.toBe('Профиль');
    await key(',', 2);
    await app.waitFor(settingsShown, 'the settings');
    expect(await app.page.runScript(pageTitle)).toBe('Общие');
    await app.waitFor(`${focusedName} === 'Закрыть настройки'`, 'focus on the close button');
    await key('Escape');
    await app.waitFor(`!(${settingsShown})`, 'the settings gone');
    await app.waitFor(`${focusedName} === ${JSON.stringify(had)}`, 'focus back where it was');
  });

  it('a settings request pushed by the main process while they are closed opens them once', async () => {
    const clicks = `window.__settingsClicks`;
    // The listener runs in the capture phase on the document, so a handler further down that stops
    // the event cannot hide a click from the count. `closest?.` covers targets that are not
    // elements and have no such method.
    await app.page.runScript(
      `${clicks} = 0; document.addEventListener('click', (event) => { if (event.target.closest?.('[data-rail-settings-shortcut]')) ${clicks} += 1; }, true)`,
    );
    await app.mainWindow('push', 'workspace:settings:requested');
    await app.waitFor(settingsShown, 'the settings');
    expect(await app.page.runScript(pageTitle)).toBe('Общие');
    // The pushed request reaches the settings as a click on the rail's shortcut element. A count
    // of 2 would mean the request was handled twice, and 0 that the settings opened by another
    // way.
    expect(await app.page.runScript(clicks)).toBe(1);
    await key('Escape');
    await app.waitFor(`!(${settingsShown})`, 'the settings gone');
  });

  it('«Тёмная» goes through the theme bridge to the page root, and «+» moves the chat text size up by 1 px', async () => {
    await key(',', 2);
    await app.waitFor(settingsShown, 'the settings');
    await nav('Внешний вид');
    await app.waitFor(`${pageTitle} === 'Внешний вид'`, 'the appearance page');
    expect(
      await app.page.runScript(`[...document.querySelectorAll('.desktop-settings__section-heading')].map((h) => h.textContent)`),
    ).toEqual(['Тема', 'Текст']);
    // A disabled button ignores `.click()` without an error, so clicking before the control is
    // ready would only show up later, as a timeout on the dark root.
    await app.waitFor(`!document.querySelector('.desktop-settings__theme-card').disabled`, 'the theme control ready');
    await app.page.runScript(
      `[...document.querySelectorAll('.desktop-settings__theme-card')].find((card) => card.textContent === 'Тёмная').click()`,
    );
    await app.waitFor(`document.documentElement.classList.contains('dark')`, 'the dark root');
    await app.waitFor(
      `[...document.querySelectorAll('.desktop-settings__theme-card')].find((card) => card.textContent === 'Тёмная').getAttribute('aria-checked') === 'true'`,
      'the dark card checked',
    );
    // `parseFloat` drops the unit, so "14px" is read as 14. An unset property gives NaN, which
    // fails the check against 12 below.
    const size = `parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--beta-chat-font-size'))`;
    await app.waitFor(`!document.querySelector('[aria-label="Увеличить размер текста"]').disabled`, 'the size control ready');
    const before = (await app.page.runScript(size)) as number;
    expect(before).toBeGreaterThanOrEqual(12);
    await app.page.runScript(`document.querySelector('[aria-label="Увеличить размер текста"]').click()`);
    // The sum is worked out in the test and put into the page code as a number: with 14 before the
    // click, the page is polled until its size equals 15.
    await app.waitFor(`${size} === ${before + 1}`, 'the size one pixel up');
    if (process.env.NIRKABOT_E2E_SCREENSHOTS)
      await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'settings-appearance-dark.png'));
    const settings = join(app.userData, SETTINGS_FILE);
    const deadline = Date.now() + limit(20_000);
    // The dark class on the page does not show that the file is written, so the disk is polled as
    // well. `existsSync` goes first because reading an absent file throws, and the check is only
    // that the text "dark" occurs somewhere in the file.
    while (!(existsSync(settings) && readFileSync(settings, 'utf8').includes('dark'))) {
      if (Date.now() > deadline) throw new Error('the theme never reached the settings file');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The copy has to be made while this app is running, since its user-data folder is gone after
    // `close()`. The second view mode overwrites the copy of the first.
    writeFileSync(join(saved, SETTINGS_FILE), readFileSync(settings));
    await key('Escape');
    await app.waitFor(`!(${settingsShown})`, 'the settings gone');
  });

  it('«Учетная запись» shows the signed-in e-mail, and «Выйти» confirmed brings back the sign-in screen', async () => {
    await key(',', 2);
    await app.waitFor(settingsShown, 'the settings');
    await nav('Учетная запись');
    await app.waitFor(`document.querySelector('.desktop-settings__value')?.textContent === 'appearance@nirka.test'`, 'the e-mail');
    await app.page.runScript(
      `[...document.querySelectorAll('.desktop-settings__row button')].find((button) => button.textContent === 'Выйти').click()`,
    );
    // The account row and the dialog both have a button named «Выйти». Waiting for the open
    // dialog, then searching only inside `dialog[open]`, makes the second click the confirmation.
    await app.waitFor(`!!document.querySelector('dialog[open]')?.textContent.includes('Выйти из аккаунта?')`, 'the confirmation');
    await app.page.runScript(
      `[...document.querySelectorAll('dialog[open] button')].find((button) => button.textContent === 'Выйти').click()`,
    );
    await app.waitFor(
      `!!document.getElementById('auth-gate-email') && !document.querySelector('.desktop-workspace')`,
      'the sign-in screen',
    );
  });

  it('after a restart the theme is still dark', async () => {
    // `close()` removes the home folder and ends the service, unlike `restart()`, which keeps
    // both. The new app starts from an empty profile, so the saved settings file is the one thing
    // that can bring the dark theme back.
    await app.close();
    app = await startApp({
      display,
      // The harness calls this before it starts the app's process, so the file is in place when
      // the app first reads its settings.
      prepareUserData: (userData) => {
        mkdirSync(userData, { recursive: true });
        writeFileSync(join(userData, SETTINGS_FILE), readFileSync(join(saved, SETTINGS_FILE)));
      },
    });
    await app.waitFor(`document.documentElement.classList.contains('dark')`, 'the dark root after the restart');
  });
});
