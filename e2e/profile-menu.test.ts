// The profile menu and the about dialog in the running app, signed in against the stand-in service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  // The part before the @ is the name the menu is expected to show, so this address and the name
  // check below change together.
  await app.signIn('menu.user@nirka.test');
});

afterAll(async () => {
  await app?.close();
});

/**
 * The match is on the whole trimmed text, and the first matching node is taken. If there is none,
 * find returns undefined and the click throws in the page, so a missing button fails the test
 * here.
 */
const click = (selector: string, text: string) =>
  app.page.runScript(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].find((node) => node.textContent.trim() === ${JSON.stringify(text)}).click()`,
  );

describe('the profile menu in the running app', () => {
  it('«Профиль» opens the menu with the name and plan; «Справка», «О программе» show the version; the check finds nothing; «Закрыть» returns focus', async () => {
    await app.page.runScript(`document.querySelector('button.nirka-rail__profile').click()`);
    await app.waitFor(`!!document.querySelector('.nirka-profile-menu-shell [role="menu"][aria-label="Профиль"]')`, 'the menu');
    expect(await app.page.runScript(`document.querySelector('.nirka-profile-menu__name').textContent`)).toBe('menu.user');
    // A missing plan element gives null and an empty one gives an empty string; toBeTruthy rejects
    // both without fixing the plan's wording.
    const plan = (await app.page.runScript(`document.querySelector('.nirka-profile-menu__plan')?.textContent ?? null`)) as string | null;
    expect(plan).toBeTruthy();
    // The workspace gives no usage figure: no usage block.
    expect(await app.page.runScript(`!!document.querySelector('[aria-label="Использование"]')`)).toBe(false);
    if (process.env.NIRKABOT_E2E_SCREENSHOTS) await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'profile-menu.png'));
    await click('.nirka-profile-menu__item', 'Справка');
    await app.waitFor(`document.querySelector('.nirka-profile-menu__back')?.textContent === 'Справка'`, 'the help view');
    await click('.nirka-profile-menu__item', 'О программе');
    // Both halves matter: the dialog has to be open and the menu it was chosen from has to be
    // gone.
    await app.waitFor(
      `!!document.querySelector('dialog.nirka-about-dialog[open]') && !document.querySelector('.nirka-profile-menu-shell')`,
      'the about dialog',
    );
    // The version is asked from the app instead of being written down here, so a release does not
    // break the test. An answer of 1.2.3 must appear in the dialog as "Версия 1.2.3".
    const version = (await app.page.runScript(`window.betaAppInfo.get().then((info) => info.version)`)) as string;
    // The pattern has no end anchor, so a suffix such as in 1.2.3-beta.1 is accepted.
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    // The dialog can be open before its version text is filled in, so the text is awaited rather
    // than read once.
    await app.waitFor(
      `document.querySelector('.nirka-about-dialog__version').textContent === ${JSON.stringify(`Версия ${version}`)}`,
      'the answered version',
    );
    expect(await app.page.runScript(`document.querySelector('.nirka-about-dialog__channel').textContent`)).toBe('Бета');
    await click('.nirka-about-dialog__main', 'Проверить обновления');
    await app.waitFor(
      `document.querySelector('.nirka-about-dialog__status')?.textContent === 'У вас актуальная версия'`,
      'the check result',
    );
    if (process.env.NIRKABOT_E2E_SCREENSHOTS) await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'about-dialog.png'));
    await click('.nirka-about-dialog button', 'Закрыть');
    await app.waitFor(`!document.querySelector('.nirka-about-dialog')`, 'the dialog closed');
    // The menu item that opened the dialog no longer exists by now, so the focus is expected on
    // the rail button that opened the menu in the first place.
    await app.waitFor(`document.activeElement?.getAttribute('aria-label') === 'Профиль'`, 'focus on «Профиль»');
  });
});
