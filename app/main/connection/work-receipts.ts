/**
 * The receipt access owner: one access per Work admission capture, and from it at most one receipt
 * source and one recovery source per grant. Service reads happen only while the account binding, the
 * grant, the Work owner and the partition's session all still hold.
 */
import { isCurrent } from '../../shared/currency.ts';
import { validWorkRecoveryIdentity } from './work-recovery-identity.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import { BETA_WORK_RECEIPTS_SCOPE, BETA_WORK_RECOVERY_SCOPE, type WorkQualification, type WorkRecoveryIdentity } from './qualification.ts';
import { createBetaWorkReceiptTransport, createBetaWorkRecoveryTransport } from './transports.ts';
import type { UserStore } from './user-store.ts';
import { createDrainTracker, grantHolds, quietly, whenAborted } from './work-owner-kit.ts';
import type { ExecutorPorts } from './executor.ts';
import { createGrantedSource } from './work-granted-source.ts';
import { recoveredReplyFromCore, type WorkRecoveredReply } from './work-recovered-reply.ts';
import type { WorkOwnerPorts } from './work-owner-kit.ts';

export type WorkReceiptAnswer =
  | { readonly kind: 'response'; readonly status: number; readonly body: unknown }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'unknown' };

const UNAVAILABLE: WorkReceiptAnswer = Object.freeze({ kind: 'unavailable' });
const UNKNOWN: WorkReceiptAnswer = Object.freeze({ kind: 'unknown' });

export interface WorkReceiptSource {
  readonly originalBinding: BetaReadBinding;
  isCurrent(binding: BetaReadBinding): boolean;
  readReceipt(binding: BetaReadBinding, lookup: unknown, signal: AbortSignal): Promise<WorkReceiptAnswer>;
  dispose(): void;
  drain(): Promise<void>;
}

export interface WorkRecoverySource {
  isCurrent(binding: BetaReadBinding): boolean;
  readRecovery(binding: BetaReadBinding, signal: AbortSignal): Promise<WorkRecoveredReply | null>;
  dispose(): void;
  drain(): Promise<void>;
}

export interface WorkReceiptAccess {
  readonly originalBinding: BetaReadBinding;
  isCurrent(binding: BetaReadBinding): boolean;
  createSource(q: unknown): WorkReceiptSource | null;
  createRecoverySource(q: unknown): WorkRecoverySource | null;
  dispose(): void;
  drain(): Promise<void>;
}

export interface WorkSourcePorts {
  readonly context: WorkOwnerPorts['context'];
  readonly session: WorkOwnerPorts['session'];
  readonly store: Pick<UserStore, 'getBetaReadBinding' | 'isCurrentBetaReadBinding' | 'revokeBetaIdentity'>;
  readonly originalBinding: BetaReadBinding;
  readonly qualification: WorkQualification;
  isOwnerCurrent(): boolean;
  readonly request?: WorkOwnerPorts['request'];
  readonly now?: () => number;
  readonly timers?: WorkOwnerPorts['timers'];
}

const IDENTITY_FIELDS = ['clientRequestId', 'clientMessageId', 'chatId', 'organizationId'] as const;

/** Both sources live as grant-backed sources; `extra` is the source's own check. */
function grantedSource<T extends { dispose(): void }>(
  ports: WorkSourcePorts,
  scope: string,
  extra: () => boolean,
  makeTransport: (options: ExecutorPorts) => T,
) {
  const { qualification: grant, originalBinding: binding } = ports;
  return createGrantedSource({
    ports,
    grant,
    binding,
    coreOrigin: new URL(ports.context.endpoint).origin,
    scope,
    ownerCurrent: () => ports.isOwnerCurrent(),
    ownChecks: extra,
    expiresAt: grant.expiresAt,
    makeTransport,
  });
}

export function createBetaWorkReceiptSource(ports: WorkSourcePorts): WorkReceiptSource {
  const frame = grantedSource(ports, BETA_WORK_RECEIPTS_SCOPE, () => true, createBetaWorkReceiptTransport);
  const { transport, dispose } = frame;
  const ownBinding = ports.originalBinding;
  // A source that stopped being current ends itself.
  const currentFor = (binding: BetaReadBinding) => binding === ownBinding && frame.current();
  return Object.freeze({
    originalBinding: ownBinding,
    isCurrent: currentFor,
    async readReceipt(binding: BetaReadBinding, lookup: unknown, signal: AbortSignal): Promise<WorkReceiptAnswer> {
      if (!currentFor(binding) || !signal || signal.aborted) return UNAVAILABLE;
      const both = AbortSignal.any([signal, ownBinding.signal]);
      const result = await transport.read(lookup, both);
      if (!currentFor(binding) || signal.aborted) return UNKNOWN;
      if (result.kind === 'response') return Object.freeze({ kind: 'response', status: result.status, body: result.body });
      return result.kind === 'unavailable' ? UNAVAILABLE : UNKNOWN;
    },
    dispose,
    drain: () => transport.drain(),
  });
}

