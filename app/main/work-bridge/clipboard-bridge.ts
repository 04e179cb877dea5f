/** Lets the workspace page put a text on the system clipboard through the main process. */
import { DESKTOP_CLIPBOARD_CHANNELS } from '../../shared/clipboard-ipc.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { isMainWindowPageCall } from '../core/main-window-guard.ts';
import type { ChannelRegistry, ShellClipboard, ShellWindow } from '../shell/port.ts';

export const CLIPBOARD_SENDER_REFUSED = 'CLIPBOARD_SENDER_REFUSED';
export const CLIPBOARD_TEXT_INVALID = 'CLIPBOARD_TEXT_INVALID';

export interface ClipboardBridgeOptions {
  channels: ChannelRegistry;
  ownerWindow: ShellWindow;
  ownerUrl: string;
  clipboard: Pick<ShellClipboard, 'writeText'>;
}

/**
 * The returned function and the window's closing run the same disposal, which removes the handler
 * and the closed listener.
 */
export function installClipboardBridge(options: ClipboardBridgeOptions): () => void {
  const { channels, ownerWindow: window, ownerUrl, clipboard } = options;
  const releases = createDisposalList('clipboard bridge dispose failed');
  const unserve = serveCalls(
    DESKTOP_CLIPBOARD_CHANNELS,
    {
      register: handlerOn(channels),
      // The sender first: a foreign page learns nothing about what text would pass.
      admit(call) {
        // The disposed and destroyed checks come before window.contents is read; either one gives
        // null, which the next line refuses.
        const contents = releases.disposed || window.isDestroyed() ? null : window.contents;
        // The address must match exactly: the owner address with "#/x" added is refused, even in
        // the right window.
        if (contents === null || contents.getURL() !== ownerUrl || !isMainWindowPageCall(window, ownerUrl, call))
          throw new CodeError(CLIPBOARD_SENDER_REFUSED);
      },
      invalid: () => {
        throw new CodeError(CLIPBOARD_TEXT_INVALID);
      },
    },
    {
      WRITE_TEXT: (_call, text) => {
        clipboard.writeText(text);
        return true;
      },
    },
  );
  // The arrow looks dispose up when the window closes. Passing dispose itself would throw here,
  // since the constant is declared two lines further down.
  const stopClosed = window.once('closed', () => dispose());
  releases.add(unserve, stopClosed);
  const dispose = () => releases.dispose();
  return dispose;
}
