// With views as windows of their own, a view page opens as a pop-up of a page of its partition kept off
// the desktop: that page, and from it the first view's page, are made as the partition opens, so the first
// view waits for neither.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumContents, ContentsPartition } from '../pages/contents.ts';
import type { ChromiumShell } from '../shell.ts';
import { until } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

let rig: ViewWindowRig | undefined;
let display: TestDisplay;
let base = '';
let shell: ChromiumShell;
let window: ShellWindow;

describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool'))(
  'the page view windows open from',
  { timeout: limit(120_000) },
  () => {
    beforeAll(async () => {
      rig = await openViewWindowRig({
        name: 'view-window-opener',
        pages: '<!doctype html><body style="margin:0;background:rgb(0,90,200)"></body>',
        window: { width: 600, height: 500 },
      });
      ({ display, base, shell, window } = rig);
    });

    afterAll(async () => {
      await rig?.close();
    });

    it("is made as the partition opens with the first view's page, leaves the keyboard where it was, and the first view takes that page", async () => {
      const focused = display.xdotool('getwindowfocus');
      const partition = shell.sessions.fromPartition('persist:nirka-zor-chat') as unknown as ContentsPartition;
      const context: BrowserContext = await partition.context();
      // No view yet: the partition made the page its views open from, and a pop-up of it for the first view.
      await until(() => context.pages().length === 2);
      const [opener, first] = context.pages();
      expect(opener.url()).toBe('about:blank');
      expect(await first.opener()).toBe(opener);
      // Its window is taken off the desktop and gives the keyboard back to the window that had it.
      await until(() => display.xdotool('getwindowfocus') === focused);
      const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } });
      window.contentView.addChild(view);
      view.setBounds({ x: 20, y: 20, width: 300, height: 200 });
      await view.contents.loadAddress(`${base}/`);
      const page = (view.contents as ChromiumContents).page!;
      expect(page).toBe(first);
      expect(context.pages()).toEqual([opener, page]);
      view.contents.close();
    });
  },
);
