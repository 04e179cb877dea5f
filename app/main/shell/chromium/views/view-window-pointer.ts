// The pointer's coming into a view's window, as its page hears it: the app window around it is told only
// that the pointer went into a window inside it, which its page does not take for a leave.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { Rect } from '../../port.ts';

// Run in a world of its own: the page's scripts never see the binding, and the events they make are not
// the user's. A mouseover from no element is the pointer coming in from outside the page (in the top
// document: a frame's own entries are inside it); one with a button down is a drag, left to whoever began it.
const WATCH = `if (window.top === window) addEventListener('mouseover', (event) => {
  if (!event.isTrusted || event.relatedTarget !== null || event.buttons !== 0) return;
  globalThis[NAME]('');
}, true);`;

/** Tells `entered` of each coming of the pointer into the page's documents, the shown one and every later one. */
export async function watchPointerEntry(context: BrowserContext, page: Page, entered: () => void): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const suffix = randomBytes(9).toString('hex');
  const worldName = `nirka-pointer-${suffix}`;
  const bindingName = `__nirkaPointer_${suffix}`;
  cdp.on('Runtime.bindingCalled', ({ name }) => {
    if (name === bindingName) entered();
  });
  await Promise.all([
    cdp.send('Page.enable'),
    cdp.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(() => {\nconst NAME = ${JSON.stringify(bindingName)};\n${WATCH}\n})();`,
      worldName,
      runImmediately: true,
    }),
    cdp.send('Runtime.enable'),
  ]);
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the pointer is now, in the window page's places. */
export interface PointerPlace {
  /** In the view's own window (not over something shown above it). */
  readonly inView: boolean;
  readonly at: Point;
}

/** What following the pointer into a view needs of the view and of its window page. */
export interface PointerFollow {
  /** Where the pointer is now; null when it is off the window page's window or a button is held. */
  where(): Promise<PointerPlace | null>;
  /** The view's place in the window page while it is shown, else null. */
  slot(): Rect | null;
  /** Moves the window page's pointer there with no button down; answers once the page had it. */
  moveTo(at: Point): Promise<void>;
}

// How often the pointer is looked for again after a move of the page's: each move may reach the page after
// the user's own next one, which it would undo.
const ROUNDS = 8;

/**
 * Moves the window page's pointer onto the view's place, so what it hovered is left, as over a view it draws
 * itself, while the pointer is still in the view: the view page's word of its coming in may reach the shell
 * after the pointer went back onto the page, where the page has it from the desktop itself. A pointer that
 * left the view while the page was being moved is followed to where it is now.
 */
export async function followPointer(follow: PointerFollow): Promise<void> {
  let moved: { readonly at: Point; readonly inView: boolean } | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    const now = await follow.where();
    if (!now) return;
    const slot = now.inView ? follow.slot() : null;
    if (!moved && !slot) return;
    const at = slot ? within(slot, now.at) : now.at;
    // The page already has the pointer where it is: over the view, or at the same point of the page.
    if (moved && (slot ? moved.inView : !moved.inView && moved.at.x === at.x && moved.at.y === at.y)) return;
    await follow.moveTo(at);
    moved = { at, inView: slot !== null };
  }
}

/** The point, kept inside the rectangle. */
function within(rect: Rect, at: Point): Point {
  const inside = (from: number, size: number, value: number) => Math.min(Math.max(value, from), from + Math.max(size - 1, 0));
  return { x: inside(rect.x, rect.width, at.x), y: inside(rect.y, rect.height, at.y) };
}
