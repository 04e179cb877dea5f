/**
 * The Work bridge of the main window: it builds the Work machinery, serves the Work channels, turns a
 * running attempt's effects into the live projection and the chat history, and holds the window's close
 * open while that history is still being written.
 */
import { join } from 'node:path';
import type { HandlerOf } from '../../shared/contracts/index.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import type { AgentMessage, AgentSession } from '../core/chat-session-types.ts';
import { createWorkAdmission } from '../work/work-admission.ts';
import type { MakeExecution, WorkAdmissionCapture, SourceOwner } from '../work/work-admission-types.ts';
import { createWorkChatBindings } from '../work/work-chat-bindings.ts';
import { createWorkChatOutput } from '../work/work-chat-output.ts';
import { captureWorkExecutionContext, createWorkExecution } from '../work/work-execution.ts';
import type { WorkEffect } from '../work/frames.ts';
import type { WorkIntent } from '../work/work-intent-records.ts';
import { createWorkspaceWorkIntents } from '../work/work-intents.ts';
import { createWorkApiModelRoutes, createWorkModelCatalog, type WorkModelCatalog } from '../work/work-model-catalog.ts';
import type { WorkOutput } from '../work/work-output.ts';
import type { WorkExecutionSnapshot, WorkScope } from '../work/work-scope.ts';
import { createWorkUsageLedger, workUsageLedgerPath } from '../work/work-usage-ledger.ts';
import type { ZorRuntimePaths } from '../engine-host/child/zor-runtime-paths.ts';
import { createWorkOriginalResults } from './work-original-results.ts';
import type { WorkOriginalResults, WorkOriginalResultsPorts } from './work-original-results-types.ts';
import { resolveWorkServices } from './work-services.ts';
import { observeExecution } from './work-observed-execution.ts';
import type { AgentProfile } from './work-settings.ts';
import { prepareWorkExecution, selectedEngine, type WorkEnginePorts } from './work-engine.ts';
import { computeWorkState, type WorkProjection, type WorkSideRecords, type WorkStateView } from './work-state-view.ts';
import { registerWorkChannels } from './work-channels.ts';
import { applySideRecords } from './work-side-records.ts';

export interface WorkHistoryClose {
  readonly settled: Promise<void>;
  discard(): void;
  waitForAdditionalWrites(): Promise<void> | undefined;
  resume(deferPersistence?: boolean): void;
}

export interface WorkBridgePorts extends WorkEnginePorts {
  handle<C extends string>(channel: C, handler: HandlerOf<C>): void;
  captureDocument(): () => boolean;
  validateSession(id: unknown): Promise<void>;
  root: string;
  session: unknown;
  coreOrigin: string;
  socketOrigin?: string;
  storageOrigin?: string;
  captureAuthority(): WorkAdmissionCapture | null | undefined;
  recoverAuthority?(): Promise<WorkAdmissionCapture | null | undefined>;
  renewAuthority?(): Promise<unknown>;
  tickets: SourceOwner<{ dispose(): void; drain(): Promise<void> }>;
  uploads: SourceOwner<never>;
  receipts: unknown;
  readSource(chatId: string, versionId: string): Promise<{ version: unknown; bytes: Uint8Array }>;
  createOutput(scope: WorkScope): WorkOutput;
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  getSession(id: string): Promise<AgentSession | null | undefined>;
  appendMessage(id: string, message: AgentMessage, check: () => unknown): Promise<AgentSession | null | undefined>;
  upsertMessage(id: string, message: AgentMessage, check: () => unknown): Promise<AgentSession | null | undefined>;
  invalidate(id: string, reason?: 'owner-withdrawn'): void;
  invalidateResults?(id: string): void;
  originalResults?: Pick<WorkOriginalResultsPorts, 'publicBucketLabel' | 'captureRetention'> | null;
  openSubscriptions?(): Promise<void> | void;
  diagnostics?: { open(lifetime: unknown): unknown; dispose(): void } | null;
  agentProfile?: () => AgentProfile;
  setAgentProfile?(id: string): Promise<unknown>;
  setEngine?(engine: string): Promise<unknown>;
  setPlanMode?(flag: boolean): Promise<unknown>;
  setPermissionMode?(mode: string): Promise<unknown>;
  resolveWorkCwd?: ((id: string) => Promise<string>) & { peek?(id: string): string | undefined };
  peekWorkCwd?(id: string): string | undefined;
  resolveLocalRuntime?: () => ZorRuntimePaths | null;
  makeExecution?: MakeExecution;
  createCatalog?(coreOrigin: string): WorkModelCatalog;
  changes?: import('./work-channels.ts').WorkChannelsPorts['changes'];
  checks?: import('./work-channels.ts').WorkChannelsPorts['checks'];
  now?: () => number;
}

