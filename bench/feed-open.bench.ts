// Opening a 10,000-message chat against a 100-message chat: the workspace's timeline and feed list, the
// chat made in the page, both pages in one browser, turns interleaved; an open counts until the frame
// that shows it has been painted.
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../app/renderer/testing/browser';
import { serveBenchPage } from './page';
import { finish, median, ratio } from './report';

const served = await serveBenchPage(
  new URL('../app/renderer/workspace/features/feed/testing/feed-bench-page.tsx', import.meta.url).pathname,
);
const browser = await launchTestBrowser();

async function load(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(served.url);
  await page.waitForFunction(() => 'feedBench' in window);
  return page;
}

/** Opens a fresh chat of `count` messages (new ids and texts every round); the time until it is on screen. */
const open = (page: Page, count: number, round: number) =>
  page.evaluate(
    ({ count, round }) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        window.feedBench.open(count, round);
        document.body.getBoundingClientRect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            const spent = performance.now() - start;
            const scroller = document.querySelector('.feed-scroller')!;
            const last = document.querySelector(`[data-message-id="a${round}-${count - 1}"]`);
            if (!last || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > 1)
              reject(new Error('the chat did not open at its end'));
            else resolve(spent);
          }),
        );
      }),
    { count, round },
  );

try {
  const sides = { short: await load(), long: await load() };
  let round = 0;
  for (let warm = 0; warm < 3; warm += 1) {
    round += 1;
    await open(sides.short, 100, round);
    await open(sides.long, 10_000, round);
  }
  const times = { short: [] as number[], long: [] as number[] };
  for (let turn = 0; turn < 15; turn += 1) {
    round += 1;
    times.short.push(await open(sides.short, 100, round));
    times.long.push(await open(sides.long, 10_000, round));
  }
  ratio('feedOpen.10000VsHundredMessages', median(times.long), median(times.short), 'ms', 'a 100-message chat', 1.5);
} finally {
  await browser.close();
  await served.close();
}
finish();
