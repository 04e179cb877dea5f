// The rail, its overview, a feature page loaded from its own file and the energy popover in the
// running app on the Chromium shell, after signing in.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const root = `document.querySelector('.desktop-workspace')`;
/**
 * Buttons inside the overview menu are left out, so the list holds the rail's own buttons, in
 * document order.
 */
const railNames = `[...document.querySelectorAll('.nirka-rail button')].filter((b) => !b.closest('.nirka-rail-overview')).map((b) => b.getAttribute('aria-label'))`;

describe('the rail in the running app', () => {
  it('opens the overview, a feature page from its own file and the energy popover', async () => {
    await app.signIn('rail@nirka.test');
    const names = (await app.page.runScript(railNames)) as string[];
    // The comparison is by order as well as by name. The energy button is set aside because its
    // label is matched by its beginning alone; the next check requires exactly one such button.
    expect(names.filter((name) => !name.startsWith('Энергия'))).toEqual([
      'Настройки',
      'Главная',
      'Задачи автоматизации',
      'Плагины',
      'Обзор',
      'Профиль',
    ]);
    expect(names.filter((name) => name.startsWith('Энергия'))).toHaveLength(1);
    expect(await app.page.runScript(`document.querySelector('.nirka-rail [aria-label="Главная"]').getAttribute('aria-pressed')`)).toBe(
      'true',
    );
    expect(await app.page.runScript(`localStorage.getItem('nirka.desktop.sidebarWidthPx')`)).toBe('373');

    await app.page.runScript(`document.querySelector('.nirka-rail [aria-label="Обзор"]').click()`);
    // Focus on row 0 shows that the menu is drawn and ready for the keyboard, so the rows can be
    // read without a further wait.
    await app.waitFor(`document.activeElement?.getAttribute('data-overview-index') === '0'`, 'focus on the first overview row');
    expect(
      await app.page.runScript(`[...document.querySelectorAll('.nirka-rail-overview [role="menuitem"]')].map((row) => row.textContent)`),
    ).toEqual(['Задачи автоматизации', 'Плагины', 'Проекты', 'Браузер']);
    // In the menu's 228 px a pinned row's label keeps room for «Задачи автоматизации» at the rows' 13 px,
    // whatever the fonts: some 160 px beside the glyph and the pin.
    expect(
      await app.page.runScript(
        `[...document.querySelectorAll('.nirka-rail-overview__label')].map((label) => [label.textContent, Math.floor(label.getBoundingClientRect().width) >= 160, getComputedStyle(label).fontSize])`,
      ),
    ).toEqual([
      ['Задачи автоматизации', true, '13px'],
      ['Плагины', true, '13px'],
      ['Проекты', true, '13px'],
      ['Браузер', true, '13px'],
    ]);
    // The menu stands beside its button, at the button's height.
    const tops = (await app.page.runScript(
      `[document.querySelector('.nirka-rail-overview').getBoundingClientRect().top, document.querySelector('.nirka-rail [aria-label="Обзор"]').getBoundingClientRect().top]`,
    )) as [number, number];
    // Layout positions can be fractions of a pixel, so a difference of up to 1 passes: 120.4
    // against 121 gives 0.6.
    expect(Math.abs(tops[0] - tops[1])).toBeLessThanOrEqual(1);
    if (process.env.NIRKABOT_E2E_SCREENSHOTS) await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'nirka-rail-overview.png'));

    // The row is found by its exact text and clicked from the page, so a renamed row makes the
    // script throw here.
    await app.page.runScript(
      `[...document.querySelectorAll('.nirka-rail-overview [role="menuitem"]')].find((row) => row.textContent === 'Проекты').click()`,
    );
    // The screen name is read straight after the click, with no wait, so it must switch before the
    // panel's own file has loaded; the panel's heading is waited for separately.
    expect(await app.page.runScript(`${root}.getAttribute('data-screen')`)).toBe('projects');
    await app.waitFor(
      `document.querySelector('[data-feature-id="projects"] h2')?.textContent === 'Проекты'`,
      'the projects panel from its own file',
    );
    // Either sign counts as loaded from its own file: a script element whose address ends in the
    // chunk's name, or an entry for it in the page's registry. The registry is looked at when no
    // such script is found.
    expect(
      await app.page.runScript(
        `[...document.scripts].some((s) => s.src.endsWith('/chunks/panel-projects.js')) || !!window.__nirkaPage.defined.get('panel-projects')`,
      ),
    ).toBe(true);

    await app.page.runScript(`document.querySelector('.nirka-rail__energy-button').click()`);
    await app.waitFor(`!!document.querySelector('.nirka-rail__energy-popover')`, 'the energy popover');
    // Kept as text and evaluated afresh in each script, so the same name also serves for the
    // popover opened again further down.
    const popover = `document.querySelector('.nirka-rail__energy-popover')`;
    // On the projects screen the popover is drawn by the page itself: no mirrored mark, and
    // visible. The end of the test expects the opposite on the chat screen.
    expect(await app.page.runScript(`${popover}.hasAttribute('data-nirka-mirrored')`)).toBe(false);
    expect(await app.page.runScript(`${popover}.querySelector('.nirka-rail__energy-caption').textContent`)).toBe('Тарифный план');
    // The four terms are compared in document order, so moving a row in the popover fails this as
    // surely as renaming one.
    expect(await app.page.runScript(`[...${popover}.querySelectorAll('dt')].map((dt) => dt.textContent)`)).toEqual([
      'Токены по подписке',
      'Дополнительные токены',
      'Всего доступно',
      'Обновление лимита',
    ]);
    expect(await app.page.runScript(`getComputedStyle(${popover}).visibility`)).toBe('visible');
    if (process.env.NIRKABOT_E2E_SCREENSHOTS) await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'nirka-rail-energy.png'));

    // A press outside the popover closes it, as a user's click on Home does.
    await app.page.runScript(
      `(() => { const home = document.querySelector('.nirka-rail [aria-label="Главная"]'); home.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); home.click(); })()`,
    );
    expect(await app.page.runScript(`${root}.getAttribute('data-screen')`)).toBe('zor-chat');
    // `!!` turns the null of a missing element into false, so this checks that the popover has
    // left the document, not merely that it is hidden.
    expect(await app.page.runScript(`!!${popover}`)).toBe(false);
    // The same button is pressed again, now with the engine chat on screen; the changed screen is
    // what sets this opening apart from the first.
    await app.page.runScript(`document.querySelector('.nirka-rail__energy-button').click()`);
    await app.waitFor(`${popover}?.getAttribute('data-nirka-mirrored') === 'true'`, 'the mirrored popover on the engine chat');
    // Here the element stays in the document but is not painted. A test of its presence alone
    // could not tell this case from the visible one.
    expect(await app.page.runScript(`getComputedStyle(${popover}).visibility`)).toBe('hidden');
  });
});
