/**
 * The main window's page channel of Work receipts: the page may read the current run's receipt, and is
 * told when the registration changes. A stale page never receives an answer.
 */
import { CodeError } from '../../shared/errors.ts';
import { isCurrent as truly } from '../../shared/currency.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import { WORK_RECEIPTS_CHANNELS, WORK_RECEIPTS_IPC } from '../../shared/work-receipts-ipc.ts';
import type { ChannelCall, ChannelRegistry, PageFrame, ShellWindow } from '../shell/port.ts';
import {
  INERT_WORK_RECEIPT_HANDLE,
  UNAVAILABLE_RECEIPT_VIEW,
  copyReceiptView,
  type BetaReadBinding,
  type WorkReceiptHandle,
  type WorkReceiptRunAdapter,
  type WorkReceiptSource,
} from '../work/work-capabilities.ts';
import { trackOwnerPage, type OwnerPageTracker } from './owner-page-tracker.ts';
import { createWorkReceiptReader } from './work-receipt-reader.ts';

/**
 * One code covers a foreign sender, a call with arguments and a page that went stale during its
 * read, so the caller can't tell these cases apart.
 */
export const WORK_RECEIPT_SENDER_REFUSED = 'WORK_RECEIPT_SENDER_REFUSED';
export const WORK_RECEIPT_BRIDGE_INSTALL_FAILED = 'WORK_RECEIPT_BRIDGE_INSTALL_FAILED';

export interface WorkReceiptBridgeOptions {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
  getSource(): WorkReceiptSource | null | undefined;
}

/**
 * bindRun answers with a handle in each case: when the bridge is closed, the snapshot throws or
 * the reader does not take the run, it is the inert one.
 */
export interface WorkReceiptBridge {
  bindRun(adapter: WorkReceiptRunAdapter, binding: BetaReadBinding, isCurrent: (binding: BetaReadBinding) => unknown): WorkReceiptHandle;
  dispose(): void;
}

/**
 * What a handle was issued for. The record's identity is the proof of ownership: once another
 * record becomes active, handles of the earlier one stop owning anything. The handle is optional
 * because its closures need the record to exist first.
 */
interface ActiveRead {
  readonly adapter: WorkReceiptRunAdapter;
  readonly binding: BetaReadBinding;
  readonly frame: PageFrame | undefined;
  readonly revision: number;
  readonly clientRequestId?: string;
  readonly clientMessageId?: string;
  handle?: WorkReceiptHandle;
}

