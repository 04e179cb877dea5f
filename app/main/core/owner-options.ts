/** What every component bound to the main window receives: the channel registry, the window, its page address. */
import type { ChannelRegistry, ShellWindow } from '../shell/port.ts';

export interface OwnerOptions {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
}

/** Runs `release` once when the owner window closes; answers a stop function that runs it early. */
export function releaseOnClose(window: ShellWindow, release: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stop();
    release();
  };
  const stop = window.once('closed', once);
  return once;
}
