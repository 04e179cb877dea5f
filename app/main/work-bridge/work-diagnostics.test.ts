/*
 * Drives the diagnostics code with hand-made observations and a clock that moves only when told,
 * so exact times and counts can be asserted. The projection tests feed observations in and read
 * back one run's snapshot or the aggregate, which shows what was retained, evicted or ignored. The
 * owner tests open attempts on lifetimes built from two abort controllers and a currency check,
 * then end them in different ways. What they watch is which attempt the producer speaks for and
 * how often listeners are told.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WorkObservation } from '../work/desktop-work-adapter.ts';
import { createWorkDiagnosticsOwner, createWorkDiagnosticsProjection, type DiagnosticsLifetime } from './work-diagnostics.ts';

const clock = () => {
  let t = 0;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
};
const submitted = (runHandle: number): WorkObservation => ({ runHandle, type: 'submitted' });
const receipt = (runHandle: number, event: string, extra: Record<string, unknown> = {}): WorkObservation => ({
  runHandle,
  type: 'receipt',
  receipt: { event, ...extra },
});

describe('projection', () => {
  // 0 and 257 lie just outside the accepted range of 1 to 256, and 1.5 fails the integer check.
  it.each([0, 257, 1.5])('refuses a window of %s runs', (limit) => {
    expect(() => createWorkDiagnosticsProjection({ now: () => 0, maxRetainedRuns: limit })).toThrow(
      'Retained run limit must be between 1 and 256',
    );
  });

  // The four ignored observations are the receipt for run 3, which is lower than the latest handle
  // 65, and the submissions with handles 0, -1 and 2.5, which are not positive integers. Run 1 is
  // the one evicted, as 65 runs are one more than the default window.
  it('keeps a window of 64: after handles 1 to 65 the oldest is evicted and a late observation ignored', () => {
    const p = createWorkDiagnosticsProjection({ now: () => 0 });
    for (let handle = 1; handle <= 65; handle += 1) p.observe(submitted(handle));
    p.observe(receipt(3, 'chunk'));
    for (const handle of [0, -1, 2.5]) p.observe(submitted(handle));
    const aggregate = p.exportLocalAggregate();
    expect(aggregate.runs).toBe(64);
    expect(aggregate.projection).toEqual({ retainedRuns: 64, evictedRuns: 1, ignoredObservations: 4, disposed: false });
    expect(p.snapshot(1)).toBeNull();
  });

  // The submission at 0 is the request time, so the error receipt at 100 gives a first work event
  // of 100 ms. A 'canceled' that is not a boolean, the 'revision' receipt and the 'unknown'
  // outcome produce no event. They use up no sequence number either, so the evidence shows no
  // missing events.
  it('maps receipts to events stamped with one clock reading per observation', () => {
    const c = clock();
    const p = createWorkDiagnosticsProjection({ now: c.now });
    p.observe(submitted(1));
    c.advance(100);
    p.observe(receipt(1, 'error'));
    c.advance(50);
    p.observe(receipt(1, 'tool_start', { toolHandle: 0 }));
    p.observe(receipt(1, 'tool_error', { toolHandle: 0, aborted: true }));
    p.observe(receipt(1, 'abort', { canceled: 'maybe' }));
    p.observe(receipt(1, 'revision'));
    p.observe({ runHandle: 1, type: 'cancel_requested' });
    p.observe({ runHandle: 1, type: 'reconciled', outcome: 'unknown' });
    p.observe(receipt(1, 'end'));
    const s = p.snapshot(1)!;
    expect(s.errors.work).toBe(1);
    expect(s.timings.firstWorkEventMs).toBe(100);
    expect(s.tools.aborted).toBe(1);
    expect(s.stop.requested).toBe(true);
    expect(s.streamClosed).toBe(true);
    expect(s.terminal).toBe('unknown');
    expect(s.evidence).toEqual({ rejectedEvents: 0, missingEvents: 0, identityLimitReached: false });
  });

  // Without a 'submitted' observation there is nothing to measure from, so the timings stay null
  // although the clock reads 5. Run 9 was never seen: a local report does not create a run and is
  // counted as ignored instead.
  it('a run first seen through a receipt has no request time; local reports need a retained run', () => {
    const p = createWorkDiagnosticsProjection({ now: () => 5 });
    p.observe(receipt(2, 'chunk'));
    p.observeLocal(2, { type: 'artifact_delivered', artifact: 1 });
    p.observeLocal(9, { type: 'artifact_available', artifact: 1 });
    p.observe({ runHandle: 2, type: 'reconciled', outcome: 'completed' });
    const s = p.snapshot(2)!;
    expect(s.deliveredArtifacts).toBe(1);
    expect(s.delivery).toBe('unknown');
    expect(s.timings).toMatchObject({ firstWorkEventMs: null, firstDeliveryMs: null, terminalMs: null });
    expect(p.exportLocalAggregate().projection.ignoredObservations).toBe(1);
    p.dispose();
    expect(p.exportLocalAggregate()).toMatchObject({ runs: 0, projection: { disposed: true } });
  });
});

/**
 * Both controllers are returned beside the lifetime so that a test can end the attempt or the
 * account separately. The default check keeps the attempt current.
 */
