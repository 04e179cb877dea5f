// The main end of one page's bridge: its messages, calls, pushes and key reports.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { decodeArgs, encodeArgs, type BridgeKeys, type HeldKey, type MainMessage, type PressedKey } from './bridge-script.ts';

/** A page end's message as the main process reads it, arguments decoded. */
export type PageCall =
  | { readonly kind: 'title'; readonly title: string }
  | { readonly kind: 'scheme'; readonly dark: boolean }
  | { readonly kind: 'size'; readonly width: number; readonly height: number }
  | { readonly kind: 'accelerator'; readonly id: string; readonly key: PressedKey }
  | HeldKey
  | { readonly kind: 'invoke'; readonly id: number; readonly channel: string; readonly args: unknown[] }
  | { readonly kind: 'send'; readonly channel: string; readonly args: unknown[] };
import { FrameDocument } from './frames.ts';
import { FrameSession } from './frame-session.ts';
import { NOT_CLONEABLE, PageDelivery } from './page-delivery.ts';

export interface PageLinkHandlers {
  /** A message from a page end; `frame` is the document whose default world sent it. */
  call(frame: FrameDocument, message: PageCall): void;
  /** A binding call from a world that is not a frame's current default world. */
  strayCall(reason: string): void;
  navigationStart(frame: FrameDocument | null, url: string, isMain: boolean, sameDocument: boolean): void;
  committed(frame: FrameDocument): void;
  sameDocument(frame: FrameDocument): void;
  loading(isLoading: boolean, mainFrameLoading: boolean): void;
  documentReady(): void;
  loaded(): void;
  /** The page called window.open (or a link asked for a new window). */
  windowOpen(url: string, windowName: string, userGesture: boolean): void;
  /** A main frame's page end can take deliveries now (a new document's first moment). */
  endReady?(frame: FrameDocument): void;
  /** A frame's document request was answered with a redirect to `url`: may Chromium follow it? */
  redirect?(url: string, isMain: boolean): boolean;
  /**
   * An embedded frame in a process of its own, before its first document runs: it starts once this is
   * done. Without it such frames are not attached.
   */
  embedded?(session: FrameSession): Promise<void>;
}

interface FrameTree {
  readonly frame: { readonly id: string; readonly url: string; readonly urlFragment?: string };
  readonly childFrames?: readonly FrameTree[];
}

interface WorldInfo {
  readonly frameId: string;
  readonly isDefault: boolean;
  readonly name: string;
}

/** How long a script waits for the document that replaces a departing one. */
const NEXT_DOCUMENT_WAIT_MS = 10_000;

/** What an embedded frame's link that only holds keys does with them. */
interface EmbeddedKeys {
  /** A key the frame's page end held back, from `frame` of `link`. */
  held(link: PageLink, frame: FrameDocument, key: HeldKey): void;
  /** A frame of its own process inside this one. */
  embedded(session: FrameSession): Promise<void>;
  log(line: string): void;
}

/** A link to an embedded frame of its own process whose page end (`script`) holds keys and does nothing else. */
export async function embeddedKeyLink(session: FrameSession, keys: BridgeKeys, script: string, to: EmbeddedKeys): Promise<PageLink> {
  const none = () => undefined;
  let link: PageLink | null = null;
  link = await PageLink.attach(session.asSession(), keys, script, {
    call: (frame, message) => {
      if (message.kind === 'key' && link) to.held(link, frame, message);
    },
    strayCall: (reason) => to.log(`key of an embedded frame refused: ${reason}`),
    navigationStart: none,
    committed: none,
    sameDocument: none,
    loading: none,
    documentReady: none,
    loaded: none,
    windowOpen: none,
    embedded: (inner) => to.embedded(inner),
  });
  return link;
}

/**
 * The shell's own DevTools session on one page: the binding and the script that runs before any page
 * script, the frame documents, the worlds they run in, and deliveries into a frame's page end.
 */
