// The road of a Work from the page's confirmation to the engine and back to the chat history and the page.
// The bridge calls in through this road alone and hears back through its events; the hops, in order:
//  1. work-bridge/work-channels "workspace:work:confirm": the engine selected now (work-bridge/work-engine),
//     the chat checked, the previous reply flushed (`output.flushBeforeNext`), then `confirm` here.
//  2. work-admission-dispatch `confirm`: the intent is qualified again and the intent journal
//     (work-intents `confirm`) asks `engines.prepare` (engine-host/local-work/local-work-engine) for the
//     named engine's factory: for ZOR once its runtime and the gateway are there, else the service's.
//  3. `dispatch`: the socket ticket, the sources' upload, the service chat id (work-chat-bindings), then the
//     factory, wrapped by work-observed-execution (diagnostics opened, a "made" event), makes the execution
//     (engine-host/local-work for ZOR, work-execution over core-work-socket for the service) and starts
//     it; the receipt is `confirm`'s answer, the page's.
//  4. Each batch of the execution's effects is told as an "effects" event (the kept original results),
//     then work-admission-effects `deliver` binds the service chat and hands it to `project`.
//  5. work-projections `project` folds it into the chat's live output (work-output) and `publish` hands the
//     reply to work-chat-output, which writes it into the chat file through the store's queue.
//  6. Each change is a "changed" event: the bridge pushes "workspace:work:invalidated" and the page reads
//     "workspace:work:state" (work-bridge/work-state-view over `projection` and `side`).
import { CodeError } from '../../shared/errors.ts';
import type { AgentMessage, AgentSession } from '../core/chat-session-types.ts';
import { createWorkAdmission, type WorkAdmission } from './work-admission.ts';
import type { PreparedWorkExecution, WorkAdmissionPorts } from './work-admission-types.ts';
import type { WorkIntentReceipt } from './work-intent-records.ts';
import { createWorkChatOutput, type WorkChatOutput } from './work-chat-output.ts';
import { observeExecution, type WorkDiagnosticsOpener, type WorkExecutionEvent } from './work-observed-execution.ts';
import { createWorkProjections, ignore, type CloseRecord, type WorkProjection, type WorkSideRecords } from './work-projections.ts';
import type { WorkOutput } from './work-output.ts';
import type { WorkScope } from './work-scope.ts';
import type { WorkUsageLedger } from './work-usage-ledger.ts';

export type WorkEngineName = 'core' | 'zor';

/** The engines a confirmed Work may run on. */
export interface WorkEngines {
  /** The factory of the engine named at the confirmation, once a start is admitted; nothing when it stopped being current. */
  prepare(engine: WorkEngineName, mayStart: () => boolean): Promise<PreparedWorkExecution | undefined>;
}

export interface WorkRoadPorts extends Omit<WorkAdmissionPorts, 'invalidated' | 'onEffects' | 'makeExecution'> {
  engines: WorkEngines;
  /** Opens the diagnostics observer of each run. */
  diagnostics?: WorkDiagnosticsOpener | null;
  ledger: WorkUsageLedger;
  createOutput(scope: WorkScope): WorkOutput;
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  getSession(id: string): Promise<AgentSession | null | undefined>;
  appendMessage(id: string, message: AgentMessage, check: () => unknown): Promise<AgentSession | null | undefined>;
  upsertMessage(id: string, message: AgentMessage, check: () => unknown): Promise<AgentSession | null | undefined>;
}

/** A chat whose Work or history changed; a withdrawn owner says so. */
export type WorkRoadListener = (chatId: string, reason?: 'owner-withdrawn') => void;

