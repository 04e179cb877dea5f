// What the admission reads of the connection layer's Work authority and of its other collaborators.
import type { DispatchAnswer, WorkspaceWorkIntents } from './work-intents';
import type { WorkIntent, WorkIntentReceipt } from './work-intent-records';
import type { WorkChatScope } from './work-chat-bindings';
import type { WorkModelCatalogSnapshot } from './work-model-catalog';
import type { WorkEffect } from './frames';
import type { WorkExecutionSnapshot } from './work-scope';
import type { BetaReadBinding } from './work-capabilities';

export { CORE_BETA_PARTITION } from '../config/service-config.ts';
export type { BetaReadBinding };

/**
 * Plan fields are typed unknown because they come from outside and need checking before use. The
 * whole object must survive JSON.stringify, as a record compares that text to notice changes.
 */
export interface BetaWorkUser {
  readonly id: string;
  readonly subscription?: { readonly currentPeriodEnd?: unknown } | null;
  readonly organizationMembers?: readonly {
    readonly organizationId?: unknown;
    readonly role?: unknown;
    readonly organization?: {
      readonly subscription?: { readonly currentPeriodEnd?: unknown } | null;
      readonly settings_availableChatModes?: unknown;
    } | null;
  }[];
}

/**
 * Lets a record decide whether a newer view of the account still supports it; see acceptance for
 * the rule.
 */
export type ProjectionAcceptance = (user: BetaWorkUser) => boolean;

export interface WorkReceiptAccessLike {
  readonly originalBinding: BetaReadBinding;
  isCurrent(binding: BetaReadBinding): boolean;
  /**
   * Both a missing method and a null result mean that no recovery can be opened.
   */
  createRecoverySource?(
    grant: unknown,
  ): { readRecovery(binding: BetaReadBinding, signal: AbortSignal): Promise<unknown>; dispose(): void; drain(): Promise<void> } | null;
}

/**
 * Whoever holds a capture must call dispose and then drain. Ownership passes to the record when
 * prepare builds one; otherwise the call that captured it releases it.
 */
export interface WorkAdmissionCapture {
  readonly originalBinding: BetaReadBinding;
  readonly receiptAccess: WorkReceiptAccessLike;
  readonly user: BetaWorkUser;
  readonly coreOrigin: string;
  /**
   * In the same unit as the admission clock, milliseconds when Date.now is used, and read again
   * each time the expiry timer fires.
   */
  readonly authExpiresAt: number;
  /**
   * Its abort disposes the record, while an abort of observationSignal below only leads to a
   * withdrawal report.
   */
  readonly signal: AbortSignal;
  readonly observationSignal: AbortSignal;
  isObservationCurrent(accept?: ProjectionAcceptance): boolean;
  isCurrent(accept?: ProjectionAcceptance): boolean;
  dispose(): void;
  drain(): Promise<void>;
}

export interface WorkOrigins {
  readonly coreOrigin: string;
  readonly socketOrigin: string;
  readonly storageOrigin: string;
}

export interface WorkSelectionRecord {
  readonly modelId: string;
  /**
   * Left out entirely when no organization was chosen, not stored as undefined.
   */
  readonly organizationId?: string;
  readonly modelLabel: string;
}

export interface WorkExecutionLike {
  readonly local?: boolean;
  start(): Promise<{ state: 'submitted' | 'ambiguous' | 'unavailable' }>;
  /**
   * May throw; runOf turns that into no run.
   */
  snapshot(): WorkExecutionSnapshot;
  stop(): unknown;
  resume(): Promise<boolean>;
  canCheckOutcome(): boolean;
  checkOutcome(): Promise<{ state?: unknown }>;
  dispose(): void;
  /**
   * Awaited before a replacement record is built, so a drain that does not end holds up the chat's
   * next prepare.
   */
  drain(): Promise<void>;
  setStartPaused?(paused: boolean): void;
  setIncomingPaused?(paused: boolean): void;
}

export interface WorkExecutionInput {
  localSessionId: string;
  command: unknown;
  receiptAccess: WorkReceiptAccessLike;
  ticketSource: { dispose(): void; drain(): Promise<void> };
  receiptGrant: unknown;
  isCurrent: () => boolean;
  signal: AbortSignal;
}

export type MakeExecution = (
  input: WorkExecutionInput,
  ports: { onEffects: (scope: unknown, effects: WorkEffect[]) => void; receipts: unknown; now: () => number },
) => WorkExecutionLike;

export interface PreparedWorkExecution {
  readonly local: boolean;
  readonly create: MakeExecution;
}

export interface SourceOwner<T> {
  create(input: { originalBinding: BetaReadBinding; qualification: Record<string, unknown>; socketOrigin?: string }): T | null | undefined;
}

export interface WorkAdmissionPorts {
  intents: WorkspaceWorkIntents;
  /**
   * A null catalog leads to unavailable access, and a loaded one is checked again with isCurrent
   * because it can go stale during later waits.
   */
  catalog: { load(): Promise<WorkModelCatalogSnapshot | null>; isCurrent(snapshot: unknown): boolean; dispose(): void };
  chats: {
    get(scope: WorkChatScope, current: () => unknown): Promise<number | undefined>;
    bind(scope: WorkChatScope, chatId: number, clientRequestId: string, current: () => unknown): Promise<boolean>;
    dispose(): void;
    drain(): Promise<void>;
  };
  session: unknown;
  /**
   * Typed unknown and passed through acceptedOrigins when the state is created; without accepted
   * origins no record is built.
   */
  origins: unknown;
  captureAuthority(): WorkAdmissionCapture | null | undefined;
  /**
   * Asked only when captureAuthority gave nothing or threw.
   */
  recoverAuthority?(): Promise<WorkAdmissionCapture | null | undefined>;
  tickets: SourceOwner<{ dispose(): void; drain(): Promise<void> }>;
  uploads: SourceOwner<{
    localSessionId: string;
    intentId: string;
    isCurrent(): boolean;
    upload(versionId: string, bytes: Uint8Array): Promise<{ source: unknown; content: unknown }>;
    dispose(): void;
    drain(): Promise<void>;
  }>;
  receipts: unknown;
  readSource: (chatId: string, versionId: string) => Promise<{ version: unknown; bytes: Uint8Array }>;
  /**
   * Refuses by rejecting: the error leaves prepare unchanged, before the previous record is
   * touched.
   */
  validateSession(chatId: string): Promise<void>;
  /**
   * The reason is passed only when the owner was withdrawn; other changes arrive with the chat id
   * alone. A throw from here is swallowed.
   */
  invalidated(chatId: string, reason?: 'owner-withdrawn'): void;
  onEffects(intent: WorkIntent, effects: WorkEffect[], snapshot: WorkExecutionSnapshot, requireHistory: boolean): boolean;
  makeExecution?: MakeExecution;
  /**
   * Replaces Date.now for expiry and paid-period checks; the timers themselves still run on real
   * time.
   */
  now?: () => number;
}

export type { DispatchAnswer, WorkIntent, WorkIntentReceipt };
