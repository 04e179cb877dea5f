// A view page's frames streamed to its window and its input sent back to it.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import { pngSize } from '../pages/page-image.ts';
import type { LayerMessage } from './view-layer-script.ts';
import { StreamInput, type KeyInputFields } from './view-stream-input.ts';

export { cursorKeyword, keyEvent, keyInputOf, keyText, type KeyInputFields } from './view-stream-input.ts';

/**
 * A step of a view's input or frame on its way to the screen, at an epoch time in milliseconds: a key
 * reached the main process (`key`) and the view page took it (`key-dispatched`); a frame was captured in
 * the view browser, received by the main process, handed to the window page, reached its layer, began
 * and ended decoding, and was drawn.
 */
export type FrameMark = 'key' | 'key-dispatched' | 'captured' | 'received' | 'handed' | 'arrived' | 'decoding' | 'decoded' | 'drawn';

/** One picture of a view page: PNG data as base64, and the CSS size it covers. */
export interface StreamFrame {
  readonly seq: number;
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

const epochNow = () => performance.timeOrigin + performance.now();

function acknowledge(cdp: CDPSession, sessionId: number): Promise<unknown> {
  return cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
}

/** A frame the layer never reports done (its window page went away meanwhile) holds the stream no longer. */
const FRAME_HOLD_MS = 1000;
/** A stream that was held back may have skipped the page's last paint: it starts anew when it goes quiet. */
const QUIET_MS = 100;
/**
 * Frames at the layer not drawn yet: one waiting for the window's next frame, one decoding and one on its
 * way, so the layer never waits for a transfer.
 */
const LAYER_FRAMES = 3;

/** One call waiting at a time: set again, it replaces the one waiting. */
class OneShot {
  #timer: ReturnType<typeof setTimeout> | null = null;

  set(ms: number, run: () => void): void {
    this.clear();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      run();
    }, ms);
    this.#timer.unref?.();
  }

  clear(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** A picture of the page's current pixels. */
async function capture(cdp: CDPSession, seq: number): Promise<StreamFrame> {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  const size = pngSize(Buffer.from(data, 'base64'));
  return { seq, data, width: size.width, height: size.height };
}

/**
 * Chromium's screencast may bring no frame of a new document's first paints (a fresh page resized right
 * before its first load), and a page that paints nothing more would stream nothing: quiet without one
 * once the document loaded, the stream starts anew, its first frame the document's own.
 */
class FirstFrame {
  #loaded = false;
  #framed = false;
  readonly #quiet = new OneShot();

  constructor(
    private readonly ports: {
      /** The stream takes frames of this session's page now. */
      readonly takes: (cdp: CDPSession) => boolean;
      /** Starts the screencast anew. */
      readonly anew: () => Promise<void>;
    },
  ) {}

  follow(cdp: CDPSession): void {
    this.#loaded = this.#framed = false;
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.#loaded = this.#framed = false;
    });
    cdp.on('Page.loadEventFired', () => {
      this.#loaded = true;
      this.check(cdp);
    });
  }

  /** A frame of the document was drawn. */
  framed(): void {
    this.#framed = true;
    this.#quiet.clear();
  }

  /** The document loaded, or is drawn anew: without a frame of it by the time it is quiet, the stream starts anew. */
  check(cdp: CDPSession): void {
    if (!this.#loaded || this.#framed || !this.ports.takes(cdp)) return;
    this.#quiet.set(QUIET_MS, () => {
      if (!this.#framed && this.ports.takes(cdp)) void this.ports.anew();
    });
  }
}

/**
 * The shell's stream of one view page: a screencast that sends frames only when the page paints, each
 * acknowledged as it arrives, so the page captures its next paint while this one travels and is drawn,
 * and the input the view's layer forwards. The layer holds at most LAYER_FRAMES frames not drawn yet; a
 * newer frame replaces one still waiting here, so the newest always follows and nothing piles up. The page
 * may be replaced (a crash, then a load); the stream follows the contents to the new page.
 */
