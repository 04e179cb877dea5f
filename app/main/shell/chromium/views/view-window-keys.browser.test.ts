/*
 * Sends real key presses from xdotool on a virtual display to a view page that has an X window of
 * its own, and checks who gets them and in what order: the key-input listeners, the window's own
 * page, then the view's page or a frame in it. Keys reported to the listeners and keys seen by the
 * page are written in one spelling, so the two lists compare directly. The tests share one rig,
 * window and view, and run in order: most first clear the field or load a page, and the last one
 * hides the view and types into the plugins panel instead.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { KeyInputEvent, ShellWindow } from '../../port.ts';
import type { ChromiumContents } from '../pages/contents.ts';
import type { ChromiumShell } from '../shell.ts';
import type { ChromiumView } from './view.ts';
import { until } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';
import { createPluginsView, type PluginsView } from '../../../engine-embed/plugins-view.ts';

let rig: ViewWindowRig | undefined;
let display: TestDisplay;
let base = '';
let shell: ChromiumShell;
let window: ShellWindow;
let view: ChromiumView;
/**
 * Kept out here so that the teardown can dispose it even when the test that creates it fails
 * halfway; null until that test runs.
 */
let plugins: PluginsView | null = null;

/** A key as "C-S-A-key", the same for the page's keydown and the contents' key-input. */
/** Waits until the view's own window is placed on the screen: only a viewable window can take the keyboard. */
async function placed(shown: ChromiumView): Promise<string> {
  // The loose comparison waits out both cases: no view window yet (undefined) and one whose X
  // window isn't found yet (null).
  await until(() => shown.viewWindow?.xWindow != null);
  const id = String(shown.viewWindow!.xWindow);
  // Having an id doesn't mean the window is mapped, so the display is asked again on each poll
  // until it reports the window viewable.
  await until(() => spawnSync('xwininfo', ['-id', id], { env: display.env, encoding: 'utf8' }).stdout.includes('IsViewable'));
  return id;
}

/**
 * The modifiers come in the same fixed order as in the page script below; a different order would
 * fail every comparison of a chord with two of them. Ctrl+Shift+P gives "C-S-P", with a capital
 * since Shift is down, and Alt+X gives "A-x".
 */
const label = (control: boolean, shift: boolean, alt: boolean, key: string) =>
  `${control ? 'C-' : ''}${shift ? 'S-' : ''}${alt ? 'A-' : ''}${key}`;

// A field the page types into by itself, and every key it sees go down apart from the modifiers.
const PAGE =
  '<!doctype html><body style="margin:0;background:rgb(0,90,200)"><input id="f" style="position:absolute;left:10px;top:10px">' +
  "<script>window.seen = []; addEventListener('keydown', (e) => { if (['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) return;" +
  " seen.push((e.ctrlKey ? 'C-' : '') + (e.shiftKey ? 'S-' : '') + (e.altKey ? 'A-' : '') + e.key); });" +
  '</script></body>';

// A view page with an embedded frame of the same origin or of another (another site: a process of its own).
const FRAMED = (src: string) =>
  `<!doctype html><body style="margin:0;background:rgb(0,90,200)"><iframe src="${src}" style="width:360px;height:200px"></iframe></body>`;

/**
 * Reads the view's main frame only. With a framed page loaded the field is in the frame, so those
 * tests ask the frame itself.
 */
const value = () => view.contents.runScript('f.value') as Promise<string>;
const seen = () => view.contents.runScript('seen') as Promise<string[]>;

/** The key-input events heard while `work` runs; `prevent` decides which of them a listener takes. */
async function hearing(prevent: (event: KeyInputEvent) => boolean, work: () => Promise<void>): Promise<string[]> {
  const heard: string[] = [];
  // Only presses count, so a key's release adds no second entry. The label is kept before the
  // event is prevented, so taken keys are listed too.
  const stop = view.contents.on('key-input', (event) => {
    if (event.type !== 'keyDown') return;
    heard.push(label(event.control, event.shift, event.alt, event.key));
    if (prevent(event)) event.preventDefault();
  });
  try {
    await work();
  } finally {
    // Runs even when the wait inside fails, or a listener that takes keys would go on taking them
    // in the tests after it.
    stop();
  }
  return heard;
}

