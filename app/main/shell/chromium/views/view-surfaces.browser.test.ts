// A view is a page of the app: nothing of the view browser's own interface ever shows in it or past it,
// in either way views are drawn (windows of their own on an X display, or pictures streamed from a
// headless view browser).
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadEvent, ShellWindow } from '../../port.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import type { ChromiumView } from './view.ts';
import { originOf, pageOf, until } from '../testing/on-screen.ts';
import { captureWindow } from '../testing/x-screenshot.ts';
import { openViewWindowRig, startPageServer, type PageServer, type ViewWindowRig } from '../testing/view-window-rig.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit, within } from '../../../../../vitest.limits.ts';

const BOUNDS = { x: 40, y: 40, width: 600, height: 400 };

// The widgets page: a link over the top, pickers, a file input and a box that asks for the pointer lock.
const WIDGETS = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:rgb(0,0,200)">
<a id="link" href="https://example.com/somewhere" style="position:absolute;left:0;top:0;width:600px;height:60px;background:rgb(200,0,0)"></a>
<input id="colour" type="color" style="position:absolute;left:20px;top:100px;width:60px;height:30px">
<input id="day" type="date" style="position:absolute;left:100px;top:100px;width:180px;height:30px">
<input id="file" type="file" style="position:absolute;left:20px;top:160px;width:220px;height:30px">
<div id="lock" style="position:absolute;left:320px;top:100px;width:100px;height:100px;background:rgb(0,200,0)"></div>
<script>
  window.seen = [];
  lock.addEventListener('click', () => { const asked = document.body.requestPointerLock(); if (asked) asked.catch(() => undefined); });
  document.addEventListener('pointerlockchange', () => seen.push(document.pointerLockElement ? 'locked' : 'unlocked'));
  document.addEventListener('pointerlockerror', () => seen.push('lock refused'));
  file.addEventListener('cancel', () => seen.push('file cancelled'));
  file.addEventListener('change', () => seen.push('file chosen'));
  addEventListener('beforeprint', () => seen.push('print'));
  for (const input of [colour, day]) input.addEventListener('click', () => setTimeout(() => seen.push(input.id + (input.matches(':open') ? ' open' : ' shut'))));
  window.saveLog = () => {
    const url = URL.createObjectURL(new Blob(['{"журнал":1}\\n'], { type: 'application/x-ndjson' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = 'session.jsonl';
    document.body.append(a);
    a.click();
    a.remove();
    URL.revokeObjectURL(url);
  };
</script></body></html>`;

// One colour, and a link over all of it: a page where anything drawn over it shows.
const plain = (rgb: string) => `<!doctype html><body style="margin:0;background:rgb(${rgb})">
<a id="link" href="https://example.com/elsewhere" style="position:fixed;inset:0"></a>
<script>
  window.seen = [];
  link.addEventListener('mouseover', () => seen.push('over link'));
  // The page paints a colour and answers once a frame with it was drawn.
  window.paint = (rgb) => new Promise((resolve) => { document.body.style.background = 'rgb(' + rgb + ')'; requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))); });
  // Frames of its own clock for a while: whatever the browser shows after a hover, it shows by then.
  window.framesFor = (ms) => new Promise((resolve) => { const end = performance.now() + ms; const tick = () => performance.now() >= end ? resolve(true) : requestAnimationFrame(tick); requestAnimationFrame(tick); });
