/** The host's own shows of a chat view lost while shown, a few times before the page hears of the failure. */
import type { EmbedBounds, ZorEmbedShowResult } from './embed-bounds.ts';
import type { EmbedContext } from './embed-ports.ts';
import { RETRY_PAUSE_MS } from './chat-page-steps.ts';

/** Shows the host makes by itself for a view lost while shown (its page crashed, its browser went), before it tells the page. */
export const CHAT_LOST_RESHOWS = 2;

export interface ChatReshowPorts {
  /** Whether the page still wants the chat shown. */
  wanted(): boolean;
  bounds(): EmbedBounds | null;
  detach(): void;
  /** The page's error state; without a message, the show failed. */
  tellFailed(message?: string): void;
  showChat(bounds: EmbedBounds): Promise<ZorEmbedShowResult>;
}

export function createChatReshow(context: EmbedContext, ports: ChatReshowPorts) {
  const { options } = context;
  let lostShows = 0;
  let reshowTimer: unknown = null;

  return {
    /** The shown view's page is gone: the chat is shown again, as the page would ask after a reset. */
    lost(): void {
      if (!ports.wanted() || reshowTimer !== null) return;
      if (lostShows >= CHAT_LOST_RESHOWS) {
        options.log('warn', 'ZOR chat page lost again; the page shows the failure');
        ports.detach();
        ports.tellFailed();
        return;
      }
      lostShows += 1;
      reshowTimer = context.timers.setTimeout(() => {
        reshowTimer = null;
        const bounds = ports.bounds();
        if (!ports.wanted() || bounds === null) return;
        options.log('info', `ZOR chat page lost while shown; showing it again (${lostShows}/${CHAT_LOST_RESHOWS})`);
        void ports.showChat(bounds).then((result) => {
          if (result.state === 'error' && ports.wanted()) ports.tellFailed(result.message);
        });
      }, RETRY_PAUSE_MS);
    },
    /** The page asks: the host's own shows start counting again. */
    resetCount(): void {
      lostShows = 0;
    },
    cancel(): void {
      context.timers.clearTimeout(reshowTimer);
      reshowTimer = null;
    },
  };
}