export interface WorkspaceWork {
  hasActiveWork(): boolean;
  hasAuthDependentWork(): boolean;
  interruptActiveWork(): void;
  getResultVersions(chatId: string): unknown | null;
  flushHistoryBeforeClose(): WorkHistoryClose | undefined;
  /** The state view of one chat, as "workspace:work:state" answers it. */
  state(chatId: string): WorkStateView;
  dispose(): void;
  drain(): Promise<void>;
}

interface CloseRecord {
  visible: Map<string, { messages: AgentMessage[]; messageOwnerRevision: number | null }>;
  dirty: Map<string, WorkProjection>;
  sealed: boolean;
  discardRequested: boolean;
}

const ignore = (fn: () => unknown) => {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // best effort
  }
};

const FINISHED = new Set(['completed', 'stopped', 'failed']);
const STREAMING = new Set(['submitted', 'running', 'stopping']);
const PARTIAL = 'Показана только часть ответа. Полный результат нужно проверить в истории Нирки.';
const ERRORED = 'Во время Работы получена ошибка. Проверьте результат в истории Нирки.';
const HISTORY = 'Полноту ответа и файлы нужно проверить в истории Нирки.';

function makeCatalog(ports: WorkBridgePorts): WorkModelCatalog {
  if (ports.createCatalog) return ports.createCatalog(ports.coreOrigin);
  const gateCookie = (ports.env ?? process.env).NIRKABOT_DEV_GATE_COOKIE;
  try {
    if (gateCookie) {
      const routes = createWorkApiModelRoutes({ coreOrigin: ports.coreOrigin, gateCookie });
      return createWorkModelCatalog({ coreOrigin: ports.coreOrigin, gateCookie, routes });
    }
    return createWorkModelCatalog({ coreOrigin: ports.coreOrigin });
  } catch {
    // A core origin the catalog refuses offers no models, so no Work.
    return Object.freeze({ load: async () => null, isCurrent: () => false, dispose: () => undefined });
  }
}

