/*
 * Measures the diff grid and the changed files panel in a launched browser, since widths, sticky
 * offsets and scroll positions need real layout. One browser and one served page address are
 * shared by the tests, while each test opens a page of its own and closes it at the end. A test
 * mounts a component through the `review` object that the page puts on `window`, then reads
 * rectangles back from the DOM. Mounting must wait until the script and the style sheet are both
 * there, which `open` sees to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/review-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // Optional calls, because a launch or serve that failed in the setup leaves these variables
  // unset, and the teardown would then throw an error of its own.
  await browser?.close();
  await served?.close();
});

type Review = { grid(text: string, wrap: boolean): void; panel(files: unknown[], focus: string | null): void };

async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(served.url);
  // The script may be ready before the style sheet has loaded, and measuring then would give
  // unstyled sizes. Both are awaited.
  await page.waitForFunction(() => 'review' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  return page;
}

/**
 * An added line of 601 characters: the plus sign and 120 times the five characters of "word ".
 */
const longLine = `+${'word '.repeat(120)}`;
/**
 * Builds a diff of added lines alone, so `additions` equals the number of lines in `diffText`.
 */
const fileOf = (path: string, lines: number) => ({
  path,
  additions: lines,
  deletions: 0,
  diffText: Array.from({ length: lines }, (_, i) => `+${path} line ${i + 1}`).join('\n'),
});

describe('line grid in a real browser', () => {
  it('scrolls a long line sideways without wrapping while the gutter stays at the left edge', async () => {
    const page = await open();
    await page.evaluate((text) => (window as unknown as { review: Review }).review.grid(text, false), `${longLine}\n+short`);
    const region = page.getByRole('region', { name: 'Diff' });
    const sizes = await region.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client * 2);
    // After this scroll the code text should have moved left by 400 pixels. The bound of -300
    // below leaves up to 100 pixels for the place where the text starts beside the gutter.
    await region.evaluate((el) => (el.scrollLeft = 400));
    const offset = await page.evaluate(() => {
      const el = document.querySelector('[role="region"]')!;
      const gutter = el.querySelector('.nirka-document-preview__lead')!;
      const text = el.querySelector('.nirka-document-preview__code-text')!;
      return {
        gutter: gutter.getBoundingClientRect().left - el.getBoundingClientRect().left,
        text: text.getBoundingClientRect().left - el.getBoundingClientRect().left,
        rowHeight: el.querySelector('.nirka-document-preview__line')!.getBoundingClientRect().height,
        secondHeight: el.querySelectorAll('.nirka-document-preview__line')[1].getBoundingClientRect().height,
      };
    });
    expect(Math.abs(offset.gutter)).toBeLessThan(1);
    expect(offset.text).toBeLessThan(-300);
    // An unwrapped line is exactly as tall as a short one.
    expect(offset.rowHeight).toBe(offset.secondHeight);

    // The same page is used again with wrapping on; the new mount replaces the earlier grid, so
    // the 400 pixel scroll does not carry over.
    await page.evaluate((text) => (window as unknown as { review: Review }).review.grid(text, true), `${longLine}\n+short`);
    const wrapped = await page.evaluate(() => {
      const el = document.querySelector('[role="region"]')!;
      const rows = el.querySelectorAll('.nirka-document-preview__line');
      return { scroll: el.scrollWidth, client: el.clientWidth, first: rows[0].getBoundingClientRect().height, second: rows[1].getBoundingClientRect().height };
    });
    // Equal widths mean nothing overflows sideways; the long line must grow in height instead.
    expect(wrapped.scroll).toBe(wrapped.client);
    expect(wrapped.first).toBeGreaterThan(wrapped.second * 3);
    await page.close();
  });
});

describe('changed files review in a real browser', () => {
  // Positions are relative to the top edge of the scroll area: 0 is exactly at the top, and a
  // negative value has scrolled past it.
  const geometry = (page: Page, path: string) =>
    page.evaluate((p) => {
      const area = document.querySelector('.nirka-changed-files__scroll')!;
      // Comparing the data attribute in code spares the path from being escaped for a selector.
      const block = [...document.querySelectorAll<HTMLElement>('.nirka-changed-files__file')].find((el) => el.dataset.changedPath === p)!;
      const header = block.querySelector('.nirka-changed-files__file-header')!;
      const top = area.getBoundingClientRect().top;
      return { header: header.getBoundingClientRect().top - top, block: block.getBoundingClientRect().top - top, scrollTop: area.scrollTop };
    }, path);

  it('keeps a file header pinned while its diff scrolls under it', async () => {
    const page = await open();
    await page.evaluate((files) => (window as unknown as { review: Review }).review.panel(files, null), [fileOf('src/a.ts', 80), fileOf('src/b.ts', 80)]);
    await page.evaluate(() => (document.querySelector('.nirka-changed-files__scroll')!.scrollTop = 500));
    const pinned = await geometry(page, 'src/a.ts');
    // The block's own top must have left the view, or a header near 0 would prove nothing about
    // pinning.
    expect(pinned.block).toBeLessThan(-400);
    expect(Math.abs(pinned.header)).toBeLessThan(1);
    await page.close();
  });

  it('brings the focused file to the top of the scroll area', async () => {
    const page = await open();
    // A file follows the focused one so that there is content below it; without enough of it the
    // area would reach its scroll limit before `src/c.ts` got to the top.
    await page.evaluate((files) => (window as unknown as { review: Review }).review.panel(files, 'src/c.ts'), [fileOf('src/a.ts', 60), fileOf('src/b.ts', 60), fileOf('src/c.ts', 60), fileOf('src/d.ts', 60)]);
    // Polled, because the scroll to the focused file need not be finished when the mount call
    // returns.
    await expect.poll(async () => Math.round((await geometry(page, 'src/c.ts')).block)).toBe(0);
    // Shows that the position came from scrolling past the two files before it.
    expect((await geometry(page, 'src/c.ts')).scrollTop).toBeGreaterThan(1000);
    await page.close();
  });
});
