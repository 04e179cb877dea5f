import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ViewStream, type StreamFrame } from './view-stream.ts';

// A screencast the test drives: it records what the stream sends and answers each call when told.
class FakeCast extends EventEmitter {
  readonly sent: { method: string; params?: Record<string, unknown>; answer: () => void }[] = [];
  /** Acknowledgements are answered at once unless held. */
  holdAcks = false;
  /** How many of the next calls of a method fail, as Chromium fails them while a page swaps its document. */
  readonly refusals = new Map<string, number>();

  send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const call = { method, params, answer: () => resolve(this.#result(method)) };
      this.sent.push(call);
      const refused = this.refusals.get(method) ?? 0;
      if (refused > 0) {
        this.refusals.set(method, refused - 1);
        return reject(new Error(`Protocol error (${method}): Not attached to an active page`));
      }
      if (!(this.holdAcks && method === 'Page.screencastFrameAck')) call.answer();
    });
  }

  #result(method: string): unknown {
    // A picture of the page as it is: a PNG whose header gives a 10 × 10 size.
    if (method !== 'Page.captureScreenshot') return {};
    const png = Buffer.alloc(24);
    png.writeUInt32BE(10, 16);
    png.writeUInt32BE(10, 20);
    return { data: png.toString('base64') };
  }

  detach(): Promise<void> {
    return Promise.resolve();
  }

  acks(): number[] {
    return this.sent.filter((call) => call.method === 'Page.screencastFrameAck').map((call) => call.params!.sessionId as number);
  }

  calls(method: string): number {
    return this.sent.filter((call) => call.method === method).length;
  }

  paint(sessionId: number): void {
    this.emit('Page.screencastFrame', { data: `frame${sessionId}`, sessionId, metadata: { deviceWidth: 10, deviceHeight: 10 } });
  }
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A view's stream attached over a fake screencast; its layer keeps every frame and, when `takes`, takes it to report done. */
async function attached(takes: boolean) {
  const cast = new FakeCast();
  const drawing: StreamFrame[] = [];
  const stream = new ViewStream(
    () => undefined,
    (frame) => {
      drawing.push(frame);
      return takes || undefined;
    },
  );
  const context = { newCDPSession: () => Promise.resolve(cast as unknown as CDPSession) } as unknown as BrowserContext;
  await stream.attach(context, {} as Page);
  return { cast, stream, drawing };
}

