// The window's close held open while the chat history is still being written: the visible messages are
// frozen, starts and incoming frames pause, and the held projections are published when the close goes on.
import type { AgentMessage } from '../core/chat-session-types.ts';
import { ignore, type CloseRecord } from '../work/work-projections.ts';
import type { WorkRoad } from '../work/work-road.ts';
import type { WorkStateView } from './work-state-view.ts';

/**
 * Handle for one held close. discard and waitForAdditionalWrites seal the hold, which also pauses
 * incoming frames; resume ends it. Once another close is current, calls on an old handle do
 * nothing.
 */
export interface WorkHistoryClose {
  readonly settled: Promise<void>;
  discard(): void;
  waitForAdditionalWrites(): Promise<void> | undefined;
  resume(deferPersistence?: boolean): void;
}

export interface WorkCloseHoldParts {
  readonly road: Pick<WorkRoad, 'admission' | 'output' | 'projectedChats' | 'publish' | 'refresh' | 'holdClose'>;
  state(id: string): WorkStateView;
  invalidate(id: string): void;
  isClosed(): boolean;
}

export interface WorkCloseHold {
  /** The close being held, or undefined while none is pending. */
  current(): CloseRecord | undefined;
  /**
   * Gives undefined when already closed, when a close is already held, or when there is neither a
   * pending write nor an active run.
   */
  flushHistoryBeforeClose(): WorkHistoryClose | undefined;
}

export function createWorkCloseHold(parts: WorkCloseHoldParts): WorkCloseHold {
  const { road, state, invalidate } = parts;
  const { output, admission, publish, refresh } = road;
  let close: CloseRecord | undefined;
  // Changes the local record and the road's together, so the two cannot disagree about which close
  // is held.
  const hold = (record: CloseRecord | undefined) => {
    close = record;
    road.holdClose(record);
  };

  const seal = (record: CloseRecord) => {
    // Sealing takes effect once per record, so discard followed by waitForAdditionalWrites pauses
    // incoming frames a single time.
    if (record.sealed || close !== record || parts.isClosed()) return;
    record.sealed = true;
    admission.setIncomingPaused(true);
  };
  const publishDirty = (record: CloseRecord, deferPersistence = false) => {
    // Copied and cleared before publishing, so a projection marked while this loop runs is kept
    // for the next round.
    const dirty = [...record.dirty.values()];
    record.dirty.clear();
    for (const projection of dirty) publish(projection, deferPersistence);
  };

  const flushHistoryBeforeClose = (): WorkHistoryClose | undefined => {
    if (parts.isClosed() || close) return undefined;
    const pending = output.flushBeforeClose();
    // An active run holds the close even with nothing to write yet; `settled` is then already
    // resolved.
    if (!pending && !admission.hasActiveExecution()) return undefined;
    // The messages are collected before the record becomes the current close, so the frozen copy
    // is complete from the start.
    const visible = new Map<string, { messages: AgentMessage[]; messageOwnerRevision: number | null }>();
    for (const id of road.projectedChats()) {
      const view = state(id);
      visible.set(id, { messages: view.messages, messageOwnerRevision: view.messageOwnerRevision });
    }
    const record: CloseRecord = { visible, dirty: new Map(), sealed: false, discardRequested: false };
    hold(record);
    admission.setStartPaused(true);
    const settled = pending ?? Promise.resolve();
    return Object.freeze({
      settled,
      discard() {
        if (close !== record || parts.isClosed()) return;
        record.discardRequested = true;
        seal(record);
      },
      waitForAdditionalWrites() {
        if (close !== record || parts.isClosed()) return undefined;
        seal(record);
        // Deferred endings and held projections go out before the flush, so that the writes they
        // cause are part of what the caller waits for.
        admission.deliverDeferredTerminals();
        publishDirty(record);
        return output.flushBeforeClose();
      },
      resume(deferPersistence = false) {
        if (close !== record) return;
        // Released before anything is published, so publishing no longer meets a held close. This
        // happens even if the bridge was closed meanwhile.
        hold(undefined);
        if (parts.isClosed()) return;
        // A sealed hold publishes what it kept back; an unsealed one refreshes the projected chats
        // instead.
        if (record.sealed) publishDirty(record, deferPersistence);
        else for (const id of road.projectedChats()) refresh(id, deferPersistence);
        // Unpaused after the publishing, so new frames and starts come behind the held ones.
        admission.setIncomingPaused(false);
        admission.setStartPaused(false);
        if (deferPersistence) ignore(() => output.retryPendingOnce());
        if (record.sealed) for (const id of road.projectedChats()) invalidate(id);
      },
    });
  };

  return { current: () => close, flushHistoryBeforeClose };
}
