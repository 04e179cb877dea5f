// The calls a page's documents make to the main process: who may call, and where each call goes.
import type { PageContents } from '../../port.ts';
import type { ChannelCall } from '../../port/channels.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { ShellCore } from '../run/core.ts';
import type { FrameDocument } from './frames.ts';
import type { PageCall, PageLink } from './page-link.ts';
import type { ContentsKeys } from '../keys/key-route.ts';

const REFUSED_CALL = 'BRIDGE_CALL_REFUSED';

/** What the calls need of their contents. */
export interface CallPorts {
  readonly id: number;
  /** The contents themselves, the sender of every call. */
  readonly sender: PageContents;
  readonly core: Pick<ShellCore, 'channels' | 'theme' | 'log'>;
  link(): PageLink | null;
  /** The contents' address rule lets a document at this address call. */
  mayCall(url: string): boolean;
  setTitle(title: string): void;
  /** An app window's page reports its viewport, whoever resized its window; null for other pages. */
  resized(): ((size: { width: number; height: number }) => void) | null;
  readonly keys: Pick<ContentsKeys, 'heldFromPage' | 'acceleratorFromPage'>;
}

/** The bridge calls of one page's contents. */
export class ContentsCalls {
  constructor(private readonly ports: CallPorts) {}

  /** Why a frame may not call the main process; null when it may. */
  refusal(frame: FrameDocument): string | null {
    if (!frame.isMain) return 'sent from an embedded frame';
    if (frame !== this.ports.link()?.mainFrame || frame.isDestroyed()) return 'sent from a replaced document';
    if (!this.ports.mayCall(frame.url)) return 'sent from another address';
    return null;
  }

  onCall(frame: FrameDocument, message: PageCall): void {
    const { core } = this.ports;
    if (message.kind === 'title') {
      // Whatever the address: the title is the page's own to set.
      if (frame.isMain && frame === this.ports.link()?.mainFrame) this.ports.setTitle(message.title);
      return;
    }
    if (message.kind === 'size') {
      // The page's own viewport: an app window's content size, whoever resized it.
      const resized = this.ports.resized();
      if (resized && frame.isMain && frame === this.ports.link()?.mainFrame) resized({ width: message.width, height: message.height });
      return;
    }
    if (message.kind === 'key') return this.ports.keys.heldFromPage(frame, message);
    const refusal = this.refusal(frame);
    if (message.kind === 'scheme') {
      // Under a forced source the page reports the forced scheme, not the desktop's.
      if (!refusal && core.theme.getSource() === 'system') core.theme.systemReported(message.dark);
      return;
    }
    if (message.kind === 'accelerator') return this.ports.keys.acceleratorFromPage(frame, message.id, message.key);
    if (refusal) {
      core.log(`bridge call on ${message.channel} refused: ${refusal}`);
      if (message.kind === 'invoke') void this.#answer(frame, { kind: 'answer', id: message.id, ok: false, error: REFUSED_CALL });
      return;
    }
    const call: ChannelCall = Object.freeze({ sender: this.ports.sender, frame, frameUrl: frame.url });
    if (message.kind === 'send') return core.channels.deliver(call, message.channel, message.args);
    void core.channels
      .invoke(call, message.channel, message.args)
      .then((answer) =>
        this.#answer(
          frame,
          answer.ok
            ? { kind: 'answer', id: message.id, ok: true, value: answer.value }
            : { kind: 'answer', id: message.id, ok: false, error: answer.error },
        ),
      );
  }

  async #answer(frame: FrameDocument, message: Parameters<PageLink['deliver']>[1]): Promise<void> {
    try {
      await this.ports.link()?.deliver(frame, message);
    } catch (error) {
      this.ports.core.log(`answer to page ${this.ports.id} not delivered: ${describeError(error)}`);
    }
  }
}
