// Find in chat: occurrences of the find bar's query in the current chat's messages, the one the user
// stands on, and the bar's place beside the right pane.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { RightMode } from './workspace-layout';

export interface FindMatch {
  readonly messageId: string;
  /** The occurrence's number within its message, from 0. */
  readonly occurrence: number;
}

export interface FindableMessage {
  readonly id: string;
  readonly text?: string | null;
}

/** Plain lower-cased text, left to right; a hit's end is where the next search starts. */
export function findMatches(messages: readonly FindableMessage[], query: string): FindMatch[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const matches: FindMatch[] = [];
  for (const message of messages) {
    const text = (message.text ?? '').toLowerCase();
    let from = 0;
    let occurrence = 0;
    for (;;) {
      const at = text.indexOf(needle, from);
      if (at < 0) break;
      matches.push({ messageId: message.id, occurrence: occurrence++ });
      from = at + needle.length;
    }
  }
  return matches;
}

/** Wraps an index into 1..count: 0 is the last, count + 1 the first. */
export function wrapFindIndex(index: number, count: number): number {
  if (count <= 0) return 1;
  return ((((index - 1) % count) + count) % count) + 1;
}

export const FIND_GAP_PX = 8;
export const FIND_NARROW_PX = 1280;

export function findRightOffset(input: { rightOpen: boolean; rightMode: RightMode; windowWidth: number; paneWidth: number }): number {
  if (!input.rightOpen || input.rightMode === 'summary') return FIND_GAP_PX;
  if (input.windowWidth < FIND_NARROW_PX) return -1;
  return Math.round(input.paneWidth) + FIND_GAP_PX;
}

function escapeId(id: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(id) : id.replace(/["\\]/g, '\\$&');
}

export interface ChatFindOptions {
  messages: readonly FindableMessage[];
  open: boolean;
  openRevision: number;
  rightOpen: boolean;
  rightMode: RightMode;
  /** Recompute the offset when these change: the settings surface and the shown feature page. */
  layoutKey: string;
  resultsPane: () => HTMLElement | null;
  /** The query, where the page keeps it (above the sign-in gate); the hook's own otherwise. */
  query?: [string, Dispatch<SetStateAction<string>>];
  /** The feed's own way to bring a message into view, for a message whose row is not mounted. */
  reveal?: (messageId: string) => boolean;
}

export function useChatFind({
  messages,
  open,
  openRevision,
  rightOpen,
  rightMode,
  layoutKey,
  resultsPane,
  reveal,
  ...kept
}: ChatFindOptions) {
  const own = useState('');
  const [query, setQueryState] = kept.query ?? own;
  const [index, setIndex] = useState(1);
  const [rightOffset, setRightOffset] = useState(FIND_GAP_PX);
  const inputRef = useRef<HTMLInputElement>(null);
  const matches = useMemo(() => findMatches(messages, query), [messages, query]);
  const matchesRef = useRef(matches);
  matchesRef.current = matches;
  const indexRef = useRef(index);
  indexRef.current = index;

  const setQuery = useCallback(
    (next: string) => {
      setQueryState(next);
      setIndex(1);
    },
    [setQueryState],
  );

  const revealRef = useRef(reveal);
  revealRef.current = reveal;
  const goTo = useCallback((target: number) => {
    const list = matchesRef.current;
    if (list.length === 0) return;
    const next = wrapFindIndex(target, list.length);
    setIndex(next);
    const id = list[next - 1].messageId;
    if (revealRef.current?.(id)) return;
    const element = document.querySelector(`[data-message-id="${escapeId(id)}"]`);
    element?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, []);
  const next = useCallback(() => goTo(indexRef.current + 1), [goTo]);
  const previous = useCallback(() => goTo(indexRef.current - 1), [goTo]);

  // A closed bar forgets its query; an opened one, or one asked to open again, takes focus.
  useEffect(() => {
    if (!open) setQuery('');
  }, [open, setQuery]);
  useEffect(() => {
    if (open) inputRef.current?.focus();
  }, [open, openRevision]);

  const measure = useRef(() => undefined as void);
  measure.current = () => {
    const pane = resultsPane();
    setRightOffset(
      findRightOffset({ rightOpen, rightMode, windowWidth: window.innerWidth, paneWidth: pane ? pane.getBoundingClientRect().width : 0 }),
    );
  };
  useLayoutEffect(() => measure.current(), [rightOpen, rightMode, layoutKey]);
  useEffect(() => {
    const onResize = () => measure.current();
    window.addEventListener('resize', onResize);
    const pane = resultsPane();
    const observer = pane && typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : null;
    if (pane) observer?.observe(pane);
    return () => {
      window.removeEventListener('resize', onResize);
      observer?.disconnect();
    };
  }, [rightOpen, rightMode, layoutKey, resultsPane]);

  return { query, setQuery, matches, index, next, previous, rightOffset, inputRef };
}
