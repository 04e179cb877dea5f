// A diff of 20 000 lines against one of 200, drawn by the line grids in real Chromium (one and two
// columns), turns interleaved in one page: the render and its layout.
import { launchTestBrowser } from '../app/renderer/testing/browser';
import { serveBenchPage } from './page';
import { finish, median, ratio } from './report';

const served = await serveBenchPage(
  new URL('../app/renderer/workspace/features/review/testing/diff-scale-page.tsx', import.meta.url).pathname,
);
const browser = await launchTestBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(served.url);
  // The stylesheet is awaited along with the page's script, since a grid measured without its
  // styles would have a different layout.
  await page.waitForFunction(() => 'diff' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  // The function runs inside the page and cannot see this scope, so both values are passed in as
  // one argument.
  const draw = (lines: number, view: 'unified' | 'split') =>
    page.evaluate(
      ([n, v]) => {
        const diff = (window as any).diff;
        diff.clear();
        // Forces the layout left by clearing the last grid before the clock starts, so its removal
        // is not charged to this draw.
        document.body.getBoundingClientRect();
        const start = performance.now();
        diff.mount(n, v);
        // Reading the box makes the browser lay the new grid out within the timed span.
        document.querySelector('[data-preview-lines="diff"]')!.getBoundingClientRect();
        return performance.now() - start;
      },
      [lines, view] as const,
    );
  for (const view of ['unified', 'split'] as const) {
    // Untimed draws of both sizes for each view come first.
    await draw(200, view);
    await draw(20_000, view);
    const times = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round < 5; round += 1) {
      times.small.push(await draw(200, view));
      times.large.push(await draw(20_000, view));
    }
    // The large side has 100 times the lines, so a ratio near 12 is far below linear growth.
    ratio(`diffGrid.${view}.20kVs200Lines`, median(times.large), median(times.small), 'ms', 'the same grid over 200 lines', 12);
  }
} finally {
  await browser.close();
  await served.close();
}
finish();
