/**
 * The built-in browser for the main window's page: its request policies and filter, the throw-away
 * session and the host made on the first authorised use, the channels on top, and a teardown for good
 * when the owner page is lost.
 */
import {
  deriveBrowserPolicies,
  evaluateBrowserNavigation,
  isValidBrowserComposition,
  type BrowserCompositionPolicy,
  type BrowserNavigationDecision,
} from '../../shared/browser-policy.ts';
import type { BrowserRect } from '../../shared/browser-state.ts';
import { CodeError } from '../../shared/errors.ts';
import type { ChannelRegistry, PageFrame, PageSettings, RequestDetails, ShellSession, ShellView, ShellWindow } from '../shell/port.ts';
import { installBrowserBridge } from './browser-bridge.ts';
import { createBrowserHost, type BrowserCaller, type BrowserHost } from './browser-host.ts';
import { createBrowserSession, type BrowserSession, type PartitionFactory } from './browser-session.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';

export interface BrowserCompositionOptions {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
  readonly sessionFactory: PartitionFactory;
  readonly createView: (preferences: PageSettings) => ShellView;
  readonly policy: BrowserCompositionPolicy;
  readonly openExternal: (url: string) => Promise<void>;
  readonly onCleanupError?: () => void;
  /**
   * Without it no decision is reported and no run is made.
   */
  readonly imageDiagnostic?: BrowserImageDiagnosticConfig;
}

/** One run of the image diagnostic over the browser's partition. */
export interface BrowserImageDiagnosticRun {
  attach(view: ShellView): void;
  /**
   * The reason is a BrowserRequestReason when the filter's check ran to an answer, otherwise the
   * name of the phase that refused, with a null urlRejection.
   */
  decision(request: RequestDetails, allowed: boolean, reason: string, urlRejection: string | null): void;
  beforeCommand(command: unknown): void;
  invalidate(): Promise<void>;
  dispose(): Promise<void>;
}

export interface BrowserImageDiagnosticConfig {
  /**
   * ownerValid can be asked at any time and changes nothing in the composition.
   */
  create(partition: ShellSession, ownerValid: () => boolean): BrowserImageDiagnosticRun;
  onError(): void;
}

export interface BrowserComposition {
  dispose(): Promise<void>;
  notifySubscribers: ReturnType<typeof installBrowserBridge>['notifySubscribers'];
  readonly host: BrowserHost;
}

/**
 * The last check a request reached: for a refused request the one that failed, for an allowed one
 * "navigation" or "resource".
 */
export type BrowserRequestReason = 'owner' | 'method' | 'view' | 'session' | 'navigation' | 'type' | 'resource';

const STANDARD_TYPES = new Set(['stylesheet', 'script', 'image', 'font', 'media']);