export function installWorkReceiptBridge(options: WorkReceiptBridgeOptions): WorkReceiptBridge {
  const { channels, ownerWindow, ownerUrl } = options;
  let closed = false;
  let active: ActiveRead | undefined;
  let unserve: (() => void) | undefined;
  let page: OwnerPageTracker | undefined;

  // The page is still undefined while the reader is being built, so both checks answer false until
  // the tracker exists.
  const ownerCurrent = () => !closed && page !== undefined && page.ownerCurrent();
  const frameCurrent = (frame: PageFrame | undefined) => !closed && page !== undefined && page.frameCurrent(frame);

  const reader = createWorkReceiptReader({
    getSource: options.getSource,
    isOwnerCurrent: ownerCurrent,
    invalidated() {
      if (!ownerCurrent()) return;
      try {
        ownerWindow.contents.push(WORK_RECEIPTS_IPC.INVALIDATED);
      } catch {
        // A page that cannot be told reads again anyway.
      }
    },
  });

  // Setting closed first makes a nested call return at once and keeps the invalidation below from
  // pushing to the page. The optional calls let it also undo an install that stopped halfway.
  const dispose = () => {
    if (closed) return;
    closed = true;
    active = undefined;
    reader.invalidateReads();
    reader.dispose();
    try {
      unserve?.();
    } catch {
      // Gone with the registry.
    }
    unserve = undefined;
    page?.close();
  };

  const refuse = () => new CodeError(WORK_RECEIPT_SENDER_REFUSED);

  const onRead = async (call: ChannelCall) => {
    if (call.sender !== ownerWindow.contents || !frameCurrent(call.frame)) throw refuse();
    // The revision is taken before the wait and compared after it. If it is 4 at the call and 5
    // when the read returns, the answer is refused, even if the frame check passes again.
    const revision = page!.revision();
    const answer = await reader.read();
    if (page!.revision() !== revision || call.sender !== ownerWindow.contents || !frameCurrent(call.frame) || !truly(answer.isCurrent))
      throw refuse();
    return { ...copyReceiptView(answer.view) };
  };

  try {
    // The tracker comes before the channel because the read handler uses the page without a check
    // for undefined.
    page = trackOwnerPage(ownerWindow, ownerUrl, () => reader.invalidateReads(), dispose);
    // A call with arguments is refused as a foreign sender is.
    unserve = serveCalls(
      WORK_RECEIPTS_CHANNELS,
      { register: handlerOn(channels), invalid: () => Promise.reject(refuse()) },
      { READ: onRead },
    );
  } catch (error) {
    dispose();
    throw new CodeError(WORK_RECEIPT_BRIDGE_INSTALL_FAILED, { cause: error });
  }

  const bindRun: WorkReceiptBridge['bindRun'] = (adapter, binding, isCurrent) => {
    if (closed) return INERT_WORK_RECEIPT_HANDLE;
    let snapshotIds: { clientRequestId?: string; clientMessageId?: string } = {};
    try {
      const run = adapter.snapshot();
      snapshotIds = { clientRequestId: run?.clientRequestId, clientMessageId: run?.clientMessageId };
    } catch {
      return INERT_WORK_RECEIPT_HANDLE;
    }
    const frame = page!.mainFrame();
    const revision = page!.revision();
    // Binding the same run again on an unchanged page returns the existing handle, so both callers
    // share it and one release ends it for both. A difference in any of these values leads to a
    // new binding.
    if (
      active?.handle &&
      active.adapter === adapter &&
      active.binding === binding &&
      active.frame === frame &&
      active.revision === revision &&
      active.clientRequestId === snapshotIds.clientRequestId &&
      active.clientMessageId === snapshotIds.clientMessageId &&
      reader.isBound(adapter, binding)
    ) {
      return active.handle;
    }
    const release = reader.bindRun(adapter, binding, isCurrent);
    if (!reader.isBound(adapter, binding)) return INERT_WORK_RECEIPT_HANDLE;
    const record: ActiveRead = { adapter, binding, frame, revision, ...snapshotIds };

    // A run lacking either id still gets a handle that can be released, but it never counts as
    // owned, so its outcome can't be checked.
    const ownedOnce = () =>
      active === record &&
      page!.revision() === record.revision &&
      frameCurrent(record.frame) &&
      !!record.clientRequestId &&
      !!record.clientMessageId &&
      truly(() => {
        const run = adapter.snapshot();
        return run?.clientRequestId === record.clientRequestId && run?.clientMessageId === record.clientMessageId;
      }) &&
      reader.isBound(adapter, binding);
    // The checks call into the adapter and the reader, which may change state on the way; the
    // second pass catches a change made during the first.
    const owned = () => ownedOnce() && ownedOnce();
    const canCheckOutcome = () => owned() && truly(() => adapter.reconciliationIdentity() !== undefined) && owned();

    const handle = Object.freeze(
      Object.assign(
        () => {
          // A second release, or one from a replaced handle, does nothing and so can't end a newer
          // binding.
          if (active !== record) return;
          // Cleared before the release, so anything the release triggers already finds this handle
          // without ownership.
          active = undefined;
          release();
        },
        {
          canCheckOutcome,
          // Failures come back as the unavailable view, not as a rejection. Ownership is tested
          // again on both sides of the answer's own currency check, since the run or page may have
          // changed during the read.
          async checkOutcome() {
            try {
              if (!canCheckOutcome()) return UNAVAILABLE_RECEIPT_VIEW;
              const answer = await reader.read();
              if (owned() && truly(answer.isCurrent) && owned()) return copyReceiptView(answer.view);
              return UNAVAILABLE_RECEIPT_VIEW;
            } catch {
              return UNAVAILABLE_RECEIPT_VIEW;
            }
          },
        },
      ),
    ) as WorkReceiptHandle;
    record.handle = handle;
    active = record;
    return handle;
  };

  return Object.freeze({ bindRun, dispose });
}
