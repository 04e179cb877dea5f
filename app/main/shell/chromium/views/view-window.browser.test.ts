/*
 * Puts view pages inside app windows on an X display and judges them by pixels read off the
 * screen, by what page scripts answer, and by the state of each view's `viewWindow`. One rig
 * serves the whole run: its server paints a page in the colour named by the `c` query, while app
 * windows are green, so a pixel tells whose page is at a point. Placing goes through a queue and
 * ends after the call that asked for it, so tests first poll with `until`, then use a plain
 * `expect` for what must already hold by then.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumShell } from '../shell.ts';
import type { ChromiumView } from './view.ts';
import type { ChromiumContents } from '../pages/contents.ts';
import { closeOpened, originOf, pageOf, screenAt, until, type Opened } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

/**
 * Stays undefined when opening the rig fails, so the teardown has to allow for that.
 */
let rig: ViewWindowRig | undefined;
let display: TestDisplay;
let base = '';
let shell: ChromiumShell;
// What a test opened: whatever happened in it, it is closed before the next test.
const opened: Opened<ChromiumView> = { windows: [], views: [] };

/**
 * Records the window before its page is loaded, so a failed load still leaves it to be closed. The
 * page is plain green with no margin: a test that reads 0,160,0 at a point knows that no view
 * covers it.
 */
async function openWindow(): Promise<ShellWindow> {
  const window = shell.windows.create({ width: 700, height: 500, page: { partition: 'persist:nirka-desktop-beta' } });
  opened.windows.push(window);
  await window.loadAddress('data:text/html,<body style="margin:0;background:rgb(0,160,0)"></body>');
  return window;
}

/**
 * Takes the colour as bare numbers such as `200,0,0`, the same form `screenAt` answers, so a test
 * passes and compares one string. It returns once the address is loaded, which does not mean the
 * view is on the screen yet: callers wait for its pixel.
 */
async function openView(
  window: ShellWindow,
  bounds: { x: number; y: number; width: number; height: number },
  rgb: string,
): Promise<ChromiumView> {
  // The port's type lacks what these tests look at, such as `viewWindow`, `stream` and
  // `contextMenu`.
  const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
  opened.views.push(view);
  window.contentView.addChild(view);
  view.setBounds(bounds);
  await view.contents.loadAddress(`${base}/?c=${rgb}`);
  return view;
}

