// A view page's frames streamed to its window and its input sent back to it.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import { createSerialQueue } from '../../../../shared/serial-queue.ts';
import type { KeyInputEvent } from '../../port.ts';

export type KeyInputFields = Omit<KeyInputEvent, 'preventDefault' | 'defaultPrevented'>;
import { pngSize } from '../pages/page-image.ts';
import type { KeyFields, LayerMessage } from './view-layer-script.ts';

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

/** A key as it goes down or up, with its fields as a keyboard event shows them. */
type KeyMessage = { readonly type: 'keyDown' | 'keyUp' } & KeyFields;

const MOD_ALT = 1;
const MOD_CONTROL = 2;
const MOD_META = 4;
const MOD_SHIFT = 8;

/** The key-input fields of a key message, before its page sees it. */
export function keyInputOf(message: KeyMessage): KeyInputFields {
  return {
    type: message.type,
    key: message.key,
    code: message.code,
    control: (message.modifiers & MOD_CONTROL) !== 0,
    meta: (message.modifiers & MOD_META) !== 0,
    shift: (message.modifiers & MOD_SHIFT) !== 0,
    alt: (message.modifiers & MOD_ALT) !== 0,
  };
}

/** The text a key press types in a page of its own: one character without a command chord, Enter's return. */
export function keyText(message: KeyMessage): string | undefined {
  if (message.type !== 'keyDown') return undefined;
  if (message.key === 'Enter') return '\r';
  if ((message.modifiers & (MOD_CONTROL | MOD_META | MOD_ALT)) !== 0) return undefined;
  return [...message.key].length === 1 ? message.key : undefined;
}

/** The DevTools key event that presses this key in a page as the keyboard would. */
export function keyEvent(message: KeyMessage) {
  const text = keyText(message);
  return {
    type: message.type === 'keyUp' ? ('keyUp' as const) : text ? ('keyDown' as const) : ('rawKeyDown' as const),
    key: message.key,
    code: message.code,
    windowsVirtualKeyCode: message.keyCode,
    nativeVirtualKeyCode: message.keyCode,
    location: message.location,
    autoRepeat: message.repeat,
    modifiers: message.modifiers,
    text,
    unmodifiedText: text,
  };
}

// What the view page would show under the pointer: its cursor style, or what `auto` means for editables
// and links. Read in the page's main world; a page that lies about it only changes its own cursor.
const CURSOR_AT = `(x, y) => {
  const hit = document.elementFromPoint(x, y);
  if (!hit) return 'default';
  const style = getComputedStyle(hit).cursor;
  if (style !== 'auto') return style;
  const plain = ['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'];
  for (let node = hit; node; node = node.parentElement) {
    if (node.isContentEditable || node.localName === 'textarea' || (node.localName === 'input' && !plain.includes(node.type))) return 'text';
    if ((node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) return 'pointer';
  }
  return 'default';
}`;

const epochNow = () => performance.timeOrigin + performance.now();

function acknowledge(cdp: CDPSession, sessionId: number): Promise<unknown> {
  return cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
}

/** A cursor keyword the layer may show: images would load under the window page's policy, so only keywords. */
export function cursorKeyword(style: unknown): string {
  if (typeof style !== 'string') return 'default';
  const words = style.split(',').map((part) => part.trim().toLowerCase());
  const keyword = words.reverse().find((word) => /^[a-z-]+$/.test(word));
  return !keyword || keyword === 'auto' ? 'default' : keyword;
}

const CURSOR_PROBE_MS = 80;
/** A frame the layer never reports done (its window page went away meanwhile) holds the stream no longer. */
const FRAME_HOLD_MS = 1000;
/** A stream that was held back may have skipped the page's last paint: it starts anew when it goes quiet. */
const QUIET_MS = 100;
/** Frames at the layer not drawn yet: one drawing and one waiting, so it never waits for a transfer. */
const LAYER_FRAMES = 2;

/**
 * The shell's stream of one view page: a screencast that sends frames only when the page paints, each
 * acknowledged as it arrives, so the page captures its next paint while this one travels and is drawn,
 * and the input the view's layer forwards. The layer holds at most one frame drawing and one waiting; a
 * newer frame replaces one still waiting here, so the newest always follows and nothing piles up. The page
 * may be replaced (a crash, then a load); the stream follows the contents to the new page.
 */
