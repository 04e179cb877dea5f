// A small stand-in for the main window, its page, frames and the channel registry, for the core tests.
import { createEmitter } from '../shell/events.ts';
import type {
  ChannelHandler,
  ChannelRegistry,
  ContentsEvents,
  PageContents,
  PageFrame,
  ShellWindow,
  WindowEvents,
} from '../shell/port.ts';

/**
 * Shared by all fake windows in the module and only ever incremented, so two frames never get the
 * same token, even after a reload at the same address.
 */
let frameCounter = 0;

export interface FakeFrame extends PageFrame {
  destroy(): void;
}

/**
 * A frame without a parent counts as the main one. The destroyed flag and the child list live in
 * the closure, so each frame is ended only through its own destroy or its parent's.
 */
function makeFrame(url: string, parent: FakeFrame | null): FakeFrame {
  let destroyed = false;
  const kids: FakeFrame[] = [];
  const frame: FakeFrame = {
    token: `frame-${++frameCounter}`,
    isMain: parent === null,
    parent,
    url,
    isDestroyed: () => destroyed,
    push() {},
    children: () => kids,
    destroy() {
      destroyed = true;
      // Destruction runs down the tree, but dead frames stay in the child list.
      for (const kid of kids) kid.destroy();
    },
  };
  // This works because children() hands out the live array rather than a copy.
  if (parent) (parent.children() as FakeFrame[]).push(frame);
  return frame;
}

export interface FakeMainWindow {
  window: ShellWindow;
  channels: ChannelRegistry;
  pushes: string[];
  readonly mainFrame: FakeFrame;
  /** Loads a new document in the main frame (a reload when the address is the same). */
  navigate(url: string): void;
  sameDocumentNavigation(url: string): void;
  subFrame(url: string): FakeFrame;
  /** The page finished loading its current document. */
  loaded(): void;
  crash(): void;
  close(): void;
  /** Calls a channel as the given frame (the main frame by default). */
  call(channel: string, args?: unknown[], frame?: PageFrame, sender?: PageContents): Promise<unknown>;
}

export function createFakeMainWindow(pageUrl: string): FakeMainWindow {
  const contentsEvents = createEmitter<ContentsEvents>();
  const windowEvents = createEmitter<WindowEvents>();
  const handlers = new Map<string, ChannelHandler>();
  const pushes: string[] = [];
  let frame = makeFrame(pageUrl, null);
  let destroyed = false;

  const contents = {
    id: 1,
    ...contentsEvents,
    // Throws once the window is closed, so code under test has to ask isDestroyed first.
    get mainFrame() {
      if (destroyed) throw new Error('destroyed');
      return frame;
    },
    getURL: () => frame.url,
    isDestroyed: () => destroyed,
    push(channel: string) {
      if (destroyed) throw new Error('destroyed');
      pushes.push(channel);
    },
  } as unknown as PageContents;

  const window = {
    id: 1,
    contents,
    ...windowEvents,
    isDestroyed: () => destroyed,
  } as unknown as ShellWindow;

  const channels: ChannelRegistry = {
    handle(channel, handler) {
      // A second handler for a channel is refused until removeHandler has run.
      if (handlers.has(channel)) throw new Error('CHANNEL_HANDLER_EXISTS');
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    hasHandler: (channel) => handlers.has(channel),
    on: () => () => undefined,
    off() {},
  };

  const fake: FakeMainWindow = {
    window,
    channels,
    pushes,
    get mainFrame() {
      return frame;
    },
    navigate(url) {
      // Listeners run while the old frame is still current and alive; the new frame, with a new
      // token, exists only by the time load-finished is emitted.
      contentsEvents.emit('navigation-start', { url, isMainFrame: true, isSameDocument: false, frame });
      frame.destroy();
      frame = makeFrame(url, null);
      contentsEvents.emit('load-finished', {});
    },
    sameDocumentNavigation(url) {
      contentsEvents.emit('navigation-start', { url, isMainFrame: true, isSameDocument: true, frame });
      // The frame object and its token are kept. The address changes after the event, so a
      // listener calling getURL still sees the old one.
      (frame as { url: string }).url = url;
    },
    subFrame(url) {
      const sub = makeFrame(url, frame);
      contentsEvents.emit('navigation-start', { url, isMainFrame: false, isSameDocument: false, frame: sub });
      return sub;
    },
    loaded() {
      contentsEvents.emit('load-finished', {});
    },
    crash() {
      // Only the event is sent: the window, the contents and the frame all remain undestroyed.
      contentsEvents.emit('render-gone', { reason: 'crashed', exitCode: 1 });
    },
    close() {
      // Set before the events go out, so their listeners already find the window and its contents
      // destroyed.
      destroyed = true;
      frame.destroy();
      contentsEvents.emit('destroyed', {});
      windowEvents.emit('closed', {});
    },
    // Being async turns a missing handler or a handler's throw into a rejection. The default frame
    // is looked up at call time, so it is the current one after a navigation.
    async call(channel, args = [], callFrame = frame, sender = contents) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ sender, frame: callFrame, frameUrl: callFrame.url }, ...args);
    },
  };
  return fake;
}
