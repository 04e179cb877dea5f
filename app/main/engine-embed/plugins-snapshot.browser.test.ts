// The scrape of the engine's Plugins page in real Chromium: the stand-in engine's own list, and small
// pages built like it for the cards the stand-in does not show.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../standins/engine/build-runtime';
import { launchBrowser, startWebChild, type WebChild } from '../../../standins/engine/testing/web-child';
import { readPluginsLive, readPluginsScript, sanitizePluginSections, showInstalledTabScript } from './plugins-snapshot';

/**
 * The prefix ends in a space, so the runtime and home paths below contain spaces too.
 */
const root = mkdtempSync(join(tmpdir(), 'plugins scrape '));
let browser: Browser;
let page: Page;
/**
 * Started by the first test and used again by the second through child!.url, so the second cannot
 * run alone.
 */
let child: WebChild | null = null;
// The build and the browser launch happen once; the tests share one page, and each loads its own
// content into it before reading.
beforeAll(async () => {
  buildRuntimeFolder(join(root, 'runtime'));
  browser = await launchBrowser();
  page = await browser.newPage();
});
afterAll(async () => {
  // The optional calls let the cleanup go on to the folder when setup or the first test stopped
  // before these were assigned. The child is stopped before its folders are removed.
  await child?.stop();
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the scrape and the sanitizer without readPluginsLive, so the hand-made pages need no bridge
 * and no tabs.
 */
const scrape = async () => sanitizePluginSections(((await page.evaluate(readPluginsScript())) as { sections: unknown }).sections);

describe('scraping the Plugins page', () => {
  it("reads the stand-in engine's groups and cards", async () => {
    child = await startWebChild(join(root, 'runtime'), join(root, 'home'), { scenario: { page: { pluginsCurrent: true } } });
    await page.goto(child.url);
    await page.waitForSelector('[role="switch"]');
    // The smallest bridge the live read needs: scripts run in the Playwright page, and the content
    // wait can answer true at once because the switch was awaited above.
    const answer = await readPluginsLive({
      preparePluginBridge: async () => ({ runScript: (code) => page.evaluate(code) }),
      waitForPluginContent: async () => true,
    });
    expect(answer).toEqual({
      state: 'ready',
      sections: [
        {
          title: 'Встроенные',
          items: [
            { name: 'Цикл', description: 'Повторяет задачу по расписанию.', badge: 'Включён', enabled: true, toggleable: true },
            { name: 'Терминал', description: 'Терминал в правой панели.', badge: 'Включён', enabled: true, toggleable: true },
            { name: 'Маркет плагинов', description: 'Поиск и установка плагинов.', badge: 'Включён', enabled: true, toggleable: true },
          ],
        },
        {
          title: 'Экспериментальные',
          items: [{ name: 'Голосовой ввод', description: 'Диктовка в поле ввода.', badge: 'Выключен', enabled: false, toggleable: true }],
        },
      ],
    });
  });

  it('lists the installed plugins also when the engine page was left on "Откройте для себя"', async () => {
    await page.goto(child!.url);
    await page.waitForSelector('[role="switch"]');
    await page.getByRole('tab', { name: 'Откройте для себя' }).click();
    // Waits until the installed list is really gone. Without this the read could find the old
    // switches and pass without changing tabs.
    await page.waitForFunction(() => !document.querySelector('[role="switch"]'));
    const answer = await readPluginsLive({
      preparePluginBridge: async () => ({ runScript: (code) => page.evaluate(code) }),
      waitForPluginContent: async () => true,
    });
    // An answer that is not ready makes the left side false, which fails the comparison and also
    // narrows the type for sections.
    expect(answer.state === 'ready' && answer.sections.map((section) => [section.title, section.items.length])).toEqual([
      ['Встроенные', 3],
      ['Экспериментальные', 1],
    ]);
    // On the installed tab already, the page is left alone.
    expect(await page.evaluate(showInstalledTabScript())).toBe(false);
  });

  it('gives a card without a switch as off and not toggleable, one item per title, and cuts the texts', async () => {
    // The class is x_cardTitle_1 here and plain cardTitle in the cards below, so the scrape has to
    // match part of a class name. The stray spaces and line break must be trimmed away.
    const card = (title: string, extra = '') =>
      `<li><button class="x_cardTitle_1">${title}</button><p class="cardDesc">  описание\n  ${extra}</p></li>`;
    await page.setContent(
      `<div><div><h3> Мои   плагины </h3></div><ul>` +
        card('Без переключателя') +
        card('Дубль') +
        `<li><span class="cardTitle">Дубль</span><span role="switch" aria-checked="true"></span></li>` +
        `<li><span class="cardTitle">${'н'.repeat(210)}</span><span class="statusTag">${'б'.repeat(50)}</span><p class="cardDesc">${'о'.repeat(900)}</p><span role="switch" aria-checked="true"></span></li>` +
        `<li><span class="other">без названия</span></li>` +
        `</ul></div><div><div><h3>${'т'.repeat(130)}</h3></div><ul></ul></div>`,
    );
    const sections = await scrape();
    // The first card of a title wins, so 'Дубль' stays without a switch although its second card
    // has one turned on. Texts are cut from 210 to 200, 900 to 800 and 50 to 40 characters; the
    // untitled card and the group with an empty list are left out.
    expect(sections).toEqual([
      {
        title: 'Мои плагины',
        items: [
          { name: 'Без переключателя', description: 'описание', enabled: false, toggleable: false },
          { name: 'Дубль', description: 'описание', enabled: false, toggleable: false },
          { name: 'н'.repeat(200), description: 'о'.repeat(800), badge: 'б'.repeat(40), enabled: true, toggleable: true },
        ],
      },
    ]);
  });

  it('keeps at most 20 sections of at most 100 items', async () => {
    // Each group has 110 cards and the page holds 25 groups, so both limits are exceeded.
    const group = (g: number) =>
      `<div><div><h3>Группа ${g}</h3></div><ul>${Array.from({ length: 110 }, (_, i) => `<li><b class="cardTitle">p${g}-${i}</b></li>`).join('')}</ul></div>`;
    await page.setContent(Array.from({ length: 25 }, (_, g) => group(g)).join(''));
    const sections = (await scrape())!;
    expect(sections).toHaveLength(20);
    expect(sections.every((section) => section.items.length === 100)).toBe(true);
    // Both numbers count from zero, so p19-99 is card 100 of group 20: the limits keep the first
    // entries in page order, not just the right amount.
    expect(sections[19].items[99].name).toBe('p19-99');
  });
});
