import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../../shared/errors.ts';
import { createSerialQueue } from '../../../shared/serial-queue.ts';
import type { KeyInputEvent } from '../port.ts';

export type KeyInputFields = Omit<KeyInputEvent, 'preventDefault' | 'defaultPrevented'>;
import { pngSize } from './page-image.ts';
import type { LayerMessage } from './view-layer-script.ts';

/** One picture of a view page: PNG data as base64, and the CSS size it covers. */
export interface StreamFrame {
  readonly seq: number;
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

type KeyMessage = Extract<LayerMessage, { t: 'key' }>;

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

/**
 * The shell's stream of one view page: a screencast that sends frames only when the page paints, each
 * acknowledged at once (an unacknowledged stream stalls), and the input the view's layer forwards. The
 * page may be replaced (a crash, then a load); the stream follows the contents to the new page.
 */
export class ViewStream {
  #cdp: CDPSession | null = null;
  #streaming: CDPSession | null = null;
  #wanted = false;
  #focused = false;
  #seq = 0;
  #last: StreamFrame | null = null;
  #frames = 0;
  readonly #input = createSerialQueue();

  constructor(
    private readonly log: (line: string) => void,
    private readonly onFrame: (frame: StreamFrame) => void,
  ) {}

  /** Frames received from the page's screencast so far. */
  get frameCount(): number {
    return this.#frames;
  }

  get lastFrame(): StreamFrame | null {
    return this.#last;
  }

  /** A new page behind the contents: the stream and input move to it. */
  async attach(context: BrowserContext, page: Page): Promise<void> {
    const old = this.#cdp;
    this.#cdp = null;
    this.#streaming = null;
    void old?.detach().catch(() => undefined);
    const cdp = await context.newCDPSession(page);
    cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      if (cdp !== this.#streaming) return;
      this.#frames++;
      this.#deliver({ seq: ++this.#seq, data, width: Math.round(metadata.deviceWidth), height: Math.round(metadata.deviceHeight) });
    });
    await cdp.send('Page.enable');
    this.#cdp = cdp;
    await this.#applyFocus();
    await this.#update();
  }

  #deliver(frame: StreamFrame): void {
    if (this.#last && frame.seq < this.#last.seq) return;
    this.#last = frame;
    try {
      this.onFrame(frame);
    } catch (error) {
      this.log(`view frame not drawn: ${describeError(error)}`);
    }
  }

  /** Streams while the view is shown in a window; nothing otherwise. */
  setWanted(wanted: boolean): void {
    if (wanted === this.#wanted) return;
    this.#wanted = wanted;
    void this.#update();
  }

  async #update(): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp) return;
    if (this.#wanted && this.#streaming !== cdp) {
      this.#streaming = cdp;
      const seq = ++this.#seq;
      try {
        await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
        // An idle page sends nothing until it paints: its current pixels come from a capture.
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
        const size = pngSize(Buffer.from(data, 'base64'));
        if (this.#streaming === cdp) this.#deliver({ seq, data, width: size.width, height: size.height });
      } catch (error) {
        this.log(`view stream not started: ${describeError(error)}`);
      }
    } else if (!this.#wanted && this.#streaming === cdp) {
      this.#streaming = null;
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
  input(message: LayerMessage, keyInput: (event: KeyInputFields) => boolean): Promise<void> {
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

  async #dispatch(cdp: CDPSession, message: LayerMessage, keyInput: (event: KeyInputFields) => boolean): Promise<void> {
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
        return;
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: message.x, y: message.y, deltaX: message.deltaX, deltaY: message.deltaY, modifiers: message.modifiers });
        return;
      case 'key': {
        // Keys go to the contents' key-input listeners first; a prevented key never reaches the page.
        if (keyInput(keyInputOf(message))) return;
        const text = keyText(message);
        await cdp.send('Input.dispatchKeyEvent', {
          type: message.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
          key: message.key,
          code: message.code,
          windowsVirtualKeyCode: message.keyCode,
          nativeVirtualKeyCode: message.keyCode,
          location: message.location,
          autoRepeat: message.repeat,
          modifiers: message.modifiers,
          text,
          unmodifiedText: text,
        });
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

  dispose(): void {
    const cdp = this.#cdp;
    this.#cdp = null;
    this.#streaming = null;
    void cdp?.detach().catch(() => undefined);
  }
}
