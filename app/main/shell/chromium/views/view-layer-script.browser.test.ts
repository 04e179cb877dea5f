/*
 * Runs the layer script in a real browser page and checks what it paints and which frames it
 * reports as drawn. `layerPage` swaps the page's picture decoding, and on request its animation
 * frames, for queues the test empties one step at a time. A test sends frames through the script's
 * entry function, releases decodes or window frames in a chosen order, then compares the posted
 * messages and a screenshot pixel. The last test asks the browser itself for the style of the
 * field that takes the keys.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../renderer/testing/browser.ts';
import { decodePng } from '../testing/png.ts';
import { buildLayerScript, type LayerCommand } from './view-layer-script.ts';

/**
 * The script runs straight in the page's own world here, so no world name applies; the binding is
 * a plain function on `window` that records what the layer posts.
 */
const KEYS = { worldName: 'unused', bindingName: '__layerTestBinding', entry: '__layerTestEntry' };

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The layer script alone on a page: its posts recorded, and every decode held until the test lets it
 * finish, so frames can arrive while others decode exactly as a busy stream delivers them. With
 * `heldFrames`, the window's animation frames are held too and run one by one when the test says.
 */
async function layerPage(options: { fromBase64: boolean; heldFrames?: boolean }): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 200, height: 200 } });
  // The green background differs from the layer's black and from the frame colours used below, so
  // a pixel tells which of them is showing.
  await page.setContent('<!doctype html><body style="margin:0;background:rgb(0,200,0)"></body>');
  await page.evaluate(
    ({ keys, script, fromBase64, heldFrames }) => {
      const w = window as unknown as Record<string, unknown>;
      // Has to happen before the script runs, so that it meets a browser without this method and
      // must decode base64 another way.
      if (!fromBase64) delete (Uint8Array as unknown as Record<string, unknown>).fromBase64;
      w.posted = [];
      w[keys.bindingName] = (json: string) => (w.posted as unknown[]).push(JSON.parse(json));
      // Kept before the replacement below, which still needs the real decoder, and bound because
      // the browser function fails when called without its window.
      const real = window.createImageBitmap.bind(window);
      const held: (() => void)[] = [];
      w.held = held;
      // Counted before the layer's own continuation runs: a later evaluate finds the frame handled.
      w.decoded = 0;
      // Calling this only queues the work: the real decode starts when the test runs the queued
      // function, and its result or error then reaches the layer.
      w.createImageBitmap = (blob: Blob) =>
        new Promise((resolve, reject) =>
          held.push(
            () =>
              void real(blob).then(
                (bitmap) => {
                  (w.decoded as number)++;
                  resolve(bitmap);
                },
                (error: unknown) => {
                  (w.decoded as number)++;
                  reject(error);
                },
              ),
          ),
        );
      const frames: FrameRequestCallback[] = [];
      w.frames = frames;
      // `push` returns the new length, so the layer gets a non-zero number back, as from the real
      // function.
      if (heldFrames) w.requestAnimationFrame = (callback: FrameRequestCallback) => frames.push(callback);
      // Solid PNG pictures of a colour, as base64.
      w.picture = (color: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 100;
        canvas.height = 100;
        const context = canvas.getContext('2d')!;
        context.fillStyle = color;
        context.fillRect(0, 0, 100, 100);
        return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
      };
      // Comes last, once the recorder and the held functions are in place for the script to find.
      new Function(script)();
    },
    { keys: KEYS, script: buildLayerScript(KEYS), fromBase64: options.fromBase64, heldFrames: options.heldFrames ?? false },
  );
  // One layer of 100 by 100 in the top left corner; the frames sent by `frame` have the same size
  // and id, so the pixel at 50, 50 lies in its middle.
  await send(page, { op: 'sync', layers: [{ id: 1, x: 0, y: 0, width: 100, height: 100, color: 'rgb(0,0,0)' }] });
  return page;
}

const send = (page: Page, command: LayerCommand) =>
  page.evaluate(({ entry, command }) => (window as unknown as Record<string, (c: unknown) => unknown>)[entry](command), {
    entry: KEYS.entry,
    command,
  });

