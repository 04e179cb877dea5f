// A view drawn inside its window against the same page as the window's own contents, in the same run,
// headless and (where Xvfb is installed) on a display of its own: frames per second while the page
// scrolls itself, and key-to-screen latency (a key pressed through the window page until a frame of the
// window page shows what it typed). Both sides are watched the same way, through a screencast of the
// window page, so the ratios are the compositor's own cost. Sides interleave round by round.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumContents } from '../app/main/shell/chromium/contents.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import { hasPrograms, startTestDisplay } from '../app/main/shell/chromium/testing/xvfb.ts';
import { finish, median, ratio, ratioAtLeast } from './report';

const KEYS = Number(process.env.BENCH_RUNS ?? 20);
const ROUNDS = 3;
const SIZE = { width: 1024, height: 700 };
const FPS_GOAL = 0.8;
const KEY_LIMIT = 2;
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
const folder = mkdtempSync(join(tmpdir(), 'view-frames-'));

/** A window showing `path` either as a view filling it or as its own page; its page for input and watching. */
async function open(shell: ChromiumShell, path: string, asView: boolean): Promise<{ page: Page; close(): void }> {
  const window = shell.windows.create({ width: SIZE.width, height: SIZE.height, page: { partition: 'persist:bench-window' } });
  if (!asView) {
    await window.loadAddress(`${base}${path}`);
    return { page: (window.contents as ChromiumContents).page!, close: () => window.destroy() };
  }
  await window.loadAddress('data:text/html,<body style="margin:0;background:%23888"></body>');
  const view = shell.windows.createView({ page: { partition: 'persist:bench-view' } });
  window.contentView.addChild(view);
  const page = (window.contents as ChromiumContents).page!;
  const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  view.setBounds({ x: 0, y: 0, ...inner });
  await view.contents.loadAddress(`${base}${path}`);
  view.contents.focus();
  return { page, close: () => window.destroy() };
}

/** Frames of the window page as it shows them. */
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

async function keyToScreen(shell: ChromiumShell, asView: boolean): Promise<number[]> {
  const window = await open(shell, '/', asView);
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
  return times;
}

async function scrollingFps(shell: ChromiumShell, asView: boolean): Promise<number> {
  const window = await open(shell, '/scroll', asView);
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

async function measure(mode: string, shell: ChromiumShell): Promise<void> {
  await shell.app.whenReady();
  const own = { keys: [] as number[], fps: [] as number[] };
  const view = { keys: [] as number[], fps: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    own.fps.push(await scrollingFps(shell, false));
    view.fps.push(await scrollingFps(shell, true));
    own.keys.push(...(await keyToScreen(shell, false)));
    view.keys.push(...(await keyToScreen(shell, true)));
  }
  ratioAtLeast(`view-frames.scrollFps.${mode}`, median(view.fps), median(own.fps), 'fps', 'the page as window contents', FPS_GOAL);
  ratio(`view-frames.keyToScreen.${mode}`, median(view.keys), median(own.keys), 'ms', 'the page as window contents', KEY_LIMIT);
}

try {
  const headless = createChromiumShell({ userDataFolder: join(folder, 'headless'), headless: true, log: () => undefined });
  try {
    await measure('headless', headless);
  } finally {
    await headless.dispose();
  }
  if (hasPrograms('Xvfb')) {
    const display = await startTestDisplay({ width: 1280, height: 900 });
    const shown = createChromiumShell({ userDataFolder: join(folder, 'display'), headless: false, env: { ...process.env, ...display.env }, log: () => undefined });
    try {
      await measure('display', shown);
    } finally {
      await shown.dispose();
      await display.stop();
    }
  } else {
    console.log('view-frames: no Xvfb, the figures with a display are not measured');
  }
} finally {
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
finish();
