// The page-wide billing caches and the early warm-up that lets the usage page open without a loading
// state. Only a ready snapshot is kept, and everything is forgotten when the account ends.
import type { BetaAccountSnapshot } from '../../../../shared/beta-snapshots';
import { desktopAccountPort, desktopBilling } from './billing-bridge';
import type { AutoTopUpState, BetaBillingSnapshot } from './billing-types';

export const WARM_UP_FIRST_MS = 120;
export const WARM_UP_RETRY_MS = 400;
export const WARM_UP_RETRIES = 8;

let billingSnapshotCache: BetaBillingSnapshot | null = null;
let billingSnapshotPending: Promise<BetaBillingSnapshot | null> | null = null;
let autoTopUpCache: AutoTopUpState | null = null;
let autoTopUpPending: Promise<void> | null = null;
// Raised when the account ends: a read begun before stores nothing.
let generation = 0;

export const billingGeneration = () => generation;
export const cachedBillingSnapshot = () => billingSnapshotCache;
export const cachedAutoTopUp = () => autoTopUpCache;

export function clearBillingCaches(): void {
  generation += 1;
  billingSnapshotCache = null;
  billingSnapshotPending = null;
  autoTopUpCache = null;
  autoTopUpPending = null;
}

/** One snapshot read shared by every caller; `useCache` false still joins a read in flight. */
export function readBillingSnapshot(useCache: boolean): Promise<BetaBillingSnapshot | null> {
  if (useCache && billingSnapshotCache) return Promise.resolve(billingSnapshotCache);
  if (billingSnapshotPending) return billingSnapshotPending;
  const bridge = desktopBilling();
  if (!bridge || typeof bridge.snapshot !== 'function') return Promise.resolve(null);
  const started = generation;
  let pending: Promise<BetaBillingSnapshot | null>;
  try {
    pending = bridge.snapshot().then(
      (snapshot) => {
        if (snapshot.status === 'ready' && started === generation) billingSnapshotCache = snapshot;
        return snapshot;
      },
      () => null,
    );
  } catch {
    return Promise.resolve(null);
  }
  const shared = pending.finally(() => {
    if (billingSnapshotPending === shared) billingSnapshotPending = null;
  });
  billingSnapshotPending = shared;
  return shared;
}

export function prefetchBillingSnapshot(): Promise<BetaBillingSnapshot | null> {
  return readBillingSnapshot(true);
}

/** A snapshot that an action answered: kept only when ready; another one empties the cache. */
export function acceptActionSnapshot(snapshot: BetaBillingSnapshot, startedAt: number): void {
  if (startedAt !== generation) return;
  billingSnapshotCache = snapshot.status === 'ready' ? snapshot : null;
}

export function storeReadySnapshot(snapshot: BetaBillingSnapshot, startedAt: number): void {
  if (startedAt === generation && snapshot.status === 'ready') billingSnapshotCache = snapshot;
}

export function storeAutoTopUp(state: AutoTopUpState, startedAt: number): void {
  if (startedAt === generation) autoTopUpCache = state;
}

export function prefetchAutoTopUp(): void {
  if (autoTopUpCache || autoTopUpPending) return;
  const bridge = desktopBilling();
  if (!bridge || typeof bridge.autoTopup !== 'function') return;
  const started = generation;
  let read: Promise<AutoTopUpState>;
  try {
    read = bridge.autoTopup();
  } catch {
    return;
  }
  const pending = read.then(
    (state) => storeAutoTopUp(state, started),
    () => undefined,
  );
  const shared = pending.finally(() => {
    if (autoTopUpPending === shared) autoTopUpPending = null;
  });
  autoTopUpPending = shared;
}

let started = false;

/** Called once, when the billing module loads: reads early, retries a few times, and again at each sign-in. */
export function startBillingPrefetchWhenReady(): void {
  if (started) return;
  started = true;
  let attempts = 0;
  const attempt = () => {
    void prefetchBillingSnapshot().then((snapshot) => {
      if (snapshot?.status === 'ready') {
        prefetchAutoTopUp();
        return;
      }
      const retry = attempts < WARM_UP_RETRIES;
      attempts += 1;
      if (retry) setTimeout(attempt, WARM_UP_RETRY_MS);
    });
  };
  if (document.readyState === 'complete') setTimeout(attempt, WARM_UP_FIRST_MS);
  else window.addEventListener('load', () => setTimeout(attempt, WARM_UP_FIRST_MS), { once: true });

  const account = desktopAccountPort();
  if (!account || typeof account.onChanged !== 'function') return;
  try {
    account.onChanged((snapshot: BetaAccountSnapshot) => {
      // One account's cards, products and policy are never shown to the next.
      if (snapshot?.status === 'signed_out' || snapshot?.status === 'expired') clearBillingCaches();
      else if (snapshot?.status === 'authenticated') setTimeout(attempt, 0);
    });
  } catch {
    // Without account pushes the warm-up still ran once.
  }
}
