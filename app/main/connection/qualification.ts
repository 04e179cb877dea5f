/** The capability record every qualified service call holds, and the few checks of its shape. */
import type { ShellSession } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';

export const BETA_CORE_SCOPE = 'beta_email_current_user';
export const BETA_WORK_RECEIPTS_SCOPE = 'beta_work_receipts_read';
export const BETA_WORK_RECOVERY_SCOPE = 'beta_work_reply_recovery';
export const BETA_WORK_SOCKET_TICKET_SCOPE = 'beta_work_socket_ticket';
export const BETA_WORK_SOURCE_UPLOAD_SCOPE = 'beta_work_source_upload';

export type QualificationScope =
  | typeof BETA_CORE_SCOPE
  | typeof BETA_WORK_RECEIPTS_SCOPE
  | typeof BETA_WORK_RECOVERY_SCOPE
  | typeof BETA_WORK_SOCKET_TICKET_SCOPE
  | typeof BETA_WORK_SOURCE_UPLOAD_SCOPE;

export interface Qualification {
  readonly partition: string;
  readonly scope: QualificationScope;
  readonly coreOrigin: string;
  readonly session: ShellSession;
  /** Read afresh at every check: a maker may move it while the record lives. */
  readonly expiresAt: number;
  readonly signal: AbortSignal;
  isCurrent(): boolean;
  subscribeInvalidation(listener: () => void): () => void;
}

export interface WorkRecoveryIdentity {
  readonly clientRequestId: string;
  readonly clientMessageId: string;
  readonly chatId: number;
  readonly organizationId: string | null;
}

/** The extra fields Work scopes carry; their owners check them. */
export interface WorkQualification extends Qualification {
  readonly originalBinding?: unknown;
  readonly socketOrigin?: string;
  readonly localSessionId?: string;
  readonly intentId?: string;
  readonly storageOrigin?: string;
  readonly sources?: readonly unknown[];
  readonly identity?: WorkRecoveryIdentity;
}

export function isAbortSignal(value: unknown): value is AbortSignal {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as AbortSignal).aborted === 'boolean' &&
    typeof (value as AbortSignal).addEventListener === 'function' &&
    typeof (value as AbortSignal).removeEventListener === 'function'
  );
}

/** A bare "https:" origin: no credentials, path "/", no query or fragment. Answers the origin or null. */
export function bareHttpsOrigin(text: unknown): string | null {
  if (typeof text !== 'string' || text.includes('?') || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.pathname !== '/') return null;
  return url.origin;
}

/**
 * A sign-in qualification of the beta partition: it expires at `deadline.expiresAt` (which its maker
 * may move) and ends with `controller`; its invalidation listeners run on that abort.
 */
export function makeCoreQualification(input: {
  readonly coreOrigin: string;
  readonly session: ShellSession;
  readonly deadline: { expiresAt: number };
  readonly controller: AbortController;
  isCurrent(): boolean;
}): Qualification {
  const { deadline, controller } = input;
  return Object.freeze({
    partition: CORE_BETA_PARTITION,
    scope: BETA_CORE_SCOPE,
    coreOrigin: input.coreOrigin,
    session: input.session,
    get expiresAt() {
      return deadline.expiresAt;
    },
    signal: controller.signal,
    isCurrent: () => input.isCurrent(),
    subscribeInvalidation(listener: () => void) {
      if (controller.signal.aborted) {
        listener();
        return () => undefined;
      }
      controller.signal.addEventListener('abort', listener, { once: true });
      return () => controller.signal.removeEventListener('abort', listener);
    },
  });
}
