/**
 * Asks the service's receipt for the one registered run and hands the answer to the run adapter.
 * One request per read, never a retry; an answer that no longer belongs to its run is dropped.
 */
import { isCurrent as truly } from '../../shared/currency';
import type { WorkRunIdentity } from '../work/desktop-work-adapter';
import {
  UNAVAILABLE_RECEIPT_VIEW,
  type BetaReadBinding,
  type WorkReceiptLookup,
  type WorkReceiptRunAdapter,
  type WorkReceiptSource,
  type WorkReceiptView,
} from '../work/work-capabilities';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { reconciliationFromCoreReceipt, unconfirmedReconciliation } from './work-receipt-validation';

export interface WorkReceiptReaderOptions {
  getSource(): WorkReceiptSource | null | undefined;
  isOwnerCurrent(): boolean;
  /**
   * Called after a registration is cleared, and also when bindRun clears the way for a new one
   * with nothing registered before. An error from it is ignored.
   */
  invalidated?(): void;
}

export interface WorkReceiptAnswerRead {
  readonly view: WorkReceiptView;
  /**
   * To be asked again at the time of use, since the run or the owner may change after the read has
   * finished.
   */
  isCurrent(): boolean;
}

export interface WorkReceiptReader {
  /**
   * Returns a function that ends this registration, or one without effect if the run was refused.
   */
  bindRun(adapter: WorkReceiptRunAdapter, binding: BetaReadBinding, isCurrent: (binding: BetaReadBinding) => unknown): () => void;
  read(): Promise<WorkReceiptAnswerRead>;
  isBound(adapter: WorkReceiptRunAdapter, binding: BetaReadBinding): boolean;
  invalidateReads(): void;
  dispose(): void;
}

interface Registration {
  readonly adapter: WorkReceiptRunAdapter;
  readonly binding: BetaReadBinding;
  readonly isCurrent: (binding: BetaReadBinding) => unknown;
  removeAbort: () => void;
}

/**
 * A difference in any one of these makes it another run. A chat learned in the meantime counts
 * too: undefined against 12 does not match.
 */
const IDENTITY_KEYS = ['accountKey', 'accountLifetime', 'epoch', 'revision', 'clientRequestId', 'clientMessageId', 'chatId'] as const;

export function sameRunIdentity(a: WorkRunIdentity | undefined, b: WorkRunIdentity): boolean {
  return a !== undefined && IDENTITY_KEYS.every((key) => a[key] === b[key]);
}

/** The binding rules every receipt registration needs. */
export function validReceiptBinding(binding: unknown): binding is BetaReadBinding {
  // Reading a property of an unknown object may throw, which counts as an invalid binding.
  try {
    if (typeof binding !== 'object' || binding === null) return false;
    const b = binding as BetaReadBinding;
    return (
      b.partition === CORE_BETA_PARTITION &&
      b.scope === 'current_user' &&
      typeof b.accountId === 'string' &&
      b.accountId.trim() !== '' &&
      typeof b.accountLifetime === 'string' &&
      b.accountLifetime !== '' &&
      typeof b.signal === 'object' &&
      b.signal !== null &&
      b.signal.aborted === false
    );
  } catch {
    return false;
  }
}

const NOTHING = () => undefined;

