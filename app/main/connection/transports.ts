/**
 * The five thin transports over the executor, one scope each. They check the caller's input before
 * anything is sent; the Work ones hand back only responses that are still current.
 */
import { createHash } from 'node:crypto';
import { validWorkRecoveryIdentity } from './work-recovery-identity.ts';
import {
  createExecutor,
  UNAVAILABLE,
  UNKNOWN,
  type BetaCoreResult,
  type BetaOperation,
  type Executor,
  type ExecutorPorts,
} from './executor.ts';
import {
  BETA_CORE_SCOPE,
  BETA_WORK_RECEIPTS_SCOPE,
  BETA_WORK_RECOVERY_SCOPE,
  BETA_WORK_SOCKET_TICKET_SCOPE,
  BETA_WORK_SOURCE_UPLOAD_SCOPE,
  type WorkQualification,
  type WorkRecoveryIdentity,
} from './qualification.ts';
import { SourceUploadPayload } from './source-upload-payload.ts';

/**
 * The limit is inclusive and comes to 50 × 1,048,576 = 52,428,800 bytes. The upload tests the
 * length against it before copying and hashing, so an oversized array costs neither.
 */
export const MAX_SOURCE_BYTES = 50 * 1024 * 1024;

interface TransportBase {
  readonly origin: string;
  readonly partition: string;
  isCurrentResponse(result: unknown, operation: BetaOperation): boolean;
  dispose(): void;
  drain(): Promise<void>;
}

/**
 * Wraps the executor's methods in arrows, so they are still called on the executor after the
 * result is spread into a frozen transport. The origin and partition are read once, when the
 * transport is made.
 */
const base = (executor: Executor): TransportBase => ({
  origin: executor.origin,
  partition: executor.partition,
  isCurrentResponse: (result, operation) => executor.isCurrentResponse(result, operation),
  dispose: () => executor.dispose(),
  drain: () => executor.drain(),
});

/**
 * Blankness is judged on the trimmed text, but the length on the raw text, and the value goes on
 * untrimmed: " a " counts as 3 characters and keeps its spaces. The length is in UTF-16 units,
 * with max included.
 */
const text = (value: unknown, max: number): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= max;

/** Work callers get a response only while it is current; anything else that may have been sent is "unknown". */
const currentOnly = async (executor: Executor, operation: BetaOperation, pending: Promise<BetaCoreResult>): Promise<BetaCoreResult> => {
  const result = await pending;
  // An unavailable result keeps its own kind, so the caller can tell it from an outcome that is in
  // doubt.
  if (result.kind === 'unavailable') return UNAVAILABLE;
  // Currency is checked after the wait, because the binding may have lapsed while the request was
  // under way. The body is then dropped and the caller sees only UNKNOWN.
  return executor.isCurrentResponse(result, operation) ? result : UNKNOWN;
};

export interface BetaCoreTransport extends TransportBase {
  requestEmail(email: unknown, signal: AbortSignal): Promise<BetaCoreResult>;
  verifyEmail(input: unknown, signal: AbortSignal): Promise<BetaCoreResult>;
  currentUser(signal: AbortSignal): Promise<BetaCoreResult>;
}

export function createBetaCoreTransport(ports: ExecutorPorts): BetaCoreTransport {
  const executor = createExecutor(ports, BETA_CORE_SCOPE);
  return Object.freeze({
    ...base(executor),
    async requestEmail(email: unknown, signal: AbortSignal) {
      if (!text(email, 320)) return UNAVAILABLE;
      return executor.run('email_request', { email }, signal);
    },
    async verifyEmail(input: unknown, signal: AbortSignal) {
      // Input that is no object becomes an empty record, so it fails the field checks below
      // instead of throwing on property access.
      const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
      // The code has to be a string of exactly four ASCII digits. "0042" keeps its leading zeros,
      // while the number 2468 is refused.
      if (!text(record.email, 320) || typeof record.code !== 'string' || !/^[0-9]{4}$/.test(record.code)) return UNAVAILABLE;
      return executor.run('email_verify', { email: record.email, code: record.code, isTrusted: true }, signal);
    },
    // The core calls hand back the executor's result without the currentOnly step, so a caller
    // that depends on currency has to ask isCurrentResponse itself.
    currentUser: (signal: AbortSignal) => executor.run('current_user', null, signal),
  });
}

export interface BetaWorkReceiptTransport extends TransportBase {
  read(lookup: unknown, signal: AbortSignal): Promise<BetaCoreResult>;
}

/**
 * Admits one decimal spelling per id: no sign, leading zero, point or space. It sets no upper
 * bound; the safe-integer test in read does that.
 */
const CHAT_ID = /^[1-9][0-9]*$/;

export function createBetaWorkReceiptTransport(ports: ExecutorPorts): BetaWorkReceiptTransport {
  const executor = createExecutor(ports, BETA_WORK_RECEIPTS_SCOPE);
  return Object.freeze({
    ...base(executor),
    async read(lookup: unknown, signal: AbortSignal) {
      if (typeof lookup !== 'object' || lookup === null) return UNAVAILABLE;
      const { clientRequestId, clientMessageId, chatId } = lookup as Record<string, unknown>;
      if (!text(clientRequestId, 255) || !text(clientMessageId, 255)) return UNAVAILABLE;
      // Only undefined means "no chat"; null is refused. "9007199254740991" passes, but
      // "9007199254740993" matches the pattern and still fails, because as a number it is beyond
      // the safe integers.
      if (chatId !== undefined && !(typeof chatId === 'string' && CHAT_ID.test(chatId) && Number.isSafeInteger(Number(chatId))))
        return UNAVAILABLE;
      const query: [string, string][] = [
        ['clientRequestId', clientRequestId],
        ['clientMessageId', clientMessageId],
      ];
      if (chatId !== undefined) query.push(['chatId', chatId as string]);
      return currentOnly(executor, 'work_receipts', executor.run('work_receipts', null, signal, query));
    },
  });
}

