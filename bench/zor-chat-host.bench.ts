// The engine chat host: (1) the overlay check that runs on every element-tree change, on a workspace-like
// page with many overlay candidates, against a plain query of the same selector; (2) a show of the chat
// view on the direct path against a slow show on a warm engine (load, injections, readiness loop).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleTestPage, launchTestBrowser } from '../app/renderer/testing/browser';
import { createZorChatView } from '../app/main/engine-embed/chat-view';
import { EMBED_TIMERS, type EmbedContext } from '../app/main/engine-embed/embed-ports';
import { COMBINED_PAGE_OVERLAY_SELECTOR } from '../app/renderer/workspace/foundation/page-overlays';
import { createMemoryShell } from '../app/main/shell/testing/memory/shell';
import { finish, median, ratio } from './report';

/**
 * Two measurements share this module and run in turn. The first builds a page with many overlay
 * candidates in a test browser and times repeated calls of the check and of a bare query inside
 * that page, so crossing into the browser stays out of the figures. The second uses an in-memory
 * shell instead of a browser and alternates two kinds of show on one chat view, telling them apart
 * by whether the engine address has changed. Both hand a measured value and its baseline to the
 * same report.
 */
async function overlayCheck(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zor-chat-bench-'));
  const browser = await launchTestBrowser();
  try {
    await bundleTestPage(new URL('./fixtures/zor-chat-overlay-page.ts', import.meta.url).pathname, join(dir, 'page.js'));
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // The placeholder covers x 100 to 900 and y 40 to 640. The open candidates added below span x
    // 1000 to 1100 and y 10 to 30, so they miss it on both axes.
    await page.setContent(
      '<div class="desktop-workspace"><div class="workspace-center"><div id="host" style="position:absolute;left:100px;top:40px;width:800px;height:600px"></div></div></div>',
    );
    await page.addScriptTag({ path: join(dir, 'page.js') });
    // 300 closed or hidden candidates and 2000 ordinary elements, none of them covering the placeholder.
    await page.evaluate(() => {
      const box = document.body;
      for (let i = 0; i < 300; i += 1) {
        const menu = document.createElement('div');
        menu.setAttribute('role', i % 2 ? 'menu' : 'dialog');
        // Indexes 0, 3, 6 and so on are marked closed, which gives 100 closed candidates and 200
        // laid-out ones.
        if (i % 3 === 0) menu.setAttribute('data-state', 'closed');
        else menu.style.cssText = 'position:fixed;left:1000px;top:10px;width:100px;height:20px';
        box.append(menu);
      }
      for (let i = 0; i < 2000; i += 1) box.append(document.createElement('span'));
    });
    // Both snippets go through this one runner, so they carry the same call overhead and their
    // ratio stays comparable. It reads the selector from the window, so the assignment below has
    // to happen before the first run.
    const run = (code: string) =>
      page.evaluate((code) => {
        const host = document.getElementById('host');
        const check = new Function('host', 'selector', code) as (host: HTMLElement | null, selector: string) => unknown;
        const times: number[] = [];
        for (let round = 0; round < 9; round += 1) {
          const start = performance.now();
          for (let i = 0; i < 200; i += 1) check(host, (window as unknown as { selector: string }).selector);
          times.push(performance.now() - start);
        }
        // The comparator is needed because a plain sort would order the numbers as text. Index 4
        // of nine sorted rounds is the median.
        times.sort((a, b) => a - b);
        return times[4]!;
      }, code);
    await page.evaluate((selector) => Object.assign(window, { selector }), COMBINED_PAGE_OVERLAY_SELECTOR);
    const checked = await run('return window.overlayCheck(host)');
    const queried = await run('return document.querySelectorAll(selector).length');
    ratio('zorChat.overlayCheck.msPer200', checked, queried, 'ms', 'a plain query of the selector');
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function shows(): Promise<void> {
  const shell = createMemoryShell({ pageScript: () => true });
  const window = shell.windows.create({ width: 1200, height: 800 });
  await window.loadAddress('file:///app/index.html');
  // The host callbacks close over this variable, so assigning it later changes what the chat view
  // is told without building a new context.
  let address = 'http://127.0.0.1:4100/?token=a';
  const context: EmbedContext = {
    options: {
      channels: shell.channels,
      ownerWindow: window,
      ownerUrl: 'file:///app/index.html',
      host: { currentUrl: () => address, ensureEmbeddedUrl: async () => address },
      userData: '/nowhere',
      createView: (options) => shell.windows.createView(options),
      clearPartitionCookies: (partition) => shell.sessions.fromPartition(partition).cookies.clear(),
      openExternal: () => undefined,
      applyTheme: async () => undefined,
      log: () => undefined,
    },
    window,
    timers: EMBED_TIMERS,
    // Resolves at once, so waits that go through this port add no idle time to a show.
    pause: () => Promise.resolve(),
    setVisible: () => undefined,
  };
  const chat = createZorChatView(context, {
    scheduleWorkspaceSync: () => undefined,
    openFeature: () => undefined,
    reportSession: () => undefined,
  });
  const bounds = { x: 0, y: 0, width: 800, height: 600 };
  const direct: number[] = [];
  const slow: number[] = [];
  // An untimed first show takes the start-up cost, so round 0 already measures a show of a loaded
  // view.
  await chat.show(bounds);
  for (let round = 0; round < 50; round += 1) {
    chat.hide();
    let start = performance.now();
    await chat.show(bounds);
    direct.push(performance.now() - start);
    chat.hide();
    // A new port per round, 4101 in round 0 and 4150 in round 49, makes the address differ from
    // the one last shown. It then stays in place, so the next round's direct show meets an
    // unchanged address.
    address = `http://127.0.0.1:${4101 + round}/?token=a`;
    start = performance.now();
    await chat.show(bounds);
    slow.push(performance.now() - start);
  }
  ratio('zorChat.directShow.ms', median(direct), median(slow), 'ms', 'a slow show on a warm engine');
  await shell.dispose();
}

// Run in sequence, so the first part's browser is closed before the second part is timed.
await overlayCheck();
await shows();
finish();