// eslint-disable-next-line max-lines-per-function -- wires the Work machinery, its channels and the close hold over the same parts in one place
export function installWorkspaceWork(ports: WorkBridgePorts): WorkspaceWork {
  let closed = false;
  let close: CloseRecord | undefined;
  const projections = new Map<string, WorkProjection>();
  const sides = new Map<string, WorkSideRecords>();
  const recoveries = new Map<string, Promise<boolean>>();
  const revisions = new WeakMap<object, number>();
  let revisionCounter = 0;

  const invalidate = (id: string, reason?: 'owner-withdrawn') => {
    if (closed) return;
    ignore(() => (reason ? ports.invalidate(id, reason) : ports.invalidate(id)));
  };

  const ledger = createWorkUsageLedger(workUsageLedgerPath(ports.root), ports.now ? { now: ports.now } : {});
  void ledger.load().catch(() => undefined);
  const output = createWorkChatOutput({
    enqueue: ports.enqueue,
    getSession: ports.getSession,
    appendMessage: ports.appendMessage,
    upsertMessage: ports.upsertMessage,
    changed: (id) => invalidate(id),
  });
  const intents = createWorkspaceWorkIntents({ root: join(ports.root, 'work-intents'), readSource: ports.readSource as never });
  const catalog = makeCatalog(ports);
  const chats = createWorkChatBindings(join(ports.root, 'work-chat-bindings'));
  const origins = resolveWorkServices(ports.coreOrigin, { socketOrigin: ports.socketOrigin, storageOrigin: ports.storageOrigin });
  let results: WorkOriginalResults | null = null;
  if (origins && ports.originalResults) {
    results = createWorkOriginalResults({
      publicBucketLabel: ports.originalResults.publicBucketLabel,
      captureRetention: ports.originalResults.captureRetention,
      storageOrigin: origins.storageOrigin,
      captureContext: captureWorkExecutionContext,
      changed(id) {
        invalidate(id);
        ignore(() => ports.invalidateResults?.(id));
      },
    });
  }

  const observe = (factory: MakeExecution) => observeExecution(factory, ports.diagnostics ?? null, results);

  const coreFactory: MakeExecution = ports.makeExecution ?? ((input, executionPorts) => createWorkExecution(input as never, executionPorts as never) as never);

  // ---- projection ----------------------------------------------------------------------------------
  const sideOf = (id: string) => {
    let side = sides.get(id);
    if (!side) sides.set(id, (side = { compactions: 0, counted: new Set() }));
    return side;
  };

  const settledLocal = (snapshot: WorkExecutionSnapshot | undefined) =>
    snapshot?.local === true && (snapshot.run?.terminal !== undefined || snapshot.run?.phase === 'settled' || snapshot.phase === 'failed');

  /** Whether the reply's save was handed on, with the projection's settle-after-save callback if it has one. */
  const hasReply = (projection: WorkProjection): boolean => {
    try {
      const view = projection.output.snapshot();
      return view.text !== '' || view.toolCalls.length > 0;
    } catch {
      return false;
    }
  };

  const publish = (projection: WorkProjection, deferPersistence = false): boolean => {
    const id = projection.intent.sessionId;
    const view = projection.output.snapshot();
    const u = view.usage;
    if (FINISHED.has(view.status) && u.inputTokens + u.outputTokens + u.cacheReadTokens + u.cacheWriteTokens > 0) {
      ignore(() => ledger.account(id, projection.intent.id, { ...u } as never));
    }
    const owner = projection.owner;
    let began = false;
    if (projection.snapshot?.run && owner) {
      try {
        began = output.begin(projection.intent, owner.isCurrent);
      } catch {
        began = false;
      }
    }
    if (!began) {
      invalidate(id);
      return false;
    }
    const error = view.truncated ? PARTIAL : view.hasError ? ERRORED : view.historyRequired ? HISTORY : undefined;
    const intentId = projection.intent.id;
    let handed = false;
    ignore(() => {
      handed = output.update(
        projection.intent,
        {
          text: view.text,
          thinking: view.thinking,
          streaming: STREAMING.has(view.status) && !settledLocal(projection.snapshot),
          toolCalls: view.toolCalls.map((c) => ({ id: c.id, name: c.name, input: c.input, ...(c.output !== undefined ? { output: c.output } : {}), status: c.status })),
          ...(error ? { error } : {}),
        },
        deferPersistence,
        projection.settleAfterSave
          ? () => {
              projection.settleAfterSave = false;
              ignore(() => admission.settleAfterHistory(id, intentId));
            }
          : undefined,
      );
    });
    return handed;
  };

  const project = (intent: WorkIntent, batch: WorkEffect[], snapshot: WorkExecutionSnapshot, options: { requireHistory?: boolean; deferPersistence?: boolean } = {}): boolean => {
    const id = intent.sessionId;
    applySideRecords(sideOf(id), batch);
    let projection = projections.get(id);
    if (!projection || projection.intent.id !== intent.id) {
      let owner: WorkProjection['owner'];
      try {
        owner = admission.outputObservation(id, intent.id);
      } catch {
        owner = undefined;
      }
      projection = { intent: structuredClone(intent), output: ports.createOutput(snapshot.scope), ...(owner ? { owner } : {}), settleAfterSave: false };
      projections.set(id, projection);
    }
    projection.snapshot = snapshot;
    const run = snapshot.run;
    const ended = run !== undefined && (run.terminal !== undefined || run.reconciledOutcome !== undefined);
    let settleAfterSave = projection.settleAfterSave || (ended && (close !== undefined || options.requireHistory === true));
    let applied: boolean;
    try {
      applied = projection.output.apply(snapshot.scope, batch, snapshot);
    } catch {
      applied = false;
    }
    if (!applied) return settleAfterSave;
    // A reply with something to store settles only once it is in the chat file: a request settled before
    // that would leave nothing for the next start to repair if the app died in between.
    const replyFirst = !settleAfterSave && ended && hasReply(projection);
    settleAfterSave ||= replyFirst;
    projection.settleAfterSave = settleAfterSave;
    if (close) {
      if (run && (!close.sealed || batch.length > 0)) close.dirty.set(id, projection);
      return settleAfterSave;
    }
    if (!run) {
      invalidate(id);
      return settleAfterSave;
    }
    const handed = publish(projection, options.deferPersistence);
    if (replyFirst && !handed) {
      // Nothing will be saved for this request here, so waiting for the save would never settle it.
      projection.settleAfterSave = false;
      return false;
    }
    return settleAfterSave;
  };

  const admission = createWorkAdmission({
    intents,
    catalog,
    chats,
    session: ports.session,
    origins,
    captureAuthority: () => ports.captureAuthority(),
    ...(ports.recoverAuthority ? { recoverAuthority: () => ports.recoverAuthority!() } : {}),
    tickets: ports.tickets,
    uploads: ports.uploads as never,
    receipts: ports.receipts,
    readSource: ports.readSource,
    validateSession: (id) => ports.validateSession(id),
    invalidated: (id, reason) => invalidate(id, reason),
    onEffects: (intent, batch, snapshot, requireHistory) => project(intent, batch, snapshot, { requireHistory }),
    ...(ports.now ? { now: ports.now } : {}),
  });

  const refresh = (id: string, deferPersistence = false) => {
    let described: ReturnType<typeof admission.describe>;
    try {
      described = admission.describe(id);
    } catch {
      described = undefined;
    }
    if (described?.execution) project(described.intent, [], described.execution, { deferPersistence });
    else invalidate(id);
  };

  const state = (id: string): WorkStateView =>
    computeWorkState(
      {
        admission,
        output,
        ledger,
        projection: (chatId) => projections.get(chatId),
        side: (chatId) => sides.get(chatId),
        frozen: (chatId) => (close ? { pending: true, ...(close.visible.get(chatId) ?? {}) } : undefined),
        revisionOf(identity) {
          let n = revisions.get(identity);
          if (n === undefined) revisions.set(identity, (n = ++revisionCounter));
          return n;
        },
        captureDocument: ports.captureDocument,
        peekWorkCwd: (chatId) => ports.peekWorkCwd?.(chatId) ?? ports.resolveWorkCwd?.peek?.(chatId),
        ...(ports.env ? { env: ports.env as NodeJS.ProcessEnv } : {}),
      },
      id,
    );

  // ---- close protocol ------------------------------------------------------------------------------
  const seal = (record: CloseRecord) => {
    if (record.sealed || close !== record || closed) return;
    record.sealed = true;
    admission.setIncomingPaused(true);
  };
  const publishDirty = (record: CloseRecord, deferPersistence = false) => {
    const dirty = [...record.dirty.values()];
    record.dirty.clear();
    for (const projection of dirty) publish(projection, deferPersistence);
  };

  const flushHistoryBeforeClose = (): WorkHistoryClose | undefined => {
    if (closed || close) return undefined;
    const pending = output.flushBeforeClose();
    if (!pending && !admission.hasActiveExecution()) return undefined;
    const visible = new Map<string, { messages: AgentMessage[]; messageOwnerRevision: number | null }>();
    for (const id of projections.keys()) {
      const view = state(id);
      visible.set(id, { messages: view.messages, messageOwnerRevision: view.messageOwnerRevision });
    }
    const record: CloseRecord = { visible, dirty: new Map(), sealed: false, discardRequested: false };
    close = record;
    admission.setStartPaused(true);
    const settled = pending ?? Promise.resolve();
    return Object.freeze({
      settled,
      discard() {
        if (close !== record || closed) return;
        record.discardRequested = true;
        seal(record);
      },
      waitForAdditionalWrites() {
        if (close !== record || closed) return undefined;
        seal(record);
        admission.deliverDeferredTerminals();
        publishDirty(record);
        return output.flushBeforeClose();
      },
      resume(deferPersistence = false) {
        if (close !== record) return;
        close = undefined;
        if (closed) return;
        if (record.sealed) publishDirty(record, deferPersistence);
        else for (const id of projections.keys()) refresh(id, deferPersistence);
        admission.setIncomingPaused(false);
        admission.setStartPaused(false);
        if (deferPersistence) ignore(() => output.retryPendingOnce());
        if (record.sealed) for (const id of projections.keys()) invalidate(id);
      },
    });
  };

  registerWorkChannels({
    ports,
    admission,
    output,
    results,
    state,
    refresh,
    invalidate,
    closing: () => close !== undefined,
    isClosed: () => closed,
    recoveries,
    prepare: (engine) => prepareWorkExecution(ports, engine, coreFactory, observe, join(ports.root, 'work-cwd')),
    engine: () => selectedEngine(ports),
    currentLocal: (id) => admission.describe(id)?.execution?.local === true,
  });

  let discardOnDispose = false;
  const releases = createDisposalList('work bridge dispose failed');
  releases.add(
    () => results?.dispose(),
    () => admission.dispose(),
    () => output.dispose(discardOnDispose),
    () => ignore(() => ports.diagnostics?.dispose()),
  );
  return Object.freeze({
    hasAuthDependentWork: () => close !== undefined || recoveries.size > 0 || output.hasPendingWrites() || admission.hasAuthDependentWork(),
    hasActiveWork: () => admission.hasActiveExecution(),
    interruptActiveWork: () => void admission.interruptActive(),
    getResultVersions: (id: string) => results?.getVersions(id) ?? null,
    flushHistoryBeforeClose,
    state,
    dispose() {
      if (closed) return;
      discardOnDispose = close?.discardRequested === true;
      closed = true;
      releases.dispose();
    },
    // The usage ledger's write is waited for too, so a finished attempt's usage is not lost at quit.
    async drain() {
      const all = await Promise.allSettled([admission.drain(), output.drain(), results?.drain() ?? Promise.resolve(), ledger.pending()]);
      if (all.some((r) => r.status === 'rejected')) throw new CodeError('WORK_BRIDGE_DRAIN_FAILED');
    },
  });
}

export { installResultsBridge, type ResultsBridge } from './results-bridge.ts';
