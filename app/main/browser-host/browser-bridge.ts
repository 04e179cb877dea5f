/** The browser channels: the workspace page's requests to the browser host, and its state pushed back. */
import { randomUUID } from 'node:crypto';
import { BROWSER_CHANNELS, BROWSER_IPC, BROWSER_SUBSCRIPTION_LIMIT } from '../../shared/browser-ipc.ts';
import type { BrowserState, BrowserStateEnvelope } from '../../shared/browser-state.ts';
import { CodeError } from '../../shared/errors.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import type { ChannelCall, ChannelRegistry, PageContents, PageFrame, ShellWindow } from '../shell/port.ts';
import { createBrowserHost, type BrowserHost } from './browser-host.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';

// The time a tab's page gets to be captured before an overlay hides it without a picture.
const CAPTURE_MS = 400;
const CAPTURE_JPEG_QUALITY = 90;

/** A picture of a tab's page as a data address, or null (none, or not taken in time). */
async function pictureOf(contents: PageContents | null): Promise<string | null> {
  if (!contents || contents.isDestroyed()) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Settles with null after CAPTURE_MS, so the race below ends even when the capture never
  // answers.
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), CAPTURE_MS)));
  try {
    // A failed capture counts as no picture. The catch sits on the capture itself, so a rejection
    // that comes after the timer has won is handled too.
    const image = await Promise.race([contents.capture().catch(() => null), late]);
    if (!image || image.isEmpty()) return null;
    return `data:image/jpeg;base64,${Buffer.from(image.toJpeg(CAPTURE_JPEG_QUALITY)).toString('base64')}`;
  } finally {
    // When the capture wins, the timer would otherwise stay pending for the rest of its time.
    clearTimeout(timer);
  }
}

export interface BrowserBridgeOptions {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
  readonly onCleanupError?: () => void;
  /**
   * When given, this host is used instead of a newly made one, and releaseResources runs after the
   * host's dispose has finished.
   */
  readonly ownerHost?: { readonly host: BrowserHost; readonly releaseResources: () => Promise<void> };
}

export interface BrowserBridge {
  dispose(): Promise<void>;
  notifySubscribers(state: BrowserState): void;
}

interface Subscription {
  readonly id: string;
  readonly frame: PageFrame;
  /**
   * Counts the pushes tried for this subscription. The envelope returned by subscribe normally
   * carries 0 and the first push 1, so the page can order the states it gets.
   */
  revision: number;
  /**
   * Does nothing until the host's subscribe has returned the real function, so a record can be
   * removed at any moment.
   */
  stop: () => void;
}

