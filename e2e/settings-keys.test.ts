// The settings and find chords in the running app: the page's own keys reach it through the real
// bridge and shell, and Escape is a real key press.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';

/**
 * One signed-in app serves all the tests here, so each test closes what it opened before it ends.
 * Settings left open would satisfy the next test's wait before its chord had done anything.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await app.signIn('keys@nirka.test');
});

afterAll(async () => {
  await app?.close();
});

/**
 * The event is made inside the page, so only the page's own listeners see it and no browser
 * shortcut follows from it. `cancelable` lets a listener's `preventDefault` take effect. No keyup
 * is sent.
 */
const chord = (key: string) =>
  app.page.runScript(
    `window.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, ctrlKey: true, bubbles: true, cancelable: true }))`,
  );
/**
 * Unlike `chord`, this goes through the shell's key input and so reaches whatever has focus. The
 * keyUp completes the press.
 */
const escape = async () => {
  await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
  await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
};

describe('the page keys in the running app', () => {
  it("Ctrl+, opens the settings in the window bar's settings mode and Escape leaves them", async () => {
    await chord(',');
    await app.waitFor(`!!document.querySelector('.workspace-settings-page')`, 'the settings');
    // With `?.` a missing back button gives undefined, which is not `false`, so this one check
    // covers both that the button exists and that it is enabled.
    expect(await app.page.runScript(`document.querySelector('.window-bar--settings [data-settings-back]')?.disabled`)).toBe(false);
    expect(await app.page.runScript(`document.querySelector('.workspace-settings-page').contains(document.activeElement)`)).toBe(true);
    await escape();
    await app.waitFor(`!document.querySelector('.workspace-settings-page')`, 'the settings gone');
    expect(await app.page.runScript(`document.querySelector('.desktop-workspace').classList.contains('settings-open')`)).toBe(false);
  });

  it("Ctrl+F opens the find bar of the page's own chat with its field focused, and Escape closes it", async () => {
    // The bar searches the page's own chat: over the engine chat, which stands in its place, it is not drawn.
    await app.newChat();
    await chord('f');
    // `insertText` types into the focused element, so the text has to wait until focus is in the
    // find field.
    await app.waitFor(`document.activeElement?.getAttribute('aria-label') === 'Поиск в чате'`, 'the find field');
    await app.page.insertText('нет такого');
    await app.waitFor(`document.querySelector('.find-bar [role="status"]')?.textContent === 'Нет совпадений'`, 'the empty result');
    await escape();
    await app.waitFor(`!document.querySelector('.find-bar')`, 'the bar gone');
  });

  it('the settings show the panel with exactly the live sections and a build label, and the search finds the appearance', async () => {
    await chord(',');
    await app.waitFor(`!!document.querySelector('.desktop-settings__nav')`, 'the settings panel');
    // This page code is used twice: for the full list here and for the filtered list after the
    // search. `toEqual` on the array checks the order and the number of sections as well as their
    // names.
    const items = `[...document.querySelectorAll('.desktop-settings__nav .desktop-settings__nav-item')].map((item) => item.textContent)`;
    expect(await app.page.runScript(items)).toEqual([
      'Общие',
      'Внешний вид',
      'Учетная запись',
      'Сочетания клавиш',
      'Использование и оплата',
      'Подключения',
    ]);
    // The label carries the version the main process answers, not the page's fallback.
    const answered = (await app.page.runScript(`window.betaAppInfo.get().then((info) => info.version)`)) as string;
    // The pattern has no end anchor, so a suffix after the three numbers is accepted. It also
    // rules out an empty answer before the label is compared with it.
    expect(answered).toMatch(/^\d+\.\d+\.\d+/);
    await app.waitFor(
      `document.querySelector('.desktop-settings__build').textContent === ${JSON.stringify(`Нирка · ${answered}`)}`,
      'the answered version in the build label',
    );
    await app.page.runScript(`document.querySelector('[aria-label="Поиск по разделам настроек"]').focus()`);
    await app.page.insertText('тема');
    // `join()` puts commas between the names, so the comparison holds only when exactly one
    // section is left. The typed word is not part of the name «Внешний вид», so the search must
    // match more than section names.
    await app.waitFor(`${items}.join() === 'Внешний вид'`, 'the search result');
    await escape();
    await app.waitFor(`!document.querySelector('.workspace-settings-page')`, 'the settings gone');
  });

  it('the settings open on «Общие» with the local engine block and its not-installed description', async () => {
    await chord(',');
    // The app was started with neither a prepared user-data folder nor a runtime feed, so its
    // fresh home holds no engine. The wait includes `data-installed="false"`, so the text is read
    // only once the block shows that state.
    await app.waitFor(
      `!!document.querySelector('[role="group"][aria-label="Локальный движок"][data-installed="false"]')`,
      'the engine block',
    );
    expect(await app.page.runScript(`document.querySelector('.desktop-settings__page-title').textContent`)).toBe('Общие');
    // `toContain` is used because the block's text also includes its other elements, not just this
    // description.
    expect(await app.page.runScript(`document.querySelector('[aria-label="Локальный движок"]').textContent`)).toContain(
      'Локальный движок не установлен. Нажми «Установить», чтобы агент мог работать на этом компьютере.',
    );
    await escape();
    await app.waitFor(`!document.querySelector('.workspace-settings-page')`, 'the settings gone');
  });
});
