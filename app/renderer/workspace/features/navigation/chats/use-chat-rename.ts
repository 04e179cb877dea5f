// The rename target of the current chat. Every opening gets its own serial, so an answer that arrives
// for a dialog already closed or replaced acts on nothing; the live target is kept outside rendering,
// so a close and an answer in the same turn agree.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface ChatRenameTarget {
  readonly id: string;
  readonly title: string;
  readonly serial: number;
}

export interface ChatRename {
  readonly target: ChatRenameTarget | null;
  readonly revision: number;
  open(): void;
  close(): void;
  confirmed(serial: number): void;
  isCurrent(serial: number): boolean;
}

export function useChatRename(currentSessionId: string | null, currentTitle: string | null | undefined): ChatRename {
  const live = useRef<ChatRenameTarget | null>(null);
  const serials = useRef(0);
  const current = useRef({ id: currentSessionId, title: currentTitle ?? '' });
  current.current = { id: currentSessionId, title: currentTitle ?? '' };
  const [target, setTarget] = useState<ChatRenameTarget | null>(null);
  const [revision, setRevision] = useState(0);

  const open = useCallback(() => {
    const { id, title } = current.current;
    if (id === null) return;
    serials.current += 1;
    const next = Object.freeze({ id, title, serial: serials.current });
    live.current = next;
    setTarget(next);
  }, []);

  const close = useCallback(() => {
    live.current = null;
    setTarget(null);
    setRevision((value) => value + 1);
  }, []);

  const confirmed = useCallback(
    (serial: number) => {
      if (live.current !== null && live.current.serial === serial) close();
    },
    [close],
  );

  const isCurrent = useCallback((serial: number) => live.current !== null && live.current.serial === serial, []);

  useEffect(() => {
    if (target !== null && target.id !== currentSessionId) close();
  }, [target, currentSessionId, close]);

  useEffect(
    () => () => {
      live.current = null;
    },
    [],
  );

  return { target, revision, open, close, confirmed, isCurrent };
}
