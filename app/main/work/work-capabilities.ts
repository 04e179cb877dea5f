/**
 * What Work uses of the connection layer's Work owners: the account read binding, qualifications, the
 * per-attempt receipt access and the socket ticket source. Shapes only; the connection layer makes them.
 */
import type { WorkReceiptState, WorkReceiptView } from '../../shared/contracts/work-records.ts';
import type { BetaReadBinding } from '../connection/connection-qualifier';
import type { WorkEffect } from './frames';
import type { WorkRun, WorkRunIdentity } from './desktop-work-adapter';

export type { BetaReadBinding };

export const WORK_RECEIPTS_SCOPE = 'beta_work_receipts_read';

export interface Qualification {
  readonly scope: string;
  readonly originalBinding?: unknown;
  readonly partition: string;
  readonly session?: unknown;
  readonly coreOrigin: string;
  readonly expiresAt: number;
  readonly signal: AbortSignal;
  isCurrent(): boolean;
  subscribeInvalidation?(listener: () => void): () => void;
}

export interface WorkReceiptLookup {
  readonly clientRequestId: string;
  readonly clientMessageId: string;
  readonly chatId?: string;
}

export type WorkReceiptAnswer =
  | { readonly kind: 'response'; readonly status: number; readonly body: unknown }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'unknown' };

export interface WorkReceiptSource {
  readonly originalBinding: BetaReadBinding;
  isCurrent(binding: BetaReadBinding): boolean;
  readReceipt(binding: BetaReadBinding, lookup: WorkReceiptLookup, signal: AbortSignal): Promise<WorkReceiptAnswer>;
  dispose(): void;
  drain(): Promise<void>;
}

export interface WorkReceiptAccess {
  readonly originalBinding: BetaReadBinding;
  isCurrent(binding: BetaReadBinding): boolean;
  createSource(grant: Qualification): WorkReceiptSource | null;
  dispose(): void;
  drain(): Promise<void>;
}

export type { WorkSocketTicketSource } from '../connection/work-socket-tickets.ts';

/** The run adapter as the receipts see it: the adapter's own operations plus the account it runs for. */
export interface WorkReceiptRunAdapter {
  readonly accountKey: string;
  snapshot(): WorkRun | undefined;
  captureReadFence(): () => boolean;
  reconciliationIdentity(): WorkRunIdentity | undefined;
  reconcile(reconciliation: unknown): WorkEffect[];
}

export type { WorkReceiptState, WorkReceiptView };

/** Calling it releases the run's receipt binding; later calls do nothing. */
export interface WorkReceiptHandle {
  (): void;
  canCheckOutcome(): boolean;
  checkOutcome(): Promise<WorkReceiptView>;
}

export const UNAVAILABLE_RECEIPT_VIEW: WorkReceiptView = Object.freeze({ state: 'unavailable', cleanup: 'unknown' });

export const INERT_WORK_RECEIPT_HANDLE: WorkReceiptHandle = Object.freeze(
  Object.assign(() => undefined, {
    canCheckOutcome: () => false,
    checkOutcome: async () => UNAVAILABLE_RECEIPT_VIEW,
  }),
);

/** Copies a view for hand-out: only its own three members. */
export function copyReceiptView(view: WorkReceiptView): WorkReceiptView {
  const states: readonly string[] = ['completed', 'stopped', 'failed', 'unknown', 'unavailable'];
  if (!view || !states.includes(view.state)) return UNAVAILABLE_RECEIPT_VIEW;
  const copy: { state: WorkReceiptState; cleanup: 'unknown'; chatId?: number } = { state: view.state, cleanup: 'unknown' };
  if (view.state !== 'unknown' && view.state !== 'unavailable' && typeof view.chatId === 'number') copy.chatId = view.chatId;
  return Object.freeze(copy);
}
