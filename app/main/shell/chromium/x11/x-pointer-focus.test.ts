/*
 * Feeds hand-built X event bytes to pointerFocus and counts how often the watcher's callback runs,
 * so no X server is needed. The table takes one event per row, where the outcome hangs on its
 * code, detail, focus bit, sent bit and window. The last test stops a watch and then reads the
 * bytes that go out through the request function.
 */
import { describe, expect, it } from 'vitest';
import { pointerFocus } from './x-pointer-focus.ts';

const WINDOW = 0x1200007;

/** An event as the server sends it: its code, detail, window and (for a crossing) its focus flag. */
function event(kind: number, detail: number, { window = WINDOW, focus = true, sent = false } = {}): Buffer {
  const message = Buffer.alloc(32);
  // The top bit marks an event that came through SendEvent: FocusIn, 9, becomes 0x89, which the
  // reader drops before it looks at the detail.
  message[0] = kind | (sent ? 0x80 : 0);
  message[1] = detail;
  // Crossings carry their window at byte 12 and the focus flag in bit 0 of byte 31; focus events
  // have the window at byte 4. At a wrong offset the id would match no watch, and rows expecting
  // false would pass for the wrong reason.
  if (kind === 7 || kind === 8) {
    message.writeUInt32LE(window, 12);
    message[31] = 2 | (focus ? 1 : 0);
  } else message.writeUInt32LE(window, 4);
  return message;
}

const ENTER = 7;
const LEAVE = 8;
const FOCUS_IN = 9;
const FOCUS_OUT = 10;

describe("the X connection's word of pointer focus", () => {
  it.each([
    { event: 'the pointer comes in, the keyboard around it', message: event(ENTER, 0), told: true },
    { event: 'the pointer comes in through a window inside it', message: event(ENTER, 1), told: true },
    { event: 'the pointer comes in, the keyboard elsewhere', message: event(ENTER, 0, { focus: false }), told: false },
    { event: 'the pointer comes back from a window inside it', message: event(ENTER, 2), told: false },
    { event: 'the pointer leaves', message: event(LEAVE, 0), told: false },
    { event: 'the window around it takes the keyboard, the pointer in it', message: event(FOCUS_IN, 5), told: true },
    { event: 'it takes the keyboard itself', message: event(FOCUS_IN, 0), told: false },
    { event: 'the keyboard goes from it to the window around it', message: event(FOCUS_OUT, 0), told: true },
    { event: 'the keyboard goes from a window inside it to one around it', message: event(FOCUS_OUT, 1), told: true },
    { event: 'the keyboard goes from it to another program', message: event(FOCUS_OUT, 3), told: false },
    { event: 'the keyboard goes to a window inside it', message: event(FOCUS_OUT, 2), told: false },
    { event: 'a client sent it the word', message: event(FOCUS_IN, 5, { sent: true }), told: false },
    { event: 'an event of another window', message: event(FOCUS_IN, 5, { window: WINDOW + 1 }), told: false },
  ])('tells of $event: $told', ({ message, told }) => {
    const selected: [number, number][] = [];
    const focus = pointerFocus(
      () => 0,
      (window, events) => selected.push([window, events]),
    );
    let calls = 0;
    focus.requests.watchPointerFocus(WINDOW, () => calls++);
    focus.event(message);
    expect(calls).toBe(told ? 1 : 0);
    // EnterWindow and FocusChange.
    expect(selected).toEqual([[WINDOW, 0x200010]]);
  });

  it('tells no more once the watch stops, and sends its word to the maker of the window alone', () => {
    const sent: { opcode: number; body: Buffer }[] = [];
    const focus = pointerFocus(
      (opcode, _data, body) => sent.push({ opcode, body }),
      () => undefined,
    );
    let calls = 0;
    focus.requests.watchPointerFocus(WINDOW, () => calls++);
    // Null removes the callback, so the FocusIn with detail 5, which counts once in the table
    // above, now reaches nobody.
    focus.requests.watchPointerFocus(WINDOW, null);
    focus.event(event(FOCUS_IN, 5));
    expect(calls).toBe(0);

    focus.requests.dropPointerFocus(WINDOW);
    const [{ opcode, body }] = sent;
    // SendEvent to the window, no propagation, no event mask: a FocusOut of the pointer's, NotifyNormal.
    expect(opcode).toBe(25);
    expect([body.readUInt32LE(0), body.readUInt32LE(4)]).toEqual([WINDOW, 0]);
    // The event starts at byte 8, after the two words, so its window is at 8 + 4 = 12 and its mode
    // at 8 + 8 = 16.
    expect([body[8], body[9], body.readUInt32LE(12), body[16]]).toEqual([FOCUS_OUT, 5, WINDOW, 0]);
  });
});