// eslint-disable-next-line max-lines-per-function -- the policies, the session, the host and the teardown are made and released together for one owner page
export function installBrowserComposition(options: BrowserCompositionOptions): BrowserComposition {
  const { ownerWindow, ownerUrl } = options;
  const policies = deriveBrowserPolicies(options.policy);
  // An invalid policy set does not fail the install; the channels are served and the first use
  // throws BROWSER_COMPOSITION_UNAVAILABLE.
  const valid = isValidBrowserComposition(policies);
  const standard = options.policy?.allowStandardBrowserRequests === true;

  // Goes to true once and never back: after the owner is lost or the browser disposed, a new
  // composition is needed.
  let revoked = false;
  // The main frame at the first authorised use. While it is null, navigations of the owner page
  // end nothing.
  let ownerFrame: PageFrame | null = null;
  let session: BrowserSession | null = null;
  let host: BrowserHost | null = null;
  let teardown: Promise<void> | null = null;
  // Keyed by the id of the view's contents, which is how a request names the page it comes from.
  const views = new Map<number, ShellView>();
  // allowsRequest sets this and lastRefusal anew for each request; the decision callback reads
  // them afterwards.
  let lastReason: BrowserRequestReason = 'owner';
  let lastRefusal: string | null = null;
  let diagnostic: BrowserImageDiagnosticRun | null = null;
  // Swallows both a thrown error and a rejected promise, so the diagnostic cannot disturb the
  // browser.
  const quietly = (work: () => unknown) => {
    try {
      void Promise.resolve(work()).catch(() => undefined);
    } catch {
      // the diagnostic only watches
    }
  };
  const invalidateDiagnostic = () => quietly(() => diagnostic?.invalidate());

  const ownerSession = () => ownerWindow.contents.session;
  // The partition must live in memory only and must not be the owner page's own session.
  const partitionUsable = () => session !== null && !session.partition.persistent && session.partition !== ownerSession();

  /** The owner still shows the document the composition was made for; no side effects. */
  function ownerDocumentStands(): boolean {
    try {
      const contents = ownerWindow.contents;
      return (
        valid &&
        !ownerWindow.isDestroyed() &&
        !contents.isDestroyed() &&
        ownerFrame !== null &&
        contents.mainFrame === ownerFrame &&
        ownerFrame.url === ownerUrl &&
        contents.getURL() === ownerUrl
      );
    } catch {
      return false;
    }
  }

  // Unlike ownerDocumentStands this has an effect: the first time the recorded document no longer
  // stands, it revokes the composition and starts the teardown.
  function currentDocument(): boolean {
    if (revoked) return false;
    const current = ownerDocumentStands();
    if (!current && ownerFrame !== null) {
      revoked = true;
      ownerLost();
    }
    return current;
  }

  // Refuses by throwing but tears nothing down, so a wrong caller cannot end the browser for the
  // owner page.
  function checkCaller(caller: BrowserCaller): void {
    const contents = ownerWindow.contents;
    if (
      revoked ||
      ownerWindow.isDestroyed() ||
      contents.isDestroyed() ||
      caller?.sender !== contents ||
      !caller.frame ||
      caller.frame !== contents.mainFrame ||
      caller.frame.url !== ownerUrl
    ) {
      throw new CodeError('BROWSER_COMPOSITION_OWNER_REFUSED');
    }
  }

  function forgetDestroyedViews(): void {
    for (const [id, view] of views) if (view.contents.isDestroyed()) views.delete(id);
  }

  const addressAllowed = (decision: BrowserNavigationDecision): boolean => {
    if (!decision.allowed) lastRefusal = decision.reason;
    return decision.allowed;
  };

  // The reason is set ahead of each check, so an early return leaves the name of the check that
  // failed. A script POST without standard requests ends with "method", and its type is never
  // looked at.
  function allowsRequest(request: RequestDetails): boolean {
    lastRefusal = null;
    lastReason = 'owner';
    if (!currentDocument() || !partitionUsable()) return false;
    lastReason = 'method';
    const method = String(request.method ?? '').toUpperCase();
    // With standard requests every method but two passes, bodies included. Without them only GET
    // and HEAD pass, and even those are refused when they carry upload data.
    if (standard) {
      if (method === 'CONNECT' || method === 'TRACE') return false;
    } else if ((method !== 'GET' && method !== 'HEAD') || (request.uploadData?.length ?? 0) > 0) {
      return false;
    }
    forgetDestroyedViews();
    lastReason = 'view';
    // A request without a numeric contents id belongs to no known view and is refused.
    const view = typeof request.contentsId === 'number' ? views.get(request.contentsId) : undefined;
    // Being registered is not enough: the view must also be a child of the owner window at this
    // moment.
    if (!view || !ownerWindow.contentView.children().includes(view)) return false;
    lastReason = 'session';
    if (view.contents.isDestroyed() || view.contents.session !== session?.partition) return false;
    // The id alone does not settle it; when the request names its contents, they must be the very
    // ones of the view.
    if (request.contents !== undefined && request.contents !== view.contents) return false;
    // Sub-frames are judged like the page itself, by the navigation policy and not by the resource
    // policies.
    if (request.resourceType === 'mainFrame' || request.resourceType === 'subFrame') {
      lastReason = 'navigation';
      return addressAllowed(evaluateBrowserNavigation(request.url, policies.navigation));
    }
    if (!standard) {
      lastReason = 'type';
      if (!STANDARD_TYPES.has(request.resourceType)) return false;
    }
    lastReason = 'resource';
    return addressAllowed(evaluateBrowserNavigation(request.url, request.resourceType === 'image' ? policies.image : policies.network));
  }

  function ensureHost(caller: BrowserCaller): BrowserHost {
    checkCaller(caller);
    if (host) return host;
    // Must be set before the check below, which fails while the frame is null. Once set, a failed
    // check also revokes the composition.
    ownerFrame = ownerWindow.contents.mainFrame;
    if (!currentDocument()) throw new CodeError('BROWSER_COMPOSITION_UNAVAILABLE');
    const config = options.imageDiagnostic;
    session = createBrowserSession(
      options.sessionFactory,
      ownerSession(),
      allowsRequest,
      config
        ? (request, allowed, phase) => {
            // Only an answer of allowsRequest leaves a matching reason and refusal behind; in
            // other phases the phase itself is the reason.
            if (phase === 'predicate') diagnostic?.decision(request, allowed, lastReason, lastRefusal);
            else diagnostic?.decision(request, allowed, phase, null);
          }
        : undefined,
    );
    const own = session;
    if (config) {
      try {
        // The run is made before the host, so it is there when the first view is attached.
        diagnostic = config.create(own.partition, diagnosticOwnerValid);
      } catch {
        // The browser goes on without the diagnostic; the failure is only reported.
        diagnostic = null;
        quietly(() => config.onError());
      }
    }
    host = createBrowserHost({
      ownerWindow,
      ownerContents: ownerWindow.contents,
      ownerUrl,
      partition: own.partition,
      policy: policies.navigation,
      openExternal: options.openExternal,
      onCleanupError: options.onCleanupError,
      releaseSession: () => own.releaseSession(),
      // Asking this can itself end the composition, since currentDocument revokes when the owner
      // document is gone.
      isQualified: () => currentDocument() && partitionUsable(),
      createView(preferences) {
        if (!currentDocument()) throw new CodeError('BROWSER_COMPOSITION_UNAVAILABLE');
        forgetDestroyedViews();
        const view = options.createView(preferences);
        // A view on another session is still returned, but it is not registered, so the filter
        // would refuse its requests with "view".
        if (view.contents.session === own.partition) {
          views.set(view.contents.id, view);
          try {
            diagnostic?.attach(view);
          } catch {
            invalidateDiagnostic();
          }
        }
        return view;
      },
      mapBounds(rect: BrowserRect) {
        // The rectangle is scaled by the owner page's zoom: x 10 and width 200 at a zoom of 1.25
        // become 12.5 and 250. A zoom that is zero, negative or not finite throws, as no usable
        // bounds could come of it.
        const zoom = ownerWindow.contents.getZoomFactor();
        if (typeof zoom !== 'number' || !Number.isFinite(zoom) || zoom <= 0) throw new CodeError('BROWSER_BOUNDS_UNAVAILABLE');
        return { x: rect.x * zoom, y: rect.y * zoom, width: rect.width * zoom, height: rect.height * zoom };
      },
      allowedBounds() {
        const size = ownerWindow.getContentSize();
        return { x: 0, y: 0, width: size.width, height: size.height };
      },
    });
    return host;
  }

  // True only while exactly one view is registered and it is a child of the owner window; with no
  // tab or with two it is false. It uses the check without side effects, so the diagnostic's
  // question never revokes anything.
  function diagnosticOwnerValid(): boolean {
    if (revoked || !ownerDocumentStands()) return false;
    try {
      const children = ownerWindow.contentView.children();
      return views.size === 1 && [...views.values()].every((view) => children.includes(view));
    } catch {
      return false;
    }
  }

  function tearDown(): Promise<void> {
    // Both revoke and dispose of the wrapper lead here, and so share one teardown.
    if (teardown) return teardown;
    let drain: Promise<void> = Promise.resolve();
    try {
      // Started before revoked is set, because diagnosticOwnerValid answers false from then on.
      drain = Promise.resolve(diagnostic?.dispose());
    } catch (error) {
      // A throw becomes a rejection, so the host and the session are still released below.
      drain = Promise.reject(error);
    }
    revoked = true;
    // The owner page's later navigations no longer call ownerLost.
    watches.dispose();
    const own = host;
    const ownSession = session;
    const hostDone = (async () => {
      // The host ends before its session is released, so its views are not left on a cleared
      // partition by this order.
      if (own) await own.dispose();
      if (ownSession) await ownSession.releaseSession();
    })();
    // Waits for both parts whatever either does. If both fail, the host's error is the one passed
    // on.
    teardown = Promise.allSettled([hostDone, drain]).then(([hostResult, drainResult]) => {
      if (hostResult.status === 'rejected') throw hostResult.reason;
      if (drainResult.status === 'rejected') throw drainResult.reason;
      views.clear();
    });
    return teardown;
  }

  // The host the bridge gets. Most requests make the real one on first use, and each goes through
  // checkCaller again even when it exists.
  const wrapper: BrowserHost = Object.freeze<BrowserHost>({
    getState: (caller) => ensureHost(caller).getState(caller),
    subscribe: (caller, listener) => ensureHost(caller).subscribe(caller, listener),
    dispatch: async (caller, command) => {
      const own = ensureHost(caller);
      try {
        // Told before the command runs, and a throw here does not stop the command.
        diagnostic?.beforeCommand(command);
      } catch {
        // the diagnostic only watches
      }
      return own.dispatch(caller, command);
    },
    bindSurface: (caller) => ensureHost(caller).bindSurface(caller),
    updateSurface: (caller, token, update) => ensureHost(caller).updateSurface(caller, token, update),
    setSessionScope: (caller, scope) => ensureHost(caller).setSessionScope(caller, scope),
    releaseSurface(caller, token) {
      // Without a host there is no surface to release, and making a session just for that would be
      // wasted.
      if (!host) return;
      checkCaller(caller);
      host.releaseSurface(caller, token);
      invalidateDiagnostic();
    },
    getTabWebContents: (caller, tabId) => (host ? host.getTabWebContents(caller, tabId) : null),
    revoke: tearDown,
    dispose: tearDown,
  });

  const bridge = installBrowserBridge({
    channels: options.channels,
    ownerWindow,
    ownerUrl,
    onCleanupError: options.onCleanupError,
    ownerHost: { host: wrapper, releaseResources: () => session?.releaseSession() ?? Promise.resolve() },
  });

  // Ends the composition for good. Nobody waits for it, so a failed disposal goes to the cleanup
  // hook.
  function ownerLost(): void {
    revoked = true;
    invalidateDiagnostic();
    bridge.dispose().catch(() => {
      try {
        options.onCleanupError?.();
      } catch {
        // the hook only reports
      }
    });
  }

  const watches = createDisposalList('browser owner watch release failed');
  if (!ownerWindow.contents.isDestroyed()) {
    watches.add(
      ownerWindow.contents.on('navigation-start', (event) => {
        // Before the first use the owner page may still load freely; afterwards only a
        // same-document navigation to the owner address is harmless.
        if (ownerFrame === null || event.isMainFrame === false) return;
        if (!event.isSameDocument || event.url !== ownerUrl) ownerLost();
      }),
      ownerWindow.contents.on('render-gone', () => ownerLost()),
      ownerWindow.contents.on('destroyed', () => ownerLost()),
    );
  }

  return Object.freeze({
    // Goes through the bridge, so the channels close first, then the wrapper's teardown runs.
    dispose: () => bridge.dispose(),
    notifySubscribers: bridge.notifySubscribers,
    host: wrapper,
  });
}
