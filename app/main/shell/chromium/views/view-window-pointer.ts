// The pointer's coming into a view's window, as its page hears it: the app window around it is told only
// that the pointer went into a window inside it, which its page does not take for a leave.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';

/** The pointer's place in the view page as it came in, with no button down. */
export interface PointerEntry {
  readonly x: number;
  readonly y: number;
}

// Run in a world of its own: the page's scripts never see the binding, and the events they make are not
// the user's. A mouseover from no element is the pointer coming in from outside the page (in the top
// document: a frame's places are its own); one with a button down is a drag, left to whoever began it.
const WATCH = `if (window.top === window) addEventListener('mouseover', (event) => {
  if (!event.isTrusted || event.relatedTarget !== null || event.buttons !== 0) return;
  globalThis[NAME](JSON.stringify({ x: event.clientX, y: event.clientY }));
}, true);`;

/** Tells `entered` of each coming of the pointer into the page's documents, the shown one and every later one. */
export async function watchPointerEntry(context: BrowserContext, page: Page, entered: (at: PointerEntry) => void): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const suffix = randomBytes(9).toString('hex');
  const worldName = `nirka-pointer-${suffix}`;
  const bindingName = `__nirkaPointer_${suffix}`;
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== bindingName) return;
    const at = entryOf(payload);
    if (at) entered(at);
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

function entryOf(payload: string): PointerEntry | null {
  try {
    const { x, y } = JSON.parse(payload) as { x?: unknown; y?: unknown };
    return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
  } catch {
    return null;
  }
}
