/** Lets the workspace page put a text on the system clipboard through the main process. */
import { DESKTOP_CLIPBOARD_IPC, DESKTOP_CLIPBOARD_MAX_TEXT_LENGTH } from '../../shared/clipboard-ipc.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { isMainWindowPageCall } from '../core/main-window-guard.ts';
import type { ChannelRegistry, ShellClipboard, ShellWindow } from '../shell/port.ts';

export const CLIPBOARD_SENDER_REFUSED = 'CLIPBOARD_SENDER_REFUSED';
export const CLIPBOARD_TEXT_INVALID = 'CLIPBOARD_TEXT_INVALID';
export const MAX_CLIPBOARD_TEXT_LENGTH = DESKTOP_CLIPBOARD_MAX_TEXT_LENGTH;

export interface ClipboardBridgeOptions {
  channels: ChannelRegistry;
  ownerWindow: ShellWindow;
  ownerUrl: string;
  clipboard: Pick<ShellClipboard, 'writeText'>;
}

export function installClipboardBridge(options: ClipboardBridgeOptions): () => void {
  const { channels, ownerWindow: window, ownerUrl, clipboard } = options;
  const releases = createDisposalList('clipboard bridge dispose failed');
  channels.handle(DESKTOP_CLIPBOARD_IPC, (call, ...args) => {
    const contents = releases.disposed || window.isDestroyed() ? null : window.contents;
    if (contents === null || contents.getURL() !== ownerUrl || !isMainWindowPageCall(window, ownerUrl, call)) throw new CodeError(CLIPBOARD_SENDER_REFUSED);
    const text = args[0];
    if (args.length !== 1 || typeof text !== 'string' || text.length > MAX_CLIPBOARD_TEXT_LENGTH) throw new CodeError(CLIPBOARD_TEXT_INVALID);
    clipboard.writeText(text);
    return true;
  });
  const stopClosed = window.once('closed', () => dispose());
  releases.add(() => channels.removeHandler(DESKTOP_CLIPBOARD_IPC), stopClosed);
  const dispose = () => releases.dispose();
  return dispose;
}
