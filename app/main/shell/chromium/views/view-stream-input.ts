// A view page's input on its way: the layer's mouse, wheel, keys and text sent to the page, and its cursor read back.
import type { CDPSession } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import { createSerialQueue } from '../../../../shared/serial-queue.ts';
import type { KeyInputEvent } from '../../port.ts';
import type { KeyFields, LayerMessage } from './view-layer-script.ts';

export type KeyInputFields = Omit<KeyInputEvent, 'preventDefault' | 'defaultPrevented'>;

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

/** A cursor keyword the layer may show: images would load under the window page's policy, so only keywords. */
export function cursorKeyword(style: unknown): string {
  if (typeof style !== 'string') return 'default';
  const words = style.split(',').map((part) => part.trim().toLowerCase());
  const keyword = words.reverse().find((word) => /^[a-z-]+$/.test(word));
  return !keyword || keyword === 'auto' ? 'default' : keyword;
}

const CURSOR_PROBE_MS = 80;

/** What the input needs of its stream. */
export interface StreamInputPorts {
  /** The DevTools session of the view's page now, or null while there is none. */
  cdp(): CDPSession | null;
  log(line: string): void;
  /** A key reached the main process (`key`) or the view page took it (`key-dispatched`). */
  mark(mark: 'key' | 'key-dispatched'): void;
  /** The page's cursor under the pointer changed. */
  cursor(cursor: string): void;
}

/** The input of one view page, sent one message at a time in the order the layer forwarded them. */
export class StreamInput {
  readonly #queue = createSerialQueue();
  #pointer: { x: number; y: number } | null = null;
  #probe: ReturnType<typeof setTimeout> | null = null;
  #cursor = 'default';

  constructor(private readonly ports: StreamInputPorts) {}

  /** Forwards one input message to the page, in order. */
  input(message: LayerMessage, keyInput: (event: KeyInputFields) => boolean | Promise<boolean>): Promise<void> {
    if (message.t === 'key' && message.type === 'keyDown') this.ports.mark('key');
    return this.#queue.run(async () => {
      const cdp = this.ports.cdp();
      if (!cdp) return;
      try {
        await this.#dispatch(cdp, message, keyInput);
      } catch (error) {
        this.ports.log(`view input not delivered: ${describeError(error)}`);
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
        if (message.type === 'keyDown') this.ports.mark('key-dispatched');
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
      const cdp = this.ports.cdp();
      const at = this.#pointer;
      if (!cdp || !at) return;
      void cdp
        .send('Runtime.evaluate', { expression: `(${CURSOR_AT})(${at.x}, ${at.y})`, returnByValue: true, silent: true })
        .then(({ result }) => {
          const cursor = cursorKeyword(result.value);
          if (cursor === this.#cursor) return;
          this.#cursor = cursor;
          this.ports.cursor(cursor);
        })
        .catch(() => undefined);
    }, CURSOR_PROBE_MS);
  }

  dispose(): void {
    if (this.#probe) clearTimeout(this.#probe);
    this.#probe = null;
  }
}
