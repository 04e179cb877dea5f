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
import type { MakeExecution, WorkAdmissionCapture, SourceOwner } from '../work/work-admission-types.ts';
import { createWorkChatBindings } from '../work/work-chat-bindings.ts';
import { captureWorkExecutionContext } from '../work/work-execution.ts';
import { createWorkspaceWorkIntents } from '../work/work-intents.ts';
import { createWorkApiModelRoutes, createWorkModelCatalog, type WorkModelCatalog } from '../work/work-model-catalog.ts';
import type { WorkOutput } from '../work/work-output.ts';
import type { WorkScope } from '../work/work-scope.ts';
import { createWorkUsageLedger, workUsageLedgerPath } from '../work/work-usage-ledger.ts';
import type { ZorRuntimePaths } from '../engine-host/child/zor-runtime-paths.ts';
import { createWorkOriginalResults } from './work-original-results.ts';
import type { OriginalResultsDiagnostics, WorkOriginalResults, WorkOriginalResultsPorts } from './work-original-results-types.ts';
import { resolveWorkServices } from './work-services.ts';
import { AGENT_PROFILES, type AgentProfile } from './work-settings.ts';
import { createWorkEngines, type WorkEnginePorts } from '../engine-host/local-work/local-work-engine.ts';
import { selectedEngine } from './work-engine.ts';
import { computeWorkState, type WorkStateView } from './work-state-view.ts';
import { registerWorkChannels } from './work-channels.ts';
import { createWorkCloseHold, type WorkHistoryClose } from './work-close-hold.ts';
import { ignore } from '../work/work-projections.ts';
import { createWorkRoad } from '../work/work-road.ts';

export type { WorkHistoryClose };

const STANDARD_PROFILE = AGENT_PROFILES.find((p) => p.id === 'standard')!;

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

export function installWorkspaceWork(ports: WorkBridgePorts): WorkspaceWork {
  let closed = false;
  const recoveries = new Map<string, Promise<boolean>>();
  const revisions = new WeakMap<object, number>();
  let revisionCounter = 0;

  const invalidate = (id: string, reason?: 'owner-withdrawn') => {
    if (closed) return;
    ignore(() => (reason ? ports.invalidate(id, reason) : ports.invalidate(id)));
  };

  const ledger = createWorkUsageLedger(workUsageLedgerPath(ports.root), ports.now ? { now: ports.now } : {});
  void ledger.load().catch(() => undefined);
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

  const road = createWorkRoad({
    intents,
    catalog,
    chats,
    session: ports.session,
    origins,
    captureAuthority: ports.captureAuthority,
    ...(ports.recoverAuthority ? { recoverAuthority: ports.recoverAuthority } : {}),
    tickets: ports.tickets,
    uploads: ports.uploads as never,
    receipts: ports.receipts,
    readSource: ports.readSource,
    validateSession: ports.validateSession,
    ...(ports.now ? { now: ports.now } : {}),
    ledger,
    createOutput: ports.createOutput,
    enqueue: ports.enqueue,
    getSession: ports.getSession,
    appendMessage: ports.appendMessage,
    upsertMessage: ports.upsertMessage,
    engines: createWorkEngines({ ...ports, defaultProfile: STANDARD_PROFILE }, join(ports.root, 'work-cwd')),
    diagnostics: ports.diagnostics ?? null,
  });
  road.onChanged(invalidate);
  if (results) {
    const seen = results;
    road.onExecution((event) => {
      if (event.type === 'effects') seen.observe(event.execution, event.input as never, event.batch);
      else if (event.diagnostics) seen.bindDiagnostics(event.execution, event.diagnostics as OriginalResultsDiagnostics);
    });
  }
  const { admission, output } = road;

  const state = (id: string): WorkStateView =>
    computeWorkState(
      {
        admission,
        output,
        ledger,
        projection: road.projection,
        side: road.side,
        frozen: (chatId) => {
          const close = hold.current();
          return close ? { pending: true, ...(close.visible.get(chatId) ?? {}) } : undefined;
        },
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

  const hold = createWorkCloseHold({ road, state, invalidate, isClosed: () => closed });
  const { flushHistoryBeforeClose } = hold;

  registerWorkChannels({
    ports,
    road,
    results,
    state,
    invalidate,
    closing: () => hold.current() !== undefined,
    isClosed: () => closed,
    recoveries,
    engine: () => selectedEngine(ports),
  });

  let discardOnDispose = false;
  const releases = createDisposalList('work bridge dispose failed');
  releases.add(
    () => results?.dispose(),
    () => road.dispose(discardOnDispose),
    () => ignore(() => ports.diagnostics?.dispose()),
  );
  return Object.freeze({
    hasAuthDependentWork: () =>
      hold.current() !== undefined || recoveries.size > 0 || output.hasPendingWrites() || admission.hasAuthDependentWork(),
    hasActiveWork: () => admission.hasActiveExecution(),
    interruptActiveWork: () => void admission.interruptActive(),
    getResultVersions: (id: string) => results?.getVersions(id) ?? null,
    flushHistoryBeforeClose,
    state,
    dispose() {
      if (closed) return;
      discardOnDispose = hold.current()?.discardRequested === true;
      closed = true;
      releases.dispose();
    },
    async drain() {
      const all = await Promise.allSettled([road.drain(), results?.drain() ?? Promise.resolve()]);
      if (all.some((r) => r.status === 'rejected')) throw new CodeError('WORK_BRIDGE_DRAIN_FAILED');
    },
  });
}

export { installResultsBridge, type ResultsBridge } from './results-bridge.ts';
