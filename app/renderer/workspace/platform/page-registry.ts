// The page's module registry. The page module publishes the pieces its lazily loaded modules take from
// it, and loads those modules as classic scripts: module scripts and imported chunks do not load from a
// file:// page. A lazily loaded module hands its exports to `define` when its script runs.
export interface PageChunk {
  readonly script: string;
  readonly style: string | null;
}

interface PageRegistry {
  readonly pieces: Readonly<Record<string, unknown>>;
  readonly chunks: Readonly<Record<string, PageChunk>>;
  readonly defined: Map<string, unknown>;
  define(name: string, exports: unknown): void;
  load(name: string): Promise<unknown>;
}

const host = globalThis as typeof globalThis & { __nirkaPage?: PageRegistry };
const loading = new Map<string, Promise<unknown>>();

/**
 * Called once by the built page before the page module runs (from the entry module the page build writes).
 * @public
 */
export function registerPagePieces(pieces: Record<string, unknown>, chunks: Record<string, PageChunk>): void {
  const defined = new Map<string, unknown>();
  host.__nirkaPage = Object.freeze({
    pieces: Object.freeze({ ...pieces }),
    chunks: Object.freeze({ ...chunks }),
    defined,
    define(name: string, exports: unknown) {
      if (!defined.has(name)) defined.set(name, exports);
    },
    load: (name: string) => loadPageModule(name),
  });
}

/** The built page registered its pieces and lazily loaded modules. */
export function hasPageRegistry(): boolean {
  return host.__nirkaPage !== undefined;
}

function loadChunk(registry: PageRegistry, name: string): Promise<unknown> {
  const chunk = Object.prototype.hasOwnProperty.call(registry.chunks, name) ? registry.chunks[name] : undefined;
  if (!chunk) return Promise.reject(new Error('PAGE_MODULE_UNKNOWN'));
  if (registry.defined.has(name)) return Promise.resolve(registry.defined.get(name));
  if (chunk.style) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = chunk.style;
    document.head.appendChild(link);
  }
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = chunk.script;
    script.async = true;
    script.onload = () => {
      script.remove();
      if (registry.defined.has(name)) resolve(registry.defined.get(name));
      else reject(new Error('PAGE_MODULE_INVALID'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('PAGE_MODULE_UNAVAILABLE'));
    };
    document.head.appendChild(script);
  });
}

/** Loads a lazily loaded module once; a failed load may be asked again later. */
export function loadPageModule<T = unknown>(name: string): Promise<T> {
  const known = loading.get(name);
  if (known) return known as Promise<T>;
  const registry = host.__nirkaPage;
  let started: Promise<unknown>;
  try {
    if (registry) started = loadChunk(registry, name);
    else started = Promise.reject(new Error('PAGE_MODULE_UNAVAILABLE'));
  } catch (error) {
    started = Promise.reject(error);
  }
  const pending = started.catch((error: unknown) => {
    loading.delete(name);
    throw error;
  });
  loading.set(name, pending);
  return pending as Promise<T>;
}

/** Asks for a module ahead of need; nothing waits for it and a failure is never shown. */
export function preloadPageModule(name: string): void {
  loadPageModule(name).catch(() => undefined);
}