export function installBrowserBridge(options: BrowserBridgeOptions): BrowserBridge {
  const { channels, ownerWindow, ownerUrl } = options;
  const host =
    options.ownerHost?.host ??
    createBrowserHost({ ownerWindow, ownerContents: ownerWindow.contents, ownerUrl, partition: null, policy: null });
  const releaseResources = options.ownerHost?.releaseResources ?? (async () => undefined);
  const subscriptions = new Map<string, Subscription>();
  // A no-op until serve has run, so dispose also works when installing fails halfway.
  let unserve = (): void => undefined;
  const watches = createDisposalList('browser bridge watch release failed');
  let closed = false;
  let completion: Promise<void> | null = null;

  const ownerAlive = () => !ownerWindow.isDestroyed() && !ownerWindow.contents.isDestroyed();
  // Compares the frame by identity and the address exactly: the right main frame at the owner
  // address plus "#x" is refused.
  const isOwnerFrame = (frame: PageFrame | null | undefined) =>
    !!frame && ownerAlive() && frame === ownerWindow.contents.mainFrame && frame.url === ownerUrl;

  // Runs as the admit step of the served channels; once closed is set it refuses the owner page as
  // well.
  function checkSender(call: ChannelCall): void {
    if (closed || !ownerAlive() || call?.sender !== ownerWindow.contents || !isOwnerFrame(call.frame)) {
      throw new CodeError('BROWSER_BRIDGE_SENDER_REFUSED');
    }
  }

  function remove(record: Subscription): void {
    // Only the record still registered under its id is removed, so a repeated call ends here. The
    // entry goes before stop runs, which keeps a call back into remove from stopping it twice.
    if (subscriptions.get(record.id) !== record) return;
    subscriptions.delete(record.id);
    try {
      record.stop();
    } catch {
      // the host forgets it either way
    }
  }

  const removeAll = () => {
    for (const record of [...subscriptions.values()]) remove(record);
  };

  function send(record: Subscription, state: BrowserState): void {
    // A state that arrives for a dropped record, or for a frame that no longer shows the owner
    // page, ends the subscription instead of being pushed.
    if (closed || subscriptions.get(record.id) !== record || !isOwnerFrame(record.frame)) {
      remove(record);
      return;
    }
    record.revision += 1;
    const envelope: BrowserStateEnvelope = { id: record.id, revision: record.revision, state };
    try {
      record.frame.push(BROWSER_IPC.STATE, envelope);
    } catch {
      // A frame that cannot take one push gets no more; the page would have to subscribe again.
      remove(record);
    }
  }

  function subscribe(call: ChannelCall): BrowserStateEnvelope {
    // Records of other frames go before the limit is checked, so leftovers of an earlier document
    // do not use up the places of this one.
    for (const record of [...subscriptions.values()]) if (record.frame !== call.frame) remove(record);
    if (subscriptions.size >= BROWSER_SUBSCRIPTION_LIMIT) throw new CodeError('BROWSER_SUBSCRIPTION_LIMIT');
    const record: Subscription = { id: randomUUID(), frame: call.frame as PageFrame, revision: 0, stop: () => undefined };
    // Registered before the host is asked, because send drops a state whose record is not in the
    // map.
    subscriptions.set(record.id, record);
    try {
      record.stop = host.subscribe(call, (state) => send(record, state));
      const state = host.getState(call);
      // The revision is read last: if the host already called the listener while subscribing, the
      // returned number counts those pushes.
      return { id: record.id, revision: record.revision, state };
    } catch (error) {
      remove(record);
      throw error;
    }
  }

  // Only a subscription id or a surface token can fail a row's checks.
  function serve(): void {
    const invalid = () => {
      throw new CodeError('BROWSER_BINDING_INVALID');
    };
    unserve = serveCalls(
      BROWSER_CHANNELS,
      { register: handlerOn(channels), admit: checkSender, invalid },
      {
        GET: (call) => host.getState(call),
        COMMAND: (call, command) => host.dispatch(call, command),
        BIND: (call) => host.bindSurface(call),
        UPDATE: (call, token, update) => host.updateSurface(call, token, update),
        RELEASE: (call, token) => host.releaseSurface(call, token),
        CAPTURE: (call) => pictureOf(host.getTabWebContents(call)),
        SUBSCRIBE: (call) => subscribe(call),
        UNSUBSCRIBE: (_call, id) => {
          const record = subscriptions.get(id);
          if (record) remove(record);
        },
      },
    );
  }

  function dispose(): Promise<void> {
    // Later calls share the first promise, so the host is disposed once.
    if (completion) return completion;
    // Set before anything is released: from here checkSender refuses calls and send pushes
    // nothing.
    closed = true;
    removeAll();
    try {
      unserve();
    } catch {
      // the registry goes with the app
    }
    watches.dispose();
    completion = (async () => {
      await host.dispose();
      await releaseResources();
    })();
    return completion;
  }

  const bridge: BrowserBridge = Object.freeze({
    dispose,
    notifySubscribers(state: BrowserState) {
      for (const record of [...subscriptions.values()]) send(record, state);
    },
  });

  try {
    serve();
    watches.add(
      ownerWindow.on('closed', () => {
        // Nobody waits for this disposal, so a failure goes to the hook and never becomes an
        // unhandled rejection.
        dispose().catch(() => {
          try {
            options.onCleanupError?.();
          } catch {
            // the hook only reports
          }
        });
      }),
      ownerWindow.contents.on('navigation-start', (event) => {
        // An event without isMainFrame counts as the main frame. Only a same-document navigation
        // to exactly the owner address keeps the subscriptions.
        if (event.isMainFrame !== false && (!event.isSameDocument || event.url !== ownerUrl)) removeAll();
      }),
      ownerWindow.contents.on('render-gone', () => removeAll()),
    );
  } catch (error) {
    // Takes back the handlers and watches that were already installed; the caller gets the first
    // error, not one from this cleanup.
    void dispose().catch(() => undefined);
    throw error;
  }
  return bridge;
}
