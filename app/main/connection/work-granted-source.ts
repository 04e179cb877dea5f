/**
 * The life every grant-backed Work source shares: it is current while its own checks, the binding, the
 * grant, the Work owner and the user store all still hold; it ends itself, once, on the first that fails,
 * on the binding's or grant's abort, on the grant's invalidation and at its expiry.
 */
import { isCurrent } from '../../shared/currency.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { isBetaAuthContext } from './auth-context.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import { realTimers } from './exchange.ts';
import type { ExecutorPorts } from './executor.ts';
import type { WorkQualification } from './qualification.ts';
import { armTimer, bindingHolds, grantHolds, quietly, whenAborted } from './work-owner-kit.ts';
import type { WorkOwnerPorts } from './work-owner-kit.ts';

export interface GrantedSource<T> {
  readonly transport: T;
  readonly signal: AbortSignal;
  valid(): boolean;
  /** `valid` and still the owner's session; a false answer ends the source. */
  current(): boolean;
  dispose(): void;
}

export function createGrantedSource<T extends { dispose(): void }>(input: {
  ports: Pick<WorkOwnerPorts, 'context' | 'session' | 'store' | 'request' | 'now' | 'timers'>;
  grant: WorkQualification;
  binding: BetaReadBinding;
  coreOrigin: string;
  scope: string;
  ownerCurrent: () => boolean;
  /** The source's own checks, beside the shared ones. */
  ownChecks: () => boolean;
  /** When the expiry timer ends the source. */
  expiresAt: number;
  makeTransport(options: ExecutorPorts): T;
}): GrantedSource<T> {
  const { ports, grant, binding, coreOrigin } = input;
  const now = ports.now ?? Date.now;
  const timers = ports.timers ?? realTimers;
  const controller = new AbortController();
  const stops = createDisposalList('granted source dispose failed');
  let disposed = false;

  const valid = (): boolean => {
    try {
      return (
        !disposed &&
        isBetaAuthContext(ports.context) &&
        input.ownChecks() &&
        bindingHolds(binding) &&
        grantHolds(grant, { scope: input.scope, binding, session: grant.session, coreOrigin, now }) &&
        isCurrent(input.ownerCurrent) &&
        ports.store.isCurrentBetaReadBinding(ports.context, binding)
      );
    } catch {
      return false;
    }
  };

  const transport = input.makeTransport({
    coreOrigin,
    getQualification: () => (valid() ? grant : null),
    getSession: () => ports.session,
    isAllowed: valid,
    onUncertainCookieWrite: () => ports.store.revokeBetaIdentity(ports.context),
    request: ports.request,
    now,
    timers,
  });

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    controller.abort();
    quietly(() => transport.dispose());
    quietly(() => stops.dispose());
  };

  const current = (): boolean => {
    const ok = valid() && grant.session === ports.session;
    if (!ok) dispose();
    return ok;
  };

  if (valid()) {
    stops.add(whenAborted(binding.signal, dispose), whenAborted(grant.signal, dispose));
    try {
      const stop = grant.subscribeInvalidation(dispose);
      if (typeof stop === 'function') stops.add(stop);
    } catch {
      dispose();
    }
    const timer = armTimer(timers, dispose, input.expiresAt - now());
    stops.add(() => timers.clearTimeout(timer));
  } else {
    dispose();
  }

  return Object.freeze({ transport, signal: controller.signal, valid, current, dispose });
}
