/*
 * Streams a long reply into a page in a real browser and checks that its blocks land at the same
 * places and heights as in the finished reply. One browser and one page server are started before
 * the test and closed after it. Both measurements run in the same tab, one after the other.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('../testing/streaming-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // When the setup fails partway, either variable may still be undefined here.
  await browser?.close();
  await served?.close();
});

it('a long reply streamed in lays out its blocks where the finished reply has them', async () => {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(served.url);
  await page.waitForFunction(() => 'stream' in window);
  const paragraphs = Array.from({ length: 90 }, (_, i) =>
    i % 10 === 5 ? `## Шаг ${i}\n\n- пункт\n- ещё пункт` : `Абзац ${i} с **жирным** словом и \`кодом\`, длиной в пару строк. `.repeat(2),
  );
  /** Every block element's top and height, after the reply drawn as `streaming` says, piece by piece. */
  const boxes = (streaming: boolean) =>
    page.evaluate(
      ({ paragraphs, streaming }) => {
        // Emptying first keeps the second measurement from starting on the first one's text.
        window.stream.set('', true);
        for (let end = 1; end <= paragraphs.length; end += 1) window.stream.set(paragraphs.slice(0, end).join('\n\n'), true);
        // The finished case streams every piece too, so only this last switch differs. Nothing is
        // awaited before measuring, so `set` must have drawn by the time it returns.
        if (!streaming) window.stream.set(paragraphs.join('\n\n'), false);
        const root = document.querySelector('.agent-markdown')!;
        // A message sits in a row with padding of its own: no margin of its blocks reaches past the row.
        const row = root.parentElement!;
        row.style.padding = '1px';
        const top = row.getBoundingClientRect().top;
        const grouped = root.querySelectorAll(':scope > .nirka-feed-md-group').length;
        const placed = [...root.querySelectorAll('p, h2, li')].map((block) => {
          const box = block.getBoundingClientRect();
          return [Math.round(box.top - top), Math.round(box.height)];
        });
        return { grouped, placed, height: Math.round(row.getBoundingClientRect().height) };
      },
      { paragraphs, streaming },
    );
  const streamed = await boxes(true);
  const finished = await boxes(false);
  // Without groups in the streamed reply, the comparison below would hold without testing them.
  expect(streamed.grouped).toBeGreaterThan(1);
  expect(finished.grouped).toBe(0);
  expect(streamed.placed).toEqual(finished.placed);
  expect(streamed.height).toBe(finished.height);
  await page.close();
});
