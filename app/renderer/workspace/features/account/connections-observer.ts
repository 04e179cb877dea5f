// Keeps one current connections snapshot: it subscribes to invalidations first and reads afterwards, so
// no change can slip in between. Every push starts a plain read that outdates whatever was in flight.
import { parseBetaConnectionsSnapshot, type BetaConnectionsSnapshot } from '../../../../shared/beta-snapshots';
import type { ConnectionsOperations } from '../../platform/bridge-clients';

export type ConnectionsAction = 'snapshot' | 'openAuth' | 'refresh' | 'cancel';

export type BetaConnectionsApi = Pick<ConnectionsOperations, ConnectionsAction | 'onInvalidated'>;

export interface BetaConnectionsObserverPorts {
  readonly api: Partial<BetaConnectionsApi>;
  /** A snapshot (current state), nothing (a read has started), or nothing with `error` (failure). */
  publish(snapshot: BetaConnectionsSnapshot | null, error: boolean): void;
}

export interface BetaConnectionsObserver {
  read(action?: ConnectionsAction): Promise<void>;
  dispose(): void;
}

interface Token {
  confirmed: boolean;
  /** A snapshot was accepted since this token's last read began. */
  observed: boolean;
  stop: (() => void) | null;
}

export function createBetaConnectionsObserver(ports: BetaConnectionsObserverPorts): BetaConnectionsObserver {
  const { api, publish } = ports;
  let disposed = false;
  let subscribing = false;
  let sequence = 0;
  let subscription: Token | null = null;
  let accepted: BetaConnectionsSnapshot | null = null;

  const current = (token: Token | null): token is Token => !disposed && token !== null && subscription === token && token.confirmed;

  const retire = (token: Token) => {
    token.confirmed = false;
    token.observed = false;
    if (subscription === token) subscription = null;
    const stop = token.stop;
    token.stop = null;
    try {
      stop?.();
    } catch {
      // the subscription is gone either way
    }
  };

  const subscribe = (): boolean => {
    if (disposed || subscribing) return false;
    subscribing = true;
    const token: Token = { confirmed: false, observed: false, stop: null };
    subscription = token;
    let stop: (() => void) | undefined;
    try {
      if (typeof api.onInvalidated !== 'function') throw new Error('BETA_CONNECTIONS_UNAVAILABLE');
      stop = api.onInvalidated(() => {
        if (current(token)) void read('snapshot');
      });
    } catch {
      stop = undefined;
    } finally {
      subscribing = false;
    }
    if (typeof stop !== 'function') {
      retire(token);
      if (!disposed) {
        sequence += 1;
        accepted = null;
        publish(null, true);
      }
      return false;
    }
    token.stop = stop;
    if (disposed || subscription !== token) {
      retire(token);
      return false;
    }
    token.confirmed = true;
    return true;
  };

  const read = async (action: ConnectionsAction = 'snapshot'): Promise<void> => {
    if (disposed) return;
    if (subscription === null || !subscription.confirmed) {
      if (action !== 'snapshot' || !subscribe()) return;
    }
    const token = subscription;
    if (!current(token)) return;
    // An action needs a state the user has seen: none while a read runs or after a failed one.
    if (action !== 'snapshot' && !token.observed) return;
    sequence += 1;
    const mine = sequence;
    token.observed = false;
    publish(null, false);
    const latest = () => current(token) && sequence === mine;
    if (!latest()) return;
    let answer: BetaConnectionsSnapshot;
    try {
      const operation = api[action];
      if (typeof operation !== 'function') throw new Error('BETA_CONNECTIONS_UNAVAILABLE');
      answer = parseBetaConnectionsSnapshot(await operation.call(api));
    } catch {
      if (latest()) publish(null, true);
      return;
    }
    if (!latest()) return;
    if (accepted !== null && accepted.epoch === answer.epoch && accepted.revision > answer.revision) {
      publish(null, true);
      return;
    }
    accepted = answer;
    token.observed = true;
    publish(answer, false);
  };

  void read('snapshot');

  return Object.freeze({
    read,
    dispose() {
      if (disposed) return;
      disposed = true;
      sequence += 1;
      accepted = null;
      if (subscription !== null) retire(subscription);
    },
  });
}