// eslint-disable-next-line classes/max-lines-per-class -- the screencast, its held frames and their acknowledgement share one DevTools session and sequence; the input is a part of its own
export class ViewStream {
  #cdp: CDPSession | null = null;
  #streaming: CDPSession | null = null;
  /** The screencast of `#streaming` runs: Chromium refuses a start while the page swaps its document. */
  #casting = false;
  #wanted = false;
  #off = false;
  /** The page shows a document of the view's own, not the shell's placeholder it opens on. */
  #drawable = false;
  #background: { r: number; g: number; b: number; a: number } | undefined;
  #focused = false;
  #seq = 0;
  #last: StreamFrame | null = null;
  #frames = 0;
  #received = 0;
  /** Frames the layer took and has not reported done, oldest first. */
  #inLayer: number[] = [];
  /** The newest frame not handed to the layer yet, while it holds as many as it may. */
  #waiting: StreamFrame | null = null;
  /** Acknowledgements the page has not answered yet: while one is out, it may pass over a paint. */
  #acking = 0;
  /** Counts the stream's stops: an answer from before the last one counts no more. */
  #round = 0;
  /** Callers waiting for a picture of theirs to be drawn by the layer. */
  readonly #drawnWaiters = new Set<{ readonly seq: number; resolve(): void }>();
  readonly #hold = new OneShot();
  /** A frame arrived while an acknowledgement was out: the page may have skipped a paint. */
  #throttled = false;
  readonly #quiet = new OneShot();
  #restarted = false;
  readonly #first = new FirstFrame({ takes: (cdp) => cdp === this.#streaming && this.#drawable, anew: () => this.#restartStream(false) });
  readonly #input = new StreamInput({
    cdp: () => this.#cdp,
    log: (line) => this.log(line),
    mark: (mark) => this.onMark?.(mark, epochNow()),
    cursor: (cursor) => this.onCursor(cursor),
  });
  /** The page's cursor under the pointer changed. */
  onCursor: (cursor: string) => void = () => undefined;
  /** Where a key or frame is on its way, for traces of where the time goes (a seam for benchmarks). */
  onMark: ((mark: FrameMark, at: number, seq?: number) => void) | null = null;

  constructor(
    private readonly log: (line: string) => void,
    /** Answers true when the frame went to a layer, which then reports it done with `framesDone`. */
    private readonly onFrame: (frame: StreamFrame) => boolean | undefined | void,
  ) {}

  /** Frames received from the page's screencast so far. */
  get frameCount(): number {
    return this.#frames;
  }

  /** Every screencast frame that reached the stream, drawn or passed over (a seam for tests). */
  get framesReceived(): number {
    return this.#received;
  }

  get lastFrame(): StreamFrame | null {
    return this.#last;
  }

  /** A new page behind the contents: the stream and input move to it. */
  async attach(context: BrowserContext, page: Page): Promise<void> {
    const old = this.#cdp;
    this.#cdp = null;
    this.#streaming = null;
    this.#quiet.clear();
    this.#stopped();
    void old?.detach().catch(() => undefined);
    const cdp = await context.newCDPSession(page);
    cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      this.#received++;
      if (cdp !== this.#streaming || !this.#drawable) return void acknowledge(cdp, sessionId);
      const received = epochNow();
      if (this.#acking > 0) this.#throttled = true;
      this.#acking++;
      const round = this.#round;
      void acknowledge(cdp, sessionId).then(() => {
        if (round === this.#round) this.#acking--;
      });
      // A restarted stream's first frame is the picture already shown or a paint it skipped, no new paint.
      if (this.#restarted) this.#restarted = false;
      else this.#frames++;
      this.#first.framed();
      this.#quiet.clear();
      const seq = ++this.#seq;
      if (this.onMark) {
        if (metadata.timestamp !== undefined) this.onMark('captured', metadata.timestamp * 1000, seq);
        this.onMark('received', received, seq);
      }
      this.#offer({ seq, data, width: Math.round(metadata.deviceWidth), height: Math.round(metadata.deviceHeight) });
    });
    // A start refused during a swap is made again as the new document commits, and (refused for a moment
    // after that too) as it loads; a running screencast follows the page to it by itself.
    const castAgain = () => {
      if (cdp === this.#streaming && !this.#casting) void this.#startCast(cdp, 'started');
    };
    cdp.on('Page.frameNavigated', ({ frame }) => void (frame.parentId || castAgain()));
    cdp.on('Page.loadEventFired', castAgain);
    this.#first.follow(cdp);
    await cdp.send('Page.enable');
    this.#cdp = cdp;
    // Until the new page commits a document of its own, the layer keeps what it shows.
    this.#drawable = false;
    await this.#applyFocus();
    await this.#applyBackground();
    await this.#update();
  }

  /** The contents committed a document of their own (true) or opened the shell's placeholder (false). */
  setDrawable(drawable: boolean): void {
    if (drawable === this.#drawable) return;
    this.#drawable = drawable;
    if (drawable) void this.refresh();
  }

  /** Draws the page's current pixels now: a stream of an idle page sends nothing until it paints. */
  async refresh(): Promise<void> {
    const cdp = this.#streaming;
    if (!cdp || !this.#drawable) return;
    this.#first.check(cdp);
    try {
      const frame = await capture(cdp, ++this.#seq);
      if (this.#streaming === cdp && this.#drawable) this.#deliver(frame);
    } catch (error) {
      this.log(`view picture not taken: ${describeError(error)}`);
    }
  }

  /** Draws the page's current pixels once though nothing streams; true when they went to the layer (with `drawn`, once it drew them). */
  async still(drawn = false): Promise<boolean> {
    const cdp = this.#cdp;
    if (!cdp) return false;
    try {
      const frame = await capture(cdp, ++this.#seq);
      if (!drawn) return this.#cdp === cdp && this.#deliver(frame);
      // The layer reports it done once drawn, or gives up on it with every other frame.
      const done = new Promise<void>((resolve) => this.#drawnWaiters.add({ seq: frame.seq, resolve }));
      if (!(this.#cdp === cdp && this.#deliver(frame))) {
        this.framesDone(frame.seq);
        return false;
      }
      await done;
      return true;
    } catch (error) {
      this.log(`view picture not taken: ${describeError(error)}`);
      return false;
    }
  }

  /** The view's colour is its page's default background, as a native view's is. */
  setBackground(color: string): void {
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
    this.#background = match ? { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 } : undefined;
    void this.#applyBackground();
  }

  async #applyBackground(): Promise<void> {
    await this.#cdp
      ?.send('Emulation.setDefaultBackgroundColorOverride', this.#background ? { color: this.#background } : {})
      .catch(() => undefined);
  }

  /** A streamed frame goes to the layer at once while it has room, else waits there in place of an older one. */
  #offer(frame: StreamFrame): void {
    if (this.#inLayer.length >= LAYER_FRAMES) {
      this.#waiting = frame;
      return;
    }
    this.#waiting = null;
    this.#deliver(frame);
  }

  /** True when a layer took the frame. */
  #deliver(frame: StreamFrame): boolean {
    if (this.#last && frame.seq < this.#last.seq) return false;
    this.#last = frame;
    let taken = false;
    try {
      taken = this.onFrame(frame) === true;
    } catch (error) {
      this.log(`view frame not drawn: ${describeError(error)}`);
    }
    if (taken) {
      this.#inLayer.push(frame.seq);
      this.#hold.set(FRAME_HOLD_MS, () => this.framesDone());
    }
    return taken;
  }

  /** The layer is done with every frame up to `seq`: the newest one waiting goes to it. */
  framesDone(seq: number = Number.POSITIVE_INFINITY): void {
    for (const waiter of [...this.#drawnWaiters]) {
      if (waiter.seq > seq) continue;
      this.#drawnWaiters.delete(waiter);
      waiter.resolve();
    }
    let count = 0;
    while (count < this.#inLayer.length && this.#inLayer[count] <= seq) count++;
    if (count === 0) return;
    this.#inLayer.splice(0, count);
    const waiting = this.#waiting;
    if (waiting) this.#offer(waiting);
    if (this.#inLayer.length > 0) return this.#hold.set(FRAME_HOLD_MS, () => this.framesDone());
    this.#hold.clear();
    if (this.#throttled) {
      this.#throttled = false;
      this.#quiet.set(QUIET_MS, () => void this.#restartStream());
    }
  }

  /** A screencast started anew sends the page's current picture (a `repeat` of one streamed); no capture request reaches the page. */
  async #restartStream(repeat = true): Promise<void> {
    const cdp = this.#streaming;
    if (!cdp || !this.#drawable) return;
    await cdp.send('Page.stopScreencast').catch(() => undefined);
    if (this.#streaming !== cdp) return;
    this.#casting = false;
    this.#restarted = repeat;
    await this.#startCast(cdp, 'restarted');
  }

  async #startCast(cdp: CDPSession, what: 'started' | 'restarted'): Promise<void> {
    try {
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      if (cdp === this.#streaming) this.#casting = true;
    } catch (error) {
      this.log(`view stream not ${what}: ${describeError(error)}`);
    }
  }

  /** The stream stopped: what waited is not drawn, and what the layer held is done with. */
  #stopped(): void {
    this.#waiting = null;
    this.#acking = 0;
    this.#round++;
    this.#throttled = false;
    this.framesDone();
  }

  /** Never streams: the view's page shows on the desktop by itself. */
  keepOff(off = true): void {
    this.#off = off;
    if (off) this.setWanted(false);
  }

  /** Streams while the view is shown in a window; nothing otherwise. */
  setWanted(wanted: boolean): void {
    if (this.#off) wanted = false;
    if (wanted === this.#wanted) return;
    this.#wanted = wanted;
    void this.#update();
  }

  async #update(): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp) return;
    const wanted = this.#wanted;
    if (wanted && this.#streaming !== cdp) {
      this.#streaming = cdp;
      this.#casting = false;
      await this.#startCast(cdp, 'started');
      await this.refresh();
    } else if (!wanted && this.#streaming === cdp) {
      this.#streaming = null;
      this.#quiet.clear();
      this.#stopped();
      await cdp.send('Page.stopScreencast').catch(() => undefined);
    }
  }

  /** Focus emulation only while the view holds the keys: a page of its own is never focused in a headless browser. */
  setFocused(focused: boolean): void {
    if (focused === this.#focused) return;
    this.#focused = focused;
    void this.#applyFocus();
  }

  async #applyFocus(): Promise<void> {
    await this.#cdp?.send('Emulation.setFocusEmulationEnabled', { enabled: this.#focused }).catch(() => undefined);
  }

  /** Forwards one input message to the page, in order. */
  input(message: LayerMessage, keyInput: (event: KeyInputFields) => boolean | Promise<boolean>): Promise<void> {
    return this.#input.input(message, keyInput);
  }

  dispose(): void {
    this.#input.dispose();
    this.#quiet.clear();
    this.#stopped();
    const cdp = this.#cdp;
    this.#cdp = null;
    this.#streaming = null;
    void cdp?.detach().catch(() => undefined);
  }
}
