// The feed's one copy with feedback. The bridge's clipboard when the page has it (a refusal is an
// error, never a reason to try the page's own clipboard); the page's clipboard only without the bridge.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { DESKTOP_CLIPBOARD_CHANNELS } from '../../../shared/clipboard-ipc';
import type { RowRequest } from '../../../shared/contracts/channel-table';

export type FeedCopyState = 'idle' | 'copying' | 'copied' | 'error';

export const FEED_COPIED_MS = 1500;

// The bridge's clipboard object as its channel row types it; a page without it has none.
type ClipboardBridge = { readonly writeText?: RowRequest<(typeof DESKTOP_CLIPBOARD_CHANNELS)['WRITE_TEXT']> };

export async function writeFeedClipboard(text: string): Promise<void> {
  const bridge = (window as unknown as { desktopClipboard?: ClipboardBridge }).desktopClipboard;
  if (bridge) {
    if (typeof bridge.writeText !== 'function' || (await bridge.writeText(text)) !== true) throw new Error('CLIPBOARD_WRITE_REFUSED');
    return;
  }
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('CLIPBOARD_UNAVAILABLE');
  await clipboard.writeText(text);
}

interface Lifetime {
  active: boolean;
  request: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function useFeedCopyFeedback(text: string): { state: FeedCopyState; copy(): Promise<void> } {
  const [state, setState] = useState<FeedCopyState>('idle');
  const life = useRef<Lifetime>({ active: false, request: 0, timer: undefined });

  useLayoutEffect(() => {
    const record = life.current;
    record.active = true;
    record.request += 1;
    setState('idle');
    return () => {
      record.active = false;
      record.request += 1;
      if (record.timer !== undefined) clearTimeout(record.timer);
      record.timer = undefined;
    };
  }, [text]);

  const copy = useCallback(async () => {
    const record = life.current;
    if (!record.active) return;
    record.request += 1;
    const attempt = record.request;
    if (record.timer !== undefined) clearTimeout(record.timer);
    record.timer = undefined;
    setState('copying');
    const current = () => record.active && record.request === attempt;
    try {
      await writeFeedClipboard(text);
    } catch {
      if (current()) setState('error');
      return;
    }
    if (!current()) return;
    setState('copied');
    record.timer = setTimeout(() => {
      record.timer = undefined;
      if (current()) setState('idle');
    }, FEED_COPIED_MS);
  }, [text]);

  return { state, copy };
}
