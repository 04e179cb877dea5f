/**
 * Ties one dispatched core run at a time to a receipt source and gives its execution a handle through
 * which an uncertain end is checked. A page document change, a newer run, the end of the grant or of the
 * account binding releases the run, and with it the run's whole receipt access.
 */
import { CodeError } from '../../shared/errors.ts';
import { isCurrent as truly } from '../../shared/currency.ts';
import type { ChannelRegistry, PageFrame, ShellWindow } from '../shell/port.ts';
import {
  INERT_WORK_RECEIPT_HANDLE,
  UNAVAILABLE_RECEIPT_VIEW,
  WORK_RECEIPTS_SCOPE,
  copyReceiptView,
  type BetaReadBinding,
  type Qualification,
  type WorkReceiptAccess,
  type WorkReceiptHandle,
  type WorkReceiptRunAdapter,
  type WorkReceiptSource,
} from '../work/work-capabilities.ts';
import { trackOwnerPage, type OwnerPageTracker } from './owner-page-tracker.ts';
import { WORK_RECEIPT_BRIDGE_INSTALL_FAILED, installWorkReceiptBridge, type WorkReceiptBridge } from './work-receipt-bridge.ts';

/**
 * Thrown by drain() once a dispose or drain of an access or source has failed, even if that run
 * was released long before.
 */
export const WORK_RECEIPT_DRAIN_FAILED = 'WORK_RECEIPT_DRAIN_FAILED';

export interface WorkReceiptCompositionOptions {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
}

export interface WorkReceiptComposition {
  /**
   * Takes over the access, which is either kept with the run or released here. One access object
   * serves one run, and a refusal gives the inert handle.
   */
  bindRun(adapter: WorkReceiptRunAdapter, access: WorkReceiptAccess, qualification: Qualification): WorkReceiptHandle;
  dispose(): void;
  drain(): Promise<void>;
}

interface Run {
  readonly adapter: WorkReceiptRunAdapter;
  readonly access: WorkReceiptAccess;
  readonly qualification: Qualification;
  readonly binding: BetaReadBinding;
  readonly source: WorkReceiptSource;
  /**
   * The page revision and main frame as they were before the source was created. A difference in
   * either one ends the run's validity.
   */
  readonly revision: number;
  readonly frame: PageFrame | undefined;
  removeAbort: () => void;
  /**
   * Set last, because the bridge is asked only once the run is current; clearRun copes with it
   * missing.
   */
  bridgeHandle?: WorkReceiptHandle;
}