export function createWorkReceiptReader(options: WorkReceiptReaderOptions): WorkReceiptReader {
  let disposed = false;
  let registration: Registration | undefined;
  // Raised by each read, clear and invalidation. A read remembers its number and drops its answer
  // once the number has moved on.
  let readRevision = 0;
  let inFlight: AbortController | undefined;
  // Outlives the registration: an adapter stays tied to the account and lifetime it was first
  // bound under.
  const accounts = new WeakMap<WorkReceiptRunAdapter, { accountId: string; accountLifetime: string }>();

  const ownerCurrent = () => truly(() => options.isOwnerCurrent());

  const identityCurrent = (reg: Registration): boolean =>
    truly(
      () =>
        registration === reg &&
        validReceiptBinding(reg.binding) &&
        reg.adapter.accountKey === reg.binding.accountId &&
        reg.isCurrent(reg.binding),
    );

  // The source must hold the very same binding object; an equal account is not enough.
  const qualified = (source: WorkReceiptSource, reg: Registration): boolean =>
    ownerCurrent() && identityCurrent(reg) && truly(() => source.originalBinding === reg.binding && source.isCurrent(reg.binding));

  // Forgets the controller before aborting it, so that code run by the abort finds no read in
  // flight.
  const invalidateReads = () => {
    readRevision += 1;
    const controller = inFlight;
    inFlight = undefined;
    controller?.abort();
  };

  // The notice comes last, when the reads are already invalid and the registration is gone, so the
  // receiver sees the final state.
  const clear = () => {
    invalidateReads();
    const reg = registration;
    registration = undefined;
    reg?.removeAbort();
    try {
      options.invalidated?.();
    } catch {
      // The notice is best effort.
    }
  };

  // Tied to one registration, so calling it late cannot end a newer one.
  const releaseOf = (reg: Registration) => () => {
    if (registration === reg) clear();
  };

  // Depends on the owner alone, because this view holds nothing about a run.
  const redacted = (): WorkReceiptAnswerRead => ({ view: UNAVAILABLE_RECEIPT_VIEW, isCurrent: ownerCurrent });

  const bindRun: WorkReceiptReader['bindRun'] = (adapter, binding, isCurrent) => {
    if (disposed || !validReceiptBinding(binding)) return NOTHING;
    if (!truly(() => adapter.accountKey === binding.accountId) || !truly(() => isCurrent(binding))) return NOTHING;
    const known = accounts.get(adapter);
    // Refused before clear(), so the registration that stands now is left alone.
    if (known && (known.accountId !== binding.accountId || known.accountLifetime !== binding.accountLifetime)) return NOTHING;
    // Binding the same pair again keeps the first isCurrent function and leaves a read in flight
    // undisturbed.
    if (registration && registration.adapter === adapter && registration.binding === binding) return releaseOf(registration);
    clear();
    if (!known) accounts.set(adapter, { accountId: binding.accountId, accountLifetime: binding.accountLifetime });
    const reg: Registration = { adapter, binding, isCurrent, removeAbort: NOTHING };
    const onAbort = () => {
      if (registration === reg) clear();
    };
    binding.signal.addEventListener('abort', onAbort, { once: true });
    reg.removeAbort = () => binding.signal.removeEventListener('abort', onAbort);
    registration = reg;
    // Tested again because clear() has called the invalidation notice since the first test, and
    // that may have changed what is current.
    if (!identityCurrent(reg)) clear();
    return releaseOf(reg);
  };

  // Asks for the receipt, then lets the adapter decide whether it applies. Each failure ends as a
  // view, either unavailable or unknown.
  const read = async (): Promise<WorkReceiptAnswerRead> => {
    const reg = registration;
    if (!reg || !ownerCurrent() || !identityCurrent(reg)) return redacted();
    let source: WorkReceiptSource | null | undefined;
    try {
      source = options.getSource();
    } catch {
      return redacted();
    }
    if (!source || !qualified(source, reg)) return redacted();
    const src = source;
    let captured: WorkRunIdentity | undefined;
    try {
      captured = reg.adapter.reconciliationIdentity();
    } catch {
      return redacted();
    }
    if (!captured) return redacted();
    // A copy from the moment of asking, so later changes in the adapter show up as a difference.
    const identity = Object.freeze({ ...captured });
    // An unknown chat leaves the key out altogether; chat 42 is sent as "42".
    const lookup: WorkReceiptLookup =
      identity.chatId === undefined
        ? { clientRequestId: identity.clientRequestId, clientMessageId: identity.clientMessageId }
        : { clientRequestId: identity.clientRequestId, clientMessageId: identity.clientMessageId, chatId: String(identity.chatId) };

    // The newest read wins: an older one still in flight is aborted and gives the unavailable
    // view.
    invalidateReads();
    const revision = readRevision;
    const controller = new AbortController();
    inFlight = controller;
    const signal = AbortSignal.any([reg.binding.signal, controller.signal]);
    const current = () =>
      revision === readRevision &&
      !signal.aborted &&
      qualified(src, reg) &&
      truly(() => sameRunIdentity(reg.adapter.reconciliationIdentity(), identity));
    // Leaves out the identity comparison used by current(), because reconciling may itself change
    // the identity. The fence, taken after that change, stands in for it.
    const answerOf = (view: WorkReceiptView): WorkReceiptAnswerRead => {
      const fence = reg.adapter.captureReadFence();
      return { view, isCurrent: () => revision === readRevision && !signal.aborted && qualified(src, reg) && truly(fence) };
    };
    try {
      if (!current()) return redacted();
      const answer = await src.readReceipt(reg.binding, lookup, signal);
      if (!current()) return redacted();
      // Any answer but a 200 response, such as a 404, leaves the run unconfirmed and does not
      // count as an error.
      const reconciliation =
        answer?.kind === 'response' && answer.status === 200
          ? reconciliationFromCoreReceipt(answer.body, identity)
          : unconfirmedReconciliation(identity);
      // Last test before the adapter is changed, so an outdated receipt does not reach it.
      if (!current()) return redacted();
      const effects = reg.adapter.reconcile(reconciliation);
      // Without this effect the adapter did not take the result, and none is reported.
      if (!effects.some((effect) => effect.type === 'reconciled')) return redacted();
      if (!reconciliation.confirmed) return answerOf(Object.freeze({ state: 'unknown', cleanup: 'unknown' }));
      // Read from the adapter after reconciling, so the view shows the chat the run now holds.
      const chatId = reg.adapter.snapshot()?.chatId;
      const view: WorkReceiptView =
        chatId === undefined
          ? { state: reconciliation.outcome, cleanup: 'unknown' }
          : { state: reconciliation.outcome, cleanup: 'unknown', chatId };
      return answerOf(Object.freeze(view));
    } catch {
      // Reached when the request, the validation or the adapter throws. A run that is still
      // current is marked unconfirmed; an outdated one is not touched.
      if (!current()) return redacted();
      try {
        const effects = reg.adapter.reconcile(unconfirmedReconciliation(identity));
        return effects.length > 0 ? answerOf(Object.freeze({ state: 'unknown', cleanup: 'unknown' })) : redacted();
      } catch {
        return redacted();
      }
    } finally {
      // A newer read may have put its own controller here, which must stay.
      if (inFlight === controller) inFlight = undefined;
    }
  };

  return Object.freeze({
    bindRun,
    read,
    isBound: (adapter: WorkReceiptRunAdapter, binding: BetaReadBinding) =>
      !disposed && registration !== undefined && registration.adapter === adapter && registration.binding === binding,
    invalidateReads,
    dispose() {
      if (disposed) return;
      disposed = true;
      // Only a standing registration sends the invalidation notice; otherwise just the reads are
      // ended.
      if (registration) clear();
      else invalidateReads();
    },
  });
}