const lifetime = (isCurrent: () => unknown = () => true) => {
  const work = new AbortController();
  const account = new AbortController();
  const value: DiagnosticsLifetime = { isCurrent, signal: work.signal, accountSignal: account.signal };
  return { value, work, account };
};

describe('owner', () => {
  it('hands out the producer of the latest attempt; its snapshot waits for the first observation', () => {
    const owner = createWorkDiagnosticsOwner({ now: () => 0 });
    const listener = vi.fn();
    owner.subscribeLifetimeInvalidation(listener);
    const first = owner.open(lifetime().value);
    first.observe(submitted(1));
    expect(owner.getProducer()!.snapshot()!.runs).toBe(1);
    // One call comes from the open itself and one from the first accepted observation, which is
    // when the snapshot stops being null.
    expect(listener).toHaveBeenCalledTimes(2);
    const second = owner.open(lifetime().value);
    // The second open has already retired the first entry, so this late observation reaches no
    // projection and the new producer still has nothing to show.
    first.observe(submitted(2));
    const producer = owner.getProducer()!;
    expect(producer.snapshot()).toBeNull();
    second.observe(submitted(7));
    second.observeLocal({ type: 'artifact_available', artifact: 1 });
    expect(producer.snapshot()).toMatchObject({ runs: 1, projection: { retainedRuns: 1 } });
  });

  it('aborting the account signal retires the entry and notifies once', () => {
    const owner = createWorkDiagnosticsOwner({ now: () => 0 });
    const { value, account } = lifetime();
    const observer = owner.open(value);
    observer.observe(submitted(1));
    const listener = vi.fn();
    owner.subscribeLifetimeInvalidation(listener);
    account.abort();
    account.abort();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(owner.getProducer()).toBeNull();
  });

  // A throwing check counts as no longer current. Nothing announces the change, so the entry stays
  // in place until the producer's snapshot call runs the check and retires it.
  it('an entry whose currency check throws is retired at its next use', () => {
    const owner = createWorkDiagnosticsOwner({ now: () => 0 });
    let current = true;
    const observer = owner.open(
      lifetime(() => {
        if (!current) throw new Error('gone');
        return true;
      }).value,
    );
    observer.observe(submitted(1));
    const producer = owner.getProducer()!;
    current = false;
    expect(producer.snapshot()).toBeNull();
    expect(owner.getProducer()).toBeNull();
  });

  it('a listener that opens again wins over the outer open', () => {
    const owner = createWorkDiagnosticsOwner({ now: () => 0 });
    owner.open(lifetime().value);
    let inner: ReturnType<typeof owner.open> | null = null;
    const unsubscribe = owner.subscribeLifetimeInvalidation(() => {
      // Unsubscribing first matters: the nested open notifies too, and a listener still subscribed
      // would open again without end.
      unsubscribe();
      inner = owner.open(lifetime().value);
    });
    // This open retires the previous entry, which runs the listener and its nested open. When
    // control returns here a newer open has been counted, so the outer entry is retired at birth
    // and its observation of run 1 is dropped. The one run in the snapshot is the inner attempt's
    // run 2.
    const outer = owner.open(lifetime().value);
    outer.observe(submitted(1));
    inner!.observe(submitted(2));
    expect(owner.getProducer()!.snapshot()).toMatchObject({ runs: 1 });
  });

  it('after dispose nothing is handed out and a late subscription is inert', () => {
    const owner = createWorkDiagnosticsOwner();
    owner.open(lifetime().value).observe(submitted(1));
    owner.dispose();
    owner.dispose();
    const listener = vi.fn();
    const unsubscribe = owner.subscribeLifetimeInvalidation(listener);
    // An owner that is disposed still returns an observer, so callers need no null check, but its
    // entry is already retired and the observation goes nowhere.
    owner.open(lifetime().value).observe(submitted(2));
    unsubscribe();
    expect(owner.getProducer()).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});
