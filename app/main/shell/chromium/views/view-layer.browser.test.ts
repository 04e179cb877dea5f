import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { limit } from '../../../../../vitest.limits.ts';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumContents } from '../pages/contents.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { decodePng } from '../testing/png.ts';
import type { ChromiumView } from './view.ts';

const WINDOW_GREEN = [0, 200, 0] as const;
const VIEW_BLUE = [0, 100, 255] as const;
const MARKER_RED = [255, 0, 0] as const;

let folder: string;
let server: Server;
let base = '';
let shell: ChromiumShell;
const stalled: import('node:http').ServerResponse[] = [];

const colorPage = (rgb: readonly number[], extra = '') =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:rgb(${rgb.join(',')})">` +
  `<div style="position:absolute;left:0;top:0;width:10px;height:10px;background:rgb(255,0,0)"></div>${extra}</body></html>`;

const INPUT_PAGE = colorPage(
  VIEW_BLUE,
  `<input id="field" style="position:absolute;left:20px;top:40px;width:200px">
  <script>
    window.clicks = []; window.keys = []; window.blurs = 0;
    addEventListener('click', (e) => clicks.push({ x: e.clientX, y: e.clientY, trusted: e.isTrusted }));
    addEventListener('keydown', (e) => keys.push(e.key));
    field.addEventListener('blur', () => blurs++);
  </script>`,
);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'view-layer-'));
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/never') return void stalled.push(res);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (url.pathname === '/input') return res.end(INPUT_PAGE);
    if (url.pathname === '/link') {
      // A link to a new tab, and a bar along the page's bottom edge.
      return res.end(
        colorPage(
          VIEW_BLUE,
          `<a id="out" href="https://example.com/" target="_blank" rel="noopener noreferrer" style="position:absolute;left:20px;top:40px">ссылка</a>
        <div style="position:fixed;left:0;right:0;bottom:0;height:30px;background:rgb(250,250,0)"></div>`,
        ),
      );
    }
    if (url.pathname === '/bare')
      return res.end('<!doctype html><body style="margin:0"><div style="width:10px;height:10px;background:#000"></div></body>');
    if (url.pathname === '/long') {
      return res.end(
        colorPage(
          VIEW_BLUE,
          `<div style="height:5000px"></div><script>
        window.events = [];
        for (const name of ['mousedown', 'mouseup', 'mouseleave']) document.documentElement.addEventListener(name, (e) => events.push([name, e.clientX, e.clientY]));
      </script>`,
        ),
      );
    }
    if (url.pathname === '/anim') {
      return res.end(
        colorPage(
          VIEW_BLUE,
          '<div id="a" style="position:absolute;left:30px;top:30px;width:20px;height:20px;background:#fff"></div><script>let n=0;(function f(){a.style.left=(30+(n++%50))+"px";requestAnimationFrame(f)})()</script>',
        ),
      );
    }
    if (url.pathname === '/flash') {
      // Noise makes every frame a large picture, slow to decode; the block's colour changes on every frame.
      return res.end(`<!doctype html><body style="margin:0"><canvas id="n" width="640" height="480" style="position:absolute;left:0;top:0"></canvas>
        <div id="b" style="position:absolute;left:0;top:0;width:100px;height:100px"></div><script>
        const c = n.getContext('2d'); const img = c.createImageData(640, 480);
        for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
        c.putImageData(img, 0, 0);
        const colors = ['rgb(255,0,0)', 'rgb(0,0,255)', 'rgb(255,255,0)']; let k = 0;
        const frames = Number(new URLSearchParams(location.search).get('frames') || Infinity);
        (function f() { if (k >= frames) return void (b.style.background = 'rgb(0,255,0)'); b.style.background = colors[k++ % 3]; requestAnimationFrame(f); })();
      </script></body>`);
    }
    const rgb = (url.searchParams.get('c') ?? VIEW_BLUE.join(',')).split(',').map(Number);
    res.end(colorPage(rgb));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  writeFileSync(
    join(folder, 'window.html'),
    `<!doctype html><html><head><meta charset="utf-8">
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'">
    <style>html,body{margin:0;height:100%;background:rgb(${WINDOW_GREEN.join(',')})}</style>
    <script src="window.js"></script></head><body><input id="own" style="position:absolute;left:450px;top:400px;width:100px"></body></html>`,
  );
  writeFileSync(
    join(folder, 'window.js'),
    `window.seen = []; window.violations = [];
    for (const name of ['click', 'mousedown', 'mouseup', 'keydown', 'input', 'focusin']) addEventListener(name, (e) => seen.push(name), true);
    addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));`,
  );
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true, log: () => undefined });
  await shell.app.whenReady();
});