// With view windows on an X display, a view is a window of its own placed inside its app window.
describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool'))(
  'views as windows of their own',
  { timeout: limit(120_000) },
  () => {
    beforeAll(async () => {
      rig = await openViewWindowRig({
        name: 'view-window',
        screen: { width: 1280, height: 800 },
        pages: (req, res) => {
          // The request carries only a path, so `URL` needs some base to parse it; the host given
          // here is never used.
          const rgb = new URL(req.url ?? '/', 'http://x').searchParams.get('c') ?? '0,100,255';
          res.setHeader('content-type', 'text/html');
          // The page takes every key itself, as a page that cancels the browser's own chords would.
          res.end(
            `<!doctype html><body style="margin:0;background:rgb(${rgb})"><input id="f" style="position:absolute;left:10px;top:10px">` +
              `<script>addEventListener('keydown', (e) => e.preventDefault(), true)</script></body>`,
          );
        },
      });
      ({ display, base, shell } = rig);
    });

    afterEach(async () => {
      await closeOpened(opened);
    });

    afterAll(async () => {
      await rig?.close();
    });

    it('shows the view page at its bounds to the pixel, follows new bounds, and hides and shows with the view', async () => {
      const window = await openWindow();
      const view = await openView(window, { x: 100, y: 80, width: 300, height: 200 }, '200,0,0');
      await until(async () => (await screenAt(display, window, { x: 110, y: 90 })) === '200,0,0');
      // The page itself is at the bounds: its corners, and nothing of the browser's own strip.
      expect(await screenAt(display, window, { x: 100, y: 80 })).toBe('200,0,0');
      // The view covers columns 100 to 100 + 300 - 1 = 399 and rows 80 to 80 + 200 - 1 = 279. This
      // is its last pixel, and the two checks after it are the first pixels outside at either
      // corner, so an offset or size wrong by one fails.
      expect(await screenAt(display, window, { x: 399, y: 279 })).toBe('200,0,0');
      expect(await screenAt(display, window, { x: 99, y: 79 })).toBe('0,160,0');
      expect(await screenAt(display, window, { x: 400, y: 280 })).toBe('0,160,0');
      // Polled, since the page's own size may settle after its pixels show. The arrays are
      // compared as text because two arrays are never equal by `===`.
      await until(async () => JSON.stringify(await view.contents.runScript('[innerWidth, innerHeight]')) === '[300,200]');

      view.setBounds({ x: 20, y: 30, width: 250, height: 150 });
      // The first point lies only in the new bounds and the second only in the old ones, so both
      // together mean that the view has moved and also left its former place.
      await until(
        async () =>
          (await screenAt(display, window, { x: 25, y: 35 })) === '200,0,0' &&
          (await screenAt(display, window, { x: 280, y: 190 })) === '0,160,0',
      );
      // The last pixel of the new bounds: 20 + 250 - 1 = 269 and 30 + 150 - 1 = 179.
      expect(await screenAt(display, window, { x: 269, y: 179 })).toBe('200,0,0');
      await until(async () => JSON.stringify(await view.contents.runScript('[innerWidth, innerHeight]')) === '[250,150]');

      view.setVisible(false);
      await until(async () => (await screenAt(display, window, { x: 25, y: 35 })) === '0,160,0');
      view.setVisible(true);
      await until(async () => (await screenAt(display, window, { x: 25, y: 35 })) === '200,0,0');

      window.contentView.removeChild(view);
      await until(async () => (await screenAt(display, window, { x: 25, y: 35 })) === '0,160,0');
      // Taking a view out of its window does not end it, so its contents are closed separately
      // from the window.
      view.contents.close();
      window.destroy();
    });

    it("shows a view only once its page has the view's size, so nothing is drawn or clicked at another layout", async () => {
      const window = await openWindow();
      const first = await openView(window, { x: 10, y: 10, width: 120, height: 90 }, '0,0,90');
      // The loose comparison covers both a view with no view window yet and a view window with no
      // clip yet.
      await until(() => first.viewWindow?.clip != null);
      // The display connection all view windows share: each time a new view's clip is to come on the screen,
      // its page's size is read first, and only then is the clip mapped, so nothing can resize the page
      // between. Kept by view: another view's clip may come on the screen meanwhile (the first one's, mapped
      // a moment after its clip was made).
      const x = (first.viewWindow as unknown as { x: { map(id: number): void } }).x;
      const views: ChromiumView[] = [];
      const seen = new Map<ChromiumView, string[]>();
      // Bound to the connection, because it is called below as a plain function and would
      // otherwise lose its `this`.
      const map = x.map.bind(x);
      x.map = (id: number) => {
        // Matched by the clip's id alone: the mapping of the page's own window, which comes
        // earlier and while the clip still hides it, goes straight through.
        const shown = views.find((view) => view.viewWindow?.clip === id);
        // Read outside the page's scripts: its document may be between two at that moment.
        const page = (shown?.contents as ChromiumContents | undefined)?.page;
        if (!shown || !page) return map(id);
        // Appends instead of overwriting, so a clip mapped a second time leaves a second entry and
        // fails the exact comparison below.
        const read = (size: string) => seen.set(shown, [...(seen.get(shown) ?? []), size]);
        // The replacement returns at once, as its caller does not wait for it, and the real
        // mapping follows the read. A failed read is recorded as its error text, so the test fails
        // on the comparison with the reason in view, and the clip is mapped all the same.
        void page
          .context()
          .newCDPSession(page)
          .then((cdp) => cdp.send('Page.getLayoutMetrics'))
          .then(
            ({ cssLayoutViewport: { clientWidth, clientHeight } }) => read(JSON.stringify([clientWidth, clientHeight])),
            (error: unknown) => read(String(error)),
          )
          .finally(() => map(id));
      };
      try {
        for (const [width, height] of [
          [430, 310],
          [611, 407],
        ] as const) {
          const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
          // Listed before it joins the window, so that the first mapping of its clip is already
          // recognised as this view's.
          views.push(view);
          window.contentView.addChild(view);
          view.setBounds({ x: 150, y: 20, width, height });
          await view.contents.loadAddress(`${base}/?c=90,0,0`);
          await until(() => seen.has(view));
          // Exactly one reading, of the final size: for the first pair that is `[430,310]`. A page
          // still at another layout when its clip was mapped would give other numbers.
          expect(seen.get(view)).toEqual([JSON.stringify([width, height])]);
          view.contents.close();
        }
      } finally {
        // The connection outlives this test, so the replaced method must not stay on it.
        x.map = map;
      }
      first.contents.close();
      window.destroy();
    });

    it("finds its page's window while the page's stream is still being set up: the first load waits for neither one after the other", async () => {
      const window = await openWindow();
      const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
      opened.views.push(view);
      // The stream's set-up is held until the view's window is found on the display.
      let release: () => void = () => undefined;
      // The promise runs its callback at once, so `release` is the real resolver from here on; the
      // empty function before it only gives the variable a value.
      const released = new Promise<void>((resolve) => (release = resolve));
      const attach = view.stream.attach.bind(view.stream);
      view.stream.attach = async (context, page) => {
        await released;
        return attach(context, page);
      };
      window.contentView.addChild(view);
      view.setBounds({ x: 30, y: 30, width: 200, height: 150 });
      // Not awaited yet: the load may itself wait for the held set-up, which is let go only
      // further down.
      const loaded = view.contents.loadAddress(`${base}/?c=0,0,150`);
      try {
        // The window's id is set only after the window was found on the display. If that search
        // waited for the stream, this would never come true, since the stream is still held.
        await until(() => view.viewWindow?.xWindow != null);
      } finally {
        // Let go even when the wait above fails, so the set-up is not left hanging while the view
        // is being closed.
        release();
      }
      await loaded;
      await until(async () => (await screenAt(display, window, { x: 40, y: 40 })) === '0,0,150');
    });

    it("takes the browser's own chords before a page that cancels every key, while typing still reaches the page", async () => {
      const window = await openWindow();
      const view = await openView(window, { x: 50, y: 50, width: 400, height: 300 }, '0,0,200');
      await until(async () => (await screenAt(display, window, { x: 300, y: 250 })) === '0,0,200');
      // The served page cancels every keydown, which also stops the browser from inserting text,
      // so this listener adds the characters itself. Only one-character keys count, which leaves
      // out names such as `Control` and `Shift`.
      await view.contents.runScript('f.focus(); f.addEventListener("keydown", (e) => { if (e.key.length === 1) f.value += e.key; })');
      view.contents.focus();
      await until(() => view.viewWindow?.xWindow != null);
      // The keys go to whichever X window has the focus, so it is put on the view's own window
      // before anything is typed.
      display.xdotool('windowfocus', '--sync', String(view.viewWindow!.xWindow));
      display.xdotool('type', 'ab');
      await until(async () => (await view.contents.runScript('f.value')) === 'ab');
      for (const chord of ['ctrl+w', 'ctrl+shift+w', 'ctrl+t', 'ctrl+n', 'ctrl+q']) display.xdotool('key', chord);
      // Keys after the chords arrive in order: once they are in, the chords were handled before them.
      display.xdotool('type', 'c');
      // This also proves that no chord's key got to the page: the listener does not look at Ctrl,
      // so a `w` that slipped through would make the value `abwc`, and `abc` would never appear.
      await until(async () => (await view.contents.runScript('f.value')) === 'abc');
      expect(view.contents.isDestroyed()).toBe(false);
      expect(await screenAt(display, window, { x: 300, y: 250 })).toBe('0,0,200');
      view.contents.close();
      window.destroy();
    });

    it("runs the app menu's chords pressed in a view as its window's, and follows the menu as it changes", async () => {
      const clicks: string[] = [];
      const item = (label: string, accelerator: string) => ({
        label,
        accelerator,
        // `window` is declared further down, which works because it is read only when an item is
        // clicked. A click credited to another window, or to none, gets a suffix and so fails the
        // comparison of labels.
        click: ({ window: from }: { window: ShellWindow | null }) => void clicks.push(`${label}${from === window ? '' : ' elsewhere'}`),
      });
      shell.menu.setApplicationMenu([{ label: 'Файл', submenu: [item('new', 'CmdOrCtrl+N'), item('settings', 'CommandOrControl+,')] }]);
      const window = await openWindow();
      const view = await openView(window, { x: 50, y: 50, width: 400, height: 300 }, '0,120,120');
      await until(async () => (await screenAt(display, window, { x: 300, y: 250 })) === '0,120,120');
      // The page sees Ctrl itself go down, never the chord's key.
      await view.contents.runScript(
        'window.seen = []; f.focus(); f.addEventListener("keydown", (e) => { if (e.key === "Control") return; seen.push((e.ctrlKey ? "C-" : "") + e.key); if (e.key.length === 1 && !e.ctrlKey) f.value += e.key; })',
      );
      view.contents.focus();
      await until(() => view.viewWindow?.xWindow != null);
      display.xdotool('windowfocus', '--sync', String(view.viewWindow!.xWindow));
      display.xdotool('type', 'a');
      await until(async () => (await view.contents.runScript('f.value')) === 'a');
      display.xdotool('key', 'ctrl+n');
      display.xdotool('key', 'ctrl+comma');
      await until(() => clicks.length === 2);
      expect(clicks).toEqual(['new', 'settings']);
      display.xdotool('type', 'b');
      await until(async () => (await view.contents.runScript('f.value')) === 'ab');
      // The listener notes keys pressed with Ctrl too, so a chord that leaked through would stand
      // between these two as `C-n` or `C-,`.
      expect(await view.contents.runScript('seen')).toEqual(['a', 'b']);

      // A new menu: its chord is taken, the dropped one is the page's again.
      shell.menu.setApplicationMenu([{ label: 'Файл', submenu: [item('find', 'Ctrl+K')] }]);
      // The new chords are taken some time after the menu is set, and a press before that may
      // still be caught by the old grab. So the chord is pressed again on each try until the page
      // has seen it.
      await until(async () => {
        display.xdotool('key', 'ctrl+comma');
        display.xdotool('type', 'c');
        return ((await view.contents.runScript('seen')) as string[]).includes('C-,');
      });
      display.xdotool('key', 'ctrl+k');
      await until(() => clicks.length === 3);
      expect(clicks[2]).toBe('find');
      expect(await view.contents.runScript('seen.includes("C-k")')).toBe(false);
      // The menu belongs to the shell that all these tests share, so it is not left set for the
      // next one.
      shell.menu.setApplicationMenu(null);
      view.contents.close();
      window.destroy();
    });

    it("gives way to a picture of itself while its window draws the view's menu over it, and shows again once it closes", async () => {
      const window = await openWindow();
      const view = await openView(window, { x: 40, y: 40, width: 400, height: 300 }, '120,0,120');
      await until(async () => (await screenAt(display, window, { x: 300, y: 250 })) === '120,0,120');
      await view.contents.runScript('f.focus()');
      // `xdotool` moves the pointer in places of the whole screen, so every point of the window is
      // shifted by this origin and rounded to whole pixels. The field starts at 10,10 in the view,
      // so 30,20 from the view's corner falls inside it.
      const origin = await originOf(window);
      // A right-click in the field, on the view's own window.
      display.xdotool('mousemove', '--sync', String(Math.round(origin.x + 40 + 30)), String(Math.round(origin.y + 40 + 20)));
      display.xdotool('click', '3');
      await until(() => view.contextMenu !== null);
      const selectAll = view.contextMenu!.items.find((item) => item.action === 'selectAll')!;
      // The middle of the item, already in the app window's places: it is read off the screen as
      // it stands and needs only the origin added for the pointer.
      const at = { x: selectAll.x + selectAll.width / 2, y: selectAll.y + selectAll.height / 2 };
      // The menu shows over the view, and the view's picture beside it.
      await until(async () => (await screenAt(display, window, at)) !== '120,0,120');
      // The view spans 40 to 439 across and 40 to 339 down, so this point is near its far corner,
      // while the next one is just outside it on the window's own page.
      expect(await screenAt(display, window, { x: 420, y: 320 })).toBe('120,0,120');
      expect(await screenAt(display, window, { x: 30, y: 30 })).toBe('0,160,0');
      display.xdotool('mousemove', '--sync', String(Math.round(origin.x + at.x)), String(Math.round(origin.y + at.y)));
      display.xdotool('click', '1');
      await until(() => view.contextMenu === null);
      // The view's own window shows again where the menu was.
      await until(async () => (await screenAt(display, window, at)) === '120,0,120');
      view.contents.close();
      window.destroy();
    });

    it('ends the views still in an app window when it closes; one taken out before lives on and shows in another window', async () => {
      const first = await openWindow();
      const kept = await openView(first, { x: 10, y: 10, width: 200, height: 120 }, '230,200,0');
      const ended = await openView(first, { x: 300, y: 10, width: 200, height: 120 }, '0,90,160');
      await until(async () => (await screenAt(display, first, { x: 20, y: 20 })) === '230,200,0');
      await until(async () => (await screenAt(display, first, { x: 310, y: 20 })) === '0,90,160');
      const xWindow = kept.viewWindow!.xWindow;
      // Listened for before the window is destroyed, so the event cannot pass unheard.
      const gone = new Promise((resolve) => ended.contents.once('destroyed', resolve));
      // Has to come before the window is destroyed: X destroys the windows inside one that goes,
      // so the kept view must be out of it by then.
      first.contentView.removeChild(kept);
      first.destroy();
      await gone;
      expect(ended.contents.isDestroyed()).toBe(true);
      const second = await openWindow();
      second.contentView.addChild(kept);
      kept.setBounds({ x: 300, y: 200, width: 200, height: 120 });
      await until(async () => (await screenAt(display, second, { x: 310, y: 210 })) === '230,200,0');
      // The same window, not one opened anew: closing the first window destroyed none of it.
      expect(kept.viewWindow!.xWindow).toBe(xWindow);
      expect(kept.contents.isDestroyed()).toBe(false);
      kept.contents.close();
      second.destroy();
    });

    it("shows a view again in its window after the window's page crashed and was reloaded, each time", async () => {
      const window = await openWindow();
      const bounds = { x: 60, y: 50, width: 260, height: 180 };
      const view = await openView(window, bounds, '0,120,200');
      await until(async () => (await screenAt(display, window, { x: 70, y: 60 })) === '0,120,200');
      // A second round shows that the view comes back after a repeated crash as well, not just the
      // first.
      for (let round = 1; round <= 2; round += 1) {
        const page = pageOf(window);
        // Set up before the crash is asked for, for the same reason as any one-time event: a later
        // listener could miss it.
        const gone = new Promise((resolve) => window.contents.once('render-gone', resolve));
        const cdp = await page.context().newCDPSession(page);
        // Chromium answers a crash request with the crash itself, never a reply.
        void cdp.send('Page.crash').catch(() => undefined);
        await gone;
        window.contents.reload();
        // The page reloaded: its own colour again where no view is.
        const at = (point: { x: number; y: number }) => screenAt(display, window, point).catch(() => null);
        // This point is outside the view, whose area ends at column 319 and row 229. Green here
        // means the window's page is drawn again, and a screen read that fails meanwhile counts as
        // not yet.
        await until(async () => (await at({ x: 600, y: 400 })) === '0,160,0');
        // The window shows its view again by itself; the second time the reloaded page also asks for it
        // at the same place, as the engine chat's page does.
        if (round === 2) view.setBounds(bounds);
        await until(async () => (await at({ x: 70, y: 60 })) === '0,120,200');
        // One pixel outside the view's corner at 60,50, so the view came back at its exact place
        // and not merely somewhere over the point checked before.
        expect(await screenAt(display, window, { x: 59, y: 49 })).toBe('0,160,0');
      }
      view.contents.close();
      window.destroy();
    });
  },
);