// eslint-disable-next-line classes/max-lines-per-class -- one page's DevTools session: its frames, worlds and events arrive on it together
export class PageLink {
  readonly #docs = new Map<string, FrameDocument>();
  readonly #worlds = new Map<number, WorldInfo>();
  readonly #defaultWorld = new Map<string, number>();
  readonly #loadingFrames = new Set<string>();
  readonly #isolated = new Map<string, number>();
  /** Same-document moves already announced by their start, by frame: their address. */
  readonly #sameStarted = new Map<string, string>();
  /** Scripts waiting for a frame's next page world, by frame id. */
  readonly #worldWaiters = new Map<string, Set<(world: number | null) => void>>();
  #mainFrameId = '';
  #closed = false;

  readonly #delivery: PageDelivery;

  private constructor(
    readonly cdp: CDPSession,
    private readonly keys: BridgeKeys,
    private readonly handlers: PageLinkHandlers,
  ) {
    this.#delivery = new PageDelivery({
      cdp,
      closed: () => this.#closed,
      defaultWorldOf: (frame) => {
        const world = this.#defaultWorld.get(frame.frameId);
        return world === undefined || this.#docs.get(frame.frameId) !== frame ? null : world;
      },
      adopted: (world) => {
        const doc = this.#docs.get(this.#worlds.get(world)?.frameId ?? '');
        if (doc?.isMain && !doc.isDestroyed()) this.handlers.endReady?.(doc);
      },
    });
  }

  static async open(context: BrowserContext, page: Page, keys: BridgeKeys, script: string, handlers: PageLinkHandlers): Promise<PageLink> {
    return PageLink.attach(await context.newCDPSession(page), keys, script, handlers);
  }

  /** A link over a session already open: a page's, or an embedded frame's of its own process. */
  static async attach(cdp: CDPSession, keys: BridgeKeys, script: string, handlers: PageLinkHandlers): Promise<PageLink> {
    const link = new PageLink(cdp, keys, handlers);
    link.#listen();
    if (handlers.embedded) attachEmbedded(cdp, handlers.embedded, () => link.#closed);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    link.#seed(frameTree, null);
    // Sent together: the session runs them in this order all the same, without a round trip each.
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: false }),
      cdp.send('Runtime.addBinding', { name: keys.bindingName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      cdp.send('Runtime.enable'),
      // Request routing sees only the first address of a redirect chain: every hop of a document's
      // request is held here, at its response, before Chromium follows it.
      handlers.redirect
        ? cdp.send('Fetch.enable', {
            patterns: ['http://*', 'https://*'].map((urlPattern) => ({
              urlPattern,
              resourceType: 'Document' as const,
              requestStage: 'Response' as const,
            })),
          })
        : undefined,
      // Each embedded frame of its own process waits, before its first document, until it is set up.
      handlers.embedded ? cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }) : undefined,
    ]);
    return link;
  }

  get mainFrame(): FrameDocument {
    const doc = this.#docs.get(this.#mainFrameId);
    if (!doc) throw new Error('no main frame');
    return doc;
  }

  get mainFrameId(): string {
    return this.#mainFrameId;
  }

  /** Whether `frame` is still the document its frame shows on this page. */
  isCurrent(frame: FrameDocument): boolean {
    return !this.#closed && !frame.isDestroyed() && this.#docs.get(frame.frameId) === frame;
  }

  allFrames(): FrameDocument[] {
    return [...this.#docs.values()].filter((doc) => !doc.isDestroyed());
  }

  isLoading(): boolean {
    return this.#loadingFrames.size > 0;
  }

  isMainFrameLoading(): boolean {
    return this.#loadingFrames.has(this.#mainFrameId);
  }

  /** Delivers a message into the page end of a frame document; nothing when it has no live default world. */
  deliver(frame: FrameDocument, message: MainMessage): Promise<void> {
    return this.#delivery.deliver(frame, message);
  }

  /** Evaluates an expression in the main frame's page world (`worldId` null) or in a numbered isolated world. */
  async evaluate(expression: string, options: { worldId: number | null; userGesture: boolean; frameId?: string }): Promise<unknown> {
    const frameId = options.frameId ?? this.#mainFrameId;
    const contextId =
      options.worldId === null
        ? (this.#defaultWorld.get(frameId) ?? (await this.#nextDefaultWorld(frameId)))
        : await this.#isolatedWorld(options.worldId);
    const answer = await this.cdp.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture: options.userGesture,
    });
    if (answer.exceptionDetails) {
      const exception = answer.exceptionDetails.exception;
      const text = exception?.description?.split('\n')[0] ?? exception?.value ?? answer.exceptionDetails.text;
      throw new Error(String(text));
    }
    return answer.result.value;
  }

  /** Between two documents of a frame: its next page world, or a failure when none comes in time. */
  #nextDefaultWorld(frameId: string): Promise<number> {
    const failure = () => new Error('the page has no running document');
    if (this.#closed || !this.#docs.has(frameId)) return Promise.reject(failure());
    return new Promise<number>((resolve, reject) => {
      const waiter = (world: number | null) => {
        clearTimeout(timer);
        this.#worldWaiters.get(frameId)?.delete(waiter);
        if (world === null) reject(failure());
        else resolve(world);
      };
      const timer = setTimeout(() => waiter(null), NEXT_DOCUMENT_WAIT_MS);
      const waiters = this.#worldWaiters.get(frameId) ?? new Set();
      waiters.add(waiter);
      this.#worldWaiters.set(frameId, waiters);
    });
  }

  #settleWaiters(frameId: string, world: number | null): void {
    const waiters = this.#worldWaiters.get(frameId);
    if (!waiters) return;
    this.#worldWaiters.delete(frameId);
    for (const waiter of waiters) waiter(world);
  }

  async #isolatedWorld(worldId: number): Promise<number> {
    const key = `${this.mainFrame.token}:${worldId}`;
    // Known until Chromium reports it gone: its creation event may still be on its way.
    const known = this.#isolated.get(key);
    if (known !== undefined) return known;
    const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', {
      frameId: this.#mainFrameId,
      worldName: `nirka-world-${worldId}`,
    });
    this.#isolated.set(key, executionContextId);
    return executionContextId;
  }

  close(): void {
    this.#closed = true;
    for (const frameId of [...this.#worldWaiters.keys()]) this.#settleWaiters(frameId, null);
    this.#delivery.dropAll();
    for (const doc of this.#docs.values()) doc.destroy();
    this.cdp.detach().catch(() => undefined);
  }

  #seed(tree: FrameTree, parent: FrameDocument | null): void {
    const doc = this.#newDocument(tree.frame.id, parent, tree.frame.url + (tree.frame.urlFragment ?? ''));
    if (!parent) this.#mainFrameId = tree.frame.id;
    for (const child of tree.childFrames ?? []) this.#seed(child, doc);
  }

  #newDocument(frameId: string, parent: FrameDocument | null, url: string): FrameDocument {
    this.#docs.get(frameId)?.destroy();
    const doc = new FrameDocument(
      frameId,
      parent,
      url,
      (frame, channel, args) => {
        // Serialised here so a push of something that cannot cross throws to its caller.
        let text: string;
        try {
          text = JSON.stringify({ kind: 'push', channel, ...encodeArgs(args) });
        } catch {
          throw new Error(NOT_CLONEABLE);
        }
        void this.#delivery.deliverText(frame, text).catch(() => undefined);
      },
      (frame, code, options) => this.evaluate(code, { worldId: null, userGesture: options.userGesture === true, frameId: frame.frameId }),
    );
    this.#docs.set(frameId, doc);
    return doc;
  }

  #listen(): void {
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      this.#worlds.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true, name: context.name });
      if (aux.isDefault) {
        this.#defaultWorld.set(aux.frameId, context.id);
        this.#settleWaiters(aux.frameId, context.id);
      }
    });
    cdp.on('Runtime.consoleAPICalled', ({ args, executionContextId }) => {
      const [mark, handle] = args;
      if (mark?.value !== this.keys.handshake || !handle?.objectId) return;
      const world = this.#worlds.get(executionContextId);
      if (!world?.isDefault) return;
      // Known at once: a delivery asked for meanwhile waits for it.
      this.#delivery.receiverOf(executionContextId);
      void this.#delivery.adoptReceiver(executionContextId, handle.objectId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#delivery.dropReceiver(executionContextId);
      for (const [key, id] of this.#isolated) if (id === executionContextId) this.#isolated.delete(key);
      const world = this.#worlds.get(executionContextId);
      this.#worlds.delete(executionContextId);
      if (world && this.#defaultWorld.get(world.frameId) === executionContextId) this.#defaultWorld.delete(world.frameId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.#isolated.clear();
      this.#delivery.dropAll();
      this.#worlds.clear();
      this.#defaultWorld.clear();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.keys.bindingName) return;
      const world = this.#worlds.get(executionContextId);
      if (!world) return this.handlers.strayCall('unknown world');
      if (!world.isDefault || this.#defaultWorld.get(world.frameId) !== executionContextId)
        return this.handlers.strayCall('not the page world');
      const doc = this.#docs.get(world.frameId);
      if (!doc) return this.handlers.strayCall('unknown frame');
      const message = parseMessage(payload);
      if (!message) return this.handlers.strayCall('malformed message');
      this.handlers.call(doc, message);
    });
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      const parent = this.#docs.get(parentFrameId) ?? null;
      if (!this.#docs.has(frameId)) this.#newDocument(frameId, parent, 'about:blank');
    });
    cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.#settleWaiters(frameId, null);
      this.#sameStarted.delete(frameId);
      this.#docs.get(frameId)?.destroy();
      this.#docs.delete(frameId);
      this.#loadingFrames.delete(frameId);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      const parent = frame.parentId ? (this.#docs.get(frame.parentId) ?? null) : null;
      if (!frame.parentId) this.#mainFrameId = frame.id;
      const doc = this.#newDocument(frame.id, parent, frame.url + (frame.urlFragment ?? ''));
      this.handlers.committed(doc);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const doc = this.#docs.get(frameId);
      const announced = this.#sameStarted.get(frameId);
      this.#sameStarted.delete(frameId);
      if (!doc) return;
      // History calls and a script's fragment change come with no start of their own: each one starts here.
      if (announced !== url) this.handlers.navigationStart(doc, url, frameId === this.#mainFrameId, true);
      doc.setUrl(url);
      this.handlers.sameDocument(doc);
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      const same = navigationType === 'sameDocument' || navigationType === 'historySameDocument';
      if (same) this.#sameStarted.set(frameId, url);
      else this.#sameStarted.delete(frameId);
      this.handlers.navigationStart(this.#docs.get(frameId) ?? null, url, frameId === this.#mainFrameId, same);
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      this.#loadingFrames.add(frameId);
      this.handlers.loading(true, this.isMainFrameLoading());
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      this.#loadingFrames.delete(frameId);
      this.handlers.loading(this.isLoading(), this.isMainFrameLoading());
    });
    cdp.on('Page.domContentEventFired', () => this.handlers.documentReady());
    cdp.on('Page.loadEventFired', () => this.handlers.loaded());
    cdp.on('Page.windowOpen', ({ url, windowName, userGesture }) => this.handlers.windowOpen(url, windowName, userGesture === true));
    cdp.on(
      'Fetch.requestPaused',
      (event) => void answerDocumentResponse(cdp, this.handlers.redirect, event.frameId === this.#mainFrameId, event),
    );
  }
}

function parseMessage(payload: string): PageCall | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const message = raw as Record<string, unknown>;
  if (message.kind === 'title') return typeof message.title === 'string' ? { kind: 'title', title: message.title } : null;
  if (message.kind === 'size') {
    const { width, height } = message;
    return Number.isSafeInteger(width) && Number.isSafeInteger(height) && (width as number) > 0 && (height as number) > 0
      ? { kind: 'size', width: width as number, height: height as number }
      : null;
  }
  if (message.kind === 'scheme') return typeof message.dark === 'boolean' ? { kind: 'scheme', dark: message.dark } : null;
  if (message.kind === 'accelerator') {
    const key = pressedKey(message.key);
    return typeof message.id === 'string' && key ? { kind: 'accelerator', id: message.id, key } : null;
  }
  if (message.kind === 'key') return heldKey(message);
  if (typeof message.channel !== 'string') return null;
  const args = decodeArgs(message);
  if (!args) return null;
  if (message.kind === 'invoke' && Number.isSafeInteger(message.id)) {
    return { kind: 'invoke', id: message.id as number, channel: message.channel, args };
  }
  if (message.kind === 'send') return { kind: 'send', channel: message.channel, args };
  return null;
}

