/**
 * What the parts of the in-memory shell share: the clock, ids, and the hooks a test scripts (page
 * scripts, loads, the network, bridge scripts).
 */
import type { BridgePageEnd } from '../../../../bridge/page-end.ts';
import type { PageContents, PageFrame, SessionRequestInit, ShellSession } from '../../port.ts';

/** Answers a page script: the main frame's, or an isolated world's (`worldId` set). */
export type PageScriptHandler = (script: {
  readonly contents: PageContents;
  readonly frame: PageFrame;
  readonly code: string;
  readonly worldId: number | null;
  readonly userGesture: boolean;
}) => unknown;

/** How a load of an address ends: at once, held until the test finishes it, or failed. */
export type LoadOutcome = 'finish' | 'hold' | { readonly errorCode: number; readonly errorDescription: string };
export type LoadPolicy = (url: string, contents: PageContents) => LoadOutcome;

/** The network behind session requests and the shell's fetch; by default the real one. */
export type NetworkHandler = (request: {
  readonly url: string;
  readonly init: SessionRequestInit & { readonly headers: Readonly<Record<string, string>>; readonly redirect: 'manual' | 'follow' };
  readonly session: ShellSession | null;
}) => Promise<Response>;

/**
 * Runs the window's bridge script for each new document, sub-frames included (as an injected script
 * runs in every frame): the test installs its bridge on the page end, and may skip frames by `isMain`.
 */
export type BridgeRunner = (page: {
  readonly end: BridgePageEnd;
  /** The document's global scope, where `expose` puts its objects. */
  readonly scope: Record<string, unknown>;
  readonly contents: PageContents;
  readonly frame: PageFrame;
  readonly script: string | undefined;
}) => void;

export interface MemoryContext {
  now(): number;
  nextId(): number;
  pageScript: PageScriptHandler | null;
  loadPolicy: LoadPolicy;
  network: NetworkHandler;
  bridge: BridgeRunner | null;
  /** Runs `work` after the current synchronous code, tracking it so `idle()` can wait for it. */
  later(work: () => void | Promise<void>): Promise<void>;
  idle(): Promise<void>;
}

export function createMemoryContext(options: {
  now?: () => number;
  pageScript?: PageScriptHandler;
  loadPolicy?: LoadPolicy;
  network?: NetworkHandler;
  bridge?: BridgeRunner;
}): MemoryContext {
  let id = 0;
  const pending = new Set<Promise<void>>();
  const context: MemoryContext = {
    now: options.now ?? Date.now,
    nextId: () => ++id,
    pageScript: options.pageScript ?? null,
    loadPolicy: options.loadPolicy ?? (() => 'finish'),
    network: options.network ?? ((request) => fetch(request.url, { ...request.init, cache: 'no-store' } as RequestInit)),
    bridge: options.bridge ?? null,
    later(work) {
      const run = Promise.resolve().then(work);
      const tracked = run.then(
        () => undefined,
        () => undefined,
      );
      pending.add(tracked);
      void tracked.then(() => pending.delete(tracked));
      return run;
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
      await Promise.resolve();
    },
  };
  return context;
}
