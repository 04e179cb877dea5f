/**
 * The source upload owner: one upload source per upload grant. Each selected source version is
 * checked against the grant's record (size and digest), uploaded at most once, and its storage
 * address checked before Work puts it into a command.
 */
import { createHash } from 'node:crypto';
import { isCurrent } from '../../shared/currency.ts';
import { deepFreeze } from '../../shared/deep-freeze.ts';
import { CodeError } from '../../shared/errors.ts';
import { workspaceSourceMimetype } from '../../shared/source-types.ts';
import { isUuidV4 } from '../../shared/uuid.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import { BETA_WORK_SOURCE_UPLOAD_SCOPE, type WorkQualification } from './qualification.ts';
import { createBetaWorkSourceUploadTransport, MAX_SOURCE_BYTES } from './transports.ts';
import { createGrantedSource } from './work-granted-source.ts';
import { createGrantSources } from './work-owner-kit.ts';
import type { WorkOwnerPorts } from './work-owner-kit.ts';

/**
 * Covers checks that fail before sending, a transport that reports itself unavailable, and a 401
 * or 403 answer.
 */
export const UPLOAD_UNAVAILABLE = 'BETA_WORK_UPLOAD_UNAVAILABLE';
/**
 * Used once a request was made and its outcome can't be confirmed; the bytes may have been stored,
 * so this must not be read as "nothing happened".
 */
export const UPLOAD_UNKNOWN = 'BETA_WORK_UPLOAD_UNKNOWN';
/**
 * Thrown by the owner's drain when `settle` answers false.
 */
export const UPLOAD_DRAIN_FAILED = 'BETA_WORK_UPLOAD_DRAIN_FAILED';
const MAX_SOURCES = 20;
const MAX_STORAGE_URL = 4096;

/**
 * One version of a source file. `size` counts bytes, and `sha256` is the lower-case hex digest of
 * those same bytes; `upload` compares both with what it is given.
 */
interface SourceRecord {
  readonly id: string;
  readonly familyId: string;
  readonly sessionId: string;
  readonly name: string;
  readonly version: number;
  readonly size: number;
  readonly sha256: string;
  readonly createdAt: number;
}

export interface WorkUploadResult {
  readonly source: SourceRecord;
  readonly content: { readonly type: 'file_url'; readonly fileUrl: string; readonly filename: string; readonly mimetype: string };
}

export interface WorkSourceUploadSource {
  readonly originalBinding: BetaReadBinding;
  readonly localSessionId: string;
  readonly intentId: string;
  readonly signal: AbortSignal;
  isCurrent(): boolean;
  upload(versionId: string, bytes: Uint8Array): Promise<WorkUploadResult>;
  dispose(): void;
  drain(): Promise<void>;
}

/** Loose on purpose: Work hands structural copies; every field is checked before use. */
export interface UploadSourceInput {
  readonly originalBinding: BetaReadBinding | { readonly scope: string };
  readonly qualification: WorkQualification | Record<string, unknown>;
}

/** The storage origin text when `value` is exactly a bare origin of the API's secure scheme, else null. */
export function storageOrigin(value: unknown, apiOrigin: string): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    const scheme = new URL(apiOrigin).protocol;
    // The storage must use https and so must the API: with an http API origin no storage origin is
    // accepted at all.
    if (url.protocol !== scheme || scheme !== 'https:' || url.username !== '' || url.password !== '' || url.pathname !== '/') return null;
    if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) return null;
    return value === url.origin ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The label has 1 to 63 lower-case letters, digits or hyphens and doesn't start with a hyphen. The
 * part after it may contain further slashes.
 */
const STORAGE_PATH = /^\/dl\/[a-z0-9][a-z0-9-]{0,62}\/\S+$/;

