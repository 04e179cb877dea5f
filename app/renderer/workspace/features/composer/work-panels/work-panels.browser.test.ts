// The checks panel's disclosure and the schedule time texts in real Chromium.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../../testing/browser';

const CSS = `
body { margin: 0; font: 14px/1.4 sans-serif; }
#scroller { height: 160px; width: 320px; overflow: auto; }
`;

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('../testing/work-panels-page.tsx', import.meta.url)), {
    css: CSS,
    body: '<div id="scroller"><div id="root"></div></div>',
  });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function open(timezoneId = 'Europe/Moscow'): Promise<Page> {
  const context = await browser.newContext({ timezoneId, viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => 'kit' in window);
  return page;
}

describe('the checks panel in a browser', () => {
  it('scrolls the focused disclosure button into view after a press in a short scrolling column', async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { kit: { mountChecks(): void } }).kit.mountChecks());
    const more = page.locator('.workspace-work-checks__more');
    await more.waitFor();
    await more.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.workspace-work-checks__more')!.textContent === 'Свернуть список проверок');
    const inView = await page.evaluate(() => {
      const column = document.getElementById('scroller')!.getBoundingClientRect();
      const button = document.querySelector('.workspace-work-checks__more')!.getBoundingClientRect();
      return button.top >= column.top - 0.5 && button.bottom <= column.bottom + 0.5;
    });
    expect(await page.evaluate(() => document.getElementById('scroller')!.scrollTop)).toBeGreaterThan(0);
    expect(inView).toBe(true);
    await page.context().close();
  });
});

describe('the statistics footer in a browser', () => {
  it("opens an item's tooltip above it after 500 ms of hover and not before, and on Tab focus", async () => {
    const page = await open();
    // Time stands still but for the test's own steps, however busy the machine.
    await page.clock.install({ time: new Date('2026-01-01T09:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T09:00:10Z'));
    await page.evaluate(() => (window as unknown as { kit: { mountStats(): void } }).kit.mountStats());
    const item = page.locator('.composer-session-stats__item').nth(1);
    await item.waitFor();
    await item.hover();
    await page.clock.runFor(480);
    expect(await page.locator('.composer-session-stats__tooltip').count()).toBe(0);
    await page.clock.runFor(40);
    const tooltip = page.locator('.nirka-tooltip.composer-session-stats__tooltip');
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toContain('Обработано токенов: 203 тыс.');
    const [itemBox, tipBox] = [(await item.boundingBox())!, (await tooltip.boundingBox())!];
    expect(tipBox.y + tipBox.height).toBeLessThanOrEqual(itemBox.y);
    await page.mouse.move(0, 0);
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: 'до' }).focus();
    await page.keyboard.press('Tab');
    await page.clock.runFor(600);
    await page.locator('.composer-session-stats__tooltip', { hasText: 'Ходов: 3' }).waitFor();
    await page.context().close();
  });

  it.each([['Europe/Moscow'], ['Asia/Tokyo']])('formats the limit reset in %s without a year mark', async (zone) => {
    const page = await open(zone);
    const text = await page.evaluate(() =>
      (window as unknown as { kit: { formatLimitReset(value: string): string } }).kit.formatLimitReset('2027-01-05T09:07:00'),
    );
    expect(text).toMatch(/^5 янв\.?,? 09:07$/);
    await page.context().close();
  });
});

describe('the schedule time texts in a browser', () => {
  it.each([['Europe/Moscow'], ['America/New_York']])('in %s a local time reads as written', async (zone) => {
    const page = await open(zone);
    const texts = await page.evaluate(() => {
      const format = (window as unknown as { kit: { formatScheduledAt(value: string): string } }).kit.formatScheduledAt;
      return [format('2026-03-01T09:30:00'), format('завтра в 9Tутра и позже')];
    });
    expect(texts).toEqual(['01.03, 09:30', 'завтра в 9 утра ']);
    await page.context().close();
  });
});
