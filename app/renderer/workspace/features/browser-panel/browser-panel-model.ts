// The page-side store behind every browser panel: the last browser state, the region's layout, commands,
// and the two error lines the panel shows; the surface binding is a part of its own.
import { BROWSER_UNAVAILABLE_REASON, type BrowserRect, type BrowserState } from '../../../../shared/browser-state.ts';
import { browserClient, type BrowserOperations } from '../../platform/bridge-clients';
import { BROWSER_PANEL_TEXTS } from './browser-panel-texts';
import { BrowserSurfaceBinding } from './browser-surface-binding';

/** What the model needs of the page bridge's `desktopBrowser`. */
export type BrowserPanelApi = Pick<BrowserOperations, 'get' | 'command' | 'bind' | 'update' | 'release' | 'subscribe'> &
  Partial<Pick<BrowserOperations, 'capture'>>;

/**
 * Frozen and replaced as a whole on each publish, so a changed reference means that something was
 * published.
 */
export interface BrowserPanelSnapshot {
  readonly state: BrowserState;
  readonly error: string | null;
  readonly surfaceError: string | null;
}

export interface BrowserPanelLayout {
  readonly active: boolean;
  readonly blockedByModal: boolean;
  readonly documentVisible: boolean;
  /**
   * Optional: leaving it out counts as visible, and `false` alone hides the panel.
   */
  readonly pageVisible?: boolean;
  readonly rect: BrowserRect;
}

/**
 * Inactive, so nothing is bound and no command goes out before the first `setLayout`.
 */
const INITIAL_LAYOUT: BrowserPanelLayout = Object.freeze({
  active: false,
  blockedByModal: false,
  documentVisible: true,
  rect: Object.freeze({ x: 0, y: 0, width: 0, height: 0 }),
});

const unavailable = (): BrowserState => Object.freeze({ capability: 'unavailable', reason: BROWSER_UNAVAILABLE_REASON });

function isAvailable(state: BrowserState): boolean {
  return state.capability === 'available';
}

/**
 * Checks `capability` alone and passes the other fields through as they came. Null, a string or an
 * unknown capability becomes the standard unavailable state.
 */
function asState(value: unknown): BrowserState {
  if (typeof value === 'object' && value !== null && (value as { capability?: unknown }).capability === 'available')
    return value as BrowserState;
  if (typeof value === 'object' && value !== null && (value as { capability?: unknown }).capability === 'unavailable')
    return value as BrowserState;
  return unavailable();
}

/**
 * A missing operation, a throw, a rejection and an answer that is no image data address all end as
 * null, so callers have one case to handle.
 */
async function capturePage(capture: BrowserPanelApi['capture']): Promise<string | null> {
  if (typeof capture !== 'function') return null;
  try {
    const image = await capture();
    return typeof image === 'string' && image.startsWith('data:image/') ? image : null;
  } catch {
    return null;
  }
}

const defaultCleanupFailure = () => console.error('BROWSER_SURFACE_RELEASE_FAILED');

/**
 * Pushed states and layouts come in here, are stored, and then drive the surface binding, which
 * reads them back through the ports given in the constructor. Views read the snapshot and are told
 * of changes through `subscribe`.
 */
export class BrowserPanelModel {
  readonly #api: BrowserPanelApi | null;
  readonly #listeners = new Set<() => void>();
  #snapshot: BrowserPanelSnapshot = Object.freeze({ state: unavailable(), error: null, surfaceError: null });
  #layout: BrowserPanelLayout = INITIAL_LAYOUT;
  readonly #surface: BrowserSurfaceBinding;
  #disposed = false;
  #started = false;
  /**
   * Number of the subscription in force; a listener holding an older number ignores what it is
   * sent.
   */
  #subscriptionGeneration = 0;
  /**
   * Whether the current subscription has delivered anything. Without this a renewal could follow
   * another before the first had answered.
   */
  #stateReceived = false;
  #hasBeenActive = false;
  /**
   * Number of the latest command sent; answers to earlier ones are dropped.
   */
  #operation = 0;
  #unsubscribe: (() => void) | null = null;

