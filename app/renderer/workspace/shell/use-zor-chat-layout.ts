// The page's mirror of the embedded engine chat's layout: read once when the engine chat is shown, then
// pushed by the chat page whenever it changes (read every 400 ms where no push exists), flipped at once by
// the page's own sidebar toggle, and replaced by the answers of its actions.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatActivePage, ChatLayoutState } from '../../../shared/contracts/engine-records';
import { engineClient } from '../platform/bridge-clients';

export type ZorChatPage = ChatActivePage;
export type { ChatLayoutState };

export type ZorChatAction =
  'chat' | 'schedules' | 'plugins' | 'close' | 'toggle' | 'split' | 'fullscreen' | 'header-menu' | 'close-header-menu';

export const ZOR_LAYOUT_POLL_MS = 400;
export const ZOR_LEFT_TOGGLE_LOCK_MS = 650;

export const INITIAL_ZOR_LAYOUT: ChatLayoutState = Object.freeze({
  leftOpen: true,
  rightOpen: false,
  rightFullscreen: false,
  activePage: 'chat',
  sessionId: null,
  sessionTitle: null,
  hasRunningTask: false,
});

/** An adopted answer may lack the page; it then counts as the chat page. */
export function zorPageOf(layout: ChatLayoutState): ZorChatPage {
  return layout.activePage === 'schedules' || layout.activePage === 'plugins' ? layout.activePage : 'chat';
}

function emptyAnswer(answer: unknown): answer is null | undefined {
  return !answer || typeof answer !== 'object' || Object.keys(answer).length === 0;
}

/** The seven fields the poll keeps, or the current record when none of them changed. */
export function mergePolledLayout(current: ChatLayoutState, answer: Record<string, unknown>, leftLocked: boolean): ChatLayoutState {
  const next: ChatLayoutState = {
    leftOpen: leftLocked ? current.leftOpen : answer.leftOpen === true,
    rightOpen: answer.rightOpen === true,
    rightFullscreen: answer.rightFullscreen === true,
    activePage: answer.activePage === 'schedules' || answer.activePage === 'plugins' ? answer.activePage : 'chat',
    sessionId: typeof answer.sessionId === 'string' ? answer.sessionId : null,
    sessionTitle: typeof answer.sessionTitle === 'string' ? answer.sessionTitle : null,
    hasRunningTask: answer.hasRunningTask === true,
  };
  const same = (Object.keys(next) as (keyof ChatLayoutState)[]).every((key) => current[key] === next[key]);
  return same ? current : next;
}

export interface ZorChatLayoutOptions {
  /** The engine chat is the shown feature. */
  readonly shown: boolean;
  /** A change restarts the poll. */
  readonly activeFeatureId: string | null;
  /** The engine chat asked for the page's browser pane. */
  readonly onBrowserRequested: () => void;
  readonly now?: () => number;
}

export function useZorChatLayout({ shown, activeFeatureId, onBrowserRequested, now = () => performance.now() }: ZorChatLayoutOptions) {
  const [layout, setLayout] = useState<ChatLayoutState>(INITIAL_ZOR_LAYOUT);
  const lockUntil = useRef(0);
  const nowRef = useRef(now);
  nowRef.current = now;
  const browserRef = useRef(onBrowserRequested);
  browserRef.current = onBrowserRequested;

  useEffect(() => {
    const harness = engineClient();
    const read = harness?.embedChatLayoutState;
    if (!shown || typeof read !== 'function') return;
    let live = true;
    const take = (answer: unknown) => {
      if (!live || emptyAnswer(answer)) return;
      const record = answer as Record<string, unknown>;
      if (record.openBrowserRequested === true) browserRef.current();
      const locked = nowRef.current() < lockUntil.current;
      setLayout((current) => mergePolledLayout(current, record, locked));
    };
    // Calls are not waited for: the last answer to arrive wins.
    const ask = () => {
      let pending: ReturnType<typeof read>;
      try {
        pending = Promise.resolve(read.call(harness));
      } catch {
        return;
      }
      pending.then(take, () => undefined);
    };
    let stop: unknown = null;
    const subscribe = harness?.onEmbedChatLayout;
    try {
      stop = typeof subscribe === 'function' ? subscribe.call(harness, take) : null;
    } catch {
      stop = null;
    }
    ask();
    const timer = typeof stop === 'function' ? null : setInterval(ask, ZOR_LAYOUT_POLL_MS);
    return () => {
      live = false;
      if (timer !== null) clearInterval(timer);
      if (typeof stop === 'function') stop();
    };
  }, [shown, activeFeatureId]);

  const adopt = useCallback((answer: unknown) => {
    if (!emptyAnswer(answer)) setLayout(answer as ChatLayoutState);
  }, []);

  /** Asks an action of the engine chat; its layout answer is adopted unless the action only opens a menu. */
  const action = useCallback(
    (name: ZorChatAction) => {
      const harness = engineClient();
      const run = harness?.embedChatRightSidebar;
      if (typeof run !== 'function') return;
      const keep = name !== 'header-menu' && name !== 'close-header-menu';
      try {
        Promise.resolve(run.call(harness, name)).then(
          (answer) => keep && adopt(answer),
          () => undefined,
        );
      } catch {
        // a bridge that throws counts as a refusal
      }
    },
    [adopt],
  );

  /** The title bar's sidebar toggle: flipped at once, and the poll leaves it alone for a moment. */
  const toggleLeft = useCallback(() => {
    const harness = engineClient();
    const toggle = harness?.embedChatToggleSidebar;
    if (typeof toggle !== 'function') return false;
    lockUntil.current = nowRef.current() + ZOR_LEFT_TOGGLE_LOCK_MS;
    setLayout((current) => ({ ...current, leftOpen: !current.leftOpen }));
    try {
      Promise.resolve(toggle.call(harness)).catch(() => undefined);
    } catch {
      // ignored like its answer
    }
    return true;
  }, []);

  return { layout, action, adopt, toggleLeft };
}
