// A view drawn inside its window against the same page as the window's own contents, side by side in one
// run, as a user has them: on a display (an Xvfb of the bench's own, where Xvfb is installed), with real X
// input (XTEST keys at a typist's pace, wheel notches every 16 ms) and read from the X server's own
// pixels. Key-to-screen latency (a key's press sent until the screen shows what it typed), frames per
// second while the page scrolls itself and while the wheel scrolls it (also beside a CPU load), and a view's first frame (from
// `createView` to its first pixel on the screen: with the view browser running, from a fresh shell whose
// first view starts it, and from one started as the app starts its own), views as windows of their own
// against streamed ones.
// Without Xvfb the bench measures headless windows through a screencast of the window page, with input
// through the window page, and says so. Sides interleave round by round; figures are medians.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumContents } from '../app/main/shell/chromium/pages/contents.ts';
import type { ChromiumView } from '../app/main/shell/chromium/views/view.ts';
import type { FrameMark } from '../app/main/shell/chromium/views/view-stream.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import { hasPrograms, startTestDisplay } from '../app/main/shell/chromium/testing/xvfb.ts';
import { loadWorkers, startCpuLoad } from './cpu-load.ts';
import { finish, median, ratio, ratioAtLeast } from './report';
import { openXScreen, type XBox, type XScreen } from './x-screen.ts';

