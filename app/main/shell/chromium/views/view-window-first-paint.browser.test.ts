/*
 * Checks what the display shows where a view goes in the moment between its window being mapped
 * and its browser painting it. The test loads a page into a view with no size, then wraps the X
 * connection's map call so that the browser's processes are stopped just before the clip is
 * mapped. Three pixels read from a screenshot must still have the app window's colour. The
 * processes are then resumed, and the same pixels must turn to the page's colour.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from './view.ts';
import { originOf, until } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import { captureWindow } from '../testing/x-screenshot.ts';
import { hasPrograms, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

const WINDOW = '0,160,0';
const PAGE = '200,0,0';

/** A process and all its descendants, read from the process table. */
function processTree(pid: number): number[] {
  // The kernel lists children per thread, so each task is read. A childless task gives an empty
  // string, which the filter drops; Number would make it pid 0, which has no /proc entry.
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
  return [pid, ...children.flatMap(processTree)];
}

describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool', 'xprop'))(
  'a view window coming on the screen',
  { timeout: limit(120_000) },
  () => {
    let rig: ViewWindowRig | undefined;
    let held: number[] = [];

    afterAll(async () => {
      // Pids are left here only if the test failed before resuming them. They are continued before
      // the close because a stopped process cannot respond to it.
      for (const pid of held) process.kill(pid, 'SIGCONT');
      await rig?.close();
    });

    it("has nothing painted over its place by the display before the view browser draws it: no colour of the browser's own", async () => {
      rig = await openViewWindowRig({
        name: 'view-first-paint',
        window: { width: 700, height: 500 },
        pages: `<!doctype html><body style="margin:0;background:rgb(${PAGE})"></body>`,
      });
      const { display, shell, window, base } = rig;
      const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
      window.contentView.addChild(view);
      const bounds = { x: 100, y: 80, width: 300, height: 200 };
      const origin = await originOf(window);
      // Two points near opposite corners and one at the centre: 294,194 lies 6 pixels inside the
      // right and bottom edges of the 300 by 200 view.
      const points = [
        [5, 5],
        [150, 100],
        [294, 194],
      ].map(([dx, dy]) => ({ x: origin.x + bounds.x + dx, y: origin.y + bounds.y + dy }));
      // Loaded with no size, the page's window is found but not shown yet.
      await view.contents.loadAddress(`${base}/`);
      await until(() => view.viewWindow?.xWindow != null);
      // The view browser is held still while its window comes on the screen: what shows there then is only
      // what the display itself paints.
      const x = (view.viewWindow as unknown as { x: { map(id: number): void; sync(): Promise<void> } }).x;
      const map = x.map.bind(x);
      let shown: Promise<string[]> | null = null;
      x.map = (id: number) => {
        const pageWindow = view.viewWindow?.xWindow;
        // Only the clip's first mapping is intercepted; other windows and later calls go straight
        // through.
        if (shown || id !== view.viewWindow?.clip || pageWindow == null) return map(id);
        const answer = spawnSync('xprop', ['-id', String(pageWindow), '_NET_WM_PID'], { env: display.env, encoding: 'utf8' });
        held = processTree(Number(/= (\d+)/.exec(answer.stdout)![1]));
        for (const pid of held) process.kill(pid, 'SIGSTOP');
        map(id);
        // The sync lets the display handle the map before the picture is taken. Emptying the list
        // while resuming leaves nothing for afterAll to signal again.
        shown = x.sync().then(() => {
          const picture = captureWindow(display.env);
          for (const pid of held.splice(0)) process.kill(pid, 'SIGCONT');
          return points.map(({ x: px, y: py }) => picture.pixel(px, py).join(','));
        });
      };
      try {
        view.setBounds(bounds);
        await until(() => shown !== null);
        expect(await shown).toEqual([WINDOW, WINDOW, WINDOW]);
      } finally {
        x.map = map;
      }
      // Shows that the points really lie under the view, so the earlier match was not from looking
      // beside it.
      await until(() => {
        const picture = captureWindow(display.env);
        return points.every(({ x: px, y: py }) => picture.pixel(px, py).join(',') === PAGE);
      });
    });
  },
);
