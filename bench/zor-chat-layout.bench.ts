// The chat layout reading, polled every 400 ms, on a transcript of 4000 messages: one reading against a
// plain walk over every text node of the same page. The reading does a fixed handful of queries, so it
// must stay well under one walk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readChatLayoutScript } from '../app/main/engine-embed/chat-layout';
import { bundleTestPage, launchTestBrowser } from '../app/renderer/testing/browser';
import { finish, median, ratio } from './report';

const dir = mkdtempSync(join(tmpdir(), 'zor-layout-bench-'));
const browser = await launchTestBrowser();
try {
  await bundleTestPage(new URL('./fixtures/zor-brand-page.ts', import.meta.url).pathname, join(dir, 'page.js'));
  const readings: number[] = [];
  const walks: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ path: join(dir, 'page.js') });
    // A sidebar with sessions and page buttons beside the transcript, as the engine draws it.
    await page.evaluate(() => {
      const frame = document.querySelector('[class*="frame"]') as HTMLElement;
      frame.style.gridTemplateColumns = '280px minmax(0, 1fr) 0px';
      const aside = document.createElement('aside');
      aside.className = 'sidebarCol';
      aside.innerHTML = '<nav><button aria-label="Задачи автоматизации">Задачи</button><button aria-label="Плагины">Плагины</button></nav>';
      for (let i = 0; i < 300; i += 1)
        aside.insertAdjacentHTML(
          'beforeend',
          `<div class="sessionRow" data-row-key="session:s${i}" aria-selected="${i === 150}"><span class="title">Сессия ${i}</span></div>`,
        );
      frame.prepend(aside);
    });
    walks.push(
      await page.evaluate(() => {
        const start = performance.now();
        let count = 0;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) count += (node.nodeValue ?? '').length > 0 ? 1 : 0;
        (window as unknown as { sink: number }).sink = count;
        return performance.now() - start;
      }),
    );
    readings.push(
      await page.evaluate((code) => {
        (0, eval)(code);
        const start = performance.now();
        for (let i = 0; i < 20; i += 1) (0, eval)(code);
        return (performance.now() - start) / 20;
      }, readChatLayoutScript),
    );
    await page.close();
  }
  ratio('zorChatLayout.reading.ms', median(readings), median(walks), 'ms', 'a plain text-node walk', 1);
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
finish();