const frame = (page: Page, seq: number, color: string) =>
  page.evaluate(
    ({ entry, seq, color }) => {
      const w = window as unknown as Record<string, (...args: unknown[]) => unknown>;
      w[entry]({ op: 'frame', id: 1, seq, data: w.picture(color), width: 100, height: 100 });
    },
    { entry: KEYS.entry, seq, color },
  );

/**
 * Counts decodes asked for and not yet let go; one that `finishDecode` released no longer counts,
 * even if it is still running.
 */
const decodesHeld = (page: Page) => page.evaluate(() => (window as unknown as { held: unknown[] }).held.length);
/** Lets the oldest held decode finish. */
const finishDecode = (page: Page) => page.evaluate(() => (window as unknown as { held: (() => void)[] }).held.shift()!());
const drawnSeqs = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { posted: { t: string; seq: number }[] }).posted.filter((m) => m.t === 'drawn').map((m) => m.seq),
  );
const decoded = (page: Page) => page.evaluate(() => (window as unknown as { decoded: number }).decoded);
const framesAsked = (page: Page) => page.evaluate(() => (window as unknown as { frames: unknown[] }).frames.length);
/** Runs the animation frame the layer asked for, as the window's next frame would. */
const windowFrame = (page: Page) =>
  page.evaluate(() => (window as unknown as { frames: FrameRequestCallback[] }).frames.shift()!(performance.now()));
const colorAt = async (page: Page, x: number, y: number) => decodePng(await page.screenshot()).at(x, y);

describe('the view layer draws its frames', () => {
  it.each([
    ['with Uint8Array.fromBase64', true],
    ['without Uint8Array.fromBase64', false],
  ])('keeps drawing while every frame arrives before the one before it decoded (%s)', async (_name, fromBase64) => {
    const page = await layerPage({ fromBase64 });
    const colors = ['rgb(255,0,0)', 'rgb(0,0,255)', 'rgb(255,255,0)', 'rgb(255,0,255)'];
    await frame(page, 1, colors[0]);
    // With `seq` 2, frame 2 arrives while frame 1 is held. Letting one decode go draws frame 1, so
    // the list is [1] and the pixel red, and frame 2 becomes the one held decode.
    for (let seq = 2; seq <= colors.length; seq++) {
      await frame(page, seq, colors[seq - 1]);
      // One decode at a time, whatever arrives meanwhile.
      expect(await decodesHeld(page)).toBe(1);
      await finishDecode(page);
      // The finished frame is drawn although a newer one is waiting, and then the newer one decodes.
      await expect.poll(() => drawnSeqs(page)).toEqual(Array.from({ length: seq - 1 }, (_, i) => i + 1));
      await expect.poll(() => decodesHeld(page)).toBe(1);
      const [r, g, b] = colors[seq - 2].match(/\d+/g)!.map(Number);
      expect(await colorAt(page, 50, 50)).toEqual([r, g, b]);
    }
    await finishDecode(page);
    await expect.poll(() => drawnSeqs(page)).toEqual([1, 2, 3, 4]);
    expect(await colorAt(page, 50, 50)).toEqual([255, 0, 255]);
    await page.close();
  });

  it('keeps only the newest frame waiting and never draws an older one after a newer', async () => {
    const page = await layerPage({ fromBase64: true });
    await frame(page, 1, 'rgb(255,0,0)');
    await frame(page, 2, 'rgb(0,0,255)');
    // Frame 1 is decoding, so frame 2 waits until this one takes its place; the late frame 2 is
    // then dropped, which leaves [1, 3] as drawn.
    await frame(page, 3, 'rgb(255,255,0)');
    // Out of order: older than the newest seen.
    await frame(page, 2, 'rgb(0,255,255)');
    await finishDecode(page);
    await expect.poll(() => drawnSeqs(page)).toEqual([1]);
    await expect.poll(() => decodesHeld(page)).toBe(1);
    await finishDecode(page);
    await expect.poll(() => drawnSeqs(page)).toEqual([1, 3]);
    expect(await decodesHeld(page)).toBe(0);
    expect(await colorAt(page, 50, 50)).toEqual([255, 255, 0]);
    await page.close();
  });

  it('reports a frame that does not decode as done, and draws the next one', async () => {
    const page = await layerPage({ fromBase64: true });
    // These bytes are no picture, so the decode rejects. The layer must still post `drawn` for the
    // frame and free its decoder, or frame 2 below would never start.
    await send(page, { op: 'frame', id: 1, seq: 1, data: 'bm90IGEgcGljdHVyZQ==', width: 100, height: 100 });
    await finishDecode(page);
    await expect.poll(() => drawnSeqs(page)).toEqual([1]);
    await frame(page, 2, 'rgb(0,0,255)');
    await finishDecode(page);
    await expect.poll(() => drawnSeqs(page)).toEqual([1, 2]);
    expect(await colorAt(page, 50, 50)).toEqual([0, 0, 255]);
    await page.close();
  });
});

