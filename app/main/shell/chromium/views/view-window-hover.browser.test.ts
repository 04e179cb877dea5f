import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumShell } from '../shell.ts';
import { originOf, screenAt, until } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import type { ChromiumView } from './view.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED, WINDOW_MANAGERS } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

// The window page: a button that shows its hover and counts the pointer's leaving it, and a handle dragged
// with the pointer, whose moves are kept.
const WINDOW_PAGE =
  'data:text/html,' +
  encodeURIComponent(
    `<style>#b,#h{position:absolute;left:10px;width:100px;height:40px;background:rgb(0,120,0)}#b{top:100px}#b:hover{background:rgb(200,200,0)}#h{top:300px}</style>` +
      `<body style="margin:0;background:rgb(0,160,0)"><div id="b"></div><div id="h"></div><script>` +
      `var leaves=0,moves=[],downs=0,ups=0;b.addEventListener('mouseleave',()=>leaves++);` +
      `h.addEventListener('pointerdown',(e)=>{h.setPointerCapture(e.pointerId);moves=[];downs++;});` +
      `h.addEventListener('pointermove',(e)=>{if(h.hasPointerCapture(e.pointerId))moves.push([e.clientX,e.buttons]);});` +
      `h.addEventListener('pointerup',()=>ups++);</script></body>`,
  );

const VIEW = { x: 300, y: 50, width: 300, height: 350 };
// With no window manager and under one that frames the app window.
const DESKTOPS = [
  { name: 'no window manager', manager: null },
  { name: 'metacity', manager: WINDOW_MANAGERS.find((each) => each.name === 'metacity')! },
];

let rig: ViewWindowRig | undefined;
let display: TestDisplay;
let shell: ChromiumShell;
let window: ShellWindow;
let view: ChromiumView;

/** Where a point of the window's page is on the screen, as xdotool's arguments. */
async function onScreen(at: { x: number; y: number }): Promise<[string, string]> {
  const origin = await originOf(window);
  return [String(origin.x + at.x), String(origin.y + at.y)];
}

const inWindow = (expression: string) => window.contents.runScript(expression);
/** The button drawn as hovered. */
const hovered = async () => (await inWindow(`getComputedStyle(b).backgroundColor`)) === 'rgb(200, 200, 0)';

describe.each(DESKTOPS)("the window page's pointer beside a view window with $name", ({ manager }) => {
  describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool', 'wmctrl', ...(manager?.programs ?? [])))(
    'on a display of its own',
    { timeout: limit(120_000) },
    () => {
      beforeAll(async () => {
        rig = await openViewWindowRig({
          name: 'view-window-hover',
          screen: { width: 1024, height: 700 },
          windowManager: manager,
          // The view page counts the pointer's comings into it.
          pages: `<!doctype html><body style="margin:0;background:rgb(0,0,200)"><script>var entered=0;document.documentElement.addEventListener('mouseenter',()=>entered++);</script></body>`,
          anchor: false,
          window: { width: 700, height: 500, page: WINDOW_PAGE },
        });
        ({ display, shell, window } = rig);
        // Off the view before it shows: its page would report the pointer's coming in, maybe only once the test moved it on.
        display.xdotool('mousemove', '1', '1');
        display.xdotool('mousemove', '--sync', '0', '0');
        view = shell.windows.createView({ page: { partition: 'persist:zor-web' } }) as ChromiumView;
        window.contentView.addChild(view);
        view.setBounds(VIEW);
        await view.contents.loadAddress(`${rig.base}/`);
        await until(async () => (await screenAt(display, window, { x: VIEW.x + 150, y: VIEW.y + 175 })) === '0,0,200');
      });

      afterAll(async () => {
        await rig?.close();
      });

      // The app window hears only that the pointer went into a window inside it, which its page does not
      // take for a leave: a hover there, and the tooltip it opened, would stay on.
      it('ends the hover of the window page when the pointer goes straight into the view', async () => {
        display.xdotool('mousemove', '--sync', ...(await onScreen({ x: 60, y: 120 })));
        await until(async () => (await hovered()) === true);
        const entered = Number(await view.contents.runScript('entered'));

        display.xdotool('mousemove', '--sync', ...(await onScreen({ x: VIEW.x + 150, y: VIEW.y + 175 })));
        await until(async () => Number(await view.contents.runScript('entered')) > entered);
        await until(async () => (await hovered()) === false);
        expect(await inWindow('leaves')).toBe(1);
      });

      // A drag from the window page (a pane's handle) goes on over the view: the pointer is the page's until let go.
      it('leaves a drag from the window page alone while it goes over the view', async () => {
        display.xdotool('mousemove', '--sync', ...(await onScreen({ x: 60, y: 320 })));
        display.xdotool('mousedown', '1');
        await until(async () => (await inWindow('downs')) === 1);
        display.xdotool('mousemove', '--sync', ...(await onScreen({ x: VIEW.x + 150, y: 320 })));
        display.xdotool('mousemove', '--sync', ...(await onScreen({ x: VIEW.x + 160, y: 330 })));
        display.xdotool('mouseup', '1');
        await until(async () => (await inWindow('ups')) === 1);
        const moves = (await inWindow('moves')) as [number, number][];
        expect(moves.some(([x]) => x >= VIEW.x + 150)).toBe(true);
        // Every move the page heard before the release had the button down.
        expect(moves.filter(([, buttons]) => buttons !== 1)).toEqual([]);
      });
    },
  );
});
