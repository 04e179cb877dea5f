// The page-side store behind every browser panel: the last browser state, the one surface binding, the
// region's layout as surface updates, commands, and the two error lines the panel shows.
import {
  BROWSER_UNAVAILABLE_REASON,
  type BrowserRect,
  type BrowserState,
  type BrowserSurfaceUpdate,
} from '../../../../shared/browser-state.ts';
import { browserClient, type BrowserOperations } from '../../platform/bridge-clients';

export const BROWSER_PANEL_TEXTS = Object.freeze({
  bindFailed: 'Не удалось открыть поверхность браузера.',
  placeRefused: 'Не удалось разместить страницу браузера.',
  updateFailed: 'Не удалось обновить поверхность браузера.',
  commandRefused: 'Действие браузера сейчас недоступно.',
  commandFailed: 'Не удалось выполнить действие браузера.',
});

/** What the model needs of the page bridge's `desktopBrowser`. */
export type BrowserPanelApi = Pick<BrowserOperations, 'get' | 'command' | 'bind' | 'update' | 'release' | 'subscribe'> &
  Partial<Pick<BrowserOperations, 'capture'>>;

export interface BrowserPanelSnapshot {
  readonly state: BrowserState;
  readonly error: string | null;
  readonly surfaceError: string | null;
}

export interface BrowserPanelLayout {
  readonly active: boolean;
  readonly blockedByModal: boolean;
  readonly documentVisible: boolean;
  readonly pageVisible?: boolean;
  readonly rect: BrowserRect;
}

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

function asState(value: unknown): BrowserState {
  if (typeof value === 'object' && value !== null && (value as { capability?: unknown }).capability === 'available')
    return value as BrowserState;
  if (typeof value === 'object' && value !== null && (value as { capability?: unknown }).capability === 'unavailable')
    return value as BrowserState;
  return unavailable();
}

const defaultCleanupFailure = () => console.error('BROWSER_SURFACE_RELEASE_FAILED');

export class BrowserPanelModel {
  readonly #api: BrowserPanelApi | null;
  readonly #cleanupFailure: () => void;
  readonly #listeners = new Set<() => void>();
  #snapshot: BrowserPanelSnapshot = Object.freeze({ state: unavailable(), error: null, surfaceError: null });
  #layout: BrowserPanelLayout = INITIAL_LAYOUT;
  #token: string | null = null;
  #generation = 0;
  #sequence = 0;
  #bindPending = false;
  #bindAttempted = false;
  #disposed = false;
  #started = false;
  #subscriptionGeneration = 0;
  #stateReceived = false;
  #hasBeenActive = false;
  #operation = 0;
  #unsubscribe: (() => void) | null = null;

  constructor(api: BrowserPanelApi | null | undefined, cleanupFailure: () => void = defaultCleanupFailure) {
    this.#api = api ?? null;
    this.#cleanupFailure = cleanupFailure;
  }

