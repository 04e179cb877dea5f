// The records of one core attempt: what the admission hands in, the ports, and the operations it answers.
import type { CoreWorkSocketPorts } from './core-work-socket.ts';
import type { WorkObservation, WorkRunIdentity } from './desktop-work-adapter.ts';
import type { WorkCommand, WorkEffect } from './frames.ts';
import type {
  BetaReadBinding,
  Qualification,
  WorkReceiptAccess,
  WorkReceiptHandle,
  WorkReceiptRunAdapter,
  WorkReceiptView,
  WorkSocketTicketSource,
} from './work-capabilities.ts';
import type { WorkExecutionSnapshot, WorkScope } from './work-scope.ts';

export interface WorkExecutionInput {
  readonly localSessionId: string;
  readonly command: WorkCommand;
  readonly receiptAccess: WorkReceiptAccess;
  readonly ticketSource: WorkSocketTicketSource;
  readonly receiptGrant: Qualification;
  /**
   * Only exactly `true` counts as current; a truthy value or a promise does not.
   */
  isCurrent(): unknown;
  readonly signal: AbortSignal;
}

export interface WorkExecutionPorts {
  onEffects(scope: WorkScope, effects: WorkEffect[]): void;
  /**
   * The returned handle is itself a function: calling it ends the binding, and its methods ask for
   * the outcome.
   */
  readonly receipts: { bindRun(adapter: WorkReceiptRunAdapter, access: WorkReceiptAccess, grant: Qualification): WorkReceiptHandle };
  readonly diagnostics?: { observe(observation: WorkObservation): void; dispose(): void };
  readonly createSocket?: CoreWorkSocketPorts['createSocket'];
  readonly now?: () => number;
}

/**
 * "unavailable" also means the attempt has been disposed; "ambiguous" means a run exists whose
 * fate is not known.
 */
export type WorkStartState = 'submitted' | 'ambiguous' | 'unavailable';
/**
 * "recorded" answers a repeat of the same id with the same text, which is not sent again.
 */
export type WorkMessageState = 'sent' | 'recorded' | 'ambiguous' | 'unavailable';

export interface WorkExecution {
  readonly local: false;
  readonly scope: WorkScope;
  start(): Promise<{ state: WorkStartState }>;
  resume(): Promise<boolean>;
  /**
   * Answers an empty list when the attempt is no longer current or has no run yet; the latter also
   * disposes it.
   */
  stop(): WorkEffect[];
  message(clientMessageId: string, text: string): { state: WorkMessageState };
  canCheckOutcome(): boolean;
  checkOutcome(): Promise<WorkReceiptView>;
  snapshot(): WorkExecutionSnapshot;
  dispose(): void;
  /**
   * Waits for the ticket source, receipt access and receipt source, and rejects if one of them or
   * an earlier cleanup step failed. It does not dispose anything itself.
   */
  drain(): Promise<void>;
  setStartPaused(paused: boolean): void;
  setIncomingPaused(paused: boolean): void;
}

/**
 * Handed out only for a running run with a known chat id; `isCurrent` turns false once that
 * identity moves.
 */
export interface WorkExecutionContext {
  readonly scope: WorkScope;
  readonly originalBinding: BetaReadBinding;
  readonly identity: Readonly<WorkRunIdentity>;
  isCurrent(): boolean;
}