// eslint-disable-next-line max-lines-per-function -- one run at a time: its receipt access and every release share the current run
export function installWorkReceiptComposition(options: WorkReceiptCompositionOptions): WorkReceiptComposition {
  let closed = false;
  let run: Run | undefined;
  // Counts bindRun calls, refused ones included, so that a call can tell whether another one ran
  // inside it.
  let bindings = 0;
  // Stays true once set, so later drain() calls reject too.
  let cleanupFailed = false;
  // Accesses already taken or released. Membership outlives the run, so a released access cannot
  // be bound again.
  const given = new WeakSet<object>();
  const releases = new Set<Promise<void>>();
  let page: OwnerPageTracker | undefined;
  let bridge: WorkReceiptBridge | undefined;

  const ownerCurrent = () => !closed && page !== undefined && page.ownerCurrent();

  // The returned promise does not reject: a failure becomes the flag, which lets release() leave
  // the promise unobserved while drain() still reports it.
  const settleDrain = (drains: (Promise<void> | undefined)[]): Promise<void> =>
    Promise.all(drains.map((d) => Promise.resolve(d))).then(
      () => undefined,
      () => {
        cleanupFailed = true;
      },
    );

  // Disposes the source before the access that created it. Each dispose has its own try, so a
  // source that throws does not keep the access open, and draining starts only after both were
  // told to stop.
  const release = (access: WorkReceiptAccess, source: WorkReceiptSource | undefined) => {
    given.add(access);
    let sourceDrain: Promise<void> | undefined;
    let accessDrain: Promise<void> | undefined;
    if (source) {
      try {
        source.dispose();
      } catch {
        cleanupFailed = true;
      }
    }
    try {
      access.dispose();
    } catch {
      cleanupFailed = true;
    }
    try {
      sourceDrain = source?.drain();
      accessDrain = access.drain();
    } catch {
      cleanupFailed = true;
    }
    const drained = settleDrain([sourceDrain, accessDrain]);
    // Listed until it settles, so that drain() can also wait for runs that are no longer current.
    releases.add(drained);
    void drained.finally(() => releases.delete(drained));
  };

  const clearRun = (r: Run | undefined) => {
    if (!r || run !== r) return;
    // Cleared before anything is called: the bridge handle or a disposal may lead back into
    // clearRun, and the guard above then stops the second pass from releasing the access twice.
    run = undefined;
    r.removeAbort();
    try {
      r.bridgeHandle?.();
    } catch {
      // The bridge forgets it either way.
    }
    release(r.access, r.source);
  };

  // The tests in the middle call getters and isCurrent functions that may themselves release the
  // run or close the composition. A good result therefore counts only if the run still stands
  // afterwards.
  const valid = (r: Run): boolean => {
    const standing = () => run === r && ownerCurrent();
    if (!standing()) return false;
    const { binding, qualification, access, source } = r;
    const rest = truly(
      () =>
        page!.revision() === r.revision &&
        page!.mainFrame() === r.frame &&
        r.adapter.accountKey === binding.accountId &&
        !binding.signal.aborted &&
        qualification.originalBinding === binding &&
        qualification.scope === WORK_RECEIPTS_SCOPE &&
        !qualification.signal.aborted &&
        access.originalBinding === binding &&
        access.isCurrent(binding) === true &&
        source.originalBinding === binding &&
        source.isCurrent(binding),
    );
    return rest && standing();
  };

  const handleOn = (r: Run): WorkReceiptHandle => {
    const canCheckOutcome = () => valid(r) && truly(() => r.bridgeHandle?.canCheckOutcome()) && valid(r);
    // The handle is itself a function: calling it releases the run. An old handle does nothing
    // once a newer run has taken over, because clearRun compares run objects.
    return Object.freeze(
      Object.assign(() => clearRun(r), {
        canCheckOutcome,
        async checkOutcome() {
          try {
            if (!canCheckOutcome()) return UNAVAILABLE_RECEIPT_VIEW;
            const view = await r.bridgeHandle!.checkOutcome();
            // The run may have ended while the request was open, and its answer is then dropped.
            return valid(r) ? copyReceiptView(view) : UNAVAILABLE_RECEIPT_VIEW;
          } catch {
            return UNAVAILABLE_RECEIPT_VIEW;
          }
        },
      }),
    ) as WorkReceiptHandle;
  };

  const dispose = () => {
    if (closed) return;
    // Set before the releases, so that code they call finds the owner no longer current and a
    // nested dispose returns at once.
    closed = true;
    // The page and the bridge may be absent here, since dispose also cleans up after an
    // installation that failed halfway.
    page?.close();
    clearRun(run);
    bridge?.dispose();
  };

  try {
    // The bridge first, so that it sees a page change before the run is released.
    bridge = installWorkReceiptBridge({ ...options, getSource: () => run?.source ?? null });
    page = trackOwnerPage(options.ownerWindow, options.ownerUrl, () => clearRun(run), dispose);
  } catch (error) {
    dispose();
    // The bridge's own install error passes unchanged and any other gets the same code, so a
    // caller has one code to test for.
    if (error instanceof CodeError && error.code === WORK_RECEIPT_BRIDGE_INSTALL_FAILED) throw error;
    throw new CodeError(WORK_RECEIPT_BRIDGE_INSTALL_FAILED, { cause: error });
  }

  const bindRun: WorkReceiptComposition['bindRun'] = (adapter, access, qualification) => {
    bindings += 1;
    const at = bindings;
    // Binding the same three objects again keeps the run and its source and only makes another
    // handle.
    if (run && run.adapter === adapter && run.access === access && run.qualification === qualification && valid(run)) return handleOn(run);
    // The earlier run goes before the new one is examined, so it stays released even if the new
    // one is refused.
    clearRun(run);
    if (typeof access !== 'object' || access === null || given.has(access)) return INERT_WORK_RECEIPT_HANDLE;
    // From here on each path either stores the access in the run or releases it.
    given.add(access);
    if (closed) {
      release(access, undefined);
      return INERT_WORK_RECEIPT_HANDLE;
    }
    let binding: BetaReadBinding | undefined;
    const admitted = truly(() => {
      binding = access.originalBinding;
      const b = binding;
      return (
        ownerCurrent() &&
        adapter.snapshot() !== undefined &&
        adapter.accountKey === b.accountId &&
        access.isCurrent(b) === true &&
        qualification.originalBinding === b &&
        qualification.scope === WORK_RECEIPTS_SCOPE &&
        !qualification.signal.aborted &&
        !b.signal.aborted
      );
    });
    if (!admitted || !binding) {
      release(access, undefined);
      return INERT_WORK_RECEIPT_HANDLE;
    }
    const revision = page!.revision();
    const frame = page!.mainFrame();
    let source: WorkReceiptSource | null = null;
    try {
      source = access.createSource(qualification);
    } catch {
      source = null;
    }
    if (!source) {
      release(access, undefined);
      return INERT_WORK_RECEIPT_HANDLE;
    }
    // createSource may have changed the page or bound another run. If this is call 3 and a nested
    // call raised the counter to 4, then 4 differs from 3, and this call releases its own source
    // and does not overwrite the newer run.
    if (bindings !== at || page!.revision() !== revision || page!.mainFrame() !== frame || !ownerCurrent()) {
      release(access, source);
      return INERT_WORK_RECEIPT_HANDLE;
    }
    const r: Run = { adapter, access, qualification, binding, source, revision, frame, removeAbort: () => undefined };
    // Current before the listeners exist, because onAbort releases only the run that is current.
    run = r;
    const onAbort = () => clearRun(r);
    const b = binding;
    try {
      b.signal.addEventListener('abort', onAbort, { once: true });
      qualification.signal.addEventListener('abort', onAbort, { once: true });
    } catch {
      // A signal that cannot be listened to fails the validity test below.
    }
    r.removeAbort = () => {
      try {
        b.signal.removeEventListener('abort', onAbort);
        qualification.signal.removeEventListener('abort', onAbort);
      } catch {
        // Nothing left to remove.
      }
    };
    // A signal that aborted before the listeners were added fires no event, so its state is tested
    // here.
    if (!valid(r)) {
      clearRun(r);
      return INERT_WORK_RECEIPT_HANDLE;
    }
    const bridgeHandle = bridge!.bindRun(adapter, b, (asked) => run === r && asked === r.binding && valid(r));
    // The bridge call may have ended the run. clearRun then saw no bridge handle, so the handle is
    // called here to release the bridge's side.
    if (run === r) r.bridgeHandle = bridgeHandle;
    else bridgeHandle();
    if (!valid(r)) clearRun(r);
    return handleOn(r);
  };

  return Object.freeze({
    bindRun,
    dispose,
    // The current run is drained without being disposed and stays bound.
    async drain() {
      const r = run;
      if (r) {
        let drains: (Promise<void> | undefined)[] = [];
        try {
          drains = [r.source.drain(), r.access.drain()];
        } catch {
          cleanupFailed = true;
        }
        await settleDrain(drains);
      }
      // More runs may be released during the wait, so the set is read again until it is empty.
      while (releases.size > 0) await Promise.all([...releases]);
      if (cleanupFailed) throw new CodeError(WORK_RECEIPT_DRAIN_FAILED);
    },
  });
}