/** Whether `value` is a stored file's address on `origin`: "/dl/<bucket>/<name>" with no way out of it. */
export function storageUrl(value: unknown, origin: string): boolean {
  // The URL parser drops spaces around an address, so they have to be caught on the raw text;
  // otherwise "a.md " would pass as "a.md".
  if (typeof value !== 'string' || value.length > MAX_STORAGE_URL || value.trim() !== value || value === '') return false;
  try {
    const url = new URL(value);
    if (url.origin !== origin || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
    // A bare "?" or "#" at the end parses to an empty search or hash, which the test above can't
    // see.
    if (value.includes('?') || value.includes('#')) return false;
    if (!STORAGE_PATH.test(url.pathname)) return false;
    for (const segment of url.pathname.split('/')) {
      // Decoding shows what an escape hides: "a%5Cb.md" becomes "a\b.md" and is refused. A
      // malformed escape such as "%zz" throws and ends as false.
      const decoded = decodeURIComponent(segment);
      if (decoded === '.' || decoded === '..' || decoded.includes('\\') || /[\u0000-\u001f]/.test(decoded)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Zero is allowed, so an empty file is a valid source.
 */
const sizeOk = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0 && (n as number) <= MAX_SOURCE_BYTES;

/** Whether the grant's identifiers and source versions are fit to upload. */
export function validSources(q: unknown): boolean {
  try {
    const grant = q as WorkQualification;
    if (!isUuidV4(grant.localSessionId) || !isUuidV4(grant.intentId)) return false;
    const sources = grant.sources;
    if (!Array.isArray(sources) || sources.length < 1 || sources.length > MAX_SOURCES) return false;
    const ids = new Set<string>();
    const families = new Set<string>();
    for (const item of sources as SourceRecord[]) {
      if (typeof item !== 'object' || item === null) return false;
      if (!isUuidV4(item.id) || !isUuidV4(item.familyId) || item.sessionId !== grant.localSessionId) return false;
      // The name is sent as the upload's file name, so it must be a single path part: no slash, no
      // NUL character, and 1 to 1024 UTF-16 units long.
      if (
        typeof item.name !== 'string' ||
        item.name.length < 1 ||
        item.name.length > 1024 ||
        item.name.includes('\0') ||
        item.name.includes('/')
      )
        return false;
      // A name without a known type is refused here, before the grant can serve any upload; `send`
      // needs the type for its request.
      if (workspaceSourceMimetype(item.name) === null) return false;
      if (!Number.isSafeInteger(item.version) || item.version < 1 || !sizeOk(item.size)) return false;
      if (
        typeof item.sha256 !== 'string' ||
        !HEX64.test(item.sha256) ||
        typeof item.createdAt !== 'number' ||
        !Number.isFinite(item.createdAt)
      )
        return false;
      // Lower-cased so that two spellings of one UUID count as a duplicate.
      ids.add(item.id.toLowerCase());
      families.add(item.familyId.toLowerCase());
    }
    // A duplicate shrinks a set: two versions of one family give 2 ids but 1 family for 2 sources,
    // so the grant is refused.
    return ids.size === sources.length && families.size === sources.length;
  } catch {
    return false;
  }
}

/**
 * Takes a snapshot of the grant and uploads only from that, while `ownChecks` keeps comparing the
 * live grant with it. Invalid sources don't throw here; they leave `kept` null, which makes the
 * own checks fail and leaves `upload` without a record to find.
 */
function makeUploadSource(ports: WorkOwnerPorts, input: UploadSourceInput, ownerCurrent: () => boolean): WorkSourceUploadSource {
  const grant = input.qualification as WorkQualification;
  const binding = input.originalBinding as BetaReadBinding;
  const coreOrigin = new URL(ports.context.endpoint).origin;
  const good = validSources(grant);
  // A deep copy, so later changes to the grant's array or records can't alter the size, digest or
  // name used for an upload.
  const kept: SourceRecord[] | null = good ? (JSON.parse(JSON.stringify(grant.sources)) as SourceRecord[]) : null;
  const keptText = kept ? JSON.stringify(kept) : null;
  const origin = storageOrigin(grant.storageOrigin, coreOrigin);
  const localSessionId = String(grant.localSessionId ?? '');
  const intentId = String(grant.intentId ?? '');
  // Keyed by version id. An entry stays after success and after failure, so a failed upload is not
  // sent again through this source; later calls get the same rejection.
  const started = new Map<string, Promise<WorkUploadResult>>();
  const source = createGrantedSource({
    ports,
    grant,
    binding,
    coreOrigin,
    scope: BETA_WORK_SOURCE_UPLOAD_SCOPE,
    ownerCurrent,
    // The sources are compared as JSON text, so any change to a value, to the order of records or
    // even to the order of keys ends the match.
    ownChecks: () =>
      kept !== null &&
      grant.localSessionId === localSessionId &&
      grant.intentId === intentId &&
      origin !== null &&
      grant.storageOrigin === origin &&
      JSON.stringify(grant.sources) === keptText,
    expiresAt: grant.expiresAt,
    makeTransport: createBetaWorkSourceUploadTransport,
  });
  const { transport, current, dispose } = source;

  const send = async (record: SourceRecord, copy: Uint8Array): Promise<WorkUploadResult> => {
    // Gives way once so that `upload` can store this promise in `started` before anything else
    // runs. A nested call for the same version then finds it instead of sending a second time.
    await Promise.resolve();
    if (!current()) throw new CodeError(UPLOAD_UNAVAILABLE);
    const mimetype = workspaceSourceMimetype(record.name);
    if (mimetype === null) throw new CodeError(UPLOAD_UNAVAILABLE);
    const result = await transport.upload({ name: record.name, mimetype, bytes: copy, sha256: record.sha256 }, source.signal);
    // The request is out by now, so a source that ended during the wait reports unknown whatever
    // the answer says, and a late 401 no longer revokes the identity.
    if (!current()) throw new CodeError(UPLOAD_UNKNOWN);
    if (result.kind === 'unavailable') throw new CodeError(UPLOAD_UNAVAILABLE);
    if (result.kind !== 'response') throw new CodeError(UPLOAD_UNKNOWN);
    // These statuses reject the account rather than the file, so the identity is revoked in the
    // store before the caller sees the error.
    if (result.status === 401 || result.status === 403) {
      ports.store.revokeBetaIdentity(ports.context);
      throw new CodeError(UPLOAD_UNAVAILABLE);
    }
    const body = result.body;
    const url = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { url?: unknown }).url : undefined;
    // A success status is not enough: a missing or non-string url, or one outside the grant's
    // storage origin, is refused by `storageUrl`. `origin` can't be null for a source that passes
    // its own checks.
    if (result.status < 200 || result.status > 299 || !storageUrl(url, origin!)) throw new CodeError(UPLOAD_UNKNOWN);
    return deepFreeze({
      source: { ...record },
      content: { type: 'file_url' as const, fileUrl: url as string, filename: record.name, mimetype },
    });
  };

  // Checks the bytes against the kept record and then starts the upload or joins the earlier one.
  // These refusals arrive as a rejected promise, so callers need only one way of handling errors.
  const upload = (versionId: string, bytes: Uint8Array): Promise<WorkUploadResult> => {
    const record = kept?.find((item) => item.id === versionId);
    if (!current() || !record || !(bytes instanceof Uint8Array) || bytes.length !== record.size)
      return Promise.reject(new CodeError(UPLOAD_UNAVAILABLE));
    // The digest is taken from this private copy and the same copy is sent, so a caller changing
    // its buffer afterwards can't make the two differ.
    const copy = new Uint8Array(bytes);
    if (createHash('sha256').update(copy).digest('hex') !== record.sha256) return Promise.reject(new CodeError(UPLOAD_UNAVAILABLE));
    // Looked up only after the bytes passed, so a repeated call with wrong bytes is rejected even
    // when the version is already uploaded.
    const earlier = started.get(record.id);
    if (earlier) return earlier;
    const pending = send(record, copy);
    started.set(record.id, pending);
    // Marks a rejection as handled, so an upload nobody awaits raises no unhandled rejection.
    // Callers still see the failure through `pending` itself.
    pending.catch(() => undefined);
    return pending;
  };

  return Object.freeze({
    originalBinding: binding,
    localSessionId,
    intentId,
    signal: source.signal,
    isCurrent: current,
    upload,
    dispose,
    drain: () => transport.drain(),
  });
}

export function createBetaWorkSourceUploadOwner(ports: WorkOwnerPorts) {
  const running = new WeakSet<object>();
  const sources = createGrantSources<WorkSourceUploadSource>();
  let closed = false;
  // True only while `invalidate` is disposing sources, whereas `closed` stays set for good.
  let invalidating = false;

  // Hands out one source per grant and answers null for refusals and errors. It does not validate
  // the source list itself; that happens while the source is made and through its own checks.
  const create = (input: UploadSourceInput): WorkSourceUploadSource | null => {
    const grant = input?.qualification as object | undefined;
    if (closed || invalidating || !input || typeof grant !== 'object' || grant === null || sources.isRetired(grant) || running.has(grant))
      return null;
    running.add(grant);
    try {
      const check = ports.captureOwner();
      if (!check || !isCurrent(check)) return null;
      const q = input.qualification as WorkQualification;
      if (q.session !== ports.session || q.originalBinding !== input.originalBinding) return null;
      if (!ports.store.isCurrentBetaReadBinding(ports.context, input.originalBinding)) return null;
      const existing = sources.get(grant);
      // A source that has ended is not replaced, so its grant gives null from then on.
      if (existing) return existing.isCurrent() ? existing : null;
      // The flags are read at each check, so existing sources stop being current as soon as
      // disposal or invalidation begins, before each one has been disposed.
      const source = makeUploadSource(ports, input, () => !closed && !invalidating && isCurrent(check));
      return sources.adopt(grant, source, {
        originalBinding: source.originalBinding,
        localSessionId: source.localSessionId,
        intentId: source.intentId,
        signal: source.signal,
        isCurrent: () => source.isCurrent(),
        upload: (versionId: string, bytes: Uint8Array) => source.upload(versionId, bytes),
        drain: () => source.drain(),
      });
    } catch {
      return null;
    } finally {
      // Releases the guard on every way out; otherwise one failed attempt would block the grant
      // for later calls.
      running.delete(grant);
    }
  };

  // Disposing a source aborts its signal, and listeners may call back into the owner. The flag
  // makes `create` refuse during that time, and the finally block lifts it even if a disposal
  // throws.
  const invalidate = () => {
    invalidating = true;
    try {
      sources.disposeAll();
    } finally {
      invalidating = false;
    }
  };

  return Object.freeze({
    owner: Object.freeze({
      create,
      async drain() {
        // Waits for the tracked drains and raises an error if one failed, so the caller can't take
        // an incomplete shutdown for a finished one.
        if (!(await sources.settle())) throw new CodeError(UPLOAD_DRAIN_FAILED);
      },
    }),
    invalidate,
    dispose() {
      // Comes first so that the refusal outlasts the invalidation, which clears its own flag when
      // done.
      closed = true;
      invalidate();
    },
  });
}
