// The app window's icon on an X desktop (title bars, task switchers, task bars) is the product mark the page
// names, not the browser's own icon for a page without one.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPrograms } from '../app/main/shell/chromium/testing/xvfb.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

const missing = ['Xvfb', 'xdotool', 'xprop'].filter((name) => !hasPrograms(name));
const reason = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : '';

interface Icon {
  readonly width: number;
  readonly height: number;
  /** Opacity of each pixel, 0–255, row by row. */
  readonly alpha: readonly number[];
}

/** The first picture of the window's _NET_WM_ICON, or null while it has none. */
function windowIcon(env: Record<string, string>, window: string): Icon | null {
  const read = spawnSync('xprop', ['-id', window, '-notype', '32c', '_NET_WM_ICON'], { env, encoding: 'utf8', timeout: limit(15_000) });
  const values = /=\s*(.*)/.exec(read.stdout)?.[1]?.split(',').map(Number);
  if (!values || values.length < 3 || values.some(Number.isNaN)) return null;
  const [width, height] = values as [number, number];
  const pixels = values.slice(2, 2 + width * height);
  return pixels.length === width * height ? { width, height, alpha: pixels.map((argb) => (argb >>> 24) & 0xff) } : null;
}

/** A picture drawn by the page at that size: its opacity row by row. */
const drawnAlpha = (picture: string, width: number, height: number) => `(async () => {
  const image = new Image();
  image.src = ${JSON.stringify(picture)};
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = ${width};
  canvas.height = ${height};
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0, ${width}, ${height});
  return [...context.getImageData(0, 0, ${width}, ${height}).data].filter((_, i) => i % 4 === 3);
})()`;

const meanDifference = (a: readonly number[], b: readonly number[]) =>
  a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0) / a.length;

describe.skipIf(missing.length > 0)(`the app window's icon${reason}`, () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ display: true });
  }, limit(120_000));
  afterAll(async () => {
    await app?.close();
  });

  it('is the mark the page names, from the sign-in screen on', async () => {
    const screen = app.display!;
    const window = await screen.waitForWindow('^Нирка$', limit(30_000));
    // The page names its icon; a file page cannot read a file back, so the test hands it over as data.
    const named = (await app.page.runScript(`document.querySelector('link[rel="icon"]')?.href ?? null`)) as string | null;
    expect(named).toMatch(/^file:/);
    const picture = `data:image/svg+xml;base64,${readFileSync(fileURLToPath(named!)).toString('base64')}`;
    let icon: Icon | null = null;
    let mark: number[] | null = null;
    // The browser sets its own icon until the page's arrives.
    await expect
      .poll(
        async () => {
          icon = windowIcon(screen.env, window);
          if (!icon) return Infinity;
          mark = (await app.page.runScript(drawnAlpha(picture, icon.width, icon.height))) as number[];
          return meanDifference(icon.alpha, mark);
        },
        { timeout: limit(30_000) },
      )
      .toBeLessThan(24);
    // Not an empty picture that would match anything transparent.
    expect(Math.max(...mark!)).toBeGreaterThan(200);
    expect(icon!.alpha.filter((value) => value > 128).length).toBeGreaterThan(icon!.alpha.length / 8);
  });
});