async function clearField(): Promise<void> {
  await view.contents.runScript('f.value = ""; seen.length = 0; f.focus()');
}

// With view windows, keys typed in a view page come from the display itself, not through the shell.
describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool', 'xwininfo'))(
  "key input of a view's own window",
  { timeout: limit(120_000) },
  () => {
    beforeAll(async () => {
      rig = await openViewWindowRig({
        name: 'view-window-keys',
        pages: (req, res, address) => {
          res.setHeader('content-type', 'text/html');
          const port = new URL(address).port;
          if (req.url === '/same') res.end(FRAMED(`http://127.0.0.1:${port}/`));
          else if (req.url === '/cross') res.end(FRAMED(`http://localhost:${port}/`));
          else res.end(PAGE);
        },
        window: { width: 600, height: 400 },
      });
      ({ display, base, shell, window } = rig);
      view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
      window.contentView.addChild(view);
      view.setBounds({ x: 40, y: 40, width: 400, height: 300 });
      await view.contents.loadAddress(`${base}/`);
      // The window has to be viewable first, since X refuses the keyboard to one that isn't. Then
      // the page is focused through the shell and the X window through the display, and only after
      // that the field.
      const id = await placed(view);
      view.contents.focus();
      display.xdotool('windowfocus', '--sync', id);
      await clearField();
    });

    afterAll(async () => {
      // The panel goes before the rig, whose window and shell it was made with.
      plugins?.dispose();
      await rig?.close();
    });

    it.each([
      { chord: 'ctrl+shift+p', key: 'C-S-P', prevent: true },
      { chord: 'ctrl+shift+p', key: 'C-S-P', prevent: false },
      { chord: 'Escape', key: 'Escape', prevent: false },
      { chord: 'Escape', key: 'Escape', prevent: true },
      { chord: 'F2', key: 'F2', prevent: true },
      { chord: 'alt+x', key: 'A-x', prevent: true },
    ])(
      'lets key-input listeners hear $chord first (taken: $prevent), in order with the keys around it',
      async ({ chord, key, prevent }) => {
        await clearField();
        const heard = await hearing(
          () => prevent,
          async () => {
            display.xdotool('type', 'a');
            display.xdotool('key', chord);
            display.xdotool('type', 'b');
            // The keys are sent without a pause between them. The chord adds no text, so "ab"
            // means the key after it has arrived and the chord was dealt with before that.
            await until(async () => (await value()) === 'ab');
          },
        );
        expect(heard).toEqual([key]);
        // A taken chord never reaches the page: for Ctrl+Shift+P the page sees a, b when it is
        // taken, and a, C-S-P, b when it is not.
        expect(await seen()).toEqual(prevent ? ['a', 'b'] : ['a', key, 'b']);
      },
    );

    it('passes plain typing straight to the page, whole and in order, with no word to the listeners', async () => {
      await clearField();
      const text = 'Hello, World 42! the quick brown fox';
      const heard = await hearing(
        () => false,
        async () => {
          display.xdotool('type', text);
          await until(async () => (await value()) === text);
        },
      );
      expect(heard).toEqual([]);
      // Shift goes with the capitals and the bang; every key came down once, in order.
      expect((await seen()).map((key) => key.replace(/^S-/, '')).join('')).toBe(text);
    });

    it("offers a command chord nobody prevented to the window's own page first, and one it does not take goes on to the view", async () => {
      await clearField();
      // Nothing reloads the window's page, so this listener stays there for the later tests; none
      // of them sends Ctrl+K.
      await window.contents.runScript(
        "window.took = []; addEventListener('keydown', (e) => { if (e.ctrlKey && e.key === 'k') { e.preventDefault(); took.push(e.key); } }); 0",
      );
      const heard = await hearing(
        () => false,
        async () => {
          display.xdotool('type', 'a');
          display.xdotool('key', 'ctrl+k');
          display.xdotool('key', 'ctrl+j');
          display.xdotool('type', 'b');
          await until(async () => (await value()) === 'ab');
        },
      );
      // The listeners hear both chords and prevent neither. The window's page then takes Ctrl+K,
      // so the view never sees it, and leaves Ctrl+J, which the view gets between the two letters.
      expect(heard).toEqual(['C-k', 'C-j']);
      expect(await window.contents.runScript('took')).toEqual(['k']);
      expect(await seen()).toEqual(['a', 'C-j', 'b']);
    });

    it("offers the browser's own chords to the window's page, never to the view: one it takes acts (Ctrl+N), the rest go nowhere", async () => {
      await clearField();
      await window.contents.runScript(
        "window.tookBrowser = []; addEventListener('keydown', (e) => { if (e.ctrlKey && e.key.toLowerCase() === 'n') { e.preventDefault(); tookBrowser.push((e.shiftKey ? 'S-' : '') + e.key); } }); 0",
      );
      display.xdotool('type', 'a');
      display.xdotool('key', 'ctrl+n');
      display.xdotool('key', 'ctrl+t');
      display.xdotool('key', 'ctrl+w');
      display.xdotool('type', 'b');
      await until(async () => (await value()) === 'ab');
      // The view's text says nothing about how far the window's page is, so its list is waited for
      // separately.
      await until(async () => ((await window.contents.runScript('tookBrowser')) as string[]).length > 0);
      expect(await window.contents.runScript('tookBrowser')).toEqual(['n']);
      // Ctrl+T and Ctrl+W leave no trace here, and the letter typed after Ctrl+W still arrived, so
      // the view's page was not closed by it.
      expect(await seen()).toEqual(['a', 'b']);
    });

    it('keeps editing chords working on the page and typing after them in its place', async () => {
      await clearField();
      const heard = await hearing(
        () => false,
        async () => {
          display.xdotool('type', 'hello');
          await until(async () => (await value()) === 'hello');
          // Typing right after a select-all replaces the selection: it waited for the chord.
          display.xdotool('key', 'ctrl+a');
          display.xdotool('type', 'xy');
          await until(async () => (await value()) === 'xy');
          // From "xy": select all, copy, End drops the selection and puts the caret last, paste
          // makes "xyxy", and z makes "xyxyz". Were End lost or late, the paste would replace the
          // selection and give "xyz".
          display.xdotool('key', 'ctrl+a', 'ctrl+c', 'End', 'ctrl+v');
          display.xdotool('type', 'z');
          await until(async () => (await value()) === 'xyxyz');
        },
      );
      // Only the chords are reported: End acts on the page without a word to the listeners, as the
      // letters do.
      expect(heard).toEqual(['C-a', 'C-a', 'C-c', 'C-v']);
    });

    /** Loads a framed view page and gives the keyboard to the field of its embedded frame. */
    async function inFrame(kind: 'same' | 'cross'): Promise<Frame> {
      await view.contents.loadAddress(`${base}/${kind}`);
      const page = (view.contents as ChromiumContents).page!;
      const host = kind === 'same' ? '127.0.0.1' : 'localhost';
      let frame: Frame | undefined;
      await until(async () => {
        // The main frame is left out by identity, since in the same-origin case its host matches
        // too.
        frame = page.frames().find((each) => each !== page.mainFrame() && new URL(each.url()).hostname === host);
        // The frame may still be loading or be replaced during the call; a failed evaluation
        // counts as not ready, and the next poll looks the frame up again.
        return frame !== undefined && (await frame.evaluate('typeof f === "object"').catch(() => false)) === true;
      });
      // The outer page must hand its focus to the iframe element first; focusing the field inside
      // does not by itself make the frame's document the focused one.
      await view.contents.runScript('document.querySelector("iframe").focus(); 0');
      await until(
        async () =>
          (await frame!.evaluate('f.focus(), seen.length = 0, f.value = "", document.hasFocus() && document.activeElement === f')) === true,
      );
      return frame!;
    }

    it.each([
      { kind: 'same', chord: 'ctrl+shift+p', key: 'C-S-P', prevent: true },
      { kind: 'same', chord: 'Escape', key: 'Escape', prevent: false },
      { kind: 'same', chord: 'alt+x', key: 'A-x', prevent: false },
      { kind: 'cross', chord: 'ctrl+shift+p', key: 'C-S-P', prevent: false },
      { kind: 'cross', chord: 'F2', key: 'F2', prevent: true },
      { kind: 'cross', chord: 'alt+x', key: 'A-x', prevent: true },
    ] as const)(
      'lets key-input listeners hear $chord typed in an embedded frame of $kind origin (taken: $prevent), in order',
      async ({ kind, chord, key, prevent }) => {
        const frame = await inFrame(kind);
        const heard = await hearing(
          () => prevent,
          async () => {
            display.xdotool('type', 'a');
            display.xdotool('key', chord);
            display.xdotool('type', 'b');
            await until(async () => (await frame.evaluate('f.value')) === 'ab');
          },
        );
        expect(heard).toEqual([key]);
        expect(await frame.evaluate('seen')).toEqual(prevent ? ['a', 'b'] : ['a', key, 'b']);
      },
    );

    it.each(['same', 'cross'] as const)(
      'passes plain typing in an embedded frame of %s origin whole, with no word to the listeners',
      async (kind) => {
        const frame = await inFrame(kind);
        const text = 'Typed in a frame, 42 times!';
        const heard = await hearing(
          () => false,
          async () => {
            display.xdotool('type', text);
            await until(async () => (await frame.evaluate('f.value')) === text);
          },
        );
        expect(heard).toEqual([]);
        expect(((await frame.evaluate('seen')) as string[]).map((key) => key.replace(/^S-/, '')).join('')).toBe(text);
        // Puts the plain page back, whose field and key list the helpers for the view's main frame
        // read.
        await view.contents.loadAddress(`${base}/`);
      },
    );

    it('opens the plugin creator for Ctrl+Shift+P typed in the plugins panel, which the engine page never sees', async () => {
      const child = await rig!.startEngine({ page: { pluginsCurrent: true } });
      let current: string | null = null;
      let creatorRequests = 0;
      plugins = createPluginsView({
        ownerWindow: window,
        windows: shell.windows,
        host: {
          currentUrl: () => current,
          // Stores the address and answers with it, so the current address is null before the
          // first call and agrees with it afterwards.
          ensureEmbeddedUrl: async () => (current = child.url),
          setEmbeddedVisible: () => undefined,
          takePendingViewReset: () => false,
        },
        clearCookies: (target) => target.contents.session.cookies.clear(),
        applyTheme: () => undefined,
        openExternal: () => undefined,
        requestCreator: () => void (creatorRequests += 1),
      });
      // The view lies within the area the panel is about to take, so it is hidden first.
      view.setVisible(false);
      expect(await plugins.show({ x: 0, y: 0, width: 500, height: 350 })).toEqual({ state: 'ready' });
      const panel = plugins.ensureView() as ChromiumView;
      // Listens in the capture phase, ahead of handlers on the page's elements. Modifiers are
      // recorded too, unlike in the plain page.
      await panel.contents.runScript(`window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key), true); 0`);
      const id = await placed(panel);
      panel.contents.focus();
      display.xdotool('windowfocus', '--sync', id);
      display.xdotool('key', 'ctrl+shift+p');
      display.xdotool('type', 'a');
      // The letter is typed after the chord, so once it shows up a P let through to the page would
      // be in the list already.
      await until(async () => ((await panel.contents.runScript('__keys')) as string[]).includes('a'));
      expect(creatorRequests).toBe(1);
      // Compared in lower case, because Shift makes the key a capital P.
      expect(((await panel.contents.runScript('__keys')) as string[]).filter((key) => key.toLowerCase() === 'p')).toEqual([]);
    });
  },
);
