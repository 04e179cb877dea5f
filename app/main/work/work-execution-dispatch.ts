// The dispatch of one attempt: the Work socket opened and the command handed to the run at most once in
// this process, with the attempt state its other steps share.
import { isCurrent as truly } from '../../shared/currency.ts';
import { createCoreWorkSocket, type CoreWorkSocket } from './core-work-socket.ts';
import type { DesktopWorkAdapter, WorkRun } from './desktop-work-adapter.ts';
import type { WorkCommand, WorkEffect } from './frames.ts';
import {
  WORK_RECEIPTS_SCOPE,
  type BetaReadBinding,
  type WorkReceiptHandle,
  type WorkReceiptRunAdapter,
  type WorkReceiptSource,
  type WorkReceiptView,
} from './work-capabilities.ts';
import type { WorkExecutionPhase } from './work-scope.ts';
import type { scopeReceiptAccess } from './work-execution-receipts.ts';
import type { WorkExecutionInput, WorkExecutionPorts, WorkStartState } from './work-execution-types.ts';

// Command objects already handed to a run anywhere in this process: one object is sent at most once.
const DISPATCHED = new WeakSet<object>();
/** What one attempt knows of its dispatch, its socket, its receipt binding and its cleanup. */
export interface ExecutionState {
  /**
   * Goes from false to true once and never back; `current()` is false from then on.
   */
  disposed: boolean;
  stoppedBeforeWrite: boolean;
  /**
   * True only while `adapter.start` is running. A dispose in that window sets `cleanupPending`
   * instead of disposing the adapter in the middle of its own call.
   */
  dispatching: boolean;
  cleanupPending: boolean;
  cleanedUp: boolean;
  cleanupFailed: boolean;
  /**
   * Present exactly while the start is paused. Dispose releases it too, so a waiting dispatch
   * wakes and ends.
   */
  startPause?: { wait: Promise<void>; release: () => void };
  incomingPaused: boolean;
  phase: WorkExecutionPhase;
  socket?: CoreWorkSocket;
  receiptSource?: WorkReceiptSource;
  handle?: WorkReceiptHandle;
  /**
   * Taken from the adapter just before cleanup disposes it, so the snapshot can still show the run
   * afterwards.
   */
  lastRun?: WorkRun;
  /**
   * Never cleared, so a second `start()` gets the first promise; `resuming` and `checking` are
   * cleared once they settle.
   */
  starting?: Promise<{ state: WorkStartState }>;
  resuming?: Promise<boolean>;
  checking?: Promise<WorkReceiptView>;
}

interface DispatchParts {
  readonly adapter: DesktopWorkAdapter;
  readonly receiptAdapter: WorkReceiptRunAdapter;
  readonly scopedAccess: ReturnType<typeof scopeReceiptAccess>;
  readonly binding: BetaReadBinding;
  /**
   * The caller's own object, whose identity is the key in `DISPATCHED`. What is sent is
   * `frozenCommand`, a copy parsed from its JSON.
   */
  readonly command: WorkExecutionInput['command'];
  readonly frozenCommand: WorkCommand;
  readonly receiptGrant: WorkExecutionInput['receiptGrant'];
  readonly receiptAccess: WorkExecutionInput['receiptAccess'];
  /**
   * Values read when the attempt was created; `ticketCurrent()` compares the live ticket source
   * with them.
   */
  readonly ticket: { readonly socketOrigin: string; readonly signal: AbortSignal; readonly expiresAt: number };
  readonly ticketSource: WorkExecutionInput['ticketSource'];
  readonly ports: WorkExecutionPorts;
  waitWhilePaused(): Promise<void>;
  current(): boolean;
  ticketCurrent(): boolean;
  unavailable(): { state: WorkStartState };
  cleanup(): void;
  runPendingCleanup(): void;
  runNow(): WorkRun | undefined;
  deliver(effects: WorkEffect[]): void;
}