export function createBetaWorkRecoverySource(ports: WorkSourcePorts): WorkRecoverySource {
  let copied: WorkRecoveryIdentity | null = null;
  try {
    const identity = ports.qualification.identity;
    if (validWorkRecoveryIdentity(identity)) {
      const { clientRequestId, clientMessageId, chatId, organizationId } = identity as WorkRecoveryIdentity;
      copied = Object.freeze({ clientRequestId, clientMessageId, chatId, organizationId });
    }
  } catch {
    copied = null;
  }
  const sameIdentity = () => {
    const now = ports.qualification.identity as WorkRecoveryIdentity | undefined;
    return copied !== null && !!now && IDENTITY_FIELDS.every((field) => now[field] === copied![field]);
  };
  const frame = grantedSource(ports, BETA_WORK_RECOVERY_SCOPE, sameIdentity, createBetaWorkRecoveryTransport);
  const { transport, dispose } = frame;
  // Without ending the source: a read may still settle after a failed check.
  const current = () => frame.valid() && ports.qualification.session === ports.session;
  const validFor = (binding: BetaReadBinding) => binding === ports.originalBinding && current();
  let read: Promise<WorkRecoveredReply | null> | null = null;
  const source: WorkRecoverySource = Object.freeze({
    isCurrent: validFor,
    async readRecovery(binding: BetaReadBinding, signal: AbortSignal) {
      if (!validFor(binding) || !signal || signal.aborted) return null;
      read ??= (async () => {
        const result = await transport.read({ ...copied }, signal);
        if (!current() || result.kind !== 'response' || result.status !== 200) return null;
        const reply = recoveredReplyFromCore(result.body, copied);
        return current() ? reply : null;
      })().catch(() => null);
      const reply = await read;
      return !signal.aborted && validFor(binding) ? reply : null;
    },
    dispose,
    drain: () => transport.drain(),
  });
  return source;
}

type Kind = 'receipt' | 'recovery';

