import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumShell } from '../shell.ts';
import { originOf, pageOf, screenAt, until } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import type { ChromiumView } from './view.ts';
import type { ViewLayer } from './view-layer.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED, WINDOW_MANAGERS } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

// The window page: a button that shows its hover and counts the pointer's leaving it, and a handle dragged
// with the pointer, whose moves are kept. Every pointer move the page hears is kept too.
const WINDOW_PAGE =
  'data:text/html,' +
  encodeURIComponent(
    `<style>#b,#h{position:absolute;left:10px;width:100px;height:40px;background:rgb(0,120,0)}#b{top:100px}#b:hover{background:rgb(200,200,0)}#h{top:300px}</style>` +
      `<body style="margin:0;background:rgb(0,160,0)"><div id="b"></div><div id="h"></div><script>` +
      `var leaves=0,moves=[],downs=0,ups=0,heard=[];b.addEventListener('mouseleave',()=>leaves++);` +
      `addEventListener('mousemove',(e)=>heard.push([e.clientX,e.clientY]),true);` +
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
/** How many pointer moves the window page has heard so far. */
const heardCount = async () => Number(await inWindow('heard.length'));

type Send = CDPSession['send'];
interface Dispatch {
  readonly params: unknown;
  /** Sends it on, if held; answers once the page has had it. */
  release(): Promise<unknown>;
}

// What a test put in place of the shell's own, put back after it.
const undo: (() => void)[] = [];
afterEach(() => {
  for (const each of undo.splice(0).reverse()) each();
});

/** Every mouse event sent to a page over the browser's protocol from now on, held back while `hold` says so. */
async function watchDispatches(hold: () => boolean): Promise<Dispatch[]> {
  const probe = await pageOf(window).context().newCDPSession(pageOf(window));
  const prototype = Object.getPrototypeOf(probe) as { send: Send };
  await probe.detach();
  const send = prototype.send;
  const dispatches: Dispatch[] = [];
  prototype.send = function (this: CDPSession, ...args: Parameters<Send>): Promise<unknown> {
    if (args[0] !== 'Input.dispatchMouseEvent') return send.apply(this, args);
    let sent: ReturnType<Send> | undefined;
    let answer: (sent: ReturnType<Send>) => void = () => undefined;
    const answered = new Promise<unknown>((resolve) => (answer = resolve));
    const release = () => {
      sent ??= send.apply(this, args);
      answer(sent);
      return sent;
    };
    dispatches.push({ params: args[1], release });
    return hold() ? answered : release();
  } as Send;
  undo.push(() => (prototype.send = send));
  return dispatches;
}

/**
 * The shell's handling of the view pages' reports of the pointer coming in, each held back while `hold`
 * says so; `done` answers once the shell acted on every one so far.
 */
function watchReports(layer: ViewLayer, hold: () => boolean): { count(): number; done(): Promise<unknown> } {
  const original = layer.pointerInView.bind(layer);
  const reports: (() => Promise<unknown>)[] = [];
  layer.pointerInView = (...args: Parameters<ViewLayer['pointerInView']>) => {
    let acted: Promise<unknown> | undefined;
    const act = () => (acted ??= Promise.resolve(original(...args)));
    reports.push(act);
    return hold() ? Promise.resolve() : act().then(() => undefined);
  };
  undo.push(() => delete (layer as Partial<ViewLayer>).pointerInView);
  return { count: () => reports.length, done: () => Promise.all(reports.map((act) => act())) };
}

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

      // The view page's word that the pointer came in goes a long way (its browser, the shell, the window's
      // browser): the pointer may be back on the window page by then, and the page's hover is where it is.
      describe('when the pointer is back on the window page before the shell is done with its coming into the view', () => {
        it('leaves the hover where the pointer is when the word comes after the pointer went back', async () => {
          display.xdotool('mousemove', '--sync', ...(await onScreen({ x: 40, y: 110 })));
          await until(async () => (await hovered()) === true);
          let holding = true;
          const reports = watchReports(window.contentView as ViewLayer, () => holding);
          const dispatches = await watchDispatches(() => false);

          display.xdotool('mousemove', '--sync', ...(await onScreen({ x: VIEW.x + 100, y: VIEW.y + 100 })));
          await until(() => reports.count() > 0);
          display.xdotool('mousemove', '--sync', ...(await onScreen({ x: 50, y: 115 })));
          await until(async () => (await hovered()) === true);
          const leaves = Number(await inWindow('leaves'));
          const heard = await heardCount();

          holding = false;
          await reports.done();
          await Promise.all(dispatches.map((dispatch) => dispatch.release()));
          // The page was never moved off the button under the pointer.
          expect(dispatches.map((dispatch) => dispatch.params)).toEqual([]);
          expect(await heardCount()).toBe(heard);
          expect(await inWindow('leaves')).toBe(leaves);
          expect(await hovered()).toBe(true);
        });

        it('puts the hover back where the pointer is when it went back while the page was being moved', async () => {
          display.xdotool('mousemove', '--sync', ...(await onScreen({ x: 40, y: 120 })));
          await until(async () => (await hovered()) === true);
          const reports = watchReports(window.contentView as ViewLayer, () => false);
          let holding = true;
          const dispatches = await watchDispatches(() => holding);

          display.xdotool('mousemove', '--sync', ...(await onScreen({ x: VIEW.x + 120, y: VIEW.y + 90 })));
          await until(() => dispatches.length > 0);
          display.xdotool('mousemove', '--sync', ...(await onScreen({ x: 55, y: 125 })));
          await until(async () => (await hovered()) === true);

          holding = false;
          await dispatches[0]!.release();
          await reports.done();
          await Promise.all(dispatches.map((dispatch) => dispatch.release()));
          expect(await hovered()).toBe(true);
          // The page heard the pointer last where it is.
          expect(((await inWindow('heard')) as number[][]).at(-1)).toEqual([55, 125]);
        });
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