function pressedKey(raw: unknown): PressedKey | null {
  if (!raw || typeof raw !== 'object') return null;
  const key = raw as Record<string, unknown>;
  if (typeof key.key !== 'string' || typeof key.code !== 'string' || !Number.isSafeInteger(key.keyCode)) return null;
  for (const flag of ['ctrl', 'shift', 'alt', 'meta']) if (typeof key[flag] !== 'boolean') return null;
  return {
    key: key.key,
    code: key.code,
    keyCode: key.keyCode as number,
    ctrl: key.ctrl as boolean,
    shift: key.shift as boolean,
    alt: key.alt as boolean,
    meta: key.meta as boolean,
  };
}

function heldKey(message: Record<string, unknown>): HeldKey | null {
  const { type, listen, key, code, keyCode, location, repeat, modifiers } = message;
  if (type !== 'keyDown' && type !== 'keyUp') return null;
  if (typeof listen !== 'boolean' || typeof repeat !== 'boolean' || typeof key !== 'string' || typeof code !== 'string') return null;
  if (!Number.isSafeInteger(keyCode) || !Number.isSafeInteger(location) || !Number.isSafeInteger(modifiers)) return null;
  return {
    kind: 'key',
    type,
    listen,
    key,
    code,
    keyCode: keyCode as number,
    location: location as number,
    repeat,
    modifiers: (modifiers as number) & 15,
  };
}