afterAll(async () => {
  for (const res of stalled) res.destroy();
  await shell?.dispose();
  server?.close();
  rmSync(folder, { recursive: true, force: true });
});

const opened: ShellWindow[] = [];
afterEach(() => {
  for (const window of opened.splice(0)) window.destroy();
});

async function newWindow(): Promise<ShellWindow> {
  const window = shell.windows.create({ width: 640, height: 480 });
  opened.push(window);
  await window.loadFile(join(folder, 'window.html'));
  return window;
}

async function newView(
  window: ShellWindow,
  bounds: { x: number; y: number; width: number; height: number },
  path = '/color',
  partition = 'persist:views',
): Promise<ChromiumView> {
  const view = shell.windows.createView({ page: { partition } }) as ChromiumView;
  window.contentView.addChild(view);
  view.setBounds(bounds);
  await view.contents.loadAddress(`${base}${path}`);
  return view;
}

const pageOf = (window: ShellWindow): Page => (window.contents as ChromiumContents).page!;

async function pixels(window: ShellWindow) {
  return decodePng((await window.contents.capture()).toPng());
}

/** Polls until `check` passes (the layer draws asynchronously); fails with the last error. */
async function until(check: () => Promise<void> | void, timeoutMs = limit(10_000)): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

const colorAt = async (window: ShellWindow, x: number, y: number) => (await pixels(window)).at(x, y);

