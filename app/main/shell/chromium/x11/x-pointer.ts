// Where the pointer is now, as the X server knows it: a page's own word of the pointer may be old by the time
// the shell acts on it.
import { words } from './x-window-manager.ts';

type Ask = (opcode: number, data: number, body: Buffer) => Promise<Buffer | null>;

/** A window the pointer is in, and the pointer's place in it. */
export interface XPointerStep {
  readonly window: number;
  readonly x: number;
  readonly y: number;
}

export interface XPointer {
  /** The windows the pointer is in, from the root down to the innermost one, which stacking shows there. */
  readonly path: readonly XPointerStep[];
  /** A button is held down. */
  readonly buttons: boolean;
}

export interface PointerRequests {
  /** Where the pointer is now; null when it is on another screen (or the server did not answer). */
  pointer(): Promise<XPointer | null>;
}

// Deeper than any window manager's frames, a browser's window and a view's clip and window inside it.
const DEEPEST = 12;
// Button1Mask … Button5Mask.
const BUTTONS = 0x1f00;

/** QueryPointer from the root down, each window's answer naming the child of it the pointer is in. */
export function pointerRequests(ask: Ask, root: number): PointerRequests {
  return {
    async pointer() {
      const path: XPointerStep[] = [];
      let buttons = false;
      for (let window = root; window !== 0 && path.length < DEEPEST;) {
        const answer = await ask(38, 0, words(window));
        // Not on this screen, or the window went while asked: no place to tell.
        if (!answer || answer[1] !== 1) return null;
        path.push({ window, x: answer.readInt16LE(20), y: answer.readInt16LE(22) });
        buttons ||= (answer.readUInt16LE(24) & BUTTONS) !== 0;
        window = answer.readUInt32LE(12);
      }
      return { path, buttons };
    },
  };
}
