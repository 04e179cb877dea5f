// The browser pane's overlay check, which runs on every element-tree change while the pane is active,
// on a workspace-like page with many overlay candidates, against a plain query of the same selector.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleTestPage, launchTestBrowser } from '../app/renderer/testing/browser';
import { COMBINED_PAGE_OVERLAY_SELECTOR } from '../app/renderer/workspace/foundation/page-overlays';
import { finish, ratio } from './report';

const dir = mkdtempSync(join(tmpdir(), 'browser-pane-bench-'));
const browser = await launchTestBrowser();
try {
  await bundleTestPage(new URL('./fixtures/browser-pane-overlay-page.ts', import.meta.url).pathname, join(dir, 'page.js'));
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.setContent(
    '<div class="desktop-workspace"><aside class="results-pane--browser"><div id="region" style="position:absolute;left:900px;top:130px;width:480px;height:700px"></div></aside></div>',
  );
  await page.addScriptTag({ path: join(dir, 'page.js') });
  // 300 candidates that do not count (closed, hidden, transparent or away from the region) among 2000
  // ordinary elements, so every check reads each candidate's style and geometry.
  await page.evaluate(() => {
    const box = document.body;
    for (let i = 0; i < 300; i += 1) {
      const candidate = document.createElement('div');
      candidate.setAttribute('role', ['menu', 'dialog', 'listbox'][i % 3]!);
      if (i % 4 === 0) candidate.setAttribute('data-state', 'closed');
      else if (i % 4 === 1) candidate.style.cssText = 'position:fixed;left:900px;top:130px;width:100px;height:20px;opacity:0';
      else candidate.style.cssText = 'position:fixed;left:10px;top:10px;width:100px;height:20px';
      box.append(candidate);
    }
    for (let i = 0; i < 2000; i += 1) box.append(document.createElement('span'));
  });
  const run = (code: string) =>
    page.evaluate((code) => {
      const region = document.getElementById('region');
      const check = new Function('region', 'selector', code) as (region: HTMLElement | null, selector: string) => unknown;
      const times: number[] = [];
      for (let round = 0; round < 9; round += 1) {
        const start = performance.now();
        for (let i = 0; i < 200; i += 1) {
          // one element-tree change per check, as the observer sees them
          document.body.lastElementChild?.setAttribute('data-n', String(i));
          check(region, (window as unknown as { selector: string }).selector);
        }
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[4]!;
    }, code);
  await page.evaluate((selector) => Object.assign(window, { selector }), COMBINED_PAGE_OVERLAY_SELECTOR);
  const checked = await run('return window.browserOverlay(region)');
  const queried = await run('return document.querySelectorAll(selector).length');
  ratio('browserPane.overlayCheck.msPer200Changes', checked, queried, 'ms', 'a plain query of the selector');
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
finish();
