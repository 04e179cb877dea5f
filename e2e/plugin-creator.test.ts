// A whole plugin creator run in the running app with the stand-in engine: opened from the plugin
// manager, the typed idea sent to the engine's author mode in a hidden window, the engine's transcript
// and its question in the dialog, the answer back in the engine, and the new plugin's own page opened
// from the manager inside the main window.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { WEB_SCENARIO_FILE } from '../standins/engine/src/web-scenario.ts';
import { startApp, VIEW_MODES, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

/**
 * Replaced for each view mode; the helpers below read it when they are called, so they act on the
 * current app.
 */
let app: RunningApp;
/**
 * The folder for screenshots; without this variable none are taken.
 */
const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
const IDEA = 'Список дел на день с галочками';
const NAME = 'Дела дня';

/**
 * Script source, not an element: it is spliced into larger page scripts and looked up afresh in
 * each. It yields null while the dialog is closed, hence the `?.` after it in the waits.
 */
const dialog = `document.querySelector('dialog.nirka-creator-dialog[open]')`;
/**
 * Clicks the first enabled button whose trimmed text equals `text` and tells whether there was
 * one; callers expect true, so a missing button fails at the press and not in a later wait.
 * `JSON.stringify` turns the text and selector into quoted literals for the page script.
 */
const pressText = (text: string, within = 'body') =>
  app.page.runScript(
    `(() => { const el = [...document.querySelector(${JSON.stringify(within)}).querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)} && !b.disabled); if (!el) return false; el.click(); return true; })()`,
  );
/** The stand-in engine's record, read from the hidden creator window's own page. */
const engineCalls = async (method: string) =>
  JSON.parse(
    String(
      await app.newestWindow(
        'run',
        `fetch('/__standin/report').then((r) => r.json()).then((report) => JSON.stringify(report.calls.filter((c) => c.method === ${JSON.stringify(method)}).map((c) => c.request)))`,
      ),
    ),
  ) as Array<Record<string, any>>;
type View = { partition: string; bounds: { x: number; y: number; width: number; height: number }; visible: boolean };

describe.each(VIEW_MODES)('the plugin creator in the running app, views as $views', ({ display }) => {
  beforeAll(async () => {
    app = await startApp({
      display,
      prepareUserData(userData) {
        buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true });
        const home = join(userData, 'zor-web-home');
        mkdirSync(home, { recursive: true });
        writeFileSync(
          join(home, WEB_SCENARIO_FILE),
          JSON.stringify({
            page: {
              turn: [
                { kind: 'tool', title: 'Написать', text: 'zor-plugin-creator-draft/client.js', hidden: '' },
                {
                  kind: 'question',
                  title: 'Вопрос агента',
                  text: 'Какой порядок дел?',
                  options: [{ label: 'По времени', description: 'Сначала ранние' }, { label: 'По важности' }],
                },
                { kind: 'assistant', text: 'Плагин готов, страница открывается.' },
              ],
            },
          }),
        );
      },
    });
    await app.signIn('creator@nirka.test');
  }, limit(180_000));

  afterAll(() => app?.close());

  it(
    'creates a plugin from a typed idea, answers the agent and opens the new plugin page from the manager',
    async () => {
      // The engine's chat lives in a view with a document of its own, so it is asked through
      // `runInView` and not through the app's page. Its text field shows that the engine is up
      // before the menu is used.
      await expect
        .poll(() => app.mainWindow('runInView', `!!document.querySelector('[contenteditable="true"]')`), { timeout: limit(60_000) })
        .toBe(true);
      await app.menu('Открыть плагины Нирки');
      await app.waitFor(
        `!!document.querySelector('[data-feature-page="zor-plugins"] [data-plugin-settings-name]')`,
        'the installed plugins',
        60_000,
      );
      expect(await pressText('Добавить плагин')).toBe(true);
      await app.waitFor(`${dialog}?.querySelector('#nirka-creator-title')?.textContent === 'Создать плагин ZOR'`, 'the plugin creator');
      // `insertText` goes to whatever has the focus, so typing before the field is focused would
      // lose the idea. For the name the focus is moved by script.
      await app.waitFor(`document.activeElement?.tagName === 'TEXTAREA'`, 'the idea field');
      await app.page.insertText(IDEA);
      await app.page.runScript(`${dialog}.querySelector('input').focus()`);
      await app.page.insertText(NAME);
      await app.page.runScript(`${dialog}.querySelector('button[aria-label="Иконка ✅"]').click()`);
      expect(await app.page.runScript(`${dialog}.querySelector('button[aria-label="Иконка ✅"]').getAttribute('aria-pressed')`)).toBe(
        'true',
      );
      expect(await pressText('Запустить Creator', 'dialog.nirka-creator-dialog')).toBe(true);

      // The run: the engine's hidden window in author mode got the idea; the dialog shows its transcript and question.
      await app.waitFor(`${dialog}?.getAttribute('data-phase') === 'running'`, 'the running phase', 90_000);
      await app.waitFor(`!!${dialog}?.querySelector('.nirka-creator-dialog__question')`, "the agent's question", 60_000);
      // The hidden creator window has to be the newest one here, as `engineCalls` reads the
      // engine's record through that same window.
      expect(await app.newestWindow('visible')).toBe(false);
      // The idea must be sent exactly once: a second prompt would land in `more`.
      const [prompt, ...more] = await engineCalls('session/prompt');
      expect(more).toEqual([]);
      expect(prompt.agentMode).toBe('author');
      // The app puts text of its own before the idea, parted from it by a blank line. Only the
      // ending is checked, so that text can change freely.
      expect(prompt.content[0].text.endsWith(`\n\n${IDEA}`)).toBe(true);
      // The tool step shows as its title and text joined by a dot, and the question is not among
      // the messages: it has an element of its own. The closing message is already listed although
      // the question is still open.
      expect(
        await app.page.runScript(
          `[...${dialog}.querySelectorAll('.nirka-creator-dialog__message')].map((m) => [m.dataset.role, m.querySelector('p').textContent])`,
        ),
      ).toEqual([
        ['user', IDEA],
        ['tool', 'Написать · zor-plugin-creator-draft/client.js'],
        ['assistant', 'Плагин готов, страница открывается.'],
      ]);
      expect(await app.page.runScript(`${dialog}.querySelector('.nirka-creator-dialog__question-text').textContent`)).toBe(
        'Какой порядок дел?',
      );
      if (shots) await app.screenshot(join(shots, 'plugin-creator-question.png'));

      // The answer reaches the engine; the run then reads as done.
      expect(await pressText('По времениСначала ранние', 'dialog.nirka-creator-dialog')).toBe(true);
      // The answer travels as the option's position: «По времени» comes first in the scenario, so
      // 0. It is polled because the click returns before the engine has recorded the answer.
      await expect
        .poll(async () => (await engineCalls('session/respond')).map((request) => request.value?.option), { timeout: limit(60_000) })
        .toEqual([0]);
      await app.waitFor(
        `${dialog}?.querySelector('.nirka-creator-dialog__text')?.textContent === 'Плагин готов. Проверьте файлы и откройте «Плагины ZOR».'`,
        'the run done',
        60_000,
      );
      expect(await app.page.runScript(`!!${dialog}.querySelector('.nirka-creator-dialog__question')`)).toBe(false);
      if (shots) await app.screenshot(join(shots, 'plugin-creator-done.png'));

      // "Открыть плагины" closes the run; with the engine chat as home, its own plugins page shows, where
      // the new plugin has its sidebar entry.
      expect(await pressText('Открыть плагины', 'dialog.nirka-creator-dialog')).toBe(true);
      // The selector leaves out `[open]`: the element has to be gone from the page, not just
      // closed.
      await app.waitFor(`!document.querySelector('dialog.nirka-creator-dialog')`, 'the creator to close');
      expect(await app.page.runScript(`document.querySelector('.desktop-workspace').getAttribute('data-screen')`)).toBe('zor-chat');
      await expect
        .poll(
          () =>
            app.mainWindow(
              'runInView',
              `[...document.querySelectorAll('nav button[aria-current="page"]')].map((b) => b.textContent.trim())`,
            ),
          { timeout: limit(60_000) },
        )
        .toEqual(['Плагины']);
      // The sidebar button is found by the plugin's name in its label, while its text is the icon
      // picked in the form. The selector holds double quotes itself, so it is quoted once more for
      // the script.
      await expect
        .poll(
          () =>
            app.mainWindow('runInView', `document.querySelector(${JSON.stringify(`button[aria-label="${NAME}"]`)})?.textContent ?? null`),
          { timeout: limit(60_000) },
        )
        .toBe('✅');
      await expect.poll(() => app.mainWindow('viewVisible'), { timeout: limit(30_000) }).toBe(true);
      if (shots) await app.screenshot(join(shots, 'plugin-creator-engine-plugins.png'));

      // The page's own plugin manager lists the new plugin's page and opens it inside the main window.
      await app.menu('Открыть плагины Нирки');
      await app.waitFor(
        `document.querySelector('.desktop-workspace')?.getAttribute('data-screen') === 'zor-plugins'`,
        'the plugin manager',
        60_000,
      );
      await app.waitFor(
        `!!document.querySelector(${JSON.stringify(`[data-plugin-surface="${NAME}"] button`)})`,
        "the new plugin's page entry",
        90_000,
      );
      await app.page.runScript(`document.querySelector(${JSON.stringify(`[data-plugin-surface="${NAME}"] button`)}).click()`);
      await app.waitFor(
        `document.querySelector('.nirka-zor-plugin-page')?.getAttribute('data-state') === 'ready'`,
        'the plugin page',
        60_000,
      );
      // The position is rounded and the size cut down, so that fractional layout values can be
      // compared with the view's whole numbers: x 10.6 becomes 11, width 800.6 becomes 800.
      const area = () =>
        app.page.runScript(
          `(() => { const b = document.querySelector('.nirka-zor-plugin-page__host').getBoundingClientRect(); return { x: Math.round(b.x), y: Math.round(b.y), width: Math.floor(b.width), height: Math.floor(b.height) }; })()`,
        );
      // Several views can share the `zor-web` partition, so hidden ones are left out.
      const shownBounds = async () =>
        ((await app.mainWindow('views')) as View[])
          .filter((view) => view.partition === 'zor-web' && view.visible)
          .map((view) => view.bounds);
      // Both sides are read again on each poll, since the layout may still be moving. The match
      // needs exactly one visible view, and as JSON text is compared, both objects must list x, y,
      // width and height in the same order.
      await expect
        .poll(async () => JSON.stringify(await shownBounds()) === JSON.stringify([await area()]), { timeout: limit(30_000) })
        .toBe(true);
      // The index counts in the full list, hidden views included, because `runInViewAt` is given a
      // position in that list and not in the filtered one.
      const shown = ((await app.mainWindow('views')) as View[]).findIndex((view) => view.partition === 'zor-web' && view.visible);
      await expect
        .poll(() => app.mainWindow('runInViewAt', shown, `document.querySelector('[data-slot="main"] h2')?.textContent ?? null`), {
          timeout: limit(30_000),
        })
        .toBe(NAME);
      if (shots) await app.screenshot(join(shots, 'plugin-creator-new-plugin-page.png'));
    },
    limit(400_000),
  );
});
