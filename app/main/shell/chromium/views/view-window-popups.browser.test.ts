// A view page's own pop-ups with views as windows of their own: the list of a select, drawn by the view
// browser in a window no window manager takes, shows on the screen where the page opened it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumShell } from '../shell.ts';
import type { ChromiumView } from './view.ts';
import { originOf, screenAt, until } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

let rig: ViewWindowRig | undefined;
let display: TestDisplay;
let base = '';
let shell: ChromiumShell;
let window: ShellWindow;

// A select whose options have a colour of their own, which its list draws.
const PAGE =
  '<!doctype html><body style="margin:0;background:rgb(0,90,200)">' +
  '<select id="s" style="position:absolute;left:10px;top:10px;width:200px;height:30px">' +
  ['один', 'два', 'три', 'четыре']
    .map((name) => `<option style="background:rgb(200,0,200);color:rgb(200,0,200)">${name}</option>`)
    .join('') +
  '</select></body>';

describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool'))("a view window's pop-ups", { timeout: limit(120_000) }, () => {
  beforeAll(async () => {
    rig = await openViewWindowRig({ name: 'view-window-popups', pages: PAGE, window: { width: 600, height: 500 } });
    ({ display, base, shell, window } = rig);
  });

  afterAll(async () => {
    await rig?.close();
  });

  it("shows a select's list where the page opened it, over the view and past its edge", async () => {
    const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
    window.contentView.addChild(view);
    // The view ends just below the select: its list reaches out of the view, as far as the window's own page.
    const bounds = { x: 40, y: 40, width: 400, height: 80 };
    view.setBounds(bounds);
    await view.contents.loadAddress(`${base}/`);
    try {
      await until(async () => (await screenAt(display, window, { x: bounds.x + 300, y: bounds.y + 70 })) === '0,90,200');
      const origin = await originOf(window);
      display.xdotool('mousemove', '--sync', String(origin.x + bounds.x + 110), String(origin.y + bounds.y + 25));
      display.xdotool('click', '1');
      await until(async () => (await view.contents.runScript(`document.activeElement?.id`)) === 's');
      // Options other than the chosen one (which the list marks): inside the view below the select, and
      // below the view over the window's own page.
      for (const at of [
        { x: bounds.x + 110, y: bounds.y + 75 },
        { x: bounds.x + 110, y: bounds.y + bounds.height + 45 },
      ])
        await until(async () => (await screenAt(display, window, at)) === '200,0,200');
      display.xdotool('key', 'Escape');
      await until(async () => (await screenAt(display, window, { x: bounds.x + 110, y: bounds.y + bounds.height + 45 })) === '0,160,0');
      expect(await view.contents.runScript(`document.getElementById('s').value`)).toBe('один');
    } finally {
      view.contents.close();
    }
  });
});
