// The search dialog over 10 000 chats against 100 chats, both pages in one browser, turns interleaved:
// opening it (render and layout) and one keystroke that every chat still matches.
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../app/renderer/testing/browser';
import { serveBenchPage } from './page';
import { finish, median, ratio } from './report';

const served = await serveBenchPage(
  new URL('../app/renderer/workspace/features/dialogs/testing/search-scale-page.tsx', import.meta.url).pathname,
);
const browser = await launchTestBrowser();

async function load(chats: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(`${served.url}?chats=${chats}`);
  // Waits for the stylesheet as well as the script's global: layout timed before page.css is
  // attached would be that of an unstyled dialog.
  await page.waitForFunction(() => 'search' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  return page;
}

/** One open and one keystroke, each until the page has laid the dialog out. */
const turn = (page: Page) =>
  page.evaluate(async () => {
    const search = (window as any).search;
    // Closing the previous turn's dialog and forcing layout here keeps that work out of the
    // opening time.
    search.close();
    document.body.getBoundingClientRect();
    let start = performance.now();
    search.open();
    // Reading the rectangle forces pending layout synchronously, so the clock stops after layout
    // but without paint.
    document.querySelector('.nirka-search-dialog__list')!.getBoundingClientRect();
    const open = performance.now() - start;
    const input = document.querySelector<HTMLInputElement>('.nirka-search-dialog__input')!;
    // React shadows `value` on the input itself to track changes; assigning through that would
    // make it see no change and drop the event, so the prototype's setter is called instead.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    start = performance.now();
    setValue.call(input, 'р');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // React renders an input event's update in a microtask; yielding here lets it land before the
    // count and layout are read.
    await Promise.resolve();
    await Promise.resolve();
    const count = document.querySelector('.nirka-search-dialog__tab[data-tab="chats"] .nirka-search-dialog__count')?.textContent;
    document.querySelector('.nirka-search-dialog__list')!.getBoundingClientRect();
    const key = performance.now() - start;
    // Guards the figure: a keystroke that was ignored halfway or filtered chats out would time
    // less work. A missing counter gives undefined and throws too.
    if (count !== String(search.count)) throw new Error(`the keystroke left ${count} chats of ${search.count}`);
    return { open, key };
  });

try {
  const small = await load(100);
  const large = await load(10_000);
  // Warm-up turns go unrecorded, so first-run compilation stays out of the medians.
  for (let warm = 0; warm < 3; warm += 1) {
    await turn(small);
    await turn(large);
  }
  const times = { small: { open: [] as number[], key: [] as number[] }, large: { open: [] as number[], key: [] as number[] } };
  for (let round = 0; round < 15; round += 1) {
    for (const [side, page] of [
      ['small', small],
      ['large', large],
    ] as const) {
      const { open, key } = await turn(page);
      times[side].open.push(open);
      times[side].key.push(key);
    }
  }
  // With 4 ms on the small side, a large median up to 6 ms passes.
  ratio('searchDialog.open.10kVs100Chats', median(times.large.open), median(times.small.open), 'ms', 'the same dialog over 100 chats', 1.5);
  ratio(
    'searchDialog.keystroke.10kVs100Chats',
    median(times.large.key),
    median(times.small.key),
    'ms',
    'the same keystroke over 100 chats',
    1.5,
  );
} finally {
  await browser.close();
  await served.close();
}
finish();
