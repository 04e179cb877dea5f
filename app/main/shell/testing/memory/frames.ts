/**
 * Frames of the in-memory shell. Each frame object is one document: a reload or a cross-document
 * navigation makes a new one, so identity comparisons behave as they do on Chromium. Each frame has its
 * own page-side channel end and global scope.
 */
import type { BridgePageEnd, BridgePushListener } from '../../../../bridge/page-end.ts';
import type { PageContents, PageFrame, RunScriptOptions } from '../../port.ts';
import { copyAcross, type MemoryChannels } from './channels.ts';

export interface PushRecord {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly frame: PageFrame;
}

export interface MemoryFrame extends PageFrame {
  /** The page side of this document. */
  readonly end: BridgePageEnd;
  /** The document's global scope (what `expose` adds to). */
  readonly scope: Record<string, unknown>;
  readonly parent: MemoryFrame | null;
  children(): readonly MemoryFrame[];
  /** Delivers a message to the page's listeners as if it came through some other way than the bridge. */
  deliverForeign(channel: string, args: readonly unknown[]): void;
  setUrl(url: string): void;
  addChild(frame: MemoryFrame): void;
  replaceChild(old: MemoryFrame, next: MemoryFrame): void;
  removeChild(frame: MemoryFrame): void;
  /** Ends this document and every document below it. */
  destroy(): void;
}

let tokens = 0;

export function createMemoryFrame(options: {
  readonly contents: PageContents;
  readonly channels: MemoryChannels;
  readonly url: string;
  readonly parent: MemoryFrame | null;
  readonly onPush: (record: PushRecord) => void;
  readonly runScript: (frame: MemoryFrame, code: string, options: RunScriptOptions | undefined) => Promise<unknown>;
  /** An exception thrown by a page listener, which a browser reports on the page's console. */
  readonly onPageError: (error: unknown) => void;
}): MemoryFrame {
  const { contents, channels } = options;
  let url = options.url;
  let destroyed = false;
  const children: MemoryFrame[] = [];
  const listeners = new Map<string, BridgePushListener[]>();
  const scope: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const token = `frame-${++tokens}`;

  const deliver = (channel: string, args: readonly unknown[], fromMainProcess: boolean) => {
    const copied = copyAcross([...args]);
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(Object.freeze({ fromMainProcess }), ...copied);
      } catch (error) {
        // A page listener's fault stays in the page, as an uncaught error on its console.
        options.onPageError(error);
      }
    }
  };

  const end: BridgePageEnd = Object.freeze({
    // As on the real shell, a refusal reaches the page with the invoke prefix before the main side's message.
    invoke: (channel: string, ...args: unknown[]) =>
      channels.invoke(contents, frame, channel, args).catch((error: unknown) => {
        throw new Error(`Error invoking remote method '${channel}': Error: ${error instanceof Error ? error.message : String(error)}`);
      }),
    send: (channel: string, ...args: unknown[]) => channels.send(contents, frame, channel, args),
    on(channel: string, listener: BridgePushListener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    off(channel: string, listener: BridgePushListener) {
      const list = listeners.get(channel);
      const index = list?.indexOf(listener) ?? -1;
      if (list && index >= 0) list.splice(index, 1);
    },
    expose(name: string, value: object) {
      if (Object.prototype.hasOwnProperty.call(scope, name)) throw new Error(`EXPOSE_NAME_TAKEN ${name}`);
      Object.defineProperty(scope, name, { value, writable: false, configurable: false, enumerable: true });
    },
  });

  const frame: MemoryFrame = Object.freeze({
    token,
    isMain: options.parent === null,
    parent: options.parent,
    get url() {
      return url;
    },
    end,
    scope,
    isDestroyed: () => destroyed,
    push(channel: string, ...args: unknown[]) {
      if (destroyed) throw new Error('FRAME_DESTROYED');
      options.onPush(Object.freeze({ channel, args: copyAcross(args), frame }));
      deliver(channel, args, true);
    },
    deliverForeign: (channel: string, args: readonly unknown[]) => deliver(channel, args, false),
    children: () => [...children],
    runScript: (code: string, scriptOptions?: RunScriptOptions) => options.runScript(frame, code, scriptOptions),
    setUrl(next: string) {
      url = next;
    },
    addChild(child: MemoryFrame) {
      children.push(child);
    },
    replaceChild(old: MemoryFrame, next: MemoryFrame) {
      const index = children.indexOf(old);
      if (index >= 0) children[index] = next;
      else children.push(next);
    },
    removeChild(child: MemoryFrame) {
      const index = children.indexOf(child);
      if (index >= 0) children.splice(index, 1);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      listeners.clear();
      for (const child of children) child.destroy();
    },
  });
  return frame;
}

/** Every frame of a tree, parents first. */
export function framesOf(root: MemoryFrame): MemoryFrame[] {
  return [root, ...root.children().flatMap(framesOf)];
}
