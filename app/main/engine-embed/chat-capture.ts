/** The last image of the engine chat view, for the page to show while the view is out of the window. */
import type { PageContents, PageImage, ShellView } from '../shell/port.ts';
import type { EmbedContext } from './embed-ports.ts';

/** The time a long chat gets to rasterize before the host page's overlay takes the previous image. */
export const CHAT_CAPTURE_MS = 400;
const CAPTURE_JPEG_QUALITY = 90;

export function createChatCapture(context: EmbedContext, capturePage: (contents: PageContents) => Promise<PageImage>) {
  let lastChatCapture: string | null = null;
  let chatCaptureInFlight: Promise<string | null> | null = null;

  return {
    last: () => lastChatCapture,
    clear(): void {
      lastChatCapture = null;
    },
    async capture(view: ShellView): Promise<void> {
      try {
        const image = await capturePage(view.contents);
        if (image.isEmpty()) return;
        lastChatCapture = `data:image/png;base64,${Buffer.from(image.toPng()).toString('base64')}`;
      } catch {
        // the previous image stays
      }
    },
    /** A fresh JPEG image of the attached view within the capture time, else the last image; none attached, the last. */
    now(view: ShellView | null): Promise<string | null> {
      if (!view) return Promise.resolve(lastChatCapture);
      if (chatCaptureInFlight) return chatCaptureInFlight;
      const running = (async () => {
        let timer: unknown = null;
        const late = new Promise<null>((resolve) => {
          timer = context.timers.setTimeout(() => resolve(null), CHAT_CAPTURE_MS);
        });
        try {
          const image = await Promise.race([capturePage(view.contents).catch(() => null), late]);
          if (image && !image.isEmpty())
            lastChatCapture = `data:image/jpeg;base64,${Buffer.from(image.toJpeg(CAPTURE_JPEG_QUALITY)).toString('base64')}`;
        } catch {
          // the previous image stays
        } finally {
          context.timers.clearTimeout(timer);
        }
        return lastChatCapture;
      })().finally(() => {
        if (chatCaptureInFlight === running) chatCaptureInFlight = null;
      });
      chatCaptureInFlight = running;
      return running;
    },
  };
}
