import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumContents } from '../pages/contents.ts';
import type { ChromiumShell } from '../shell.ts';
import { originOf, screenAt, until } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import type { ChromiumView } from './view.ts';
import { hasPrograms, type TestDisplay, type TestWindowManager, VIEW_WINDOWS_TESTED, WINDOW_MANAGERS } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

// The window page, with a field of its own below the view.
const WINDOW_PAGE =
  'data:text/html,' +
  encodeURIComponent(
    '<body style="margin:0;background:rgb(0,160,0)"><input id="addr" style="position:absolute;left:10px;top:420px;width:200px"></body>',
  );

// The view page: a field, and a count of the pointer's moves that reached the page.
const VIEW_PAGE =
  '<!doctype html><body style="margin:0;background:rgb(0,120,120)"><input id="f" style="position:absolute;left:10px;top:10px;width:200px">' +
  "<script>window.moves = 0; addEventListener('mousemove', () => moves++);</script></body>";

const BOUNDS = { x: 80, y: 60, width: 400, height: 300 };
// The window page's field, off the view.
const ADDR = { x: 60, y: 430 };

const MANAGERS: readonly (TestWindowManager | null)[] = [
  null,
  ...WINDOW_MANAGERS.filter((manager) => manager.name === 'openbox' || manager.name === 'xfwm4 with its compositor'),
];

interface Steps {
  /** Moves the pointer to a point of the view (of its own places) and waits until its page saw it there. */
  moveInView(at: { x: number; y: number }): Promise<void>;
  pointTo(at: { x: number; y: number }): Promise<void>;
  /** The window page takes the keyboard, as the app's code gives it to the page's own field. */
  pageTakesKeys(): Promise<void>;
  /** The user clicks into the window page's field. */
  clickInPage(): Promise<void>;
  view: ChromiumView;
}

// Each way the view's window is told by X that the keys are its because the pointer is over it, inside the
// app window that has them.
const CASES: readonly { readonly name: string; run(steps: Steps): Promise<void> }[] = [
  {
    name: 'the window page takes the keyboard with the pointer over the view',
    async run({ moveInView, pageTakesKeys }) {
      await moveInView({ x: 150, y: 150 });
      await pageTakesKeys();
    },
  },
  {
    name: 'the view shows again under the pointer while the window page has the keyboard',
    async run({ pointTo, clickInPage, view }) {
      await clickInPage();
      // As under a menu of the window page drawn over it, whose item the pointer chose.
      view.setVisible(false);
      await view.viewWindow!.settled();
      await pointTo({ x: BOUNDS.x + 120, y: BOUNDS.y + 120 });
      view.setVisible(true);
      await view.viewWindow!.settled();
    },
  },
  {
    name: 'the pointer comes over the view while the window page has the keyboard',
    async run({ moveInView, clickInPage }) {
      await clickInPage();
      await moveInView({ x: 200, y: 100 });
    },
  },
];

describe.each(MANAGERS.map((manager) => ({ manager, name: manager?.name ?? 'no window manager' })))(
  "the window page's keyboard beside a view window under $name",
  ({ manager }) => {
    const missing = ['Xvfb', 'xdotool', ...(manager?.programs ?? [])].filter((name) => !hasPrograms(name));
    describe.skipIf(!VIEW_WINDOWS_TESTED || missing.length > 0)('', { timeout: limit(120_000) }, () => {
      let rig: ViewWindowRig | undefined;
      let display: TestDisplay;
      let shell: ChromiumShell;
      let window: ShellWindow;
      let view: ChromiumView;
      let base = '';

      const pointTo = async (at: { x: number; y: number }) => {
        const origin = await originOf(window);
        display.xdotool('mousemove', '--sync', String(origin.x + at.x), String(origin.y + at.y));
      };
      const inView = (script: string) => view.contents.runScript(script);
      const moveInView = async (at: { x: number; y: number }) => {
        const before = Number(await inView('moves'));
        await pointTo({ x: BOUNDS.x + at.x, y: BOUNDS.y + at.y });
        await until(async () => Number(await inView('moves')) > before);
      };
      const pageTakesKeys = async () => {
        const contents = window.contents as ChromiumContents;
        contents.focus();
        await contents.focusMoved;
        await view.viewWindow!.settled();
        await window.contents.runScript('addr.focus()');
      };
      const clickInPage = async () => {
        await pointTo(ADDR);
        display.xdotool('click', '1');
        await until(async () => (await window.contents.runScript(`document.activeElement?.id === 'addr' && document.hasFocus()`)) === true);
        await view.viewWindow!.settled();
      };
      const typedIn = async (where: 'page' | 'view', key: string) => {
        const read = () => (where === 'page' ? window.contents.runScript('addr.value') : inView('f.value'));
        const other = () => (where === 'page' ? inView('f.value') : window.contents.runScript('addr.value'));
        const [before, otherBefore] = [String(await read()), await other()];
        display.xdotool('type', key);
        await until(async () => (await read()) === before + key);
        expect(await other()).toBe(otherBefore);
      };

      beforeAll(async () => {
        rig = await openViewWindowRig({
          name: 'view-window-page-keyboard',
          screen: { width: 1024, height: 700 },
          windowManager: manager,
          pages: (_req, res) => {
            res.setHeader('content-type', 'text/html');
            res.end(VIEW_PAGE);
          },
          window: { width: 700, height: 500, page: WINDOW_PAGE },
        });
        ({ display, shell, window, base } = rig);
      });

      afterAll(async () => {
        await rig?.close();
      });

      // Its page would show a caret, focused beside the window page's field that takes the keys.
      it.each(CASES)('leaves the view blurred when $name', async ({ run }) => {
        view = shell.windows.createView({ page: { partition: 'persist:zor-web' } }) as ChromiumView;
        window.contentView.addChild(view);
        view.setBounds(BOUNDS);
        await view.contents.loadAddress(`${base}/`);
        await until(async () => (await screenAt(display, window, { x: BOUNDS.x + 200, y: BOUNDS.y + 250 })) === '0,120,120');
        // A click into the view's field gives its page the caret and the keys.
        await pointTo({ x: BOUNDS.x + 60, y: BOUNDS.y + 20 });
        display.xdotool('click', '1');
        await until(async () => (await inView(`document.activeElement?.id === 'f' && document.hasFocus()`)) === true);
        await view.viewWindow!.settled();
        await typedIn('view', 'v');

        await run({ moveInView, pointTo, pageTakesKeys, clickInPage, view });
        // A later move over the view reaches its page after whatever focus the view's window was given
        // before it: the page is read from then on, at the same moment as the count of moves.
        await view.viewWindow!.settled();
        const before = Number(await inView('moves'));
        await pointTo({ x: BOUNDS.x + 300, y: BOUNDS.y + 200 });
        await until(async () => (await inView(`moves > ${before} && !document.hasFocus()`)) === true);
        await typedIn('page', 'p');
        view.contents.close();
        await until(() => view.contents.isDestroyed());
      });
    });
  },
);
