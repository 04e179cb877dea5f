// A fake `desktopHarness` for page tests. By default it answers as the main side does while no engine
// chat view exists (the default layout records); a test can hold a method's answers and settle them one
// by one, in any order, or give its own answer, or leave methods out.
import { deferred, pushes, type Deferred } from './fake-bridge';
import { onlyOperations } from './full-bridge';

export const NO_VIEW_LAYOUT = Object.freeze({ leftOpen: true, rightOpen: false, rightFullscreen: false });

type Answer = (...args: unknown[]) => unknown;

const DEFAULTS: Record<string, Answer> = {
  embedChatShow: () => true,
  embedChatBounds: () => true,
  embedChatHide: () => true,
  embedChatLayoutState: () => ({ ...NO_VIEW_LAYOUT }),
  embedChatRightSidebar: (action) =>
    action === 'header-menu' || action === 'close-header-menu' ? { ...NO_VIEW_LAYOUT } : { ...NO_VIEW_LAYOUT, activePage: 'chat' },
  embedChatToggleSidebar: () => false,
  embedChatNewSession: () => false,
  embedChatOpenInProject: () => ({ ok: false, code: 'not-ready' }),
  embedChatSessions: () => [],
  embedChatOpenSession: () => false,
  pluginSurfaces: () => ({ state: 'unavailable', items: [] }),
};

export interface EngineHarnessFake {
  readonly object: Record<string, unknown>;
  readonly calls: [string, unknown[]][];
  /** The calls of one method, as argument lists. */
  callsOf(name: string): unknown[][];
  /** From now on the method answers this (a function of its arguments). */
  answer(name: string, answer: Answer): void;
  /** From now on every call of the method waits for its deferred in `held(name)`. */
  hold(name: string): void;
  held(name: string): Deferred<unknown>[];
  readonly openedFeature: ReturnType<typeof pushes<string>>;
  readonly creatorRequested: ReturnType<typeof pushes<void>>;
  /** The chat page's layout pushes; subscribed to only with `pushedLayout`. */
  readonly chatLayout: ReturnType<typeof pushes<unknown>>;
}

export function engineHarnessFake(options: { without?: readonly string[]; pushedLayout?: boolean } = {}): EngineHarnessFake {
  const calls: [string, unknown[]][] = [];
  const answers = new Map<string, Answer>(Object.entries(DEFAULTS));
  const holds = new Map<string, Deferred<unknown>[]>();
  const openedFeature = pushes<string>();
  const creatorRequested = pushes<void>();
  const chatLayout = pushes<unknown>();
  const object: Record<string, unknown> = {
    onOpenDesktopFeature: openedFeature.subscribe,
    onCreatorRequest: creatorRequested.subscribe,
    ...(options.pushedLayout ? { onEmbedChatLayout: chatLayout.subscribe } : {}),
  };
  for (const name of Object.keys(DEFAULTS)) {
    object[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      const queue = holds.get(name);
      if (queue) {
        const pending = deferred<unknown>();
        queue.push(pending);
        return pending.promise;
      }
      try {
        return Promise.resolve(answers.get(name)!(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  // The operations it does not answer are left out, as a main side without them.
  onlyOperations('desktopHarness', object);
  for (const name of options.without ?? []) object[name] = undefined;
  return {
    object,
    calls,
    callsOf: (name) => calls.filter(([called]) => called === name).map(([, args]) => args),
    answer: (name, answer) => void answers.set(name, answer),
    hold: (name) => void holds.set(name, holds.get(name) ?? []),
    held: (name) => holds.get(name) ?? [],
    openedFeature,
    creatorRequested,
    chatLayout,
  };
}
