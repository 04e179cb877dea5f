/*
 * Checks in a real browser what depends on true geometry and events: sideways scrolling, pinned
 * headers, tab dragging, pane placement, and what rendered markdown runs or fetches. One browser
 * and one served page address are shared by all tests, while each test opens its own page and
 * closes it at the end. Tests mount components through `window.review` inside the page and bring
 * plain numbers and strings back, because DOM elements cannot cross `page.evaluate` as values.
 * Results of a synchronous mount are read at once; those that settle later are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

/**
 * Assigned in beforeAll, so test bodies may use both, but code placed directly in a describe
 * callback runs earlier and would find them undefined.
 */
let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/review-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // The optional calls matter although the types rule out undefined: if beforeAll fails halfway,
  // one or both were never set, and a TypeError here would be added to the real failure.
  await browser?.close();
  await served?.close();
});

/**
 * A hand-written view of the page's object. The tests cast `window` to it, so a changed signature
 * in the page is not caught by the compiler here.
 */
type Review = { grid(text: string, wrap: boolean): void; panel(files: unknown[], focus: string | null): void };

/**
 * Gives a page that is ready to measure. The caller owns it and has to close it.
 */
async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(served.url);
  // Waits for two things: `review` on window means the page's script has run, and the listed sheet
  // means page.css has arrived. Without the second, rectangles could be measured on unstyled
  // elements.
  await page.waitForFunction(() => 'review' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  return page;
}

/**
 * Resolves in the second of two nested animation frames, so one whole frame has passed in between
 * and work started by a mount has had a chance to show.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * A plus sign and 600 characters (5 times 120), far wider than the 320 px frame that the page puts
 * around the grid.
 */
const longLine = `+${'word '.repeat(120)}`;
const fileOf = (path: string, lines: number) => ({
  path,
  additions: lines,
  deletions: 0,
  diffText: Array.from({ length: lines }, (_, i) => `+${path} line ${i + 1}`).join('\n'),
});

describe('line grid in a real browser', () => {
  it('scrolls a long line sideways without wrapping while the gutter stays at the left edge', async () => {
    const page = await open();
    // The text goes in as an argument because the callback is serialised and runs in the page,
    // where variables of this file do not exist.
    await page.evaluate((text) => (window as unknown as { review: Review }).review.grid(text, false), `${longLine}\n+short`);
    const region = page.getByRole('region', { name: 'Diff' });
    const sizes = await region.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client * 2);
    await region.evaluate((el) => (el.scrollLeft = 400));
    // Offsets are taken from the region's own left edge, so they do not depend on where the region
    // sits in the page. Reading rectangles forces layout, so the scroll just set is already
    // counted.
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
    // A gutter that scrolled with its line would be near -400 here; the tolerance covers fractions
    // of a pixel.
    expect(Math.abs(offset.gutter)).toBeLessThan(1);
    // The text starts to the right of the gutter, so after a 400 px scroll it sits at -400 plus
    // that start. The bound of -300 leaves up to 100 px for the gutter.
    expect(offset.text).toBeLessThan(-300);
    // An unwrapped line is exactly as tall as a short one.
    expect(offset.rowHeight).toBe(offset.secondHeight);

    // The page mounts a new grid for this call, so the 400 px scroll from above is not carried
    // over.
    await page.evaluate((text) => (window as unknown as { review: Review }).review.grid(text, true), `${longLine}\n+short`);
    const wrapped = await page.evaluate(() => {
      const el = document.querySelector('[role="region"]')!;
      const rows = el.querySelectorAll('.nirka-document-preview__line');
      return {
        scroll: el.scrollWidth,
        client: el.clientWidth,
        first: rows[0].getBoundingClientRect().height,
        second: rows[1].getBoundingClientRect().height,
      };
    });
    // Equal widths mean nothing overflows sideways any more; the height check below shows that the
    // text went into extra rows instead of being cut off.
    expect(wrapped.scroll).toBe(wrapped.client);
    expect(wrapped.first).toBeGreaterThan(wrapped.second * 3);
    await page.close();
  });
});