/** Opens the Work socket and hands the command to the run at most once in this process. */
export async function dispatchCommand(st: ExecutionState, parts: DispatchParts): Promise<{ state: WorkStartState }> {
  const {
    waitWhilePaused,
    current,
    ticketCurrent,
    unavailable,
    cleanup,
    runPendingCleanup,
    runNow,
    deliver,
    adapter,
    receiptAdapter,
    scopedAccess,
    binding,
    command,
    frozenCommand,
    receiptGrant,
    receiptAccess,
    ticket,
    ticketSource,
    ports,
  } = parts;
  await waitWhilePaused();
  // A command object already used ends here, before a socket is made or a ticket asked for.
  if (!current() || st.stoppedBeforeWrite || DISPATCHED.has(command) || !ticketCurrent()) return unavailable();
  try {
    if (receiptGrant.originalBinding !== binding || receiptGrant.scope !== WORK_RECEIPTS_SCOPE) throw new Error('grant');
    const source = receiptAccess.createSource(receiptGrant);
    if (!source) throw new Error('source');
    // Kept in the state before it is checked, so cleanup disposes it even when the check below
    // throws.
    st.receiptSource = source;
    if (source.originalBinding !== binding || !truly(() => source.isCurrent(binding)) || !current() || !ticketCurrent())
      throw new Error('source');
    st.phase = 'opening';
    const ws = createCoreWorkSocket(
      {
        adapter,
        socketOrigin: ticket.socketOrigin,
        signal: ticket.signal,
        expiresAt: ticket.expiresAt,
        getTicket: () => ticketSource.getTicket(),
        isCurrent: () => current() && ticketCurrent(),
        onEffects: deliver,
      },
      { ...(ports.createSocket ? { createSocket: ports.createSocket } : {}), ...(ports.now ? { now: ports.now } : {}) },
    );
    // Stored before the open, so a dispose while it is opening can reach it.
    st.socket = ws;
    // A pause set before the socket existed had nothing to act on and is applied now.
    if (st.incomingPaused) ws.setIncomingPaused(true);
    const opened = await ws.open();
    await waitWhilePaused();
    // Both waits give up control, so every condition is asked again. No await lies between this
    // check and `DISPATCHED.add`, so of two attempts holding the same object only one gets
    // through.
    if (
      !opened ||
      !ws.canSend() ||
      !current() ||
      !ticketCurrent() ||
      st.stoppedBeforeWrite ||
      !truly(() => source.isCurrent(binding)) ||
      DISPATCHED.has(command)
    ) {
      return unavailable();
    }
    // Marked before the hand-over: if `start` throws, the object still counts as used.
    DISPATCHED.add(command);
    let failed = false;
    st.dispatching = true;
    try {
      adapter.start(frozenCommand);
    } catch {
      failed = true;
    } finally {
      st.dispatching = false;
    }
    // A dispose during the hand-over waited for it; the run it made stays visible in the snapshot.
    if (!adapter.snapshot()) {
      // The attempt is already disposed here, so `unavailable()` would return without cleaning up;
      // the postponed cleanup has to run first.
      if (st.cleanupPending) cleanup();
      return unavailable();
    }
    runPendingCleanup();
    // A run exists now, so the answer can no longer be "unavailable": a `start` that threw but
    // left a run gives "ambiguous".
    st.phase = failed || !current() || runNow()?.phase === 'reconciling' ? 'ambiguous' : 'submitted';
    if (current()) {
      try {
        const bound = ports.receipts.bindRun(receiptAdapter, scopedAccess, receiptGrant);
        // If the attempt was disposed during `bindRun`, cleanup ran without this handle, so it is
        // released here.
        if (st.disposed) bound?.();
        else st.handle = bound;
      } catch {
        st.phase = 'ambiguous';
        ws.dispose();
      }
    }
    if (!current() || runNow()?.phase === 'reconciling') st.phase = 'ambiguous';
    runPendingCleanup();
    return { state: st.phase === 'submitted' ? 'submitted' : 'ambiguous' };
  } catch {
    // With a run in place the command may have gone out, so an error gives "ambiguous"; without
    // one, as after a refused grant, "unavailable".
    if (runNow()) {
      st.phase = 'ambiguous';
      st.socket?.dispose();
      runPendingCleanup();
      return { state: 'ambiguous' };
    }
    return unavailable();
  }
}
