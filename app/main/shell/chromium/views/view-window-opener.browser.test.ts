// With views as windows of their own, a view page opens as a pop-up of a page of its partition kept off
// the desktop: that page, and from it the first view's page, are made as the partition opens, so the first
// view waits for neither.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumContents, ContentsPartition } from '../pages/contents.ts';
import type { ChromiumShell } from '../shell.ts';
import type { ChromiumView } from './view.ts';
import { screenAt, until } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

// A partition of views of the test's own: its first view's page is made before the view, for the test to hold.
const HELD = 'persist:view-window-opener-held';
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
        partitionRules: { [HELD]: { views: true } },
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

    it("finds the first view's window while its page's title and strip are still being read, and places it by them", async () => {
      const partition = shell.sessions.fromPartition(HELD) as unknown as ContentsPartition;
      const context: BrowserContext = await partition.context();
      await until(() => context.pages().length === 2);
      const first = context.pages()[1];
      // The view window's read of its page's title and strip is held until its X window is found.
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const evaluate = first.evaluate.bind(first) as (script: string) => Promise<unknown>;
      Object.assign(first, {
        evaluate: async (script: string) => {
          if (typeof script === 'string' && script.includes('outerHeight - innerHeight')) await released;
          return evaluate(script);
        },
      });
      const view = shell.windows.createView({ page: { partition: HELD } }) as ChromiumView;
      window.contentView.addChild(view);
      view.setBounds({ x: 40, y: 30, width: 300, height: 200 });
      const loaded = view.contents.loadAddress(`${base}/`);
      // Awaited below; a test that failed before then ends without it.
      loaded.catch(() => undefined);
      try {
        await until(() => view.viewWindow?.xWindow != null);
      } finally {
        release();
      }
      await loaded;
      expect((view.contents as ChromiumContents).page).toBe(first);
      // The page itself at the bounds, none of the browser's own strip above it.
      await until(async () => (await screenAt(display, window, { x: 40, y: 30 })) === '0,90,200');
      expect(await screenAt(display, window, { x: 339, y: 229 })).toBe('0,90,200');
      view.contents.close();
    });
  },
);