export interface BetaWorkRecoveryTransport extends TransportBase {
  read(identity: unknown, signal: AbortSignal): Promise<BetaCoreResult>;
}

const IDENTITY_FIELDS = ['clientRequestId', 'clientMessageId', 'chatId', 'organizationId'] as const;

export function createBetaWorkRecoveryTransport(ports: ExecutorPorts): BetaWorkRecoveryTransport {
  const executor = createExecutor(ports, BETA_WORK_RECOVERY_SCOPE);
  // Fixed once: the identity of the qualification current at construction, if it had a valid one.
  let fixed: WorkRecoveryIdentity | null = null;
  // getQualification may throw or return nothing. The transport is still built then, but fixed
  // stays null and its reads answer UNAVAILABLE; a qualification that arrives later does not
  // revive it.
  try {
    const identity = (ports.getQualification() as WorkQualification | null | undefined)?.identity;
    if (validWorkRecoveryIdentity(identity)) {
      const { clientRequestId, clientMessageId, chatId, organizationId } = identity as WorkRecoveryIdentity;
      // Copies the four fields into a frozen object, so a later change to the qualification's own
      // identity object cannot move what this transport is bound to.
      fixed = Object.freeze({ clientRequestId, clientMessageId, chatId, organizationId });
    }
  } catch {
    fixed = null;
  }
  return Object.freeze({
    ...base(executor),
    async read(identity: unknown, signal: AbortSignal) {
      if (fixed === null || !validWorkRecoveryIdentity(identity)) return UNAVAILABLE;
      const given = identity as WorkRecoveryIdentity;
      // fixed is a let, so its non-null narrowing does not reach into the callback below; this
      // const carries it there.
      const expected = fixed;
      // All four fields must be strictly equal to the fixed ones. A valid identity for another
      // chat or organization is refused here, before the executor runs.
      if (!IDENTITY_FIELDS.every((field) => given[field] === expected[field])) return UNAVAILABLE;
      // Sends a copy of the fixed identity rather than the caller's object, so any extra keys the
      // caller added are not passed on.
      return currentOnly(executor, 'work_recovery', executor.run('work_recovery', { ...expected }, signal));
    },
  });
}

export interface BetaWorkSocketTicketTransport extends TransportBase {
  ticket(signal: AbortSignal): Promise<BetaCoreResult>;
}

export function createBetaWorkSocketTicketTransport(ports: ExecutorPorts): BetaWorkSocketTicketTransport {
  const executor = createExecutor(ports, BETA_WORK_SOCKET_TICKET_SCOPE);
  return Object.freeze({
    ...base(executor),
    ticket: (signal: AbortSignal) => currentOnly(executor, 'socket_ticket', executor.run('socket_ticket', null, signal)),
  });
}

export interface BetaWorkSourceUploadTransport extends TransportBase {
  upload(input: unknown, signal: AbortSignal): Promise<BetaCoreResult>;
}

/**
 * Lower case only, and no parameters: "text/plain" passes, "Text/Plain" and "text/plain;
 * charset=utf-8" do not.
 */
const MIME_TYPE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;

export function createBetaWorkSourceUploadTransport(ports: ExecutorPorts): BetaWorkSourceUploadTransport {
  const executor = createExecutor(ports, BETA_WORK_SOURCE_UPLOAD_SCOPE);
  return Object.freeze({
    ...base(executor),
    async upload(input: unknown, signal: AbortSignal) {
      if (typeof input !== 'object' || input === null) return UNAVAILABLE;
      const { name, mimetype, bytes, sha256 } = input as Record<string, unknown>;
      if (typeof name !== 'string' || name.length < 1 || name.length > 1024 || name.includes('\0') || name.includes('/'))
        return UNAVAILABLE;
      if (typeof mimetype !== 'string' || mimetype.length > 255 || !MIME_TYPE.test(mimetype)) return UNAVAILABLE;
      // The size test comes before the copy and the hash, which both cost time in proportion to
      // the length. A zero-length array passes this check.
      if (!(bytes instanceof Uint8Array) || bytes.length > MAX_SOURCE_BYTES) return UNAVAILABLE;
      // Only lower-case hex is accepted, because digest('hex') produces lower case and the
      // comparison below is an exact string match.
      if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return UNAVAILABLE;
      // Hash the copy that is sent, so a caller changing its array later cannot change what was checked.
      const copy = new Uint8Array(bytes);
      if (createHash('sha256').update(copy).digest('hex') !== sha256) return UNAVAILABLE;
      let payload: SourceUploadPayload;
      // If building the payload throws, the input counts as refused. The executor has not run yet,
      // so UNAVAILABLE is the right answer here and not UNKNOWN.
      try {
        payload = SourceUploadPayload(name, mimetype, copy);
      } catch {
        return UNAVAILABLE;
      }
      return currentOnly(executor, 'source_upload', executor.run('source_upload', payload, signal));
    },
  });
}