describe('changed files review in a real browser', () => {
  // Measures from the top of the scroll area: 0 is flush with it, negative is scrolled past. A
  // path that has no block makes the evaluate call reject, so a missing file fails loudly.
  const geometry = (page: Page, path: string) =>
    page.evaluate((p) => {
      const area = document.querySelector('.nirka-changed-files__scroll')!;
      const block = [...document.querySelectorAll<HTMLElement>('.nirka-changed-files__file')].find((el) => el.dataset.changedPath === p)!;
      const header = block.querySelector('.nirka-changed-files__file-header')!;
      const top = area.getBoundingClientRect().top;
      return {
        header: header.getBoundingClientRect().top - top,
        block: block.getBoundingClientRect().top - top,
        scrollTop: area.scrollTop,
      };
    }, path);

  it('keeps a file header pinned while its diff scrolls under it', async () => {
    const page = await open();
    await page.evaluate(
      (files) => (window as unknown as { review: Review }).review.panel(files, null),
      [fileOf('src/a.ts', 80), fileOf('src/b.ts', 80)],
    );
    await page.evaluate(() => (document.querySelector('.nirka-changed-files__scroll')!.scrollTop = 500));
    const pinned = await geometry(page, 'src/a.ts');
    // Shows that the area really scrolled. Without this check a header at 0 would also pass in an
    // area that had never moved.
    expect(pinned.block).toBeLessThan(-400);
    expect(Math.abs(pinned.header)).toBeLessThan(1);
    await page.close();
  });

  it('brings the focused file to the top of the scroll area', async () => {
    const page = await open();
    // A fourth file follows the focused one, so there is content below `src/c.ts` to let it travel
    // all the way to the top.
    await page.evaluate(
      (files) => (window as unknown as { review: Review }).review.panel(files, 'src/c.ts'),
      [fileOf('src/a.ts', 60), fileOf('src/b.ts', 60), fileOf('src/c.ts', 60), fileOf('src/d.ts', 60)],
    );
    await expect.poll(async () => Math.round((await geometry(page, 'src/c.ts')).block)).toBe(0);
    // Two files of 60 lines stand above the focused one, so a large scroll distance shows that
    // they were laid out and scrolled past, not left out.
    expect((await geometry(page, 'src/c.ts')).scrollTop).toBeGreaterThan(1000);
    await page.close();
  });
});