/** Sets up each embedded frame of its own process that attaches to the page's session, before its first document. */
function attachEmbedded(cdp: CDPSession, setUp: (session: FrameSession) => Promise<void>, closed: () => boolean): void {
  const sessions = new Map<string, FrameSession>();
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const session = new FrameSession(cdp, sessionId);
    sessions.set(sessionId, session);
    // Whatever else attached (a worker) or however the set-up ended, the target runs on.
    const ready = targetInfo.type === 'iframe' && !closed() ? setUp(session) : Promise.resolve();
    void ready
      .catch(() => undefined)
      .then(() => session.send('Runtime.runIfWaitingForDebugger'))
      .catch(() => undefined);
  });
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => sessions.get(sessionId)?.received(message));
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
    sessions.get(sessionId)?.gone();
    sessions.delete(sessionId);
  });
}

/** A document response held before Chromium follows it: a redirect goes on only when the handlers let it. */
async function answerDocumentResponse(
  cdp: CDPSession,
  redirect: PageLinkHandlers['redirect'],
  isMainFrame: boolean,
  event: {
    readonly requestId: string;
    readonly request: { readonly url: string };
    readonly frameId: string;
    readonly responseStatusCode?: number;
    readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
  },
): Promise<void> {
  const status = event.responseStatusCode ?? 0;
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
  let allowed = true;
  if (status >= 300 && status < 400 && location !== undefined) {
    let target: string;
    try {
      target = new URL(location, event.request.url).href;
    } catch {
      target = location;
    }
    try {
      allowed = redirect?.(target, isMainFrame) !== false;
    } catch {
      allowed = false;
    }
  }
  try {
    if (allowed) await cdp.send('Fetch.continueResponse', { requestId: event.requestId });
    else await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  } catch {
    // The request or the page went meanwhile.
  }
}
