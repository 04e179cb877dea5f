// The brand script of the engine chat on a transcript of 4000 messages: its first run (a full sweep and
// the listeners), a later run (a sweep over text it already fixed), and the observer's work for one
// changed message, against a plain walk over every text node of the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nirkaBrandScript } from '../app/main/engine-embed/brand-script';
import { bundleTestPage, launchTestBrowser } from '../app/renderer/testing/browser';
import { finish, median, ratio } from './report';

const dir = mkdtempSync(join(tmpdir(), 'zor-brand-bench-'));
const browser = await launchTestBrowser();
try {
  await bundleTestPage(new URL('./fixtures/zor-brand-page.ts', import.meta.url).pathname, join(dir, 'page.js'));
  const first: number[] = [];
  const again: number[] = [];
  const change: number[] = [];
  const walk: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ path: join(dir, 'page.js') });
    const timed = (code: string) =>
      page.evaluate(async (code) => {
        const start = performance.now();
        await (0, eval)(code);
        return performance.now() - start;
      }, code);
    walk.push(
      await page.evaluate(() => {
        const start = performance.now();
        let count = 0;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) count += (node.nodeValue ?? '').length > 0 ? 1 : 0;
        (window as unknown as { sink: number }).sink = count;
        return performance.now() - start;
      }),
    );
    first.push(await timed(nirkaBrandScript));
    again.push(await timed(nirkaBrandScript));
    change.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const target = document.querySelector('p')!;
            const start = performance.now();
            target.firstChild!.nodeValue = 'VuzeVedi снова';
            // The observer runs before the next frame; the frame after it has the fixed text.
            requestAnimationFrame(() => resolve(performance.now() - start));
          }),
      ),
    );
    await page.close();
  }
  ratio('zorBrand.firstRun.ms', median(first), median(walk), 'ms', 'a plain text-node walk');
  ratio('zorBrand.laterRun.ms', median(again), median(walk), 'ms', 'a plain text-node walk');
  ratio('zorBrand.oneChange.ms', median(change), median(walk), 'ms', 'a plain text-node walk');
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
finish();