describe('previewed markdown in a real browser', () => {
  it('runs nothing, fetches nothing and links only to web addresses', async () => {
    const { createServer } = await import('node:http');
    // Counts every request whatever its path, since the embedded resources in the text below all
    // point at this server.
    let requests = 0;
    const server = createServer((_req, res) => {
      requests += 1;
      res.end('x');
    });
    // Port 0 lets the system choose a free port, and the number is known only once listening has
    // begun, so `address()` has to come after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const page = await open();
    try {
      // The snippets write different numbers to `window.ran`, so a failure tells which one ran: 1
      // is the script element, 2 the image's error handler.
      const text = [
        '# Документ',
        `<script>window.ran = 1; fetch('${origin}/script')</script>`,
        `<iframe src="${origin}/frame"></iframe><object data="${origin}/object"></object><embed src="${origin}/embed">`,
        `<img src="${origin}/inline.png" onerror="window.ran = 2">`,
        '',
        `Текст <b onclick="window.ran = 3">жирный</b>`,
        '',
        `![схема](${origin}/image.png)`,
        '',
        `[веб](http://example.test/a) [защищённый](https://example.test/b) [почта](mailto:a@b.test) [рядом](docs/x.md) [якорь](#part) [скрипт](javascript:window.ran=4) [данные](data:text/html,hi)`,
        '',
        '| a | b |',
        '|---|---|',
        '| 1 | 2 |',
      ].join('\n');
      await page.evaluate((t) => (window as unknown as { review: { markdown(t: string): void } }).review.markdown(t), text);
      await frames(page);
      const found = await page.evaluate(() => {
        const body = document.querySelector('.nirka-document-preview__markdown')!;
        return {
          scripts: body.querySelectorAll('script, iframe, object, embed, img').length,
          ran: (window as unknown as { ran?: number }).ran ?? null,
          anchors: [...body.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel]),
          dotted: [...body.querySelectorAll('.nirka-document-preview__unsafe-link')].map((s) => s.textContent),
          image: body.querySelector('[role="img"]')?.textContent,
          table: !!body.querySelector('[role="region"][aria-label="Таблица документа"] table'),
        };
      });
      // Only http and https links become anchors. The mail, relative, fragment, script and data
      // links keep their label as marked text, in document order, and the image leaves its alt
      // text in brackets.
      expect(found).toEqual({
        scripts: 0,
        ran: null,
        anchors: [
          ['веб', 'http://example.test/a', '_blank', 'noopener noreferrer'],
          ['защищённый', 'https://example.test/b', '_blank', 'noopener noreferrer'],
        ],
        dotted: ['почта', 'рядом', 'якорь', 'скрипт', 'данные'],
        image: '[схема]',
        table: true,
      });
      // Also catches a fetch that leaves no trace in the DOM, such as one by an element created
      // and then removed.
      expect(requests).toBe(0);
    } finally {
      // The page closes first because `server.close` calls back only when open connections have
      // ended. Being in `finally`, both run even when an expectation fails.
      await page.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('right tabs pane in a real browser', () => {
  type Page2 = { strip(n: number, w: number): void; activate(n: number, w: number, active: number): void; layout(): void };
  // Sends the callback as source text, so it may use only its parameter and literals; a captured
  // test variable would be a ReferenceError in the page. `(r) => r.layout()` becomes `((r) =>
  // r.layout())(window.review)`.
  const call = (page: Page, code: (r: Page2) => void) => page.evaluate(`(${code.toString()})(window.review)`);

  it('drags a tab with the ghost following the pointer and the insert line left of the middle', async () => {
    const page = await open();
    await call(page, (r) => r.strip(3, 900));
    const items = page.locator('.nirka-chat-tabs__item');
    // Real drag events with a real DataTransfer, dispatched where a pointer drag would send them.
    const drag = (type: string, index: number, dx: number) =>
      page.evaluate(
        ({ type, index, dx }) => {
          const w = window as unknown as { transfer?: DataTransfer };
          // Kept on window so that dragstart, dragover and drop share one DataTransfer, as the
          // events of a single drag do.
          w.transfer ??= new DataTransfer();
          const item = document.querySelectorAll<HTMLElement>('.nirka-chat-tabs__item')[index];
          const box = item.getBoundingClientRect();
          item.dispatchEvent(
            new DragEvent(type, {
              bubbles: true,
              cancelable: true,
              dataTransfer: w.transfer,
              clientX: box.left + dx,
              clientY: box.top + 16,
            }),
          );
          // The returned x is the pointer's distance from the strip's left edge, the same origin
          // the ghost is compared against.
          const strip = document.querySelector('.nirka-chat-tabs')!.getBoundingClientRect();
          return { x: box.left + dx - strip.left, width: box.width };
        },
        { type, index, dx },
      );
    await drag('dragstart', 0, 30);
    const at = await drag('dragover', 1, 40);
    await expect.poll(() => page.locator('.nirka-chat-tabs__item.is-insert-before').getAttribute('data-tab-id')).toBe('t1');
    const strip = (await page.locator('.nirka-chat-tabs').boundingBox())!;
    const ghost = (await page.locator('.nirka-chat-tabs__ghost').boundingBox())!;
    // The ghost's left edge is expected 40 px to the left of the pointer, both measured inside the
    // strip.
    expect(Math.round(ghost.x - strip.x)).toBe(Math.round(at.x - 40));
    expect(await page.locator('.nirka-chat-tabs__item.is-dragging').getAttribute('data-tab-id')).toBe('t0');
    // Moves past the middle of the same tab, to 30 px before its right edge, so the line before it
    // has to go.
    await drag('dragover', 1, at.width - 30);
    await expect.poll(() => page.locator('.nirka-chat-tabs__item.is-insert-before').count()).toBe(0);
    const moved = (await page.locator('.nirka-chat-tabs__ghost').boundingBox())!;
    // The pointer went from 40 to width - 30, which is width - 70 in all: a 180 px tab moves the
    // ghost by 110.
    expect(moved.x).toBeGreaterThan(ghost.x + 100);
    await drag('drop', 1, 40);
    // The browser sends dragend to the tab the drag began on, hence index 0 and not the drop
    // target.
    await drag('dragend', 0, 0);
    await expect.poll(() => page.locator('.nirka-chat-tabs__ghost, .is-dragging, .is-insert-before').count()).toBe(0);
    // Dropping t0 before t1 is where it already stands, so the order does not change.
    expect(await items.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.tabId))).toEqual(['t0', 't1', 't2']);
    await page.close();
  });

  it('shows the overflow arrows only when the tabs do not fit', async () => {
    const page = await open();
    await call(page, (r) => r.strip(3, 900));
    expect(await page.getByRole('button', { name: 'Прокрутить вкладки вправо' }).count()).toBe(0);
    await call(page, (r) => r.strip(3, 420));
    const left = page.getByRole('button', { name: 'Прокрутить вкладки влево' });
    const right = page.getByRole('button', { name: 'Прокрутить вкладки вправо' });
    await expect.poll(() => right.isEnabled()).toBe(true);
    // Read after the right arrow is enabled, so the strip has measured itself; at the start there
    // is nothing to the left.
    expect(await left.isDisabled()).toBe(true);
    await right.click();
    await expect.poll(() => left.isEnabled()).toBe(true);
    await page.close();
  });

  it('brings the tab that becomes active into view when the tabs do not fit', async () => {
    const page = await open();
    await call(page, (r) => r.strip(3, 420));
    const inView = (id: string) =>
      page.evaluate((id) => {
        const scroller = document.querySelector('.nirka-chat-tabs__scroller')!.getBoundingClientRect();
        const item = document.querySelector(`.nirka-chat-tabs__item[data-tab-id="${id}"]`)!.getBoundingClientRect();
        return item.left >= scroller.left - 1 && item.right <= scroller.right + 1;
      }, id);
    // Establishes that t2 starts out of view. Otherwise the poll after activation would pass
    // without any scrolling.
    expect(await inView('t2')).toBe(false);
    // A tab opened at the end (the open-file tab) becomes the active one, and then the first again.
    await call(page, (r) => r.activate(3, 420, 2));
    await expect.poll(() => inView('t2')).toBe(true);
    await call(page, (r) => r.activate(3, 420, 0));
    await expect.poll(() => inView('t0')).toBe(true);
    await page.close();
  });

  it.each([
    [1400, 'beside the chat in the title-bar row'],
    [1200, 'floating over the feed'],
  ])('places the pane at %s px %s', async (width) => {
    // Does not use `open()`, which fixes the viewport at 900 px; the two widths here fall on
    // either side of the 1280 checked below.
    const page = await browser.newPage({ viewport: { width, height: 800 } });
    await page.goto(served.url);
    await page.waitForFunction(() => 'review' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
    await call(page, (r) => r.layout());
    const box = (selector: string) => page.locator(selector).first().boundingBox();
    const pane = (await box('.results-pane--tabs'))!;
    const chat = (await box('.workspace-center'))!;
    const strip = (await box('.nirka-chat-tabs'))!;
    if (width >= 1280) {
      expect(pane.y).toBe(0);
      expect(strip.height).toBe(44);
      // One digit of precision accepts a ratio within 0.05 of 1.382.
      expect(pane.width / chat.width).toBeCloseTo(1.382, 1);
      // The right side reduces to the width minus the chat's left edge: together the two columns
      // fill the window from there on. With the chat at x = 52 in 1400 px, they add up to 1348.
      expect(Math.round(chat.width + pane.width)).toBe(width - 52 - Math.round(chat.x - 52));
    } else {
      // Top edge, width and distance from the window's right edge. The 44 matches the height the
      // page gives its header, so the pane starts right below it.
      expect([pane.y, pane.width, Math.round(width - pane.x - pane.width)]).toEqual([44, 560, 8]);
      expect(pane.height).toBe(800 - 44 - 8);
      expect(await page.locator('.results-pane--tabs').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('12px');
    }
    await page.close();
  });
});
