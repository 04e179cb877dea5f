// A view drawn inside its window against the same page as the window's own contents, in the same run:
// key-to-paint latency (a key pressed through the window page until a frame of the window page shows
// what it typed) and frames per second while the page scrolls itself. Both sides are watched the same
// way, through a screencast of the window page, so the ratios are the compositor's own cost.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumContents } from '../app/main/shell/chromium/contents.ts';
import { createChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import { median } from './report';

const KEYS = Number(process.env.BENCH_RUNS ?? 30);
const SIZE = { width: 400, height: 300 };
// Each key turns the page's top-left block a colour of its own.
const KEY_PAGE = `<!doctype html><body style="margin:0;background:#fff"><div id="b" style="width:40px;height:40px;background:rgb(0,0,0)"></div>
<input id="f" autofocus><script>let n=0;f.addEventListener('keydown',()=>{n++;b.style.background='rgb('+(n%2?255:0)+',0,0)'})</script></body>`;
const SCROLL_PAGE = `<!doctype html><body style="margin:0">${Array.from({ length: 400 }, (_, i) => `<p style="margin:0;height:40px;background:hsl(${i * 7},60%,60%)">строка ${i}</p>`).join('')}
<script>(function f(){scrollBy(0,4);if(scrollY+innerHeight>=document.body.scrollHeight)scrollTo(0,0);requestAnimationFrame(f)})()</script></body>`;

const server = createServer((req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(req.url === '/scroll' ? SCROLL_PAGE : KEY_PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const folder = mkdtempSync(join(tmpdir(), 'view-compositing-'));
const shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true, log: () => undefined });

/** A window showing `path` either as a view filling it or as its own page; its page for input and watching. */
async function open(path: string, asView: boolean): Promise<{ page: Page; close(): void }> {
  const window = shell.windows.create({ width: SIZE.width, height: SIZE.height, page: { partition: 'persist:bench-window' } });
  if (!asView) {
    await window.loadAddress(`${base}${path}`);
    return { page: (window.contents as ChromiumContents).page!, close: () => window.destroy() };
  }
  await window.loadAddress('data:text/html,<body style="margin:0;background:%23888"></body>');
  const view = shell.windows.createView({ page: { partition: 'persist:bench-view' } });
  window.contentView.addChild(view);
  view.setBounds({ x: 0, y: 0, ...SIZE });
  await view.contents.loadAddress(`${base}${path}`);
  view.contents.focus();
  return { page: (window.contents as ChromiumContents).page!, close: () => window.destroy() };
}

/** Frames of the window page as it shows them, each with the time it arrived. */
async function watch(page: Page, onFrame: (png: Buffer) => void): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    onFrame(Buffer.from(data, 'base64'));
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return async () => {
    await cdp.send('Page.stopScreencast').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  };
}

async function keyToPaint(asView: boolean): Promise<number> {
  const window = await open('/', asView);
  const { page } = window;
  if (!asView) await page.focus('#f');
  let want = -1;
  let seen: (() => void) | null = null;
  const stop = await watch(page, (png) => {
    if (want < 0 || !seen) return;
    if (decodePng(png).at(10, 10)[0] === want) seen();
  });
  const times: number[] = [];
  // The first keys of a run are slow: warm up before measuring.
  for (let i = 0; i < KEYS + 3; i++) {
    want = i % 2 === 0 ? 255 : 0;
    const shown = new Promise<void>((resolve) => (seen = resolve));
    const started = performance.now();
    await page.keyboard.press('a');
    await shown;
    seen = null;
    if (i >= 3) times.push(performance.now() - started);
  }
  await stop();
  window.close();
  return median(times);
}

async function scrollingFps(asView: boolean): Promise<number> {
  const window = await open('/scroll', asView);
  let frames = 0;
  const stop = await watch(window.page, () => frames++);
  await new Promise((resolve) => setTimeout(resolve, 500));
  frames = 0;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const fps = (frames * 1000) / (performance.now() - started);
  await stop();
  window.close();
  return fps;
}

try {
  await shell.app.whenReady();
  const ownKey = await keyToPaint(false);
  const viewKey = await keyToPaint(true);
  console.log(`view-compositing.keyToPaint: view ${viewKey.toFixed(1)} ms, own page ${ownKey.toFixed(1)} ms (median of ${KEYS}); ratio ${(viewKey / ownKey).toFixed(2)}`);
  const ownFps = await scrollingFps(false);
  const viewFps = await scrollingFps(true);
  console.log(`view-compositing.scrollFps: view ${viewFps.toFixed(0)} fps, own page ${ownFps.toFixed(0)} fps; ratio ${(viewFps / ownFps).toFixed(2)}`);
} finally {
  await shell.dispose();
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
