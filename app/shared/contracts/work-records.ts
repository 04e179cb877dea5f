// The Work records that cross the bridge: the chat's Work state, the options and receipts of a request,
// tool approvals and agent questions, the Work settings, a run's receipt and the diagnostics summary.
import type { DiagnosticsAggregate } from '../diagnostics-aggregate.ts';
import type { AgentMessage } from './chat-records.ts';

export type WorkViewState = 'idle' | 'starting' | 'running' | 'completed' | 'stopped' | 'failed' | 'ended' | 'unavailable' | 'unconfirmed';

export interface WorkGoal {
  objective: string;
  phase: string;
  id?: string;
  maxGoalRounds?: number;
  roundsStarted?: number;
}

export interface WorkRetry {
  retry: number;
  maxRetries?: number;
  delayMs: number;
  reason?: string;
}

export interface WorkItem {
  id: string;
  status: 'running' | 'done' | 'failed';
  label?: string;
  kind?: string;
  provider?: string;
  result?: string;
}

export interface WorkJobs {
  running: number;
  completed: number;
  items: WorkItem[];
}

export interface WorkUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
  contextWindow: number;
}

export interface WorkDeliverable {
  path: string;
  description?: string;
}

export interface WorkCostEstimate {
  inputUsd: number;
  cacheReadUsd: number;
  cacheWriteUsd: number;
  outputUsd: number;
  totalUsd: number;
  billedInputTokens: number;
  cacheHitRate: number;
}

export interface WorkSessionCost {
  turns: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  totalUsd: number;
}

/** The one record through which the page learns a chat's Work. */
export interface WorkStateView {
  state: WorkViewState;
  intentId?: string;
  messages: AgentMessage[];
  messageOwnerRevision: number | null;
  storageError: boolean;
  canStop: boolean;
  canResume: boolean;
  canCheckOutcome: boolean;
  canRecoverReply?: boolean;
  permissionNeeds?: string[];
  workCwd?: string;
  goal?: WorkGoal;
  retry?: WorkRetry;
  contextExhausted?: true;
  compactions?: number;
  sessionCost?: WorkSessionCost;
  usage?: WorkUsage;
  cost?: WorkCostEstimate;
  subagents?: WorkJobs;
  planMode?: true;
  jobs?: WorkJobs;
  deliverables?: WorkDeliverable[];
}

export type WorkAccess = 'signed_out' | 'unavailable' | 'free' | 'paid';

/** A model the page may offer for a request. */
export interface WorkModelChoice {
  id: string;
  label: string;
}

export interface WorkOptions {
  access: WorkAccess;
  models: WorkModelChoice[];
}

export interface WorkIntentReceipt {
  state: 'submitted' | 'unconfirmed' | 'unavailable' | 'settled';
  message: string;
}

/** One row of "workspace:work:activity". */
export interface WorkActivityRow {
  sessionId: string;
  state: 'running' | 'unknown';
  validForMs: number;
}

export type WorkApprovalOutcome = 'allowed-once' | 'rejected' | 'cancelled';

export type WorkQuestionAnswer =
  { readonly cancelled: true } | { readonly answers: readonly { id: string; selected: string[]; custom?: string }[] };

export type AgentProfileId = 'fast' | 'standard' | 'deep';
export type WorkEngine = 'core' | 'zor';
export type WorkPermissionMode = 'ask' | 'confirm' | 'full';

export interface AgentProfile {
  readonly id: AgentProfileId;
  readonly label: string;
  readonly reasoningEffort?: 'low' | 'max';
  readonly maxTokens?: number;
}

/** What the Work settings channels answer. */
export interface WorkSettingsView {
  engine: WorkEngine;
  planMode: boolean;
  permissionMode: WorkPermissionMode;
  agentProfileId: string;
  profiles: AgentProfile[];
}

/** One row of the source-version store, as the intent journal copies it. */
export interface WorkSourceRow {
  readonly id: string;
  readonly familyId: string;
  readonly sessionId: string;
  readonly name: string;
  readonly version: number;
  readonly size: number;
  readonly sha256: string;
  readonly createdAt: number;
}

export interface WorkSelection {
  modelId: string;
  organizationId?: string;
  modelLabel: string;
}

export type WorkIntentState = 'prepared' | 'unconfirmed' | 'unavailable' | 'settled';

export interface WorkIntent {
  id: string;
  clientMessageId: string;
  clientRequestId: string;
  sessionId: string;
  text: string;
  sources: WorkSourceRow[];
  createdAt: number;
  state: WorkIntentState;
  selection?: WorkSelection;
}

/** What "workspace:work:prepare" answers: the intent and the access it was prepared under. */
export type WorkPreparedIntent = WorkIntent & { access: WorkAccess };

export interface WorkChangedFile {
  path: string;
  status: string;
  added: number;
  deleted: number;
}

export interface WorkChangesList {
  isRepository: boolean;
  files: WorkChangedFile[];
  truncated: boolean;
}

export interface WorkChangeDiff {
  diff: string;
  truncated: boolean;
}

export type WorkReceiptState = 'completed' | 'stopped' | 'failed' | 'unknown' | 'unavailable';

/** How a Work run ended as the service's receipt tells it; the chat only for a run that ended. */
export interface WorkReceiptView {
  readonly state: WorkReceiptState;
  readonly cleanup: 'unknown';
  readonly chatId?: number;
}

/** The diagnostics summary of the page's frame, tied to the revision it was read at. */
export interface DiagnosticsSnapshotAnswer {
  aggregate: DiagnosticsAggregate | null;
  revision: number;
  canExport: boolean;
}
export type DiagnosticsExportResult = 'saved' | 'canceled' | 'failed' | 'unavailable';
export interface DiagnosticsExportAnswer {
  state: DiagnosticsExportResult;
  revision: number;
}
