// The engine chat as a window of its own fills its place in the centre column on the first start and on
// every later one over the same profile: the page's own viewport is the view's bounds, and the screen shows
// the page to the view's last pixel.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import { hasPrograms, VIEW_WINDOWS_TESTED } from '../app/main/shell/chromium/testing/xvfb.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

let app: RunningApp;
const shots = mkdtempSync(join(tmpdir(), 'view-window-start-'));
type Bounds = { x: number; y: number; width: number; height: number };

// A mark in each corner of the engine chat, on top of everything of the page.
const MARKS = `(() => {
  document.getElementById('nirka-test-marks')?.remove();
  const box = document.createElement('div');
  box.id = 'nirka-test-marks';
  for (const [left, top] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
    const mark = document.createElement('div');
    mark.style.cssText = 'position:fixed;width:4px;height:4px;z-index:2147483647;pointer-events:none;background:rgb(255,0,255);' +
      (left ? 'right:0;' : 'left:0;') + (top ? 'bottom:0;' : 'top:0;');
    box.append(mark);
  }
  document.documentElement.append(box);
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));
})()`;

async function engineChatShown(): Promise<void> {
  await app.waitFor(
    `!!document.getElementById('auth-gate-email') || !!document.querySelector('.desktop-workspace')`,
    'the sign-in form or the shell',
    60_000,
  );
  if (await app.page.runScript(`!!document.getElementById('auth-gate-email')`)) await app.signIn('view-window-start@nirka.test');
  await app.waitFor(`document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`, 'the engine chat ready', 60_000);
  await expect
    .poll(() => app.mainWindow('runInView', `!!document.querySelector('[contenteditable="true"]')`).catch(() => false), {
      timeout: limit(30_000),
    })
    .toBe(true);
}

/** The engine chat page's viewport and the screen over its bounds: marks at all four corners, to the pixel. */
async function fillsItsPlace(name: string): Promise<void> {
  const bounds = (await app.mainWindow('viewBounds')) as Bounds;
  expect(bounds.width).toBeGreaterThan(900);
  await expect
    .poll(() => app.mainWindow('runInView', '({ width: innerWidth, height: innerHeight })'), { timeout: limit(30_000) })
    .toEqual({ width: bounds.width, height: bounds.height });
  await app.mainWindow('runInView', MARKS);
  const file = join(shots, `${name}.png`);
  const magenta = (x: number, y: number) => {
    const [r, g, b] = decodePng(readFileSync(file)).at(x, y);
    return `${r},${g},${b}`;
  };
  const corners = () => [
    [bounds.x + 1, bounds.y + 1],
    [bounds.x + bounds.width - 2, bounds.y + 1],
    [bounds.x + 1, bounds.y + bounds.height - 2],
    [bounds.x + bounds.width - 2, bounds.y + bounds.height - 2],
  ];
  await expect
    .poll(
      async () => {
        await app.mainWindow('capture', file);
        return corners().map(([x, y]) => magenta(x!, y!));
      },
      { timeout: limit(30_000) },
    )
    .toEqual(corners().map(() => '255,0,255'));
  // Just outside the view, the window's own page.
  expect(magenta(bounds.x + bounds.width + 1, bounds.y + bounds.height + 1)).not.toBe('255,0,255');
}

describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool', 'xwd'))('the engine chat as a window of its own at start', () => {
  beforeAll(async () => {
    app = await startApp({
      display: true,
      prepareUserData: (userData) => buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true }),
    });
  }, limit(180_000));

  afterAll(async () => {
    await app?.close();
    rmSync(shots, { recursive: true, force: true });
  });

  it('fills its place in the centre column on the first start and after a restart', { timeout: limit(240_000) }, async () => {
    await engineChatShown();
    await fillsItsPlace('first');
    app = await app.restart();
    await engineChatShown();
    await fillsItsPlace('warm');
  });
});