</script></body>`;

let folder: string;
let server: PageServer | undefined;
let base = '';
// The addresses of breaking downloads asked for once already.
const brokenAsked = new Set<string>();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'view-surfaces-'));
  server = await startPageServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/report') {
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.setHeader('content-disposition', 'attachment; filename="report.txt"');
      return void res.end('отчёт сервера');
    }
    if (url.pathname === '/broken') {
      // The browser's own request finds a file; the shell's read of it for the save loses the connection
      // halfway through.
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.setHeader('content-disposition', 'attachment; filename="broken.txt"');
      const key = url.searchParams.get('k') ?? '';
      if (!brokenAsked.has(key)) return void (brokenAsked.add(key), res.end('новый журнал'));
      res.setHeader('content-length', '100000');
      res.write('начало ');
      return void setImmediate(() => res.destroy());
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // As the engine's page has it: its scripts may fetch from loopback, never a blob: or data: address.
    res.setHeader(
      'content-security-policy',
      "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; connect-src 'self' http://127.0.0.1:*",
    );
    res.end(url.pathname === '/plain' ? plain(url.searchParams.get('c') ?? '0,0,200') : WIDGETS);
  });
  base = server.base;
});

afterAll(async () => {
  server?.close();
  await rm(folder, { recursive: true, force: true });
});

interface Rig {
  readonly shell: ChromiumShell;
  /** Waits until the view's page shows. */
  shown(window: ShellWindow, view: ChromiumView): Promise<void>;
  /** A real click at a point of the view. */
  click(window: ShellWindow, at: { x: number; y: number }): Promise<void>;
}

async function openView(rig: Rig, path: string): Promise<{ window: ShellWindow; view: ChromiumView }> {
  const window = rig.shell.windows.create({ width: 700, height: 500, page: { partition: 'persist:nirka-desktop-beta' } });
  await window.loadAddress('data:text/html,<body style="margin:0;background:rgb(0,160,0)"></body>');
  const view = rig.shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
  window.contentView.addChild(view);
  view.setBounds(BOUNDS);
  await view.contents.loadAddress(`${base}${path}`);
  await rig.shown(window, view);
  return { window, view };
}

const seen = async (view: ChromiumView): Promise<string[]> => (await view.contents.runScript('seen')) as string[];

/** The download the script starts on the view's page, as the session hands it over. */
async function downloadOf(view: ChromiumView, script: string): Promise<DownloadEvent> {
  const came = new Promise<DownloadEvent>((resolve) => {
    const stop = view.contents.session.onDownload((download) => {
      stop();
      resolve(download);
    });
  });
  await view.contents.runScript(script, { userGesture: true });
  return within(came, 30_000, 'no download reached the session');
}

/** The behaviour every view has, however it is drawn. */
function pageRefusals(rig: () => Rig): void {
  it.each([
    ['made on the page', 'saveLog()', 'session.jsonl', '{"журнал":1}\n'],
    [
      'larger than one read',
      `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['абв'.repeat(1500000)])); a.download = 'large.txt'; document.body.append(a); a.click(); a.remove(); URL.revokeObjectURL(a.href); })()`,
      'large.txt',
      'абв'.repeat(1_500_000),
    ],
    [
      'as a data address',
      `(() => { const a = document.createElement('a'); a.href = 'data:text/plain;base64,0L/RgNC40LLQtdGC'; a.download = 'hello.txt'; document.body.append(a); a.click(); a.remove(); })()`,
      'hello.txt',
      'привет',
    ],
    [
      "of the page's server",
      `(() => { const a = document.createElement('a'); a.href = '/report'; a.download = ''; document.body.append(a); a.click(); a.remove(); })()`,
      'report.txt',
      'отчёт сервера',
    ],
  ])("saves a page's download %s where the app's handler says, read by the shell itself", async (_kind, script, name, text) => {
    const { window, view } = await openView(rig(), '/');
    const target = join(folder, `saved-${Date.now()}-${name}`);
    const download = await downloadOf(view, script);
    expect(download.suggestedFilename).toBe(name);
    await download.saveAs(target);
    // Compared whole, without printing a large file; a chat's log is for the user's eyes only.
    expect((await readFile(target, 'utf8')) === text).toBe(true);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // Saved again over the first, as the user agreed in the dialog: whole again, and as private.
    const again = await downloadOf(view, script);
    await again.saveAs(target);
    expect((await readFile(target, 'utf8')) === text).toBe(true);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    view.contents.close();
    window.destroy();
  });

  it('leaves the file already saved there as it was when a download breaks off', async () => {
    const { window, view } = await openView(rig(), '/');
    const place = await mkdtemp(join(folder, 'broken-'));
    const target = join(place, 'broken.txt');
    await writeFile(target, 'прежний журнал');
    const download = await downloadOf(
      view,
      `(() => { const a = document.createElement('a'); a.href = '/broken?k=${place.length}-${Date.now()}'; a.download = ''; document.body.append(a); a.click(); a.remove(); })()`,
    );
    await expect(download.saveAs(target)).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('прежний журнал');
    expect(await readdir(place)).toEqual(['broken.txt']);
    view.contents.close();
    window.destroy();
  });

  it('refuses print, and the page runs on', async () => {
    const { window, view } = await openView(rig(), '/');
    // Chromium's own preview would hold the page's scripts here until it closed.
    await view.contents.runScript('setTimeout(() => { print(); seen.push("ran on"); })');
    await within(
      until(async () => (await seen(view)).includes('ran on')),
      30_000,
      "the page's scripts stayed held after print()",
    );
    expect(await seen(view)).toEqual(['ran on']);
    // A frame of the page's own, made after the page loaded, is refused the same.
    expect(
      await view.contents.runScript(
        '(() => { const f = document.createElement("iframe"); document.body.append(f); f.contentWindow.addEventListener("beforeprint", () => seen.push("frame print")); f.contentWindow.print(); return seen; })()',
      ),
    ).toEqual(['ran on']);
    view.contents.close();
    window.destroy();
  });

  it('keeps the window where the shell put it when the page moves or sizes it, across reloads', async () => {
    const { window, view } = await openView(rig(), '/');
    const place = '[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight].join()';
    const before = await view.contents.runScript(place);
    // The browser takes the new place at once, as the page reads it back, before the window moves.
    expect(
      await view.contents.runScript(`moveTo(0, 0); resizeTo(screen.width, screen.height); moveBy(5, 5); resizeBy(-50, -50); ${place}`),
    ).toBe(before);
    view.contents.reload();
    await until(async () => (await view.contents.runScript('document.readyState').catch(() => '')) === 'complete');
    expect(await view.contents.runScript('[innerWidth, innerHeight].join()')).toBe(`${BOUNDS.width},${BOUNDS.height}`);
    view.contents.close();
    window.destroy();
  });

  it('refuses the pointer lock and the colour and date pickers a click asks for', async () => {
    const { window, view } = await openView(rig(), '/');
    await rig().click(window, { x: 370, y: 150 });
    await until(async () => (await seen(view)).length > 0);
    expect(await seen(view)).toEqual(['lock refused']);
    expect(await view.contents.runScript('document.pointerLockElement')).toBeNull();
    await rig().click(window, { x: 50, y: 115 });
    await until(async () => (await seen(view)).length > 1);
    await rig().click(window, { x: 265, y: 115 });
    await until(async () => (await seen(view)).length > 2);
    expect(await seen(view)).toEqual(['lock refused', 'colour shut', 'day shut']);
    // Asked by the page's script, the pickers are refused the same.
    expect(
      await view.contents.runScript('(() => { try { colour.showPicker(); return "shown"; } catch (e) { return e.name; } })()', {
        userGesture: true,
      }),
    ).toBe('NotAllowedError');
    view.contents.close();
    window.destroy();
  });
}

describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool', 'xwd'))(
  'views as windows of their own show nothing of the view browser',
  { timeout: limit(120_000) },
  () => {
    let desktop: ViewWindowRig | undefined;
    let display: TestDisplay;
    let shell: ChromiumShell;
    const rig: Rig = {
      get shell() {
        return shell;
      },
      async shown(window) {
        const origin = await originOf(window);
        await until(
          () =>
            captureWindow(display.env)
              .pixel(origin.x + BOUNDS.x + 5, origin.y + BOUNDS.y + BOUNDS.height - 5)
              .join() !== '0,160,0',
        );
      },
      async click(window, at) {
        const origin = await originOf(window);
        display.xdotool('mousemove', '--sync', String(origin.x + BOUNDS.x + at.x), String(origin.y + BOUNDS.y + at.y), 'click', '1');
      },
    };

    /** Every 8th pixel of the view's place on the screen that is not `rgb`, as "x,y". */
    const otherThan = async (window: ShellWindow, rgb: string): Promise<string[]> => {
      const origin = await originOf(window);
      const picture = captureWindow(display.env);
      const off: string[] = [];
      for (let y = 0; y < BOUNDS.height; y += 8)
        for (let x = 0; x < BOUNDS.width; x += 8) {
          if (picture.pixel(origin.x + BOUNDS.x + x, origin.y + BOUNDS.y + y).join() !== rgb) off.push(`${x},${y}`);
        }
      return off;
    };
    const painted = async (window: ShellWindow, view: ChromiumView, rgb: string) => {
      await view.contents.runScript(`paint(${JSON.stringify(rgb)})`);
      const origin = await originOf(window);
      const at = { x: origin.x + BOUNDS.x + BOUNDS.width / 2, y: origin.y + BOUNDS.y + BOUNDS.height / 2 };
      await until(() => captureWindow(display.env).pixel(at.x, at.y).join() === rgb);
    };

    beforeAll(async () => {
      // The pages are the file's own server's, which the streamed views load too.
      desktop = await openViewWindowRig({ name: 'view-surfaces-windows', screen: { width: 1280, height: 800 } });
      ({ display, shell } = desktop);
    });

    afterAll(async () => {
      await desktop?.close();
    });

    pageRefusals(() => rig);

    it.skipIf(!hasPrograms('zenity'))("opens the app's own file picker for a file input, never the view browser's", async () => {
      const { window, view } = await openView(rig, '/');
      // An ASCII name: xdotool types other letters through a keycode it remaps on the fly, which a loaded
      // machine can read back wrong.
      const chosen = join(folder, 'chosen file.txt');
      await writeFile(chosen, 'x');
      const before = new Set(display.visibleWindows());
      await rig.click(window, { x: 60, y: 175 });
      const picker = await display.waitForClass('zenity');
      // What opened with it: the picker's own windows only, none of the view browser's.
      const opened = display.visibleWindows().filter((id) => !before.has(id) && Number(id) !== Number(picker));
      for (const id of opened) expect(display.xdotool('getwindowclassname', id).trim()).toBe('Zenity');
      await display.answerWindow({ className: 'zenity' }, () => {
        display.xdotool('key', 'ctrl+l');
        display.xdotool('key', 'ctrl+a');
        display.xdotool('type', '--delay', '20', chosen);
        display.xdotool('key', 'Return');
      });
      await until(async () => (await seen(view)).includes('file chosen'));
      expect(await view.contents.runScript('file.files[0].name')).toBe('chosen file.txt');
      // Dismissed, the picker leaves the input as it was and tells the page. (A move to where the pointer
      // already is would never end.)
      await rig.click(window, { x: 70, y: 178 });
      await display.answerWindow({ className: 'zenity' }, () => display.xdotool('key', 'Escape'));
      await until(async () => (await seen(view)).includes('file cancelled'));
      expect(await view.contents.runScript('file.files.length')).toBe(1);
      view.contents.close();
      window.destroy();
    });

    it('shows no download bubble over the view when the page downloads a file', async () => {
      const { window, view } = await openView(rig, '/plain?c=0,0,200');
      await painted(window, view, '0,0,200');
      const came = new Promise<DownloadEvent>((resolve) => {
        const stop = view.contents.session.onDownload((download) => {
          stop();
          resolve(download);
        });
      });
      await view.contents.runScript(
        `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['x'])); a.download = 'x.txt'; document.body.append(a); a.click(); a.remove(); })()`,
      );
      const download = await within(came, 30_000, 'no download reached the session');
      await download.saveAs(join(folder, `bubble-${Date.now()}.txt`));
      // The browser's bubble shows as its download ends; a frame drawn after the file is saved holds it.
      await painted(window, view, '0,120,200');
      expect(await otherThan(window, '0,120,200')).toEqual([]);
      view.contents.close();
      window.destroy();
    });

    it('shows no status bubble with the address of a link under the pointer', async () => {
      const { window, view } = await openView(rig, '/plain?c=0,0,200');
      await painted(window, view, '0,0,200');
      const origin = await originOf(window);
      display.xdotool('mousemove', '--sync', String(origin.x + BOUNDS.x + 300), String(origin.y + BOUNDS.y + 200));
      await until(async () => (await seen(view)).includes('over link'));
      // Chromium shows the bubble some 80 ms after the hover; the page's frames of a whole second come after.
      await view.contents.runScript('framesFor(1000)');
      await painted(window, view, '0,120,200');
      expect(await otherThan(window, '0,120,200')).toEqual([]);
      display.xdotool('mousemove', '--sync', '0', '0');
      view.contents.close();
      window.destroy();
    });
  },
);

describe('streamed views refuse the same', { timeout: limit(120_000) }, () => {
  let shell: ChromiumShell;
  const rig: Rig = {
    get shell() {
      return shell;
    },
    async shown(_window, view) {
      await until(() => view.frameCount > 0);
    },
    async click(window, at) {
      await pageOf(window).mouse.click(BOUNDS.x + at.x, BOUNDS.y + at.y);
    },
  };

  beforeAll(async () => {
    shell = createChromiumShell({
      userDataFolder: join(folder, 'streamed'),
      headless: true,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      log: (line) => process.env.VIEW_LOG && console.log(line),
    });
    await shell.app.whenReady();
  });

  afterAll(async () => {
    await shell?.dispose();
  });

  pageRefusals(() => rig);
});
