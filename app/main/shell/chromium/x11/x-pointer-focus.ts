// X's pointer focus: a window under the pointer, inside the window that has the keyboard, is told the keys
// are its, and a browser takes that for its own window's focus (a caret, a focused page).
import { words } from './x-window-manager.ts';

type Request = (opcode: number, data: number, body: Buffer) => number;
type Select = (window: number, events: number) => unknown;

export interface PointerFocusRequests {
  /**
   * Calls `told` at once on each event that may have given the window the keys by the pointer: the pointer
   * came into it inside the window with the keyboard, that window took the keyboard with the pointer in it,
   * or the keyboard went from it to that window. Null stops the calls.
   */
  watchPointerFocus(window: number, told: (() => void) | null): void;
  /** Tells the window's maker that the keys are not its by the pointer; after every event it had before. */
  dropPointerFocus(window: number): void;
}

const ENTER_NOTIFY = 7;
const FOCUS_IN = 9;
const FOCUS_OUT = 10;
const NOTIFY_ANCESTOR = 0;
const NOTIFY_VIRTUAL = 1;
const NOTIFY_INFERIOR = 2;
const NOTIFY_POINTER = 5;
// EnterWindow and FocusChange.
const EVENTS = 0x10 | 0x200000;

/** Whether the event may have made its window take the keys for its own by the pointer. */
function givesPointerFocus(message: Buffer): boolean {
  const kind = message[0]! & 0x7f;
  const detail = message[1]!;
  // An entry from outside it, with the keyboard in it or in a window around it.
  if (kind === ENTER_NOTIFY) return detail !== NOTIFY_INFERIOR && (message[31]! & 1) !== 0;
  if (kind === FOCUS_IN) return detail === NOTIFY_POINTER;
  // From it (or a window inside it) to a window around it, where the pointer in it leaves it the keys.
  return kind === FOCUS_OUT && (detail === NOTIFY_ANCESTOR || detail === NOTIFY_VIRTUAL);
}

/** The requests, and the reader of the connection's events that tells their watchers. */
export function pointerFocus(request: Request, select: Select): { requests: PointerFocusRequests; event(message: Buffer): void } {
  const watched = new Map<number, () => void>();
  const windowOf = (message: Buffer) => message.readUInt32LE((message[0]! & 0x7f) === ENTER_NOTIFY ? 12 : 4);
  return {
    requests: {
      watchPointerFocus(window, told) {
        if (!told) return void watched.delete(window);
        watched.set(window, told);
        select(window, EVENTS);
      },
      dropPointerFocus(window) {
        const event = Buffer.alloc(32);
        event[0] = FOCUS_OUT;
        event[1] = NOTIFY_POINTER;
        event.writeUInt32LE(window, 4);
        // SendEvent with no propagation and no mask: to the window's maker, NotifyNormal.
        request(25, 0, Buffer.concat([words(window, 0), event]));
      },
    },
    event(message) {
      const kind = message[0]! & 0x7f;
      // Events the server made, not ones sent (as ours are).
      if (message[0]! & 0x80 || (kind !== ENTER_NOTIFY && kind !== FOCUS_IN && kind !== FOCUS_OUT)) return;
      if (givesPointerFocus(message)) watched.get(windowOf(message))?.();
    },
  };
}
