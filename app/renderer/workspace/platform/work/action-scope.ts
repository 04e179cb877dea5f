// The per-page guard that lets one composer (or one Work control) operation run at a time and tells it
// whether its chat is still the visible one.
import { useCallback, useLayoutEffect, useMemo, useState } from 'react';

export interface ActionLifetime {
  readonly chatId: string | null;
}

export interface ActionAttempt {
  /** The attempt's chat is still the visible one. */
  isCurrent(): boolean;
  /** False when this attempt is no longer the pending one; else whether any lifetime is current. */
  finish(): boolean;
}

export class WorkspaceActionScope {
  private current: ActionLifetime | null = null;
  private pending: object | null = null;

  activate(lifetime: ActionLifetime): void {
    this.current = lifetime;
  }

  deactivate(lifetime: ActionLifetime): void {
    if (this.current === lifetime) this.current = null;
  }

  begin(lifetime: ActionLifetime): ActionAttempt | undefined {
    if (this.current !== lifetime || this.pending !== null) return undefined;
    const token = {};
    this.pending = token;
    return {
      isCurrent: () => this.current === lifetime,
      finish: () => {
        if (this.pending !== token) return false;
        this.pending = null;
        return this.current !== null;
      },
    };
  }
}

/** A begin operation for the chat of this render; nothing while no chat is selected. */
export function useWorkspaceActionScope(chatId: string | null): () => ActionAttempt | undefined {
  const [scope] = useState(() => new WorkspaceActionScope());
  // A new lifetime whenever the chat changes, also to none.
  const lifetime = useMemo<ActionLifetime>(() => ({ chatId }), [chatId]);
  useLayoutEffect(() => {
    scope.activate(lifetime);
    return () => scope.deactivate(lifetime);
  }, [scope, lifetime]);
  return useCallback(() => (chatId === null ? undefined : scope.begin(lifetime)), [scope, lifetime, chatId]);
}