  constructor(api: BrowserPanelApi | null | undefined, cleanupFailure: () => void = defaultCleanupFailure) {
    this.#api = api ?? null;
    // The ports are functions, so the binding sees the state and layout of the moment, even in a
    // callback that runs much later.
    this.#surface = new BrowserSurfaceBinding({
      api: this.#api,
      cleanupFailure,
      disposed: () => this.#disposed,
      available: () => isAvailable(this.#snapshot.state),
      visible: () => this.#visible(),
      rect: () => this.#layout.rect,
      surfaceError: () => this.#snapshot.surfaceError,
      showSurfaceError: (surfaceError) => this.#publish({ surfaceError }),
    });
  }

  /**
   * Arrow fields keep `this` when `snapshot` and `subscribe` are handed over as bare functions.
   */
  snapshot = (): BrowserPanelSnapshot => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  #publish(patch: Partial<BrowserPanelSnapshot>): void {
    if (this.#disposed) return;
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...patch });
    // Iterates over a copy, so a listener may add or remove listeners; one added during the round
    // waits for the next publish.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // one view's failure is its own
      }
    }
  }

  #visible(layout: BrowserPanelLayout = this.#layout): boolean {
    return layout.active && !layout.blockedByModal && layout.documentVisible && layout.pageVisible !== false;
  }

  start(): void {
    if (this.#started || this.#disposed || !this.#api) return;
    this.#openSubscription();
  }

  #openSubscription(): void {
    const api = this.#api as BrowserPanelApi;
    const mine = ++this.#subscriptionGeneration;
    // Both flags are set before `api.subscribe`, so a state delivered during that call is accepted
    // and its mark is not wiped afterwards.
    this.#started = true;
    this.#stateReceived = false;
    const listener = (value: unknown) => {
      if (this.#disposed || mine !== this.#subscriptionGeneration) return;
      const state = asState(value);
      this.#stateReceived = true;
      const wasAvailable = isAvailable(this.#snapshot.state);
      // An available state leaves both error lines alone; losing the browser clears them.
      // Publishing comes before the surface calls because `ensure` reads availability from the
      // snapshot.
      if (isAvailable(state)) this.#publish({ state });
      else this.#publish({ state, error: null, surfaceError: null });
      if (!isAvailable(state)) return this.#surface.reset();
      // Only the change to available reopens a failed bind. Repeated available states, such as tab
      // updates, do not ask the host again.
      if (!wasAvailable) this.#surface.allowRetry();
      this.#surface.ensure();
    };
    try {
      this.#unsubscribe = api.subscribe(listener);
    } catch {
      this.#unsubscribe = null;
    }
  }

  #renewSubscription(): void {
    // Raised before the old subscription is stopped, so anything it sends while stopping is
    // ignored. `#openSubscription` raises it again: from 1 the new listener holds 3.
    this.#subscriptionGeneration += 1;
    const stop = this.#unsubscribe;
    this.#unsubscribe = null;
    try {
      stop?.();
    } catch {
      // the old subscription is dropped either way
    }
    this.#started = false;
    this.#openSubscription();
  }

  setLayout(layout: BrowserPanelLayout): void {
    if (this.#disposed) return;
    // Both old values must be read before the layout is replaced, since the checks below look for
    // a change.
    const wasVisible = this.#visible();
    const wasActive = this.#layout.active;
    // Copies the rectangle too, so later changes to the caller's object do not reach the stored
    // layout.
    this.#layout = { ...layout, rect: { ...layout.rect } };
    if (!wasVisible && this.#visible()) this.#surface.allowRetry();
    if (!wasActive && layout.active) {
      if (this.#hasBeenActive && this.#started && this.#stateReceived && !isAvailable(this.#snapshot.state) && this.#api)
        this.#renewSubscription();
      this.#hasBeenActive = true;
    }
    // Comes last, so it works with the new layout and the reopened bind. A bound surface gets an
    // update on every call, even for an unchanged rectangle.
    this.#surface.place();
  }

  async command(command: unknown): Promise<void> {
    const api = this.#api;
    const layout = this.#layout;
    if (this.#disposed || !api || !layout.active || layout.blockedByModal || !layout.documentVisible) return;
    if (!isAvailable(this.#snapshot.state)) return;
    // Generation and operation are taken before the wait. An answer counts if the browser has not
    // gone away since and no newer command was sent: with 3 and 4 under way, the answer to 3 is
    // dropped.
    const generation = this.#surface.generation;
    const operation = ++this.#operation;
    const current = () => !this.#disposed && generation === this.#surface.generation && operation === this.#operation;
    try {
      const answer = await api.command(command);
      // Anything but `accepted: true`, a null answer included, shows as a refusal; a throw or
      // rejection shows as a failure.
      if (current()) this.#publish({ error: answer?.accepted === true ? null : BROWSER_PANEL_TEXTS.commandRefused });
    } catch {
      if (current()) this.#publish({ error: BROWSER_PANEL_TEXTS.commandFailed });
    }
  }

  /** A picture of the active tab's page as a data address; null without one. */
  capture(): Promise<string | null> {
    return capturePage(this.#api?.capture);
  }

  retry(): void {
    if (this.#disposed || !this.#visible() || !isAvailable(this.#snapshot.state) || this.#snapshot.surfaceError === null) return;
    this.#surface.retry();
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set first, so pushes that arrive while the subscription is being stopped are already
    // ignored.
    this.#disposed = true;
    const stop = this.#unsubscribe;
    this.#unsubscribe = null;
    try {
      stop?.();
    } catch {
      // the subscription goes with the page
    }
    // Disposed publishes nothing, but the host still hears the last hide and the release.
    this.#surface.dispose();
    this.#listeners.clear();
  }
}

/**
 * `satisfies` has the compiler check the names against the API type. `capture` is left out because
 * it is optional.
 */
const OPERATIONS = ['get', 'command', 'bind', 'update', 'release', 'subscribe'] as const satisfies readonly (keyof BrowserPanelApi)[];

/** The page bridge's browser object, when this page has one with every operation the model calls. */
export function pageDesktopBrowser(): BrowserPanelApi | null {
  const client = browserClient();
  if (typeof client !== 'object' || client === null) return null;
  return OPERATIONS.every((name) => typeof client[name] === 'function') ? client : null;
}
