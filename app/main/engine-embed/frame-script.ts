/** Runs a script in a page's main frame, optionally with a time limit. */
import type { PageContents, PageFrame } from '../shell/port.ts';

export interface FrameScriptOptions {
  /** True when not given. */
  readonly userGesture?: boolean;
  /** 0 or less, or not given: no limit. */
  readonly timeoutMs?: number;
}

export const FRAME_SCRIPT_TIMEOUT = 'frame-script-timeout';
export const CONTENTS_DESTROYED = 'webcontents-destroyed';

/**
 * Null covers a missing frame, a destroyed one and a getter that throws, and sends the caller to
 * its fallback.
 */
function liveMainFrame(contents: PageContents): PageFrame | null {
  try {
    const frame = contents.mainFrame;
    return frame && !frame.isDestroyed() ? frame : null;
  } catch {
    return null;
  }
}

/**
 * Prefers the main frame and falls back to the contents. A time limit ends the wait, not the
 * script: after `FRAME_SCRIPT_TIMEOUT` the script may still finish in the page.
 */
export async function runFrameScript(contents: PageContents, script: string, options: FrameScriptOptions = {}): Promise<unknown> {
  if (contents.isDestroyed()) throw new Error(CONTENTS_DESTROYED);
  const run = { userGesture: options.userGesture ?? true };
  const frame = liveMainFrame(contents);
  const result = frame ? frame.runScript(script, run) : contents.runScript(script, run);
  const limit = options.timeoutMs ?? 0;
  // Written as a negation so that NaN, too, means no limit.
  if (!(limit > 0)) return await result;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(FRAME_SCRIPT_TIMEOUT)), limit);
  });
  try {
    return await Promise.race([result, expiry]);
  } finally {
    // Also runs when the script wins or throws, so no timer outlives the call.
    clearTimeout(timer);
  }
}
