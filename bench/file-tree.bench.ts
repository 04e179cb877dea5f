// The project file tree over 50 000 files against 500, every folder open, both pages in one browser,
// turns interleaved: drawing a fresh listing (render and layout), and one filter keystroke.
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../app/renderer/testing/browser';
import { serveBenchPage } from './page';
import { finish, median, ratio } from './report';

const served = await serveBenchPage(
  new URL('../app/renderer/workspace/features/review/testing/file-tree-scale-page.tsx', import.meta.url).pathname,
);
const browser = await launchTestBrowser();

async function load(files: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(`${served.url}?files=${files}`);
  await page.waitForFunction(() => 'tree' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  return page;
}

/** A fresh listing drawn and laid out, then one keystroke into its filter until the tree is laid out again. */
const turn = (page: Page) =>
  page.evaluate(async () => {
    const tree = (window as any).tree;
    let start = performance.now();
    tree.mount();
    document.querySelector('.nirka-file-tree__body')!.getBoundingClientRect();
    const mount = performance.now() - start;
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Фильтрация файлов"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    start = performance.now();
    setValue.call(input, 'file');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await Promise.resolve();
    await Promise.resolve();
    document.querySelector('.nirka-file-tree__body')!.getBoundingClientRect();
    const key = performance.now() - start;
    if (!document.querySelector('[data-node-id="pkg0/mod0/part0/file1.ts"]')) throw new Error('the filter did not draw its first match');
    // A plain pass over the listing's names: what any filter of it has to read at least.
    const names = [...new Set([...Array(tree.count - 1).keys()].map((i) => `file${i}.ts`))];
    start = performance.now();
    let hits = 0;
    for (const name of names) if (name.toLowerCase().includes('file')) hits += 1;
    const scan = performance.now() - start;
    return { mount, key, scan: scan + (hits < 0 ? 1 : 0) };
  });

try {
  const small = await load(500);
  const large = await load(50_000);
  for (let warm = 0; warm < 2; warm += 1) {
    await turn(small);
    await turn(large);
  }
  const times = { small: { mount: [] as number[], key: [] as number[] }, large: { mount: [] as number[], key: [] as number[] } };
  for (let round = 0; round < 11; round += 1) {
    for (const [side, page] of [
      ['small', small],
      ['large', large],
    ] as const) {
      const { mount, key } = await turn(page);
      times[side].mount.push(mount);
      times[side].key.push(key);
    }
  }
  ratio('fileTree.allOpen.50kVs500Files', median(times.large.mount), median(times.small.mount), 'ms', 'the same tree over 500 files', 1.5);
  ratio(
    'fileTree.filterKeystroke.50kVs500Files',
    median(times.large.key),
    median(times.small.key),
    'ms',
    'the same keystroke over 500 files (100 is linear in the files)',
    100,
  );
} finally {
  await browser.close();
  await served.close();
}
finish();
