/*
 * Mounts a diff of 20 000 lines on a served page in a real browser and checks that it stays partly
 * drawn yet fully reachable. One browser and one server are started before the tests and shared by
 * them, while each test opens and closes a page of its own. The tests scroll the box around the
 * lines to its end and then poll, because the rows down there appear some time after the scroll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/diff-scale-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before either variable was
  // assigned.
  await browser?.close();
  await served?.close();
});

async function drawn(lines: number, view: 'unified' | 'split'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(served.url);
  // Both the page's script and its stylesheet must be there before mounting, since the row heights
  // measured later depend on the styles.
  await page.waitForFunction(() => 'diff' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  await page.evaluate(([n, v]) => (window as any).diff.mount(n, v), [lines, view] as const);
  return page;
}

const rowCount = (page: Page) => page.evaluate(() => document.querySelectorAll('.nirka-document-preview__line').length);
const lastText = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.nirka-document-preview__code-text')].at(-1)?.textContent ?? null);

describe('a diff of 20 000 lines in real Chromium', () => {
  it.each(['unified', 'split'] as const)('the %s grid mounts its first rows, and its last ones once scrolled to', async (view) => {
    const page = await drawn(20_000, view);
    // The bound is a tenth of the diff's lines, so drawing the whole diff at once fails here in
    // either view.
    expect(await rowCount(page)).toBeLessThan(2000);
    expect(await page.evaluate(() => document.querySelector('.nirka-document-preview__code-text')!.textContent)).toBe(
      'diff --git a/src/a.ts b/src/a.ts',
    );
    // The rows not drawn yet hold their place at about their height.
    expect(
      await page.evaluate(() => document.querySelector('.nirka-document-preview__rows')!.getBoundingClientRect().height),
    ).toBeGreaterThan(18 * 10_000);
    await page.evaluate(() => {
      const box = document.querySelector('[data-preview-lines="diff"]')!.parentElement!;
      box.scrollTop = box.scrollHeight;
    });
    await expect.poll(() => lastText(page)).toBe(' const value3 = compute(1666, 3);');
    await page.close();
  });

  it('a hunk far down takes its decision once drawn', async () => {
    const page = await drawn(20_000, 'unified');
    await page.evaluate(() => {
      const box = document.querySelector('[data-preview-lines="diff"]')!.parentElement!;
      box.scrollTop = box.scrollHeight;
    });
    const hunk = page.locator('.nirka-document-preview__line--hunk').last();
    // Waiting for this header proves that the last hunk now in the page is the far one, not the
    // last of the rows drawn at first.
    await expect.poll(() => hunk.locator('.nirka-document-preview__code-text').textContent()).toBe('@@ -33321,12 +33321,12 @@');
    await hunk.hover();
    await hunk.getByRole('button', { name: 'Принять ханк' }).click();
    expect(await hunk.getAttribute('data-review')).toBe('accepted');
    await page.close();
  });
});
