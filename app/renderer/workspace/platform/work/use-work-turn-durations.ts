// How long each whole turn took, by the wall clock against the user message's own time: a turn is timed
// from the moment the page first sees it receiving until it stops receiving.
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from './work-records';

export type WorkTurnDurations = ReadonlyMap<string, number>;

export const workTurnKey = (sessionId: string, userMessageId: string) => JSON.stringify([sessionId, userMessageId]);

/** The timings so far; the page keeps one above the sign-in gate, so a turn timed before it is not lost. */
export function useTurnDurationCache() {
  return {
    starts: useRef(new Map<string, number>()),
    chat: useRef<string | null | undefined>(undefined),
    durations: useState<WorkTurnDurations>(() => new Map()),
  };
}

export type TurnDurationCache = ReturnType<typeof useTurnDurationCache>;

export function useWorkTurnDurations(
  messages: readonly ChatMessage[],
  sessionId: string | null | undefined,
  receiving: boolean,
  wallClock: () => number = Date.now,
  cache?: TurnDurationCache,
): WorkTurnDurations {
  const own = useTurnDurationCache();
  const { starts, chat } = cache ?? own;
  const [durations, setDurations] = (cache ?? own).durations;
  useEffect(() => {
    if (chat.current !== sessionId) {
      chat.current = sessionId;
      starts.current.clear();
    }
    if (!sessionId) return;
    let user: ChatMessage | undefined;
    for (let index = messages.length - 1; index >= 0 && !user; index -= 1) if (messages[index]!.role === 'user') user = messages[index];
    if (!user) return;
    const key = workTurnKey(sessionId, user.id);
    const started = starts.current.get(key);
    if (receiving) {
      if (started === undefined) starts.current.set(key, Math.min(wallClock(), user.createdAt));
    } else if (started !== undefined) {
      starts.current.delete(key);
      const seconds = Math.max(0, (wallClock() - started) / 1000);
      setDurations((map) => new Map(map).set(key, seconds));
    }
  }, [messages, sessionId, receiving, wallClock, chat, setDurations, starts]);
  return durations;
}