/** A shown view's stream over a fake screencast, whose layer takes every frame and reports it only when told. */
async function streaming() {
  const { cast, stream, drawing } = await attached(true);
  stream.setWanted(true);
  stream.setDrawable(true);
  await settle();
  // The pictures taken as the view showed are drawn first.
  expect(drawing.length).toBeGreaterThan(0);
  stream.framesDone(drawing.at(-1)!.seq);
  drawing.length = 0;
  const shown = () => drawing.map((frame) => frame.data);
  return { cast, stream, drawing, shown };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a streamed view', () => {
  it('acknowledges each frame as it arrives, so the page captures the next while the layer draws', async () => {
    const { cast, stream, drawing, shown } = await streaming();
    cast.paint(1);
    expect(cast.acks()).toEqual([1]);
    expect(shown()).toEqual(['frame1']);
    // The layer holds frames 1 to 3 (one waiting for the window's frame, one decoding, one on its way);
    // later paints wait here, the newest replacing older ones.
    for (const id of [2, 3, 4, 5, 6]) cast.paint(id);
    expect(cast.acks()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(shown()).toEqual(['frame1', 'frame2', 'frame3']);
    stream.framesDone(drawing[0]!.seq);
    expect(shown()).toEqual(['frame1', 'frame2', 'frame3', 'frame6']);
    stream.framesDone(drawing[3]!.seq);
    // Drawn to the last paint, the layer takes the next frame at once.
    cast.paint(7);
    expect(shown()).toEqual(['frame1', 'frame2', 'frame3', 'frame6', 'frame7']);
    stream.dispose();
  });

  it('hidden, it stops the screencast and draws nothing that still arrives', async () => {
    const { cast, stream, shown } = await streaming();
    for (const id of [1, 2, 3, 4]) cast.paint(id);
    stream.setWanted(false);
    await settle();
    expect(cast.calls('Page.stopScreencast')).toBe(1);
    cast.paint(5);
    expect(cast.acks()).toEqual([1, 2, 3, 4, 5]);
    // Frame 4 waited for room and is dropped with the stream; frame 5 came after it stopped.
    stream.framesDone();
    expect(shown()).toEqual(['frame1', 'frame2', 'frame3']);
    stream.dispose();
  });

  it('starts anew once quiet when a frame came while an acknowledgement was out, so a skipped last paint is drawn', async () => {
    const { cast, stream, drawing } = await streaming();
    vi.useFakeTimers();
    cast.holdAcks = true;
    cast.paint(1);
    cast.paint(2);
    for (const call of cast.sent) call.answer();
    await vi.advanceTimersByTimeAsync(0);
    stream.framesDone(drawing.at(-1)!.seq);
    const starts = cast.calls('Page.startScreencast');
    await vi.advanceTimersByTimeAsync(100);
    expect(cast.calls('Page.stopScreencast')).toBe(1);
    expect(cast.calls('Page.startScreencast')).toBe(starts + 1);
    stream.dispose();
  });

  it('starts its screencast again as the page commits and loads, when Chromium refused the start during a swap of its document', async () => {
    const { cast, stream, drawing } = await attached(false);
    stream.setDrawable(true);
    // Refused as the page swaps its document, and again right after the new one commits.
    cast.refusals.set('Page.startScreencast', 2);
    stream.setWanted(true);
    await settle();
    const starts = () => cast.calls('Page.startScreencast');
    expect(starts()).toBe(1);
    // A child frame's document is no new page.
    cast.emit('Page.frameNavigated', { frame: { id: 'child', parentId: 'main', url: 'https://x.test/ad' } });
    await settle();
    expect(starts()).toBe(1);
    cast.emit('Page.frameNavigated', { frame: { id: 'main', url: 'https://x.test/' } });
    await settle();
    expect(starts()).toBe(2);
    cast.emit('Page.loadEventFired', { timestamp: 1 });
    await settle();
    expect(starts()).toBe(3);
    // Once it runs, later documents start nothing more: the screencast follows the page by itself.
    cast.emit('Page.frameNavigated', { frame: { id: 'main', url: 'https://x.test/next' } });
    cast.emit('Page.loadEventFired', { timestamp: 2 });
    await settle();
    expect(starts()).toBe(3);
    cast.paint(1);
    expect(drawing.map((frame) => frame.data)).toContain('frame1');
    stream.dispose();
  });

  // As Chromium does when a fresh page is resized right before its first load: the screencast runs on,
  // but the new document's first paints bring it no frame, and a static page paints nothing more.
  it.each([
    ['brought no frame', 'starts anew', ['commit', 'drawable', 'load']],
    ['was reported drawable only after its load', 'starts anew', ['commit', 'load', 'drawable']],
    ['painted only before it was drawable', 'starts anew', ['commit', 'paint', 'drawable', 'load']],
    ['came after a frame of the document before it', 'starts anew', ['drawable', 'paint', 'commit', 'load']],
    ['painted once loaded', 'runs on', ['commit', 'drawable', 'load', 'paint']],
    ['painted before its load', 'runs on', ['commit', 'drawable', 'paint', 'load']],
  ] as const)('after a document that %s, the screencast %s once quiet', async (_name, outcome, steps) => {
    const restarts = outcome === 'starts anew';
    const { cast, stream, drawing } = await attached(false);
    vi.useFakeTimers();
    stream.setWanted(true);
    await vi.advanceTimersByTimeAsync(0);
    let id = 0;
    for (const step of steps) {
      if (step === 'commit') cast.emit('Page.frameNavigated', { frame: { id: 'main', url: 'https://x.test/' } });
      if (step === 'drawable') stream.setDrawable(true);
      if (step === 'load') cast.emit('Page.loadEventFired', { timestamp: 1 });
      if (step === 'paint') cast.paint(++id);
    }
    await vi.advanceTimersByTimeAsync(0);
    const frames = stream.frameCount;
    const starts = cast.calls('Page.startScreencast');
    await vi.advanceTimersByTimeAsync(100);
    expect(cast.calls('Page.stopScreencast')).toBe(restarts ? 1 : 0);
    expect(cast.calls('Page.startScreencast')).toBe(starts + (restarts ? 1 : 0));
    // The next frame, the started screencast's first one, is drawn and counted as a paint of the document.
    cast.paint(++id);
    expect(drawing.at(-1)!.data).toBe(`frame${id}`);
    expect(stream.frameCount).toBe(frames + 1);
    stream.dispose();
  });

  it('a layer that never reports its frames done holds the stream no longer than a second', async () => {
    const { cast, stream, shown } = await streaming();
    vi.useFakeTimers();
    for (const id of [1, 2, 3, 4]) cast.paint(id);
    expect(shown()).toEqual(['frame1', 'frame2', 'frame3']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toEqual(['frame1', 'frame2', 'frame3', 'frame4']);
    stream.dispose();
  });
});