// One closure on purpose: every capture shares the owner's grants and their invalidation.
// eslint-disable-next-line max-lines-per-function -- every capture shares the owner's grants and their invalidation
export function createBetaWorkReceiptAccessOwner(ports: WorkOwnerPorts) {
  const now = ports.now ?? Date.now;
  const accesses = new Set<WorkReceiptAccess>();
  const retired: Record<Kind, WeakSet<object>> = { receipt: new WeakSet(), recovery: new WeakSet() };
  const grantOwners: Record<Kind, WeakMap<object, WorkReceiptAccess>> = { receipt: new WeakMap(), recovery: new WeakMap() };
  const drains = createDrainTracker();
  // Every live source of every access, so the owner's drain also waits for their calls in flight.
  const liveSources = new Set<{ drain(): Promise<void> }>();
  let closed = false;

  const capture = (): WorkReceiptAccess | null => {
    if (closed) return null;
    let check: (() => boolean) | null;
    let binding: BetaReadBinding | null;
    try {
      check = ports.captureOwner();
      if (!check || !isCurrent(check)) return null;
      binding = ports.store.getBetaReadBinding(ports.context);
      if (!binding) return null;
    } catch {
      return null;
    }
    const own = binding;
    const ownerCheck = check;
    const accessDrains = createDrainTracker();
    const active: Record<Kind, { grant: object; source: { isCurrent(b: BetaReadBinding): boolean; dispose(): void } } | null> = {
      receipt: null,
      recovery: null,
    };
    const made = new Set<{ dispose(): void; drain(): Promise<void> }>();
    let disposed = false;
    let stopAbort: () => void = () => undefined;

    const live = (): boolean => {
      try {
        return !closed && !disposed && isCurrent(ownerCheck) && ports.store.isCurrentBetaReadBinding(ports.context, own);
      } catch {
        return false;
      }
    };
    const dispose = () => {
      if (disposed) return;
      disposed = true;
      accesses.delete(access);
      stopAbort();
      for (const source of [...made]) quietly(() => source.dispose());
    };
    const currentFor = (candidate: BetaReadBinding) => {
      if (candidate !== own) return false;
      if (live()) return true;
      dispose();
      return false;
    };
    const track = (source: { drain(): Promise<void> }) => {
      drains.track(source);
      accessDrains.track(source);
    };
    const grantFits = (kind: Kind, q: unknown): q is WorkQualification => {
      try {
        if (typeof q !== 'object' || q === null || retired[kind].has(q)) return false;
        const owner = grantOwners[kind].get(q);
        if (owner && owner !== access) return false;
        const scope = kind === 'receipt' ? BETA_WORK_RECEIPTS_SCOPE : BETA_WORK_RECOVERY_SCOPE;
        return grantHolds(q, { scope, binding: own, session: ports.session, coreOrigin: new URL(ports.context.endpoint).origin, now });
      } catch {
        return false;
      }
    };

    function make(kind: 'receipt', q: unknown): WorkReceiptSource | null;
    function make(kind: 'recovery', q: unknown): WorkRecoverySource | null;
    function make(kind: Kind, q: unknown): WorkReceiptSource | WorkRecoverySource | null {
      if (!currentFor(own) || !grantFits(kind, q)) return null;
      const held = active[kind];
      if (held && held.grant === q) {
        if (held.source.isCurrent(own)) return held.source as WorkReceiptSource | WorkRecoverySource;
        held.source.dispose();
        return null;
      }
      held?.source.dispose();
      active[kind] = null;
      grantOwners[kind].set(q, access);
      const sourcePorts: WorkSourcePorts = {
        context: ports.context,
        session: ports.session,
        store: ports.store,
        originalBinding: own,
        qualification: q,
        isOwnerCurrent: () => live() && active[kind]?.grant === q,
        request: ports.request,
        now,
        timers: ports.timers,
      };
      // The grant is active while its source is being made, so the source's first check can hold.
      const pendingEntry = { grant: q as object, source: { isCurrent: () => true, dispose: () => undefined } };
      active[kind] = pendingEntry;
      const inner = kind === 'receipt' ? createBetaWorkReceiptSource(sourcePorts) : createBetaWorkRecoverySource(sourcePorts);
      if (!live() || active[kind] !== pendingEntry || !inner.isCurrent(own)) {
        retired[kind].add(q);
        inner.dispose();
        track(inner);
        if (active[kind] === pendingEntry) active[kind] = null;
        return null;
      }
      let wrapperDisposed = false;
      const wrapperCurrent = (candidate: BetaReadBinding) =>
        !wrapperDisposed && candidate === own && currentFor(own) && active[kind]?.grant === q && inner.isCurrent(own);
      const disposeWrapper = () => {
        if (wrapperDisposed) return;
        wrapperDisposed = true;
        retired[kind].add(q);
        made.delete(wrapper);
        liveSources.delete(wrapper);
        if (active[kind]?.source === wrapper) active[kind] = null;
        inner.dispose();
        track(inner);
      };
      const wrapper: WorkReceiptSource | WorkRecoverySource =
        kind === 'receipt'
          ? Object.freeze({
              originalBinding: own,
              isCurrent: wrapperCurrent,
              async readReceipt(candidate: BetaReadBinding, lookup: unknown, signal: AbortSignal) {
                if (!wrapperCurrent(candidate)) return UNAVAILABLE;
                const answer = await (inner as WorkReceiptSource).readReceipt(candidate, lookup, signal);
                return wrapperCurrent(candidate) ? answer : UNKNOWN;
              },
              dispose: disposeWrapper,
              drain: () => inner.drain(),
            })
          : Object.freeze({
              isCurrent: wrapperCurrent,
              async readRecovery(candidate: BetaReadBinding, signal: AbortSignal) {
                if (!signal || signal.aborted || !wrapperCurrent(candidate)) return null;
                const reply = await (inner as WorkRecoverySource).readRecovery(candidate, signal);
                return !signal.aborted && wrapperCurrent(candidate) ? reply : null;
              },
              dispose: disposeWrapper,
              drain: () => inner.drain(),
            });
      made.add(wrapper);
      liveSources.add(wrapper);
      active[kind] = { grant: q, source: wrapper };
      return wrapper;
    }

    const access: WorkReceiptAccess = Object.freeze({
      originalBinding: own,
      isCurrent: currentFor,
      createSource: (q: unknown) => make('receipt', q),
      createRecoverySource: (q: unknown) => make('recovery', q),
      dispose,
      drain: async () => {
        await accessDrains.settle([...made]);
      },
    });
    accesses.add(access);
    stopAbort = whenAborted(own.signal, dispose);
    return currentFor(own) ? access : null;
  };

  const invalidate = () => {
    for (const access of [...accesses]) quietly(() => access.dispose());
  };

  return Object.freeze({
    owner: Object.freeze({
      capture,
      drain: async () => {
        await drains.settle([...liveSources]);
      },
    }),
    invalidate,
    dispose() {
      closed = true;
      invalidate();
    },
  });
}
