/**
 * The result retention owner: one group per account binding, handing each chat a lifetime for the
 * agent documents already held in memory. A group outlives a re-issued lease but not its binding; a
 * binding whose group ended never retains again.
 */
import { isCurrent } from '../../shared/currency.ts';
import type { BetaAuthContext } from './auth-context.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import type { UserStore } from './user-store.ts';
import { quietly, whenAborted } from './work-owner-kit.ts';

/**
 * Every lifetime of one group carries the same abort signal, so ending the group ends all its
 * chats at once. The identity is a fresh frozen object per lifetime, so it can only be told apart
 * by reference.
 */
export interface ResultRetentionLifetime {
  readonly sessionId: string;
  readonly identity: object;
  readonly signal: AbortSignal;
  isCurrent(): boolean;
}

export interface ResultRetentionOwnerPorts {
  readonly context: BetaAuthContext;
  readonly store: Pick<UserStore, 'isCurrentBetaReadBinding' | 'onChange'>;
  captureOwner(): (() => boolean) | null;
  captureRetainedOwner(binding: BetaReadBinding): (() => boolean) | null;
}

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

interface Group {
  readonly binding: BetaReadBinding;
  readonly check: () => boolean;
  readonly controller: AbortController;
  readonly lifetimes: Map<string, ResultRetentionLifetime>;
  stopAbort: () => void;
}

export function createBetaResultRetentionOwner(ports: ResultRetentionOwnerPorts) {
  // Bindings are remembered by object identity and held weakly, so refusing an ended binding does
  // not keep it in memory.
  const retired = new WeakSet<object>();
  let group: Group | null = null;
  let closed = false;
  let capturing = false;
  let invalidating = false;
  let disposed = false;

  // The order matters because abort listeners run synchronously and may call back in. With the
  // group already cleared and its binding retired, a nested invalidate returns at once, and
  // capture refuses while the flag is up. The finally block lowers the flag even if the abort
  // throws.
  const invalidate = () => {
    const ending = group;
    if (!ending) return;
    group = null;
    retired.add(ending.binding);
    quietly(ending.stopAbort);
    ending.lifetimes.clear();
    invalidating = true;
    try {
      ending.controller.abort();
    } finally {
      invalidating = false;
    }
  };

  const stable = (g: Group) => !closed && !invalidating && group === g && !g.controller.signal.aborted && !g.binding.signal.aborted;

  // Stability is tested on both sides of the check, since the check is a supplied function during
  // which the group may end or be replaced. A throw counts as not current.
  const groupCurrent = (g: Group): boolean => {
    try {
      if (!stable(g)) return false;
      const ok = isCurrent(g.check);
      return ok && stable(g);
    } catch {
      return false;
    }
  };

  const readBinding = (binding: unknown): binding is BetaReadBinding => {
    try {
      return ports.store.isCurrentBetaReadBinding(ports.context, binding);
    } catch {
      return false;
    }
  };

  const capture = (binding: BetaReadBinding, sessionId: string): ResultRetentionLifetime | null => {
    if (closed || capturing || invalidating || typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return null;
    if (!binding || typeof binding !== 'object' || retired.has(binding) || !readBinding(binding)) return null;
    capturing = true;
    try {
      const ownerCheck = ports.captureOwner();
      const allowed = () =>
        !closed && !invalidating && !retired.has(binding) && !!ownerCheck && isCurrent(ownerCheck) && readBinding(binding);
      if (!allowed()) return null;
      // A different binding ends the old group, but only after the new one has passed its checks;
      // a refused call leaves the existing group alone.
      if (group && group.binding !== binding) invalidate();
      if (!group) {
        const check = ports.captureRetainedOwner(binding) ?? allowed;
        // Taking the retained owner calls out through a port, so permission is tested again before
        // a group is built on the answer.
        if (!allowed()) return null;
        const made: Group = { binding, check, controller: new AbortController(), lifetimes: new Map(), stopAbort: () => undefined };
        group = made;
        made.stopAbort = whenAborted(binding.signal, () => {
          // Comparing with the group made here keeps a late abort of an old binding from ending
          // its successor.
          if (group === made) invalidate();
        });
      }
      const g = group;
      if (!groupCurrent(g)) {
        if (group === g) invalidate();
        return null;
      }
      const known = g.lifetimes.get(sessionId);
      if (known) return known;
      const lifetime: ResultRetentionLifetime = Object.freeze({
        sessionId,
        identity: Object.freeze({}),
        signal: g.controller.signal,
        // Clearing the map makes old lifetimes stale, even ones a caller still holds.
        isCurrent: () => groupCurrent(g) && g.lifetimes.get(sessionId) === lifetime,
      });
      g.lifetimes.set(sessionId, lifetime);
      return lifetime.isCurrent() ? lifetime : null;
    } catch {
      // Any throw ends the whole group, including the lifetimes other chats already hold.
      invalidate();
      return null;
    } finally {
      capturing = false;
    }
  };

  // A change of the store may end the group under it.
  const stopStore = ports.store.onChange(() => {
    const g = group;
    if (g && !groupCurrent(g) && group === g) invalidate();
  });

  return Object.freeze({
    owner: Object.freeze({ capture }),
    invalidate,
    dispose() {
      if (disposed) return;
      disposed = true;
      quietly(stopStore);
      closed = true;
      invalidate();
    },
  });
}
