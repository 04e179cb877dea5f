// The records the documents observer takes from a core execution and the ports it is made with.
import type { WorkRunIdentity } from '../work/desktop-work-adapter.ts';
import type { WorkEffect } from '../work/frames.ts';
import type { HttpsRequest } from '../work/json-get.ts';
import type { WorkExecutionSnapshot, WorkScope } from '../work/work-scope.ts';
import type { OriginalOutputBinding } from './original-output-read-source.ts';
import type { ResultRetentionLifetime, ResultVersionStore } from './result-versions.ts';

/** What a running core execution tells about its run (the execution's observation context). */
export interface WorkObservationContext {
  readonly scope: WorkScope;
  readonly originalBinding: OriginalOutputBinding;
  readonly identity: Readonly<WorkRunIdentity>;
  isCurrent(): boolean;
}

export interface OriginalResultsExecution {
  snapshot(): WorkExecutionSnapshot;
}

/** The members of a core execution's input that tie a document to its attempt. */
export interface OriginalResultsInput {
  readonly localSessionId: string;
  readonly command: { readonly data: { readonly clientRequestId: string; readonly clientMessageId: string } };
  readonly receiptAccess: { readonly originalBinding: unknown };
  readonly receiptGrant: { readonly expiresAt: number };
  readonly signal: AbortSignal;
}

export interface OriginalResultsDiagnostics {
  observeLocal(observation: { type: 'artifact_available' | 'artifact_delivered'; artifact: number }): void;
}

export interface WorkOriginalResultsPorts {
  readonly publicBucketLabel: string;
  readonly storageOrigin: string;
  captureRetention(binding: OriginalOutputBinding, sessionId: string): ResultRetentionLifetime | null;
  changed(sessionId: string): void;
  /** The observation context of a running core execution, or null. */
  captureContext(execution: unknown): WorkObservationContext | null;
  readonly now?: () => number;
  readonly request?: HttpsRequest;
}

export interface WorkOriginalResults {
  bindDiagnostics(execution: object, observer: OriginalResultsDiagnostics): void;
  observe(execution: OriginalResultsExecution, input: OriginalResultsInput, effects: readonly WorkEffect[]): void;
  invalidatePending(): void;
  getVersions(sessionId: string): ResultVersionStore | null;
  dispose(): void;
  drain(): Promise<void>;
}