describe('the view layer shows its frames on frames of the window', () => {
  const RED = 'rgb(255,0,0)';
  const BLUE = 'rgb(0,0,255)';

  it('shows two frames decoded between two frames of the window one after the other, the older first', async () => {
    const page = await layerPage({ fromBase64: true, heldFrames: true });
    await frame(page, 1, RED);
    await frame(page, 2, BLUE);
    await finishDecode(page);
    await expect.poll(() => decodesHeld(page)).toBe(1);
    await finishDecode(page);
    // Waiting for the decode count matters because the next check expects nothing drawn, which
    // would also hold if the decodes had simply not finished.
    await expect.poll(() => decoded(page)).toBe(2);
    // Both wait for the window's next frame; drawing both at once would show only the newer.
    expect(await drawnSeqs(page)).toEqual([]);
    // Two frames wait but one animation frame is asked for; the next is asked for while the first
    // runs, which is why the count is 1 again after it and 0 after the second.
    expect(await framesAsked(page)).toBe(1);
    await windowFrame(page);
    expect(await drawnSeqs(page)).toEqual([1]);
    expect(await colorAt(page, 50, 50)).toEqual([255, 0, 0]);
    expect(await framesAsked(page)).toBe(1);
    await windowFrame(page);
    expect(await drawnSeqs(page)).toEqual([1, 2]);
    expect(await colorAt(page, 50, 50)).toEqual([0, 0, 255]);
    expect(await framesAsked(page)).toBe(0);
    await page.close();
  });

  it.each([
    ['hidden before the frame decodes', true],
    ['hidden while the frame waits for the window', false],
  ])('draws at once in a window page that is %s, which gets no frames', async (_name, hiddenFirst) => {
    const page = await layerPage({ fromBase64: true, heldFrames: true });
    const hide = () =>
      page.evaluate(() => {
        // An own property on the document hides the browser's getter, and the event is sent by
        // hand because the page is not really hidden.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    if (hiddenFirst) await hide();
    await frame(page, 1, RED);
    await finishDecode(page);
    await expect.poll(() => decoded(page)).toBe(1);
    if (!hiddenFirst) {
      expect(await drawnSeqs(page)).toEqual([]);
      await hide();
    }
    // Checked without polling: the held animation frames are never run here, so the drawing must
    // come from the decode or from the visibility change itself.
    expect(await drawnSeqs(page)).toEqual([1]);
    expect(await colorAt(page, 50, 50)).toEqual([255, 0, 0]);
    await page.close();
  });
});

describe('the view layer at rest', () => {
  interface DomNode {
    readonly nodeId: number;
    readonly nodeName: string;
    readonly children?: DomNode[];
    readonly shadowRoots?: DomNode[];
  }
  // Walks children and shadow roots alike, so the field is found wherever the layer keeps it.
  const textareas = (node: DomNode): DomNode[] => [
    ...(node.nodeName === 'TEXTAREA' ? [node] : []),
    ...[...(node.children ?? []), ...(node.shadowRoots ?? [])].flatMap(textareas),
  ];

  it('holds the keys of a focused view in a field whose caret does not blink, so an idle window paints nothing', async () => {
    const page = await layerPage({ fromBase64: true });
    await send(page, { op: 'focus', id: 1 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // A depth of -1 fetches the whole tree, and `pierce` includes shadow roots, closed ones too,
    // which a query from page script could not enter.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as unknown as { root: DomNode };
    const fields = textareas(root);
    expect(fields).toHaveLength(1);
    const { computedStyle } = await cdp.send('CSS.getComputedStyleForNode', { nodeId: fields[0]!.nodeId });
    expect(computedStyle.find((property) => property.name === 'caret-animation')?.value).toBe('manual');
    await cdp.detach();
    await page.close();
  });
});
