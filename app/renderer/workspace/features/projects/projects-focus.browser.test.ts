// The projects page in real Chromium: where focus goes between the list and a project's page, after a
// removal, and a busy modal frame that a double Escape does not close.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/projects-page.tsx', import.meta.url)), { css: 'body { margin: 0; font: 14px sans-serif; }' });
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function open(mount: 'mountProjects' | 'mountBusyFrame'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).ready === true);
  await page.evaluate((mount) => (window as any)[mount](), mount);
  return page;
}

const active = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.getAttribute('data-project-trigger') ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
  });

describe('focus on the projects page', () => {
  it('opening a project focuses "Все проекты"; going back focuses its card', async () => {
    const page = await open('mountProjects');
    await page.locator('[data-project-trigger="b"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => active(page)).toBe('Все проекты');
    await page.keyboard.press('Enter');
    await expect.poll(() => active(page)).toBe('b');
    await page.close();
  });

  it('removing the open project returns to the list with focus on the search field', async () => {
    const page = await open('mountProjects');
    await page.locator('[data-project-trigger="a"]').click();
    await expect.poll(() => active(page)).toBe('Все проекты');
    await page.locator('.desktop-page-header [aria-label="Действия с проектом"]').click();
    await page.getByRole('menuitem', { name: /Убрать из списка/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Убрать' }).click();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    await page.evaluate(() => (window as any).release('remove'));
    await expect.poll(() => active(page)).toBe('Поиск проектов');
    expect(await page.locator('[data-project-trigger]').count()).toBe(1);
    await page.close();
  });

  it('a busy frame stays open through a double Escape', async () => {
    const page = await open('mountBusyFrame');
    await page.locator('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [document.querySelector('dialog')?.open, document.getElementById('closes')?.textContent])).toEqual([true, '0']);
    await page.close();
  });
});
