/**
 * Billing requests through the account partition's session, and the billing snapshot read with its
 * 60 s cache: one read at a time, only "ready" snapshots kept.
 */
import type { ShellSession } from '../shell/port.ts';
import { BETA_USER_AGENT } from './current-user-read.ts';
import type { Timers } from './exchange.ts';
import { BILLING_ERROR, buildBetaBillingSnapshot, type BetaBillingSnapshot } from './snapshots.ts';

export const BILLING_READ_TTL_MS = 60_000;
export const BILLING_READ_DEADLINE_MS = 8000;
export const BILLING_ACTION_DEADLINE_MS = 20_000;

export interface BillingAnswer {
  readonly status: number | null;
  readonly body: unknown;
}

export interface BillingTransport {
  readonly session: ShellSession;
  readonly apiOrigin: string;
  readonly timers: Timers;
}

/**
 * One request raced against a timer: no answer when the timer wins or the request fails. The request is
 * not aborted; its late answer is ignored. A body that does not parse as JSON counts as null.
 */
export async function billingRequest(
  transport: BillingTransport,
  method: string,
  path: string,
  body?: unknown,
  ms = BILLING_ACTION_DEADLINE_MS,
): Promise<BillingAnswer> {
  let timer: unknown = null;
  const timeout = new Promise<null>((done) => {
    timer = transport.timers.setTimeout(() => done(null), ms);
  });
  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': BETA_USER_AGENT };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  try {
    const reading = (async (): Promise<BillingAnswer> => {
      const response = await transport.session.fetch(`${transport.apiOrigin}${path}`, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(await response.text());
      } catch {
        parsed = null;
      }
      return { status: response.status, body: parsed };
    })();
    return (await Promise.race([reading.catch(() => null), timeout])) ?? { status: null, body: null };
  } finally {
    transport.timers.clearTimeout(timer);
  }
}

export interface BillingRead {
  loadBilling(): Promise<BetaBillingSnapshot>;
  /** Forgets the cached snapshot; the next read asks the service. */
  dropCache(): void;
}

export function createBillingRead(ports: BillingTransport & { readonly now: () => number }): BillingRead {
  let cached: { snapshot: BetaBillingSnapshot; at: number } | null = null;
  let running: Promise<BetaBillingSnapshot> | null = null;
  // A read that began before a drop must not put its older answer back.
  let generation = 0;

  const part = async (path: string) => {
    const answer = await billingRequest(ports, 'GET', path, undefined, BILLING_READ_DEADLINE_MS);
    return answer.status === 200 && answer.body !== null ? answer.body : null;
  };

  const loadBilling = (): Promise<BetaBillingSnapshot> => {
    if (cached && ports.now() - cached.at < BILLING_READ_TTL_MS) return Promise.resolve(cached.snapshot);
    if (running) return running;
    const started = generation;
    const run = (async () => {
      const [methods, products, bundles] = await Promise.all([
        part('/api/v1/billing/payment-methods'),
        part('/api/v1/products/SUBSCRIPTION'),
        part('/api/v1/products/BUNDLE'),
      ]);
      if (methods === null || products === null) return BILLING_ERROR;
      const snapshot = buildBetaBillingSnapshot(methods, products, bundles);
      if (snapshot.status === 'ready' && started === generation) cached = { snapshot, at: ports.now() };
      return snapshot;
    })().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };

  return Object.freeze({
    loadBilling,
    dropCache() {
      generation += 1;
      cached = null;
      // An action that answers with a snapshot must read afresh, not join a read begun before it.
      running = null;
    },
  });
}