const KEYS = Number(process.env.BENCH_RUNS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZE = { width: 1200, height: 800 };
const FPS_GOAL = 0.9;
const KEY_LIMIT = 1.5;
const FPS_MS = 2000;
const FIRST_LIMIT = 1.0;
// `BENCH_ONLY=wheel` measures the wheel figures alone (quiet and under a CPU load), for a quick look at frame pacing.
const WHEEL_ONLY = process.env.BENCH_ONLY === 'wheel';
// `BENCH_ONLY=first` measures a view's first frame alone (the view browser running, then from fresh shells).
const FIRST_ONLY = process.env.BENCH_ONLY === 'first';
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
// A field typed into on the display: what a key typed shows as text; the caret, which blinks, is hidden.
const TYPE_PAGE = `<!doctype html><body style="margin:0;background:#fff"><input id="f" spellcheck="false" autocomplete="off"
style="position:absolute;left:20px;top:20px;width:700px;height:48px;box-sizing:border-box;padding:0 8px;border:0;outline:0;font:28px monospace;color:#000;background:#fff;caret-color:transparent"></body>`;
const FIRST_COLOUR = [0, 160, 0] as const;
const FIRST_PAGE = `<!doctype html><body style="margin:0;background:rgb(${FIRST_COLOUR.join(',')})"></body>`;
const PAGES: Record<string, string> = { '/scroll': SCROLL_PAGE, '/wheel': WHEEL_PAGE, '/type': TYPE_PAGE, '/first': FIRST_PAGE };

const server = createServer((req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(PAGES[req.url ?? ''] ?? KEY_PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const folder = mkdtempSync(join(tmpdir(), 'view-frames-'));

interface Opened {
  readonly page: Page;
  /** Where input goes as a user's would: the window page, or a view's own window's page. */
  readonly input: Page;
  /** The page shown: the window page, or the view's. */
  readonly shown: Page;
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
    return { page: page(), input: page(), shown: page(), origin: await origin(), close: () => window.destroy() };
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
  const shown = (view.contents as ChromiumContents).page!;
  // The app closes a view's contents itself: a window's end leaves them running in the view browser.
  const close = () => {
    view.contents.close();
    window.destroy();
  };
  return { page: page(), input, shown, view, origin: await origin(), close };
}

/** How a headless side's picture is watched: a screencast of the window page. */
interface Watcher {
  readonly name: string;
  /** Resolves when the page's point (x, y) shows red `r`, with that moment (epoch ms). */
  shows(opened: Opened, x: number, y: number, r: number): Promise<number>;
  /** Frames per second the window showed over `ms` while `during` runs. */
  fps(opened: Opened, ms: number): Promise<number>;
}

/** Frames per second the screen showed over a window's page: a column across several stripes changes with every frame that moved them. */
const screenFps =
  (screen: XScreen): Watcher['fps'] =>
  async (opened, ms) => {
    const { changes } = await screen.changes(Math.round(opened.origin.x + 200), Math.round(opened.origin.y + 100), 120, ms);
    return (changes * 1000) / ms;
  };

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

async function selfScrollFps(shell: ChromiumShell, fps: Watcher['fps'], asView: boolean): Promise<number> {
  const opened = await open(shell, '/scroll', asView);
  await pause(500);
  const shown = await fps(opened, FPS_MS);
  opened.close();
  return shown;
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

const epochNow = () => performance.timeOrigin + performance.now();

/** Waits until `check` holds, asking every 20 ms. */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await pause(20);
  }
}

/** A typist's pace: presses 60–130 ms apart, each key held 25–55 ms, varied key by key. */
const paced = (count: number, low: number, high: number) => Array.from({ length: count }, () => low + Math.random() * (high - low));

/** Real keys typed into the page's field, each timed from its press sent until the screen shows its text. */
async function typeOnScreen(shell: ChromiumShell, screen: XScreen, asView: boolean, steps: Steps[]): Promise<number[]> {
  const opened = await open(shell, '/type', asView);
  const field = await opened.shown.evaluate(() => {
    const rect = document.getElementById('f')!.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
  const at = (x: number, y: number) => ({ x: Math.round(opened.origin.x + x), y: Math.round(opened.origin.y + y) });
  const middle = at(field.x + field.width / 2, field.y + field.height / 2);
  // A user clicks the field first; the page that holds it has its keyboard then.
  await screen.click(middle.x, middle.y);
  await until(() => opened.shown.evaluate(() => document.activeElement?.id === 'f'), 'the field took the keyboard');
  const corner = at(field.x, field.y + 12);
  const box: XBox = { x: corner.x, y: corner.y, width: Math.round(field.width), height: Math.round(field.height - 24) };
  const marks: { mark: FrameMark; at: number; seq?: number }[] = [];
  if (opened.view) opened.view.stream.onMark = (mark, at, seq) => void marks.push({ mark, at, seq });
  await pause(300);
  const count = KEYS + 3;
  const keysyms = Array.from({ length: count }, (_, i) => 0x61 + (i % 26));
  const { times, sent } = await screen.type(keysyms, paced(count, 60, 130), paced(count, 25, 55), box);
  // The first keys of a run are slow: they warm up and are left out.
  if (opened.view) for (let i = 3; i < count; i++) steps.push(stepsOf(marks, sent[i], sent[i] + times[i]));
  const typed = await opened.shown.evaluate(() => (document.getElementById('f') as HTMLInputElement).value);
  opened.close();
  if (typed.length !== count) throw new Error(`the field got ${typed.length} of ${count} keys`);
  return times.slice(3);
}

/** Where a streamed frame spends its time (ms), from capture to drawn, and how far apart frames come. */
const FRAME_STEPS = [
  ['capture and encoding to main', 'captured', 'received'],
  ['handed to the window page', 'received', 'handed'],
  ['to the layer', 'received', 'arrived'],
  ['waiting to decode', 'arrived', 'decoding'],
  ['decoding', 'decoding', 'decoded'],
  ['drawing', 'decoded', 'drawn'],
  ['captured to drawn', 'captured', 'drawn'],
] as const;

function frameSteps(marks: readonly { mark: FrameMark; at: number; seq?: number }[], into: Record<string, number[]>): void {
  if (marks.length === 0) return;
  const bySeq = new Map<number, Partial<Record<FrameMark, number>>>();
  for (const { mark, at, seq } of marks) if (seq !== undefined) bySeq.set(seq, { ...bySeq.get(seq), [mark]: at });
  for (const at of bySeq.values())
    for (const [name, from, to] of FRAME_STEPS)
      if (at[from] !== undefined && at[to] !== undefined) (into[name] ??= []).push(at[to] - at[from]);
  for (const mark of ['received', 'drawn'] as const) {
    const times = marks.filter((entry) => entry.mark === mark).map((entry) => entry.at);
    (into[`${mark} frames`] ??= []).push(times.length);
    for (let i = 1; i < times.length; i++) (into[`between ${mark}`] ??= []).push(times[i] - times[i - 1]);
  }
}

/** Frames per second the screen showed while real wheel notches came every 16 ms. */
async function wheelOnScreen(shell: ChromiumShell, screen: XScreen, asView: boolean, steps?: Record<string, number[]>): Promise<number> {
  const opened = await open(shell, '/wheel', asView);
  const x = Math.round(opened.origin.x);
  const y = Math.round(opened.origin.y);
  await pause(300);
  const marks: { mark: FrameMark; at: number; seq?: number }[] = [];
  if (opened.view && steps) opened.view.stream.onMark = (mark, at, seq) => void marks.push({ mark, at, seq });
  const column = { x: x + 200, y: y + 100, width: 1, height: 120 };
  const { changes } = await screen.wheel(x + 300, y + 300, column, 200, FPS_MS);
  if (opened.view) opened.view.stream.onMark = null;
  if (steps) frameSteps(marks, steps);
  opened.close();
  return (changes * 1000) / FPS_MS;
}

/** From `createView` to the view's first pixel on the screen, in a window already shown; and to `loadAddress` done. */
async function firstFrame(shell: ChromiumShell, screen: XScreen): Promise<{ frame: number; loaded: number }> {
  const window = shell.windows.create({ width: SIZE.width, height: SIZE.height, page: { partition: 'persist:nirka-desktop-beta' } });
  await window.loadAddress('data:text/html,<body style="margin:0;background:%23888"></body>');
  const page = (window.contents as ChromiumContents).page!;
  const origin = await page.evaluate(() => ({
    x: Math.round(screenX + (outerWidth - innerWidth) / 2),
    y: Math.round(screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2),
  }));
  const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  const point = { x: origin.x + Math.round(inner.width / 2), y: origin.y + Math.round(inner.height / 2) };
  await screen.waitFor(point.x, point.y, [0x88, 0x88, 0x88]);
  const started = epochNow();
  const shown = screen.waitFor(point.x, point.y, FIRST_COLOUR);
  const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } });
  window.contentView.addChild(view);
  view.setBounds({ x: 0, y: 0, ...inner });
  await view.contents.loadAddress(`${base}/first`);
  const loaded = epochNow() - started;
  const frame = (await shown) - started;
  view.contents.close();
  window.destroy();
  return { frame, loaded };
}

/** A shell on the display: views as windows of their own, or streamed into the window's page. */
interface DisplayShells {
  /** With `startViewBrowser`, as the app makes its shell: the view browser and the engine chat's partition start once the app's browser is up. */
  make(name: string, viewWindows: boolean, startViewBrowser?: boolean): ChromiumShell;
}

/**
 * Each side on the display with real X input: the window's own page, streamed views, views as windows.
 * Views as windows are held to the goals; streamed views to the wheel's only (what Wayland and headless
 * runs get), the rest compared. Then the first frame of a view, as windows against streamed.
 */
async function measureOnDisplay(shells: DisplayShells, screen: XScreen): Promise<void> {
  const streamed = shells.make('display', false);
  const windowed = shells.make('display-windows', true);
  const sides = [
    { name: '', shell: streamed, asView: false },
    { name: '.streamed', shell: streamed, asView: true },
    { name: '', shell: windowed, asView: true },
  ] as const;
  const fps = screenFps(screen);
  const nameOf = (side: (typeof sides)[number]) => (side.asView ? (side.shell === windowed ? 'windows' : 'streamed') : 'own page');
  const figures = new Map(
    sides.map((side) => [
      side,
      { keys: [] as number[], allKeys: [] as number[], fps: [] as number[], wheel: [] as number[], loadedWheel: [] as number[] },
    ]),
  );
  const workers = loadWorkers();
  // Only the streamed side's frames are marked: a view as a window of its own streams nothing.
  const wheelSteps = { quiet: {} as Record<string, number[]>, loaded: {} as Record<string, number[]> };
  const first = firstFigures();
  // Windows and streamed, the order turned round by round.
  const firstFrames = async (round: number, into: FirstFigures, shellOf: (windows: boolean) => Promise<ShellInUse>) => {
    for (const windows of round % 2 === 0 ? [true, false] : [false, true]) {
      const { shell, done } = await shellOf(windows);
      try {
        const { frame, loaded } = await firstFrame(shell, screen);
        into[windows ? 'windowed' : 'streamed'].push(frame);
        into[windows ? 'windowedLoad' : 'streamedLoad'].push(loaded);
      } finally {
        await done();
      }
    }
    if (FIRST_ONLY)
      console.log(
        `view-frames round ${round + 1}: first frame windows ${into.windowed.at(-1)!.toFixed(0)} ms, streamed ${into.streamed.at(-1)!.toFixed(0)} ms`,
      );
  };
  const running = async (windows: boolean): Promise<ShellInUse> => ({ shell: windows ? windowed : streamed, done: async () => undefined });
  const steps: Steps[] = [];
  try {
    for (const shell of [streamed, windowed]) await anchorOf(shell);
    // The view browser running: one view made and shown before any is timed.
    for (const shell of [streamed, windowed]) await firstFrame(shell, screen);
    for (let round = 0; round < ROUNDS; round++) {
      if (FIRST_ONLY) {
        await firstFrames(round, first, running);
        continue;
      }
      const order = sides.map((_, i) => sides[(i + round) % sides.length]);
      for (const side of order) figures.get(side)!.wheel.push(await wheelOnScreen(side.shell, screen, side.asView, wheelSteps.quiet));
      // The same wheel with the machine's cores busy: a frame's round trip is slower than a notch there.
      const stopLoad = startCpuLoad(workers);
      try {
        for (const side of order)
          figures.get(side)!.loadedWheel.push(await wheelOnScreen(side.shell, screen, side.asView, wheelSteps.loaded));
      } finally {
        await stopLoad();
      }
      if (WHEEL_ONLY) {
        const rounds = sides.map((side) => {
          const f = figures.get(side)!;
          return `${nameOf(side)} wheel ${f.wheel.at(-1)!.toFixed(0)} fps, loaded ${f.loadedWheel.at(-1)!.toFixed(0)} fps`;
        });
        console.log(`view-frames round ${round + 1}: ${rounds.join('; ')}`);
        continue;
      }
      for (const side of order) figures.get(side)!.fps.push(await selfScrollFps(side.shell, fps, side.asView));
      for (const side of order) {
        const times = await typeOnScreen(side.shell, screen, side.asView, steps);
        figures.get(side)!.keys.push(median(times));
        figures.get(side)!.allKeys.push(...times);
      }
      await firstFrames(round, first, running);
      const rounds = sides.map((side) => {
        const f = figures.get(side)!;
        return `${nameOf(side)} key ${f.keys.at(-1)!.toFixed(1)} ms, wheel ${f.wheel.at(-1)!.toFixed(0)} fps, scroll ${f.fps.at(-1)!.toFixed(0)} fps`;
      });
      console.log(
        `view-frames round ${round + 1}: ${rounds.join('; ')}; first frame windows ${first.windowed.at(-1)!.toFixed(0)} ms, streamed ${first.streamed.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    await Promise.allSettled([streamed.dispose(), windowed.dispose()]);
  }
  const reference = 'the page as window contents';
  const own = figures.get(sides[0])!;
  if (!FIRST_ONLY) {
    console.log(`view-frames: the loaded wheel ran beside ${workers} spinning workers`);
    for (const [name, steps] of Object.entries(wheelSteps)) {
      const parts = Object.entries(steps).map(([step, values]) => `${step} ${median(values).toFixed(1)}`);
      console.log(`view-frames.wheelFps.display.streamed.steps.${name} (ms, medians; frames per run): ${parts.join('; ')}`);
    }
    for (const side of sides.slice(1)) {
      const view = figures.get(side)!;
      const name = `display${side.name}`;
      ratioAtLeast(`view-frames.wheelFps.${name}`, median(view.wheel), median(own.wheel), 'fps', reference, FPS_GOAL);
      ratioAtLeast(`view-frames.wheelFps.${name}.loaded`, median(view.loadedWheel), median(own.loadedWheel), 'fps', reference, FPS_GOAL);
    }
  }
  if (WHEEL_ONLY) return;
  // From a fresh shell: the view browser starts for the view.
  const fresh = firstFigures();
  // And from a fresh shell made as the app makes its own: its view browser started with the app's browser.
  const appStart = firstFigures();
  const freshShell =
    (round: number, withApp: boolean) =>
    async (windows: boolean): Promise<ShellInUse> => {
      const shell = shells.make(`fresh-${round}-${withApp ? 'app-' : ''}${windows ? 'windows' : 'streamed'}`, windows, withApp);
      await anchorOf(shell);
      return { shell, done: () => shell.dispose() };
    };
  for (let round = 0; round < ROUNDS; round++) {
    await firstFrames(round, fresh, freshShell(round, false));
    await firstFrames(round, appStart, freshShell(round, true));
  }
  if (!FIRST_ONLY) keyFigures();
  for (const [name, figure] of [
    ['running', first],
    ['fresh', fresh],
    ['fresh.appStart', appStart],
  ] as const) {
    ratio(`view-frames.firstFrame.${name}`, median(figure.windowed), median(figure.streamed), 'ms', 'streamed views', FIRST_LIMIT);
    ratio(`view-frames.firstFrame.${name}.loadAddress`, median(figure.windowedLoad), median(figure.streamedLoad), 'ms', 'streamed views');
  }

  function keyFigures(): void {
    const parts = STEPS.map(
      ([name]) => `${name} ${median(steps.map((step) => step[name]).filter((value) => Number.isFinite(value))).toFixed(1)}`,
    );
    console.log(`view-frames.keyToScreen.display.streamed.steps (ms, medians): ${parts.join('; ')}`);
    // A key waits for the next frame or makes one at once, so its times are spread: the quartiles of all keys.
    const quartiles = sides.map((side) => {
      const all = [...figures.get(side)!.allKeys].sort((a, b) => a - b);
      const at = (q: number) => all[Math.floor(q * (all.length - 1))].toFixed(1);
      return `${nameOf(side)} ${at(0.25)} / ${at(0.5)} / ${at(0.75)}`;
    });
    console.log(`view-frames.keyToScreen.display keys (ms, quartiles of every key): ${quartiles.join('; ')}`);
    for (const side of sides.slice(1)) {
      const view = figures.get(side)!;
      const name = `display${side.name}`;
      const held = side.shell === windowed;
      // The median of every key, steadier than that of the rounds' medians.
      ratio(`view-frames.keyToScreen.${name}`, median(view.allKeys), median(own.allKeys), 'ms', reference, held ? KEY_LIMIT : undefined);
      ratioAtLeast(`view-frames.selfScrollFps.${name}`, median(view.fps), median(own.fps), 'fps', reference, held ? FPS_GOAL : undefined);
    }
  }
}

/** A view's first frames (ms) and its `loadAddress` times, views as windows and streamed. */
type FirstFigures = Record<'windowed' | 'streamed' | 'windowedLoad' | 'streamedLoad', number[]>;
/** A shell a first frame is measured in, and what is done with it afterwards. */
interface ShellInUse {
  readonly shell: ChromiumShell;
  done(): Promise<void>;
}
const firstFigures = (): FirstFigures => ({ windowed: [], streamed: [], windowedLoad: [], streamedLoad: [] });

/** A side measured: the window's own page, or a view, of one shell. */
interface Side {
  readonly name: string;
  readonly shell: ChromiumShell;
  readonly asView: boolean;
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
    for (const side of order) figures.get(side)!.fps.push(await selfScrollFps(side.shell, watcher.fps, side.asView));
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
    ratio(`view-frames.keyToScreen.${name}`, median(view.keys), median(own.keys), 'ms', reference, KEY_LIMIT);
    ratioAtLeast(`view-frames.selfScrollFps.${name}`, median(view.fps), median(own.fps), 'fps', reference, FPS_GOAL);
    ratioAtLeast(`view-frames.wheelFps.${name}`, median(view.wheel), median(own.wheel), 'fps', reference, FPS_GOAL);
  }
}

try {
  if (hasPrograms('Xvfb')) {
    console.log('view-frames: measured with a display (an Xvfb of its own), as a user has it, on the screen');
    const display = await startTestDisplay({ width: 1280, height: 900 });
    const screen = openXScreen(display.display);
    try {
      await measureOnDisplay(
        {
          make: (name, viewWindows, startViewBrowser) =>
            createChromiumShell({
              userDataFolder: join(folder, name),
              headless: false,
              viewWindows,
              startViewBrowser,
              // As the app makes its shell: the engine chat's partition opens at start.
              viewPartitionsAtStart: startViewBrowser ? ['persist:nirka-zor-chat'] : [],
              env: { ...process.env, ...display.env },
              log: () => undefined,
            }),
        },
        screen,
      );
    } finally {
      // The display goes even when the shells did not stop cleanly.
      await screen.close();
      await display.stop();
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
