// A view drawn inside its window against the same page as the window's own contents, side by side in one
// run, as a user has them: on a display (an Xvfb of the bench's own, where Xvfb is installed), read from
// the X server's own pixels. Key-to-screen latency (a key pressed through the window page until the screen
// shows what it typed), frames per second while the page scrolls itself, and while the wheel scrolls it.
// Without Xvfb the bench measures headless windows through a screencast of the window page and says so.
// Sides interleave round by round; figures are medians.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumContents } from '../app/main/shell/chromium/contents.ts';
import type { ChromiumView } from '../app/main/shell/chromium/view.ts';
import type { FrameMark } from '../app/main/shell/chromium/view-stream.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import { hasPrograms, startTestDisplay } from '../app/main/shell/chromium/testing/xvfb.ts';
import { finish, median, ratio, ratioAtLeast } from './report';
import { openXScreen, type XScreen } from './x-screen.ts';

const KEYS = Number(process.env.BENCH_RUNS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZE = { width: 1200, height: 800 };
const FPS_GOAL = 0.9;
const KEY_LIMIT = 1.5;
const FPS_MS = 2000;
// Each key turns the page's top-left block a colour of its own.
const KEY_PAGE = `<!doctype html><body style="margin:0;background:#fff"><div id="b" style="width:40px;height:40px;background:rgb(0,0,0)"></div>
<input id="f" autofocus><script>let n=0;f.addEventListener('keydown',()=>{n++;b.style.background='rgb('+(n%2?255:0)+',0,0)'})</script></body>`;
const STRIPES = Array.from(
  { length: 400 },
  (_, i) => `<p style="margin:0;height:40px;background:hsl(${i * 7},60%,60%)">строка ${i}</p>`,
).join('');
const SCROLL_PAGE = `<!doctype html><body style="margin:0">${STRIPES}
<script>(function f(){scrollBy(0,4);if(scrollY+innerHeight>=document.body.scrollHeight)scrollTo(0,0);requestAnimationFrame(f)})()</script></body>`;
const WHEEL_PAGE = `<!doctype html><body style="margin:0">${STRIPES}</body>`;

const server = createServer((req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(req.url === '/scroll' ? SCROLL_PAGE : req.url === '/wheel' ? WHEEL_PAGE : KEY_PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const folder = mkdtempSync(join(tmpdir(), 'view-frames-'));

interface Opened {
  readonly page: Page;
  /** Where input goes as a user's would: the window page, or a view's own window's page. */
  readonly input: Page;
  readonly view?: ChromiumView;
  /** Where the page's top-left corner is on the screen. */
  readonly origin: { x: number; y: number };
  close(): void;
}

/** A window showing `path` either as a view filling it or as its own page; its page for input and watching. */
async function open(shell: ChromiumShell, path: string, asView: boolean): Promise<Opened> {
  const window = shell.windows.create({ width: SIZE.width, height: SIZE.height, page: { partition: 'persist:nirka-desktop-beta' } });
  const page = (): Page => (window.contents as ChromiumContents).page!;
  const origin = async () =>
    page().evaluate(() => ({
      x: screenX + (outerWidth - innerWidth) / 2,
      y: screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2,
    }));
  if (!asView) {
    await window.loadAddress(`${base}${path}`);
    return { page: page(), input: page(), origin: await origin(), close: () => window.destroy() };
  }
  await window.loadAddress('data:text/html,<body style="margin:0;background:%23888"></body>');
  const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
  window.contentView.addChild(view);
  const inner = await page().evaluate(() => ({ width: innerWidth, height: innerHeight }));
  view.setBounds({ x: 0, y: 0, ...inner });
  await view.contents.loadAddress(`${base}${path}`);
  view.contents.focus();
  // A view in a window of its own takes the keys and the wheel itself, as the window's own page does.
  const input = view.viewWindow ? (view.contents as ChromiumContents).page! : page();
  return { page: page(), input, view, origin: await origin(), close: () => window.destroy() };
}

/** How a side's picture is watched: the screen itself, or (headless) a screencast of the window page. */
interface Watcher {
  readonly name: string;
  /** Resolves when the page's point (x, y) shows red `r`, with that moment (epoch ms). */
  shows(opened: Opened, x: number, y: number, r: number): Promise<number>;
  /** Frames per second the window showed over `ms` while `during` runs. */
  fps(opened: Opened, ms: number): Promise<number>;
}

function screenWatcher(screen: XScreen): Watcher {
  return {
    name: 'display',
    shows: (opened, x, y, r) => screen.waitFor(Math.round(opened.origin.x + x), Math.round(opened.origin.y + y), [r, 0, 0]),
    async fps(opened, ms) {
      // A column across several stripes changes with every frame that moved them.
      const { changes } = await screen.changes(Math.round(opened.origin.x + 200), Math.round(opened.origin.y + 100), 120, ms);
      return (changes * 1000) / ms;
    },
  };
}

async function screencast(page: Page, onFrame: (png: Buffer) => void): Promise<() => Promise<void>> {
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

// One screencast per watched page, kept while it is watched: a key's frame is never the first of a stream.
const casts = new WeakMap<Page, { wanted: ((png: Buffer) => void) | null; frames: number }>();
async function castOf(page: Page) {
  let cast = casts.get(page);
  if (cast) return cast;
  const created = { wanted: null as ((png: Buffer) => void) | null, frames: 0 };
  casts.set(page, created);
  await screencast(page, (png) => {
    created.frames++;
    created.wanted?.(png);
  });
  cast = created;
  return cast;
}

const screencastWatcher: Watcher = {
  name: 'headless',
  async shows(opened, x, y, r) {
    const cast = await castOf(opened.page);
    return new Promise<number>((resolve) => {
      cast.wanted = (png) => {
        if (decodePng(png).at(x, y)[0] !== r) return;
        cast.wanted = null;
        resolve(performance.timeOrigin + performance.now());
      };
    });
  },
  async fps(opened, ms) {
    const cast = await castOf(opened.page);
    await pause(200);
    const before = cast.frames;
    await pause(ms);
    return ((cast.frames - before) * 1000) / ms;
  },
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where a view's key spent its time, step by step (ms), from the marks of its way to the screen. */
type Steps = Record<string, number>;
const STEPS = [
  ['through the window page to main', 'press', 'key'],
  ['to the view page', 'key', 'key-dispatched'],
  ["the view page's frame", 'key-dispatched', 'captured'],
  ['capture and encoding to main', 'captured', 'received'],
  ['handed to the window page', 'received', 'handed'],
  ['to the layer', 'received', 'arrived'],
  ['waiting to decode', 'arrived', 'decoding'],
  ['decoding', 'decoding', 'decoded'],
  ['drawing', 'decoded', 'drawn'],
  ["the window's frame to the screen", 'drawn', 'screen'],
] as const;

function stepsOf(marks: readonly { mark: FrameMark; at: number; seq?: number }[], press: number, screen: number): Steps {
  const first = (mark: FrameMark, after: number) => marks.find((entry) => entry.mark === mark && entry.at >= after);
  const key = first('key', press);
  const dispatched = key && first('key-dispatched', key.at);
  // The frame that showed the key: the first the main process received after the view page took it.
  const frame = dispatched && first('received', dispatched.at);
  const ofFrame = (mark: FrameMark) => marks.find((entry) => entry.mark === mark && entry.seq === frame?.seq)?.at ?? Number.NaN;
  const at: Record<string, number> = {
    press,
    screen,
    key: key?.at ?? Number.NaN,
    'key-dispatched': dispatched?.at ?? Number.NaN,
    captured: ofFrame('captured'),
    received: ofFrame('received'),
    handed: ofFrame('handed'),
    arrived: ofFrame('arrived'),
    decoding: ofFrame('decoding'),
    decoded: ofFrame('decoded'),
    drawn: ofFrame('drawn'),
  };
  return Object.fromEntries(STEPS.map(([name, from, to]) => [name, at[to] - at[from]]));
}

async function keyToScreen(shell: ChromiumShell, watcher: Watcher, asView: boolean, steps: Steps[]): Promise<number[]> {
  const opened = await open(shell, '/', asView);
  const page = opened.input;
  if (!asView) await page.focus('#f');
  if (watcher === screencastWatcher) await castOf(page);
  const marks: { mark: FrameMark; at: number; seq?: number }[] = [];
  if (opened.view) opened.view.stream.onMark = (mark, at, seq) => void marks.push({ mark, at, seq });
  await pause(300);
  const times: number[] = [];
  // The first keys of a run are slow: warm up before measuring.
  for (let i = 0; i < KEYS + 3; i++) {
    const shown = watcher.shows(opened, 10, 10, i % 2 === 0 ? 255 : 0);
    const started = performance.timeOrigin + performance.now();
    await page.keyboard.press('a');
    const seen = await shown;
    if (i >= 3) times.push(seen - started);
    // A key a user types lands on an idle page: the next one waits for the page to settle.
    await pause(30);
    if (i >= 3 && opened.view) steps.push(stepsOf(marks, started, seen));
    marks.length = 0;
  }
  opened.close();
  return times;
}

async function selfScrollFps(shell: ChromiumShell, watcher: Watcher, asView: boolean): Promise<number> {
  const opened = await open(shell, '/scroll', asView);
  await pause(500);
  const fps = await watcher.fps(opened, FPS_MS);
  opened.close();
  return fps;
}

async function wheelFps(shell: ChromiumShell, watcher: Watcher, asView: boolean): Promise<number> {
  const opened = await open(shell, '/wheel', asView);
  const page = opened.input;
  await page.mouse.move(300, 300);
  await pause(300);
  let wheeling = true;
  let down = true;
  // A wheel turned steadily: a notch every 16 ms, back up near the end.
  const turning = (async () => {
    let notches = 0;
    while (wheeling) {
      const next = performance.now() + 16;
      await page.mouse.wheel(0, down ? 40 : -40);
      if (++notches % 300 === 0) down = !down;
      const left = next - performance.now();
      if (left > 0) await pause(left);
    }
  })();
  await pause(200);
  const fps = await watcher.fps(opened, FPS_MS);
  wheeling = false;
  await turning;
  opened.close();
  return fps;
}

/** A side measured: the window's own page, or a view, of one shell. */
interface Side {
  readonly name: string;
  readonly shell: ChromiumShell;
  readonly asView: boolean;
  /** Held to the goals: what a user of this case meets. Views streamed on a display are only compared. */
  readonly held?: boolean;
}

async function anchorOf(shell: ChromiumShell): Promise<void> {
  await shell.app.whenReady();
  // The app's browser ends with its last window: a small one stays open beneath the measured ones.
  const anchor = shell.windows.create({ width: 200, height: 200, page: { partition: 'persist:nirka-desktop-beta' } });
  // A file page, as the app's own windows are: they open the app's further windows.
  writeFileSync(join(folder, 'anchor.html'), '<!doctype html><body style="margin:0;background:#444"></body>');
  await anchor.loadFile(join(folder, 'anchor.html'));
}

async function measure(sides: readonly Side[], watcher: Watcher): Promise<void> {
  for (const shell of new Set(sides.map((side) => side.shell))) await anchorOf(shell);
  const figures = new Map(sides.map((side) => [side, { keys: [] as number[], fps: [] as number[], wheel: [] as number[] }]));
  const steps: Steps[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The order of the sides turns round by round, so none always meets a warmer machine.
    const order = sides.map((_, i) => sides[(i + round) % sides.length]);
    for (const side of order) figures.get(side)!.fps.push(await selfScrollFps(side.shell, watcher, side.asView));
    for (const side of order) figures.get(side)!.wheel.push(await wheelFps(side.shell, watcher, side.asView));
    for (const side of order) figures.get(side)!.keys.push(median(await keyToScreen(side.shell, watcher, side.asView, steps)));
  }
  // The anchors stay: each shell closes its own last, with the app's browser.
  // Where a streamed view's key-to-screen time goes; steps overlap where the next begins before one ends.
  const parts = STEPS.map(
    ([name]) => `${name} ${median(steps.map((step) => step[name]).filter((value) => Number.isFinite(value))).toFixed(1)}`,
  );
  console.log(`view-frames.keyToScreen.${watcher.name}.steps (ms, medians): ${parts.join('; ')}`);
  const reference = 'the page as window contents';
  const own = figures.get(sides[0])!;
  for (const side of sides.slice(1)) {
    const view = figures.get(side)!;
    const name = `${watcher.name}${side.name}`;
    const held = side.held !== false;
    ratio(`view-frames.keyToScreen.${name}`, median(view.keys), median(own.keys), 'ms', reference, held ? KEY_LIMIT : undefined);
    ratioAtLeast(`view-frames.selfScrollFps.${name}`, median(view.fps), median(own.fps), 'fps', reference, held ? FPS_GOAL : undefined);
    ratioAtLeast(`view-frames.wheelFps.${name}`, median(view.wheel), median(own.wheel), 'fps', reference, held ? FPS_GOAL : undefined);
  }
}

try {
  if (hasPrograms('Xvfb')) {
    console.log('view-frames: measured with a display (an Xvfb of its own), as a user has it, on the screen');
    const display = await startTestDisplay({ width: 1280, height: 900 });
    const screen = openXScreen(display.display);
    // Views as windows of their own (what a user with a display has) and streamed views (headless runs and
    // Wayland, compared only), side by side on one display.
    const shell = (name: string, viewWindows: boolean) =>
      createChromiumShell({
        userDataFolder: join(folder, name),
        headless: false,
        viewWindows,
        env: { ...process.env, ...display.env },
        log: () => undefined,
      });
    const streamed = shell('display', false);
    const windowed = shell('display-windows', true);
    try {
      await measure(
        [
          { name: '', shell: streamed, asView: false },
          { name: '.streamed', shell: streamed, asView: true, held: false },
          { name: '', shell: windowed, asView: true },
        ],
        screenWatcher(screen),
      );
    } finally {
      // The display goes even when the shells did not stop cleanly.
      await Promise.allSettled([streamed.dispose(), windowed.dispose()]).finally(async () => {
        await screen.close();
        await display.stop();
      });
    }
  } else {
    console.log(
      'view-frames: no Xvfb here, so measured headless through a screencast of the window page; a user with a display is NOT measured',
    );
    const headless = createChromiumShell({ userDataFolder: join(folder, 'headless'), headless: true, log: () => undefined });
    try {
      await measure(
        [
          { name: '', shell: headless, asView: false },
          { name: '', shell: headless, asView: true },
        ],
        screencastWatcher,
      );
    } finally {
      await headless.dispose();
    }
  }
} finally {
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
finish();
