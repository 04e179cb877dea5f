// The auto top-up form's amounts typed as a Russian user writes them, with real keys in real Chromium.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

/**
 * One browser and one served page are shared by the tests; each test opens its own page, so typed
 * text and recorded requests do not carry over.
 */
let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/auto-topup-page.tsx', import.meta.url)));
});
afterAll(async () => {
  // The optional calls matter when the setup fails: if the launch throws, neither variable was
  // assigned.
  await browser?.close();
  await served?.close();
});

/**
 * Mounts the panel only after the page reports itself ready, then waits for the enable button to
 * become enabled. The panel allows that only with an answered quote, so the typing starts from a
 * settled form.
 */
async function open(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).ready === true);
  await page.evaluate(() => (window as any).mountAutoTopUp());
  await page.getByRole('button', { name: 'Включить автопополнение' }).and(page.locator(':enabled')).waitFor();
  return page;
}

/**
 * Selects the old text and types over it key by key, so each intermediate text goes through the
 * field's change handler.
 */
async function retype(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label);
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}

describe('the auto top-up amounts', () => {
  it.each([
    ['1500,5', 150050],
    ['1 500', 150000],
    ['1500.25', 150025],
  ])('a threshold typed as %j is asked for as %i kopecks and stays as typed', async (typed, kopecks) => {
    const page = await open();
    await retype(page, 'Порог, ₽', typed);
    // Every accepted key can ask another quote, so the newest request is polled until the whole
    // amount arrives: 1500,5 becomes 1500.5 rubles and then 150050 kopecks.
    await expect
      .poll(() => page.evaluate(() => ((window as any).quotes as { thresholdRubKopecks: number }[]).at(-1)))
      .toMatchObject({
        thresholdRubKopecks: kopecks,
      });
    expect(await page.getByLabel('Порог, ₽').inputValue()).toBe(typed);
    await page.close();
  });

  it('a monthly limit written with a group space and a decimal comma is saved as that amount', async () => {
    const page = await open();
    await retype(page, 'Лимит в месяц, ₽', '2 000,50');
    await page.getByRole('button', { name: 'Включить автопополнение' }).click();
    await expect
      .poll(() => page.evaluate(() => ((window as any).saves as { monthlyCapKopecks: number }[]).at(-1)))
      .toMatchObject({
        monthlyCapKopecks: 200050,
      });
    await page.close();
  });
});
