/*
 * Checks the connection's pointer answer against a real X server: xdotool moves the pointer or
 * presses a button, and the path of windows and the button state are compared with a known layout.
 * The tests share one display, one connection and four windows, so a test that shows a window or
 * holds a button undoes it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX, type XConnection } from './x-connection.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

// The pointer as the X server has it, on a private display: an app window with a view's clip and window
// inside it, and another program's window that may lie over them.
describe.skipIf(!hasPrograms('Xvfb', 'xdotool'))("the shell X connection's pointer", { timeout: limit(30_000) }, () => {
  let display: TestDisplay;
  let x: XConnection;
  let app: number;
  let clip: number;
  let page: number;
  let other: number;

  beforeAll(async () => {
    display = await startTestDisplay();
    x = await connectX(display.display, () => undefined, display.env);
    app = x.createWindow(x.root, { x: 100, y: 50, width: 600, height: 400 });
    clip = x.createWindow(app, { x: 200, y: 100, width: 300, height: 200 });
    page = x.createWindow(clip, { x: 0, y: -20, width: 300, height: 220 });
    other = x.createWindow(x.root, { x: 500, y: 300, width: 100, height: 100 });
    // A mapped child stays unseen until its parent is mapped, so with app last the three appear
    // together; other stays unmapped until its own test.
    for (const window of [page, clip, app]) x.map(window);
    await x.sync();
  });
  afterAll(async () => {
    x?.close();
    await display?.stop();
  });

  const path = async () => (await x.pointer())?.path;

  it.each([
    {
      name: "in the view's window, through each window it is in",
      at: [350, 200],
      // A function, because the window ids are set in beforeAll, after this table is built. Going
      // down, 200 becomes 200 - 50 = 150 in app, 150 - 100 = 50 in clip, and 50 + 20 = 70 in page,
      // which starts 20 above the clip.
      path: () => [
        { window: x.root, x: 350, y: 200 },
        { window: app, x: 250, y: 150 },
        { window: clip, x: 50, y: 50 },
        { window: page, x: 50, y: 70 },
      ],
    },
    {
      name: 'on the app window beside the view',
      at: [150, 80],
      path: () => [
        { window: x.root, x: 150, y: 80 },
        { window: app, x: 50, y: 30 },
      ],
    },
    { name: 'off every window', at: [20, 20], path: () => [{ window: x.root, x: 20, y: 20 }] },
  ])('is told $name', async ({ at, path: expected }) => {
    display.xdotool('mousemove', '--sync', String(at[0]), String(at[1]));
    expect(await path()).toEqual(expected());
    expect((await x.pointer())?.buttons).toBe(false);
  });

  it('is told in the window shown over the view there, not in the view', async () => {
    // Created after app under the same root, other lies above it and covers 550, 320, so the path
    // goes from the root straight to it.
    x.map(other);
    await x.sync();
    try {
      display.xdotool('mousemove', '--sync', '550', '320');
      expect(await path()).toEqual([
        { window: x.root, x: 550, y: 320 },
        { window: other, x: 50, y: 20 },
      ]);
    } finally {
      // Left mapped, it would still cover 551, 321, and the check below would not find page.
      x.unmap(other);
      await x.sync();
    }
    display.xdotool('mousemove', '--sync', '551', '321');
    expect((await path())?.at(-1)?.window).toBe(page);
  });

  it('tells a button held down', async () => {
    display.xdotool('mousemove', '--sync', '360', '210');
    display.xdotool('mousedown', '1');
    try {
      expect(await x.pointer()).toMatchObject({ buttons: true, path: expect.arrayContaining([expect.objectContaining({ window: page })]) });
    } finally {
      display.xdotool('mouseup', '1');
    }
    expect((await x.pointer())?.buttons).toBe(false);
  });
});