  snapshot = (): BrowserPanelSnapshot => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  #publish(patch: Partial<BrowserPanelSnapshot>): void {
    if (this.#disposed) return;
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...patch });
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
    this.#started = true;
    this.#stateReceived = false;
    const listener = (value: unknown) => {
      if (this.#disposed || mine !== this.#subscriptionGeneration) return;
      const state = asState(value);
      this.#stateReceived = true;
      const wasAvailable = isAvailable(this.#snapshot.state);
      if (isAvailable(state)) this.#publish({ state });
      else this.#publish({ state, error: null, surfaceError: null });
      if (!isAvailable(state)) {
        this.#generation += 1;
        this.#bindPending = false;
        this.#bindAttempted = false;
        this.#dropBinding();
        return;
      }
      if (!wasAvailable) this.#bindAttempted = false;
      this.#ensureBinding();
    };
    try {
      this.#unsubscribe = api.subscribe(listener);
    } catch {
      this.#unsubscribe = null;
    }
  }

  #renewSubscription(): void {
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
    const wasVisible = this.#visible();
    const wasActive = this.#layout.active;
    this.#layout = { ...layout, rect: { ...layout.rect } };
    if (!wasVisible && this.#visible()) this.#bindAttempted = false;
    if (!wasActive && layout.active) {
      if (this.#hasBeenActive && this.#started && this.#stateReceived && !isAvailable(this.#snapshot.state) && this.#api)
        this.#renewSubscription();
      this.#hasBeenActive = true;
    }
    if (this.#token !== null) this.#updateSurface();
    else this.#ensureBinding();
  }

  #ensureBinding(): void {
    const api = this.#api;
    if (this.#disposed || !api || !isAvailable(this.#snapshot.state) || !this.#visible()) return;
    if (this.#token !== null || this.#bindPending || this.#bindAttempted) return;
    const generation = this.#generation;
    this.#bindPending = true;
    this.#bindAttempted = true;
    let asked: ReturnType<BrowserPanelApi['bind']>;
    try {
      asked = Promise.resolve(api.bind());
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (token) => {
        const usable = typeof token === 'string' && token !== '';
        if (this.#disposed || generation !== this.#generation || !isAvailable(this.#snapshot.state)) {
          if (usable) this.#release(token);
          if (generation === this.#generation) this.#bindPending = false;
          return;
        }
        this.#bindPending = false;
        if (!usable) {
          if (this.#visible()) this.#publish({ surfaceError: BROWSER_PANEL_TEXTS.bindFailed });
          return;
        }
        this.#token = token;
        this.#sequence = 0;
        this.#publish({ surfaceError: null });
        this.#updateSurface();
      },
      () => {
        if (this.#disposed || generation !== this.#generation) return;
        this.#bindPending = false;
        this.#publish({ surfaceError: BROWSER_PANEL_TEXTS.bindFailed });
      },
    );
  }

  #updateSurface(retryHidden = true): void {
    const api = this.#api;
    const token = this.#token;
    if (!api || token === null) return;
    const generation = this.#generation;
    const visible = this.#visible();
    const sequence = ++this.#sequence;
    const update: BrowserSurfaceUpdate = { sequence, visible, rectCssPx: { ...this.#layout.rect } };
    const current = () => !this.#disposed && generation === this.#generation && this.#token === token && sequence === this.#sequence;
    const failed = (text: string) => {
      if (!visible && retryHidden) return this.#updateSurface(false);
      this.#publish({ surfaceError: text });
    };
    let asked: ReturnType<BrowserPanelApi['update']>;
    try {
      asked = Promise.resolve(api.update(token, update));
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (answer) => {
        if (!current()) return;
        if (answer === true) {
          if (visible && this.#snapshot.surfaceError !== null) this.#publish({ surfaceError: null });
          return;
        }
        failed(visible ? BROWSER_PANEL_TEXTS.placeRefused : BROWSER_PANEL_TEXTS.updateFailed);
      },
      () => {
        if (current()) failed(BROWSER_PANEL_TEXTS.updateFailed);
      },
    );
  }

  #release(token: string): void {
    const api = this.#api;
    if (!api) return;
    try {
      void Promise.resolve(api.release(token)).catch(() => this.#cleanupFailure());
    } catch {
      this.#cleanupFailure();
    }
  }

  #dropBinding(): void {
    const api = this.#api;
    const token = this.#token;
    if (!api || token === null) return;
    this.#token = null;
    const update: BrowserSurfaceUpdate = { sequence: ++this.#sequence, visible: false, rectCssPx: { ...this.#layout.rect } };
    try {
      void Promise.resolve(api.update(token, update)).catch(() => this.#cleanupFailure());
    } catch {
      this.#cleanupFailure();
    }
    this.#release(token);
  }

  async command(command: unknown): Promise<void> {
    const api = this.#api;
    const layout = this.#layout;
    if (this.#disposed || !api || !layout.active || layout.blockedByModal || !layout.documentVisible) return;
    if (!isAvailable(this.#snapshot.state)) return;
    const generation = this.#generation;
    const operation = ++this.#operation;
    const current = () => !this.#disposed && generation === this.#generation && operation === this.#operation;
    try {
      const answer = await api.command(command);
      if (current()) this.#publish({ error: answer?.accepted === true ? null : BROWSER_PANEL_TEXTS.commandRefused });
    } catch {
      if (current()) this.#publish({ error: BROWSER_PANEL_TEXTS.commandFailed });
    }
  }

  /** A picture of the active tab's page as a data address; null without one. */
  async capture(): Promise<string | null> {
    const capture = this.#api?.capture;
    if (typeof capture !== 'function') return null;
    try {
      const image = await capture();
      return typeof image === 'string' && image.startsWith('data:image/') ? image : null;
    } catch {
      return null;
    }
  }

  retry(): void {
    if (this.#disposed || !this.#visible() || !isAvailable(this.#snapshot.state) || this.#snapshot.surfaceError === null) return;
    if (this.#token !== null) return this.#updateSurface();
    this.#bindAttempted = false;
    this.#ensureBinding();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    const stop = this.#unsubscribe;
    this.#unsubscribe = null;
    try {
      stop?.();
    } catch {
      // the subscription goes with the page
    }
    // Disposed publishes nothing, but the host still hears the last hide and the release.
    this.#dropBinding();
    this.#listeners.clear();
  }
}

const OPERATIONS = ['get', 'command', 'bind', 'update', 'release', 'subscribe'] as const satisfies readonly (keyof BrowserPanelApi)[];

/** The page bridge's browser object, when this page has one with every operation the model calls. */
export function pageDesktopBrowser(): BrowserPanelApi | null {
  const client = browserClient();
  if (typeof client !== 'object' || client === null) return null;
  return OPERATIONS.every((name) => typeof client[name] === 'function') ? client : null;
}