export class ViewStream {
  #cdp: CDPSession | null = null;
  #streaming: CDPSession | null = null;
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
  #holdTimer: ReturnType<typeof setTimeout> | null = null;
  /** A frame arrived while an acknowledgement was out: the page may have skipped a paint. */
  #throttled = false;
  #quietTimer: ReturnType<typeof setTimeout> | null = null;
  #restarted = false;
  readonly #input = createSerialQueue();
  #pointer: { x: number; y: number } | null = null;
  #probe: ReturnType<typeof setTimeout> | null = null;
  #cursor = 'default';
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
    this.#cancelQuiet();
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
      this.#cancelQuiet();
      const seq = ++this.#seq;
      if (this.onMark) {
        if (metadata.timestamp !== undefined) this.onMark('captured', metadata.timestamp * 1000, seq);
        this.onMark('received', received, seq);
      }
      this.#offer({ seq, data, width: Math.round(metadata.deviceWidth), height: Math.round(metadata.deviceHeight) });
    });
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
    const seq = ++this.#seq;
    try {
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      const size = pngSize(Buffer.from(data, 'base64'));
      if (this.#streaming === cdp && this.#drawable) this.#deliver({ seq, data, width: size.width, height: size.height });
    } catch (error) {
      this.log(`view picture not taken: ${describeError(error)}`);
    }
  }

  /** Draws the page's current pixels once though nothing streams; true when they went to the layer (with `drawn`, once it drew them). */
  async still(drawn = false): Promise<boolean> {
    const cdp = this.#cdp;
    if (!cdp) return false;
    const seq = ++this.#seq;
    try {
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      const size = pngSize(Buffer.from(data, 'base64'));
      if (!drawn) return this.#cdp === cdp && this.#deliver({ seq, data, width: size.width, height: size.height });
      // The layer reports it done once drawn, or gives up on it with every other frame.
      const done = new Promise<void>((resolve) => this.#drawnWaiters.add({ seq, resolve }));
      if (!(this.#cdp === cdp && this.#deliver({ seq, data, width: size.width, height: size.height }))) {
        this.framesDone(seq);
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
      this.#armHold();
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
    if (this.#inLayer.length > 0) return this.#armHold();
    this.#clearHold();
    if (this.#throttled) {
      this.#throttled = false;
      this.#quietTimer = setTimeout(() => {
        this.#quietTimer = null;
        void this.#restartStream();
      }, QUIET_MS);
      this.#quietTimer.unref?.();
    }
  }

  /** A screencast started anew sends the page's current picture; no capture request reaches the page. */
  async #restartStream(): Promise<void> {
    const cdp = this.#streaming;
    if (!cdp || !this.#drawable) return;
    await cdp.send('Page.stopScreencast').catch(() => undefined);
    if (this.#streaming !== cdp) return;
    this.#restarted = true;
    await cdp
      .send('Page.startScreencast', { format: 'png', everyNthFrame: 1 })
      .catch((error: unknown) => this.log(`view stream not restarted: ${describeError(error)}`));
  }

  /** The stream stopped: what waited is not drawn, and what the layer held is done with. */
  #stopped(): void {
    this.#waiting = null;
    this.#acking = 0;
    this.#round++;
    this.#throttled = false;
    this.framesDone();
  }

  #armHold(): void {
    this.#clearHold();
    this.#holdTimer = setTimeout(() => {
      this.#holdTimer = null;
      this.framesDone();
    }, FRAME_HOLD_MS);
    this.#holdTimer.unref?.();
  }

  #clearHold(): void {
    if (this.#holdTimer) clearTimeout(this.#holdTimer);
    this.#holdTimer = null;
  }

  #cancelQuiet(): void {
    if (this.#quietTimer) clearTimeout(this.#quietTimer);
    this.#quietTimer = null;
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
      try {
        await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      } catch (error) {
        this.log(`view stream not started: ${describeError(error)}`);
      }
      await this.refresh();
    } else if (!wanted && this.#streaming === cdp) {
      this.#streaming = null;
      this.#cancelQuiet();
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
    if (message.t === 'key' && message.type === 'keyDown') this.onMark?.('key', epochNow());
    return this.#input.run(async () => {
      const cdp = this.#cdp;
      if (!cdp) return;
      try {
        await this.#dispatch(cdp, message, keyInput);
      } catch (error) {
        this.log(`view input not delivered: ${describeError(error)}`);
      }
    });
  }

  async #dispatch(cdp: CDPSession, message: LayerMessage, keyInput: (event: KeyInputFields) => boolean | Promise<boolean>): Promise<void> {
    switch (message.t) {
      case 'mouse':
        await cdp.send('Input.dispatchMouseEvent', {
          type: message.type,
          x: message.x,
          y: message.y,
          button: message.button,
          buttons: message.buttons,
          clickCount: message.clickCount,
          modifiers: message.modifiers,
        });
        this.#probeCursor(message.x, message.y);
        return;
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: message.x,
          y: message.y,
          deltaX: message.deltaX,
          deltaY: message.deltaY,
          modifiers: message.modifiers,
        });
        return;
      case 'key': {
        // Keys go to the contents' key-input listeners first; a prevented key never reaches the page.
        if (await keyInput(keyInputOf(message))) return;
        await cdp.send('Input.dispatchKeyEvent', keyEvent(message));
        if (message.type === 'keyDown') this.onMark?.('key-dispatched', epochNow());
        return;
      }
      case 'text':
      case 'commit':
        await cdp.send('Input.insertText', { text: message.text });
        return;
      case 'compose':
        await cdp.send('Input.imeSetComposition', { text: message.text, selectionStart: message.start, selectionEnd: message.end });
        return;
      default:
        return;
    }
  }

  /** Learns the page's cursor under the pointer, at most every few frames; CDP reports none by itself. */
  #probeCursor(x: number, y: number): void {
    this.#pointer = x < 0 || y < 0 ? null : { x, y };
    if (this.#probe) return;
    this.#probe = setTimeout(() => {
      this.#probe = null;
      const cdp = this.#cdp;
      const at = this.#pointer;
      if (!cdp || !at) return;
      void cdp
        .send('Runtime.evaluate', { expression: `(${CURSOR_AT})(${at.x}, ${at.y})`, returnByValue: true, silent: true })
        .then(({ result }) => {
          const cursor = cursorKeyword(result.value);
          if (cursor === this.#cursor) return;
          this.#cursor = cursor;
          this.onCursor(cursor);
        })
        .catch(() => undefined);
    }, CURSOR_PROBE_MS);
  }

  dispose(): void {
    if (this.#probe) clearTimeout(this.#probe);
    this.#probe = null;
    this.#cancelQuiet();
    this.#stopped();
    const cdp = this.#cdp;
    this.#cdp = null;
    this.#streaming = null;
    void cdp?.detach().catch(() => undefined);
  }
}
