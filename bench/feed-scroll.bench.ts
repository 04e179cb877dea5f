// Scrolling the feed of a 10,000-message chat against a 100-message chat: frames per second while the
// conversation moves up a step every frame, over rows not seen before on the long side; both pages in
// one browser, turns interleaved.
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../app/renderer/testing/browser';
import { serveBenchPage } from './page';
import { finish, median, ratioAtLeast } from './report';

const served = await serveBenchPage(
  new URL('../app/renderer/workspace/features/feed/testing/feed-bench-page.tsx', import.meta.url).pathname,
);
const browser = await launchTestBrowser();

const FRAMES = 60;
const STEP_PX = 120;

async function load(count: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(served.url);
  await page.waitForFunction(() => 'feedBench' in window);
  await page.evaluate((count) => window.feedBench.open(count, 0), count);
  return page;
}

/** Frames per second over FRAMES frames; the long chat goes on up from where the last turn stopped, over rows not seen before. */
const turn = (page: Page) => page.evaluate(({ frames, step }) => window.feedBench.scroll(frames, step), { frames: FRAMES, step: STEP_PX });

try {
  const sides = { short: await load(100), long: await load(10_000) };
  for (let warm = 0; warm < 2; warm += 1) for (const side of Object.values(sides)) await turn(side);
  const rates = { short: [] as number[], long: [] as number[] };
  for (let round = 0; round < 12; round += 1) {
    rates.short.push(await turn(sides.short));
    rates.long.push(await turn(sides.long));
  }
  ratioAtLeast(
    'feedScroll.framesPerSecond.10000VsHundredMessages',
    median(rates.long),
    median(rates.short),
    'frames/s',
    'a 100-message chat',
    0.8,
  );
} finally {
  await browser.close();
  await served.close();
}
finish();
