import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumContents } from '../pages/contents.ts';
import type { ChromiumShell } from '../shell.ts';
import { originOf, screenAt, until } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import type { ChromiumView } from './view.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

let rig: ViewWindowRig | undefined;
let display: TestDisplay;
let base = '';
let shell: ChromiumShell;
let window: ShellWindow;

/** Where a point of the window's page is on the screen. */
async function onScreen(at: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const origin = await originOf(window);
  return { x: origin.x + at.x, y: origin.y + at.y };
}

const typed = () => window.contents.runScript(`document.getElementById('field').value`);

describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool', 'zenity'))(
  "view windows and the desktop's keyboard",
  { timeout: limit(120_000) },
  () => {
    beforeAll(async () => {
      rig = await openViewWindowRig({
        name: 'view-window-focus',
        screen: { width: 1280, height: 800 },
        pages: (req, res) => {
          const query = new URL(req.url ?? '/', 'http://x').searchParams;
          const rgb = query.get('c') ?? '0,100,255';
          const field = query.has('field') ? '<input id="f" style="position:absolute;left:10px;top:10px;width:200px">' : '';
          res.setHeader('content-type', 'text/html');
          res.end(`<!doctype html><body style="margin:0;background:rgb(${rgb})">${field}</body>`);
        },
        anchor: false,
        window: {
          width: 700,
          height: 500,
          page: 'data:text/html,<body style="margin:0;background:rgb(0,160,0)"><input id="field" style="position:absolute;left:10px;top:10px;width:200px"></body>',
        },
      });
      ({ display, base, shell, window } = rig);
    });

    afterAll(async () => {
      await rig?.close();
    });

    // A view the app shows while the user types in its window's own page: the view browser opens a window for
    // it (and, for a partition's first view, one more to open it from), which must not take the keyboard away.
    // With no window manager the keyboard would fall to the root and so to whatever is under the pointer.
    // The first view of a partition, then one more of the same partition.
    it.each([
      { view: "a partition's first view", key: 'a', rgb: '200,0,0', at: { x: 300, y: 100 } },
      { view: 'a further view of that partition', key: 'b', rgb: '0,0,200', at: { x: 300, y: 300 } },
    ])('leaves the keyboard with the page typed into when $view opens', async ({ key, rgb, at }) => {
      // A click in the field gives the window the keyboard, as a user's does.
      const field = await onScreen({ x: 60, y: 20 });
      // A move to where the pointer already is is never reported, and --sync would wait for it.
      display.xdotool('mousemove', '0', '0');
      display.xdotool('mousemove', '--sync', String(field.x), String(field.y));
      display.xdotool('click', '1');
      await until(async () => (await window.contents.runScript(`document.activeElement?.id === 'field' && document.hasFocus()`)) === true);
      // The keys follow the click, not the pointer: it rests off the window while the user types.
      display.xdotool('mousemove', '--sync', '1270', '790');
      const before = String(await typed());

      const view = shell.windows.createView({ page: { partition: 'persist:zor-web' } });
      window.contentView.addChild(view);
      view.setBounds({ ...at, width: 200, height: 150 });
      await view.contents.loadAddress(`${base}/?c=${rgb}`);
      await until(async () => (await screenAt(display, window, { x: at.x + 100, y: at.y + 75 })) === rgb);

      display.xdotool('key', key);
      await until(async () => (await typed()) === before + key);
      expect(await window.contents.runScript(`document.hasFocus()`)).toBe(true);
    });

    // The window page's dialog opened from a view (its search on Ctrl+K) hides the view while open; closing
    // it gives the view the keyboard back, with the keys typed right after it.
    it('gives the keyboard back to the view when a dialog opened from it closes, with the keys typed right after', async () => {
      const view = shell.windows.createView({ page: { partition: 'persist:zor-web' } }) as ChromiumView;
      window.contentView.addChild(view);
      const bounds = { x: 20, y: 80, width: 260, height: 200 };
      view.setBounds(bounds);
      await view.contents.loadAddress(`${base}/?c=0,120,120&field`);
      try {
        await until(async () => (await screenAt(display, window, { x: bounds.x + 130, y: bounds.y + 150 })) === '0,120,120');
        const field = await onScreen({ x: bounds.x + 60, y: bounds.y + 20 });
        display.xdotool('mousemove', '--sync', String(field.x), String(field.y));
        display.xdotool('click', '1');
        const value = () => view.contents.runScript('f.value');
        await until(async () => (await view.contents.runScript(`document.activeElement?.id === 'f' && document.hasFocus()`)) === true);
        display.xdotool('type', 'ab ');
        await until(async () => (await value()) === 'ab ');
        await window.contents.runScript(
          `addEventListener('keydown', (e) => { if (!e.ctrlKey || e.key !== 'k') return; e.preventDefault(); const dialog = document.createElement('dialog'); dialog.innerHTML = '<input id="search">'; document.body.append(dialog); dialog.showModal(); }); 0`,
        );
        display.xdotool('key', 'ctrl+k');
        await until(async () => (await window.contents.runScript(`document.activeElement?.id`)) === 'search');
        view.setVisible(false);
        await until(async () => (await window.contents.runScript(`document.hasFocus()`)) === true);
        display.xdotool('key', '--delay', '1', 'Escape', 'q', 'w');
        // The page's focus is back with the view's keys while the view is still hidden: they wait for its showing.
        await until(async () => (await window.contents.runScript(`document.activeElement?.localName`)) === 'nirka-view-layers');
        display.xdotool('type', 'e');
        view.setVisible(true);
        await until(async () => (await value()) === 'ab qwe');
        // The view's window has the desktop's keyboard once its moves are done.
        await view.viewWindow!.settled();
        expect(display.xdotool('getwindowfocus').trim()).toBe(String(view.viewWindow!.xWindow));
        display.xdotool('type', 'r');
        await until(async () => (await value()) === 'ab qwer');
      } finally {
        view.contents.close();
      }
    });

    // A program the app starts (a folder dialog) takes the keyboard; the app's pages moving their focus
    // meanwhile, as its own code does, must not take it back, or the user's typing lands behind the dialog.
    it.each([
      { moves: 'the window page takes the focus from the view', first: 'view', then: 'window' },
      { moves: 'the view takes the focus from the window page', first: 'window', then: 'view' },
    ] as const)('leaves the keyboard with a dialog of another program when $moves', async ({ first, then }) => {
      const view = shell.windows.createView({ page: { partition: 'persist:zor-web' } }) as ChromiumView;
      window.contentView.addChild(view);
      view.setBounds({ x: 510, y: 100, width: 180, height: 150 });
      await view.contents.loadAddress(`${base}/?c=0,200,200`);
      await until(async () => (await screenAt(display, window, { x: 600, y: 175 })) === '0,200,200');
      // Each move is followed through, the page's and the view window's, before the keyboard is looked at.
      const focusIn = async (which: 'view' | 'window') => {
        const contents = (which === 'view' ? view : window).contents as ChromiumContents;
        contents.focus();
        await contents.focusMoved;
        await view.viewWindow!.settled();
      };
      await focusIn(first);

      const dialog = spawn('zenity', ['--entry', '--title=Ввод'], { env: display.env, stdio: ['ignore', 'pipe', 'ignore'] });
      let answer = '';
      dialog.stdout.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
      const ended = new Promise((resolve) => dialog.once('exit', resolve));
      try {
        await display.answerWindow({ className: 'zenity' }, () => undefined);
        const id = display.xdotool('getwindowfocus').trim();
        await focusIn(then);
        expect(display.xdotool('getwindowfocus').trim()).toBe(id);
        display.xdotool('type', '--delay', '20', 'ok');
        display.xdotool('key', 'Return');
        await ended;
        expect(answer.trim()).toBe('ok');
      } finally {
        dialog.kill();
        view.contents.close();
      }
    });
  },
);
