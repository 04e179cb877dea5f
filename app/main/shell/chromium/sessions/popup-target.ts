// Whether the browser made the pop-up a page asked for, told by the browser itself: a loaded machine may
// take long to show a pop-up, and a time-out would take a slow one for one that never comes.
import type { BrowserContext, CDPSession } from 'playwright-core';

/** Watches the page targets a page opens, from before it asks for a pop-up. */
export interface PopupTargetWatch {
  /**
   * After the ask: the browser's word on it, read one round trip later (the browser makes a pop-up's
   * target before the page's `window.open` returns). Null when no page target of the opener's came;
   * else `gone`, which settles once that target is.
   */
  made(): Promise<{ readonly gone: Promise<void> } | null>;
  close(): void;
}

/** A watch of the page targets `openerTarget` opens from now on; null when the browser cannot be asked. */
export async function watchPopupTargets(context: BrowserContext, openerTarget: string): Promise<PopupTargetWatch | null> {
  const browser = context.browser();
  if (!browser) return null;
  let session: CDPSession;
  try {
    session = await browser.newBrowserCDPSession();
  } catch {
    return null;
  }
  const close = () => void session.detach().catch(() => undefined);
  try {
    const destroyed = new Map<string, () => void>();
    const goneAlready = new Set<string>();
    session.on('Target.targetDestroyed', ({ targetId }) => {
      goneAlready.add(targetId);
      destroyed.get(targetId)?.();
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    const known = new Set((await session.send('Target.getTargets')).targetInfos.map((info) => info.targetId));
    return {
      async made() {
        const { targetInfos } = await session.send('Target.getTargets');
        const popup = targetInfos.find((info) => info.type === 'page' && info.openerId === openerTarget && !known.has(info.targetId));
        if (!popup) return null;
        const gone = new Promise<void>((resolve) => {
          if (goneAlready.has(popup.targetId)) return resolve();
          destroyed.set(popup.targetId, resolve);
          // A browser that goes takes the target with it.
          session.once('close', () => resolve());
        });
        return { gone };
      },
      close,
    };
  } catch {
    close();
    return null;
  }
}