describe('views drawn inside their window', () => {
  it('shows the view page at its bounds, later views above earlier ones, and re-adding moves one to the top', async () => {
    const window = await newWindow();
    const first = await newView(window, { x: 100, y: 50, width: 300, height: 200 });
    await until(async () => {
      const shot = await pixels(window);
      expect(shot.at(105, 55)).toEqual([...MARKER_RED]);
      expect(shot.at(200, 150)).toEqual([...VIEW_BLUE]);
      expect(shot.at(399, 249)).toEqual([...VIEW_BLUE]);
      expect(shot.at(400, 250)).toEqual([...WINDOW_GREEN]);
      expect(shot.at(99, 150)).toEqual([...WINDOW_GREEN]);
    });
    const second = await newView(window, { x: 300, y: 150, width: 200, height: 200 }, '/color?c=250,250,0');
    await until(async () => expect(await colorAt(window, 350, 200)).toEqual([250, 250, 0]));
    window.contentView.addChild(first);
    await until(async () => expect(await colorAt(window, 350, 200)).toEqual([...VIEW_BLUE]));
    expect(window.contentView.children()).toEqual([second, first]);
  });

  it('sends a click at the translated point; the page below sees nothing, and synthetic events reach nothing', async () => {
    const window = await newWindow();
    const view = await newView(window, { x: 100, y: 50, width: 300, height: 200 }, '/input');
    await until(async () => expect(await colorAt(window, 200, 200)).toEqual([...VIEW_BLUE]));
    await pageOf(window).mouse.click(160, 180);
    await until(async () => expect(await view.contents.runScript('window.clicks')).toEqual([{ x: 60, y: 130, trusted: true }]));
    expect(await window.contents.runScript('window.seen')).toEqual([]);
    await window.contents.runScript(
      `(() => { const host = document.elementFromPoint(160, 180); host.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 160, clientY: 180 }));
        host.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 160, clientY: 180 })); })()`,
    );
    await pageOf(window).mouse.click(170, 190);
    await until(async () => expect(await view.contents.runScript('window.clicks.length')).toBe(2));
    expect(await view.contents.runScript('window.clicks[1]')).toEqual({ x: 70, y: 140, trusted: true });
  });

  it('scrolls the view with the wheel, keeps a press until its release outside, and tells the page the pointer left', async () => {
    const window = await newWindow();
    const view = await newView(window, { x: 100, y: 100, width: 300, height: 200 }, '/long');
    const page = pageOf(window);
    await until(async () => expect(await colorAt(window, 200, 200)).toEqual([...VIEW_BLUE]));
    await page.mouse.move(200, 200);
    await page.mouse.wheel(0, 300);
    await until(async () => expect(await view.contents.runScript('scrollY')).toBeGreaterThan(0));
    expect(await window.contents.runScript('scrollY')).toBe(0);
    await page.mouse.down();
    await page.mouse.move(600, 450);
    await page.mouse.up();
    await page.mouse.move(620, 460);
    await until(async () => expect(((await view.contents.runScript('events')) as unknown[]).at(-1)).toEqual(['mouseleave', -1, -1]));
    const events = (await view.contents.runScript('events')) as unknown[];
    expect(events[0]).toEqual(['mousedown', 100, 100]);
    expect(events).toContainEqual(['mouseup', 500, 350]);
    expect(await window.contents.runScript('window.seen')).toEqual([]);
  });

  it('types text, Russian included, Enter, and a committed composition; a prevented key never reaches the page', async () => {
    const window = await newWindow();
    const view = await newView(window, { x: 40, y: 40, width: 400, height: 200 }, '/input');
    const page = pageOf(window);
    await until(async () => expect(await colorAt(window, 300, 200)).toEqual([...VIEW_BLUE]));
    await page.mouse.click(40 + 60, 40 + 50);
    await until(async () => expect(await view.contents.runScript('document.activeElement.id')).toBe('field'));
    await page.keyboard.type('Привет, Нирка');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('Привет, Нирка'));
    await page.keyboard.press('Enter');
    await until(async () => expect(await view.contents.runScript('window.keys.at(-1)')).toBe('Enter'));
    // Editing chords act in the view as in a page of its own.
    await page.keyboard.press('Control+KeyA');
    await page.keyboard.press('Backspace');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe(''));

    await view.contents.runScript(`field.value = ''`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'при', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.imeSetComposition', { text: 'привет', selectionStart: 6, selectionEnd: 6 });
    await cdp.send('Input.insertText', { text: 'привет' });
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('привет'));
    // Text typed next goes on after anything the composition still sent: the word lands once.
    await page.keyboard.type('!');
    await until(async () => expect(await view.contents.runScript('field.value')).toMatch(/!$/));
    expect(await view.contents.runScript('field.value')).toBe('привет!');
    await cdp.detach();

    const seen: string[] = [];
    view.contents.on('key-input', (event) => {
      seen.push(`${event.type}:${event.key}`);
      if (event.type === 'keyDown' && event.control && event.shift && event.key.toLowerCase() === 'p') event.preventDefault();
    });
    await view.contents.runScript('window.keys = []');
    await page.keyboard.press('Control+Shift+KeyP');
    await page.keyboard.press('Tab');
    await until(async () => expect(await view.contents.runScript('window.keys')).toEqual(['Control', 'Shift', 'Tab']));
    expect(seen).toContain('keyDown:P');
    // Of all the keys the page below saw only the one chord that was no editing of its own (Ctrl+A,
    // offered to it as the app's chords are); no text, no focus.
    expect(await window.contents.runScript('window.seen')).toEqual(['keydown']);
  });

  it('focus moves to the view through its contents and back to the page with a click outside', async () => {
    const window = await newWindow();
    const view = await newView(window, { x: 40, y: 40, width: 300, height: 200 }, '/input');
    await window.contents.runScript('document.getElementById("own").focus()');
    await until(async () => expect(await colorAt(window, 200, 200)).toEqual([...VIEW_BLUE]));
    window.contents.focus();
    expect(window.contents.isFocused()).toBe(true);
    view.contents.focus();
    expect(view.contents.isFocused()).toBe(true);
    expect(window.contents.isFocused()).toBe(false);
    await until(async () => expect(await view.contents.runScript('document.hasFocus()')).toBe(true));
    await until(async () => expect(await window.contents.runScript('document.activeElement.id')).not.toBe('own'));
    await pageOf(window).mouse.click(460, 405);
    await until(async () => expect(await window.contents.runScript('document.activeElement.id')).toBe('own'));
    await until(() => expect(view.contents.isFocused()).toBe(false));
    expect(window.contents.isFocused()).toBe(true);
  });

  it('hidden or detached, the view leaves the page beneath visible; shown again it draws at once', async () => {
    const window = await newWindow();
    const view = await newView(window, { x: 100, y: 100, width: 200, height: 150 });
    await until(async () => expect(await colorAt(window, 150, 150)).toEqual([...VIEW_BLUE]));
    view.setVisible(false);
    await until(async () => expect(await colorAt(window, 150, 150)).toEqual([...WINDOW_GREEN]));
    view.setVisible(true);
    await until(async () => expect(await colorAt(window, 150, 150)).toEqual([...VIEW_BLUE]));
    window.contentView.removeChild(view);
    await until(async () => expect(await colorAt(window, 150, 150)).toEqual([...WINDOW_GREEN]));
    window.contentView.addChild(view);
    await until(async () => expect(await colorAt(window, 150, 150)).toEqual([...VIEW_BLUE]));
  });

  it('shows the background colour before the first frame', async () => {
    const window = await newWindow();
    const view = shell.windows.createView({ page: { partition: 'persist:views' } });
    const stream = (view as ChromiumView).stream;
    const marks: string[] = [];
    stream.onMark = (mark) => void marks.push(mark);
    view.setBackgroundColor('#181818');
    window.contentView.addChild(view);
    view.setBounds({ x: 50, y: 60, width: 200, height: 100 });
    void view.contents.loadAddress(`${base}/never`).catch(() => undefined);
    await until(async () => expect(await colorAt(window, 150, 110)).toEqual([0x18, 0x18, 0x18]));
    // The shell's own first page sends its frames, and none is ever drawn over the colour.
    await until(() => expect(stream.framesReceived).toBeGreaterThan(0));
    expect(marks).toEqual([]);
    expect(await colorAt(window, 150, 110)).toEqual([0x18, 0x18, 0x18]);
    stream.onMark = null;
    // A page without a background of its own shows the view's colour beneath it.
    await view.contents.loadAddress(`${base}/bare`);
    await until(async () => expect(await colorAt(window, 52, 62)).toEqual([0, 0, 0]));
    expect(await colorAt(window, 150, 110)).toEqual([0x18, 0x18, 0x18]);
    view.contents.close();
  });

  it("keeps view pages in a browser of their own, whose streams load none of the window browser's threads", async () => {
    const window = await newWindow();
    const view = await newView(window, { x: 0, y: 0, width: 200, height: 200 });
    await until(async () => expect(await colorAt(window, 100, 100)).toEqual([...VIEW_BLUE]));
    const windowBrowser = pageOf(window).context().browser()!;
    const viewPage = (view.contents as ChromiumContents).page!;
    expect(viewPage.context().browser()).not.toBe(windowBrowser);
    expect(windowBrowser.contexts().flatMap((context) => context.pages())).not.toContain(viewPage);
  });

  it('streams frames only while a shown page paints', async () => {
    const window = await newWindow();
    const idle = await newView(window, { x: 0, y: 0, width: 200, height: 200 });
    await until(async () => expect(await colorAt(window, 100, 100)).toEqual([...VIEW_BLUE]));
    // The colour may be the picture taken as the page loaded: its first streamed frame is still to come.
    await until(() => expect(idle.frameCount).toBeGreaterThan(0));
    const settled = idle.frameCount;
    // The moving page's frames are the view browser's clock: thirty of them stream, none of the idle one.
    const moving = await newView(window, { x: 300, y: 0, width: 200, height: 200 }, '/anim');
    const start = moving.frameCount;
    await until(() => expect(moving.frameCount - start).toBeGreaterThan(30));
    expect(idle.frameCount).toBe(settled);

    // Hidden, the view takes no more frames at once; a screencast of the test's own counts the paints
    // the page goes on making.
    moving.setVisible(false);
    const hidden = moving.frameCount;
    const page = (moving.contents as ChromiumContents).page!;
    const cdp = await page.context().newCDPSession(page);
    let paints = 0;
    cdp.on('Page.screencastFrame', ({ sessionId }) => {
      paints++;
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await until(() => expect(paints).toBeGreaterThan(30));
    await cdp.detach();
    expect(moving.frameCount).toBe(hidden);
  });

  it('draws the frames of a view page that paints on every frame into its window', async () => {
    const window = await newWindow();
    await newView(window, { x: 0, y: 0, width: 640, height: 480 }, '/flash');
    // Each colour of the block shows in the window in turn while the page keeps painting (the page's white
    // before its first paint may show too).
    const seen = new Set<string>();
    await until(async () => {
      const [r, g, b] = await colorAt(window, 50, 50);
      seen.add(`${r},${g},${b}`);
      expect([...seen]).toEqual(expect.arrayContaining(['0,0,255', '255,0,0', '255,255,0']));
    }, limit(60_000));
  });

  it('draws the last paint of a page that stops after painting faster than its frames are drawn', async () => {
    const window = await newWindow();
    await newView(window, { x: 0, y: 0, width: 640, height: 480 }, '/flash?frames=120');
    await until(async () => expect(await colorAt(window, 50, 50)).toEqual([0, 255, 0]), limit(60_000));
  });

  it('clips views that lie partly outside the window and adds no scroll bars', async () => {
    const window = await newWindow();
    await newView(window, { x: -280, y: 20, width: 400, height: 100 });
    await newView(window, { x: 500, y: 300, width: 400, height: 300 }, '/color?c=250,250,0');
    await until(async () => {
      const shot = await pixels(window);
      expect(shot.at(50, 50)).toEqual([...VIEW_BLUE]);
      expect(shot.at(120, 50)).toEqual([...WINDOW_GREEN]);
      expect(shot.at(639, 479)).toEqual([250, 250, 0]);
      expect([shot.width, shot.height]).toEqual([640, 480]);
    });
    const scroll = await window.contents.runScript(
      '[document.documentElement.scrollWidth, document.documentElement.scrollHeight, innerWidth - document.documentElement.clientWidth]',
    );
    expect(scroll).toEqual([640, 480, 0]);
  });

  it('keeps the window page policy whole and the drawing out of the page scripts reach', async () => {
    const window = await newWindow();
    await newView(window, { x: 100, y: 100, width: 200, height: 100 });
    await until(async () => expect(await colorAt(window, 150, 150)).toEqual([...VIEW_BLUE]));
    const seen = await window.contents.runScript(
      `(() => { const host = document.elementFromPoint(150, 150);
        return { violations: window.violations, shadow: host.shadowRoot, parent: host.parentNode === document.documentElement, inBody: document.body.contains(host) }; })()`,
    );
    expect(seen).toEqual({ violations: [], shadow: null, parent: true, inBody: false });
    // The page may remove the layer's element; the shell puts it back.
    await window.contents.runScript('document.elementFromPoint(150, 150).remove()');
    await until(async () => expect(await window.contents.runScript('document.elementFromPoint(150, 150).localName')).not.toBe('html'));
  });

  it('draws the attached views again after the window page reloads', async () => {
    const window = await newWindow();
    await newView(window, { x: 100, y: 100, width: 200, height: 100 });
    await until(async () => expect(await colorAt(window, 150, 150)).toEqual([...VIEW_BLUE]));
    await new Promise<void>((resolve) => {
      window.contents.once('load-finished', () => resolve());
      window.contents.reload();
    });
    await until(async () => expect(await colorAt(window, 150, 150)).toEqual([...VIEW_BLUE]));
  });

  it('is drawn whole after a link of its page asked for a new tab, which shared its window in the view browser', async () => {
    const window = shell.windows.create({ width: 900, height: 820 });
    opened.push(window);
    await window.loadFile(join(folder, 'window.html'));
    // Taller than the view browser's default window, which a new tab brings its opener's window back to.
    const bounds = { x: 20, y: 20, width: 860, height: 780 };
    const view = await newView(window, bounds, '/link', 'persist:link-views');
    const asked: string[] = [];
    view.contents.setNewWindowHandler((request) => (asked.push(request.url), { action: 'deny' }));
    await until(async () => expect(await colorAt(window, 400, 20 + 770)).toEqual([250, 250, 0]));
    const viewPage = (view.contents as ChromiumContents).page!;
    const popup = viewPage.context().waitForEvent('page');
    const link = (await view.contents.runScript('(() => { const r = out.getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()')) as [
      number,
      number,
    ];
    await pageOf(window).mouse.click(bounds.x + link[0], bounds.y + link[1]);
    const tab = await popup;
    await until(() => expect(tab.isClosed()).toBe(true));
    expect(asked).toEqual(['https://example.com/']);
    // A paint after the tab went: its frame is the view's size, the bottom bar drawn at the view's bottom.
    await view.contents.runScript(`document.body.style.background = 'rgb(0,0,120)'`);
    await until(async () => {
      expect(await colorAt(window, 400, 400)).toEqual([0, 0, 120]);
      expect(view.stream.lastFrame && [view.stream.lastFrame.width, view.stream.lastFrame.height]).toEqual([bounds.width, bounds.height]);
      expect(await colorAt(window, 400, 20 + 770)).toEqual([250, 250, 0]);
    });
  });

  it('draws a view whose page crashed again once it loads, and it takes clicks', async () => {
    const window = await newWindow();
    const view = await newView(window, { x: 100, y: 100, width: 300, height: 200 }, '/input');
    await until(async () => expect(await colorAt(window, 350, 250)).toEqual([...VIEW_BLUE]));
    const page = (view.contents as ChromiumContents).page!;
    const gone = new Promise((resolve) => view.contents.once('render-gone', resolve));
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    await gone;
    // While the page is dead the layer keeps its last pixels.
    expect(await colorAt(window, 350, 250)).toEqual([...VIEW_BLUE]);
    await view.contents.loadAddress(`${base}/input`);
    await until(async () => expect(await colorAt(window, 105, 105)).toEqual([...MARKER_RED]));
    await pageOf(window).mouse.click(150, 160);
    await until(async () => expect(await view.contents.runScript('window.clicks')).toEqual([{ x: 50, y: 60, trusted: true }]));
  });

  it('captures the view page itself, not the window', async () => {
    const window = await newWindow();
    const view = await newView(window, { x: 100, y: 100, width: 120, height: 80 });
    const image = await view.contents.capture();
    expect(image.getSize()).toEqual({ width: 120, height: 80 });
    expect(decodePng(image.toPng()).at(60, 40)).toEqual([...VIEW_BLUE]);
  });
});