export interface WorkRoad {
  readonly admission: WorkAdmission;
  readonly output: WorkChatOutput;
  readonly ledger: WorkUsageLedger;
  /** Starts the chat's prepared intent on the engine selected when the confirmation arrived. */
  confirm(chatId: string, intentId: string, document: () => boolean, engine: WorkEngineName): Promise<WorkIntentReceipt>;
  /** Whether the chat's current attempt runs on the local engine. */
  currentLocal(chatId: string): boolean;
  /** Listens to the road's changes; answers the release. */
  onChanged(listener: WorkRoadListener): () => void;
  /** Listens to each run made and each batch of its effects, before the batch goes on; answers the release. */
  onExecution(listener: (event: WorkExecutionEvent) => void): () => void;
  projection(chatId: string): WorkProjection | undefined;
  side(chatId: string): WorkSideRecords | undefined;
  /** The chats with a projection, in the order they got one. */
  projectedChats(): string[];
  /** The chat's running attempt projected again, or a change told when there is none. */
  refresh(chatId: string, deferPersistence?: boolean): void;
  publish(projection: WorkProjection, deferPersistence?: boolean): boolean;
  /** The close being held: while one is, projections wait in its dirty list instead of being published. */
  holdClose(record: CloseRecord | undefined): void;
  dispose(discardPending: boolean): void;
  drain(): Promise<void>;
}

export function createWorkRoad(ports: WorkRoadPorts): WorkRoad {
  const { engines, diagnostics, ledger, createOutput, enqueue, getSession, appendMessage, upsertMessage, ...admissionPorts } = ports;
  const projections = new Map<string, WorkProjection>();
  const sides = new Map<string, WorkSideRecords>();
  const listeners = new Set<WorkRoadListener>();
  const runListeners = new Set<(event: WorkExecutionEvent) => void>();
  let close: CloseRecord | undefined;

  const changed: WorkRoadListener = (id, reason) => {
    for (const listener of [...listeners]) ignore(() => (reason ? listener(id, reason) : listener(id)));
  };
  const told = (event: WorkExecutionEvent) => {
    for (const listener of [...runListeners]) ignore(() => listener(event));
  };
  const prepare = async (engine: WorkEngineName, mayStart: () => boolean): Promise<PreparedWorkExecution | undefined> => {
    const prepared = await engines.prepare(engine, mayStart);
    return prepared && Object.freeze({ local: prepared.local, create: observeExecution(prepared.create, diagnostics ?? null, told) });
  };

  const output = createWorkChatOutput({ enqueue, getSession, appendMessage, upsertMessage, changed: (id) => changed(id) });

  const { publish, project } = createWorkProjections({
    projections,
    sides,
    ledger,
    output,
    admission: () => admission,
    createOutput,
    invalidate: (id) => changed(id),
    closing: () => close,
  });

  const admission = createWorkAdmission({
    ...admissionPorts,
    invalidated: (id, reason) => changed(id, reason),
    onEffects: (intent, batch, snapshot, requireHistory) => project(intent, batch, snapshot, { requireHistory }),
  });

  const refresh = (id: string, deferPersistence = false) => {
    let described: ReturnType<typeof admission.describe>;
    try {
      described = admission.describe(id);
    } catch {
      described = undefined;
    }
    if (described?.execution) project(described.intent, [], described.execution, { deferPersistence });
    else changed(id);
  };

  return Object.freeze({
    admission,
    output,
    ledger,
    confirm: (chatId: string, intentId: string, document: () => boolean, engine: WorkEngineName) =>
      admission.confirm(chatId, intentId, document, (mayStart) => prepare(engine, mayStart)),
    currentLocal: (id: string) => admission.describe(id)?.execution?.local === true,
    onChanged(listener: WorkRoadListener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onExecution(listener: (event: WorkExecutionEvent) => void) {
      runListeners.add(listener);
      return () => void runListeners.delete(listener);
    },
    projection: (id: string) => projections.get(id),
    side: (id: string) => sides.get(id),
    projectedChats: () => [...projections.keys()],
    refresh,
    publish,
    holdClose(record: CloseRecord | undefined) {
      close = record;
    },
    dispose(discardPending: boolean) {
      try {
        admission.dispose();
      } finally {
        output.dispose(discardPending);
      }
    },
    // The usage ledger's write is waited for too, so a finished attempt's usage is not lost at quit.
    async drain() {
      const all = await Promise.allSettled([admission.drain(), output.drain(), ledger.pending()]);
      if (all.some((r) => r.status === 'rejected')) throw new CodeError('WORK_ROAD_DRAIN_FAILED');
    },
  });
}
