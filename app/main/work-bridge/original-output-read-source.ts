/**
 * Downloads one published agent document once, over the main process's own HTTPS client, and hands
 * its bytes on only when length and SHA-256 match the receipt. Every byte not kept is zeroed.
 */
import { createHash } from 'node:crypto';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { isCurrent } from '../../shared/currency.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import type { HttpsRequest } from '../work/json-get.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { WorkScope } from '../work/work-scope.ts';
import {
  isBetaOriginalOutputStorageResource,
  isParsedBetaOriginalOutputReceipt,
  type OriginalOutputReceipt,
  type PublishedOriginalOutputReceipt,
} from './original-output-receipt.ts';

export const ORIGINAL_OUTPUT_TOOL = 'agent_create_document';
export const ORIGINAL_OUTPUT_READ_SCOPE = 'beta_original_output_read';
const DOWNLOAD_DEADLINE_MS = 30_000;
/**
 * How long a finished transfer waits for the request's close event before its cleanup may count as
 * unknown.
 */
const CLOSE_GRACE_MS = 1_000;
/**
 * The longest delay setTimeout takes. Node turns a larger one into 1 ms, which would end a long
 * grant at once.
 */
const MAX_TIMER_MS = 2_147_483_647;

/** The fields of the account read binding that a download is tied to. */
export interface OriginalOutputBinding {
  readonly accountId: string;
  readonly accountLifetime: string;
  readonly partition: string;
  readonly scope: string;
  readonly signal: AbortSignal;
}

/**
 * The source remembers the binding, the request scope and the signals by identity and the plain
 * values by a fingerprint, so replacing or changing one of them ends it.
 */
export interface OriginalOutputOwner {
  readonly originalBinding: OriginalOutputBinding;
  readonly request: WorkScope;
  readonly chatId: number;
  readonly epoch: number;
  readonly revision: number;
  readonly toolCallId: string;
  readonly toolName: string;
  readonly originalOutputSignal: AbortSignal;
  readonly expiresAt: number;
  isCurrent(): boolean;
}

/**
 * Permission for one download. It must hold the same owner and receipt objects as the source and
 * may not expire after the owner.
 */
export interface OriginalOutputReadGrant {
  readonly scope: typeof ORIGINAL_OUTPUT_READ_SCOPE;
  readonly owner: OriginalOutputOwner;
  readonly receipt: OriginalOutputReceipt;
  readonly storageOrigin: string;
  readonly publicBucketLabel: string;
  readonly resourceUrl: string;
  readonly expiresAt: number;
  readonly signal: AbortSignal;
  isCurrent(): boolean;
  subscribeInvalidation(listener: () => void): () => void;
}

export type OriginalOutputCleanup = 'complete' | 'unknown';

/**
 * Bytes come with a captured answer alone. Its copyBytes makes a new array on each call and gives
 * null once the source has ended.
 */
export type OriginalOutputReadAnswer =
  | {
      readonly kind: 'captured';
      readonly cleanup: 'complete';
      readonly output: { readonly receipt: PublishedOriginalOutputReceipt; copyBytes(): Uint8Array | null };
    }
  | { readonly kind: 'unavailable' | 'unknown'; readonly cleanup: OriginalOutputCleanup };

export interface OriginalOutputReadSourcePorts {
  readonly owner: OriginalOutputOwner;
  readonly receipt: OriginalOutputReceipt;
  /**
   * Called again at every check and expected to return the same object; an equal but new grant
   * ends the source.
   */
  getQualification(): unknown;
  readonly request?: HttpsRequest;
  readonly now?: () => number;
  /**
   * Called at most once, when a connection reported as unknown is seen to close after all.
   */
  readonly onLateClose?: () => void;
}

export interface OriginalOutputReadSource {
  isCurrent(): boolean;
  read(): Promise<OriginalOutputReadAnswer>;
  dispose(): void;
  drain(): Promise<void>;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Digits without sign, space or leading zero: 40 passes and 040 does not, though Number would read
 * both as 40.
 */
const DECIMAL = /^(0|[1-9][0-9]*)$/;
/** Grants that already served a download: one download per grant, whichever source holds it. */
const usedGrants = new WeakSet<object>();

const failure = (kind: 'unavailable' | 'unknown', cleanup: OriginalOutputCleanup): OriginalOutputReadAnswer =>
  Object.freeze({ kind, cleanup });

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 1024 && !CONTROL.test(value);
}

function fingerprintOwner(owner: OriginalOutputOwner): string {
  const b = owner.originalBinding;
  const r = owner.request;
  // JSON keeps the fields apart: the pair "a", "bc" differs from "ab", "c", which plain joining
  // would confuse.
  return JSON.stringify([
    b.accountId,
    b.accountLifetime,
    b.partition,
    b.scope,
    r.localSessionId,
    r.clientRequestId,
    r.clientMessageId,
    owner.chatId,
    owner.epoch,
    owner.revision,
    owner.toolCallId,
    owner.toolName,
    owner.expiresAt,
  ]);
}

function fingerprintGrant(grant: OriginalOutputReadGrant): string {
  return JSON.stringify([grant.scope, grant.storageOrigin, grant.publicBucketLabel, grant.resourceUrl, grant.expiresAt]);
}

function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

// eslint-disable-next-line max-lines-per-function -- one download's request, its length and hash checks and the zeroing share the bytes in flight
export function createBetaOriginalOutputReadSource(ports: OriginalOutputReadSourcePorts): OriginalOutputReadSource {
  const { owner, receipt } = ports;
  const now = ports.now ?? Date.now;
  const send: HttpsRequest = ports.request ?? ((url, options, callback) => httpsRequest(url, options, callback));
  // Fetched once and kept for the identity check. If it is null, reading its signal below throws,
  // held becomes null too, and the source starts out ended.
  const grant = attempt(() => ports.getQualification()) as OriginalOutputReadGrant | null;
  const held = attempt(() => ({
    binding: owner.originalBinding,
    scope: owner.request,
    ownerSignal: owner.originalOutputSignal,
    bindingSignal: owner.originalBinding.signal,
    grantSignal: grant!.signal,
    owner: fingerprintOwner(owner),
    grant: fingerprintGrant(grant!),
  }));

  let disposed = false;
  let cleanupUnknown = false;
  let retained: Uint8Array | null = null;
  let pending: Promise<OriginalOutputReadAnswer> | null = null;
  let cancelDownload: (() => void) | null = null;
  let expiryTimer: ReturnType<typeof setTimeout> | undefined;
  const removers = createDisposalList('original output read source dispose failed');

  // Compares the owner and the grant with what was captured at creation and checks their ranges,
  // without asking either whether it is current. A getter that throws counts as false.
  const structural = (): boolean => {
    try {
      if (disposed || !grant || !held || attempt(() => ports.getQualification()) !== grant) return false;
      if (!isParsedBetaOriginalOutputReceipt(receipt) || receipt.state !== 'published') return false;
      if (grant.scope !== ORIGINAL_OUTPUT_READ_SCOPE || grant.owner !== owner || grant.receipt !== receipt) return false;
      const binding = owner.originalBinding;
      if (binding !== held.binding || owner.request !== held.scope || owner.originalOutputSignal !== held.ownerSignal) return false;
      if (binding.signal !== held.bindingSignal || grant.signal !== held.grantSignal) return false;
      if (fingerprintOwner(owner) !== held.owner || fingerprintGrant(grant) !== held.grant) return false;
      if (binding.scope !== 'current_user' || binding.partition !== CORE_BETA_PARTITION) return false;
      const scope = owner.request;
      if (![binding.accountId, binding.accountLifetime, scope.localSessionId, scope.clientRequestId, scope.clientMessageId].every(isText))
        return false;
      if (!Number.isSafeInteger(owner.chatId) || owner.chatId <= 0) return false;
      if (!Number.isSafeInteger(owner.epoch) || owner.epoch < 0 || !Number.isSafeInteger(owner.revision) || owner.revision < 0)
        return false;
      if (owner.toolName !== ORIGINAL_OUTPUT_TOOL || owner.toolCallId !== receipt.toolCallId) return false;
      // The grant may end with the owner or sooner, not later. The finite tests come first because
      // a comparison with NaN is false and would let it through.
      if (!Number.isFinite(owner.expiresAt) || !Number.isFinite(grant.expiresAt) || grant.expiresAt > owner.expiresAt) return false;
      if (grant.expiresAt <= now()) return false;
      if (held.ownerSignal.aborted || held.bindingSignal.aborted || held.grantSignal.aborted) return false;
      if (grant.resourceUrl !== receipt.fileUrl) return false;
      return isBetaOriginalOutputStorageResource(grant, receipt);
    } catch {
      return false;
    }
  };

  // More than a query: a false result disposes the source for good.
  const current = (): boolean => {
    if (disposed) return false;
    // The two isCurrent calls run outside code that may change fields or dispose this source, so
    // the structure is checked again after them.
    const ok = structural() && isCurrent(() => owner.isCurrent()) && isCurrent(() => grant!.isCurrent()) && structural();
    if (!ok) dispose();
    return ok;
  };

  // Sets the flag first, so a nested call from a remover or from the cancelled download returns at
  // once. Once retained is cleared, copyBytes gives null.
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    retained?.fill(0);
    retained = null;
    clearTimeout(expiryTimer);
    attempt(() => removers.dispose());
    cancelDownload?.();
  }

  // eslint-disable-next-line max-lines-per-function -- one download of an original output, its checks and its answer in the order they happen
  const download = (): Promise<OriginalOutputReadAnswer> => {
    if (!grant || !current() || receipt.state !== 'published' || usedGrants.has(grant))
      return Promise.resolve(failure('unavailable', 'complete'));
    // Marked before anything is sent, so a download that fails spends the grant as well.
    usedGrants.add(grant);
    const published = receipt;
    // eslint-disable-next-line max-lines-per-function -- the download's stream and its end cases share this promise's state
    return new Promise((resolve) => {
      let req: ClientRequest | undefined;
      let res: IncomingMessage | undefined;
      let socket: Socket | undefined;
      let chunks: Buffer[] = [];
      let total = 0;
      let finished = false;
      let requestClosed = false;
      let socketClosed = false;
      let lateWatch = false;
      let lateFired = false;
      let onRequestClose: (() => void) | null = null;

      // Response and socket may not exist yet, and each destroy is tried alone so that one throw
      // does not skip the others.
      const destroyAll = () => {
        attempt(() => res?.destroy());
        attempt(() => req?.destroy());
        attempt(() => socket?.destroy());
      };
      const lateClose = () => {
        if (!lateWatch || lateFired) return;
        lateFired = true;
        attempt(() => ports.onLateClose?.());
      };

      // Gives the answer once the request has closed or the grace has run out. Bytes survive if
      // the source is still current at this moment; otherwise they are zeroed here.
      const settle = (kept: Uint8Array | null, cleanup: OriginalOutputCleanup) => {
        if (cleanup === 'unknown') {
          kept?.fill(0);
          cleanupUnknown = true;
          dispose();
          resolve(failure('unknown', 'unknown'));
          lateWatch = true;
          // The socket may have closed before the watch was armed. No further event would come
          // then, so the late close is reported here.
          if (socketClosed) lateClose();
          return;
        }
        if (!kept || !current()) {
          kept?.fill(0);
          resolve(failure('unavailable', 'complete'));
          return;
        }
        retained = kept;
        const output = Object.freeze({
          receipt: published,
          copyBytes: () => (retained && current() ? new Uint8Array(retained) : null),
        });
        resolve(Object.freeze({ kind: 'captured', cleanup: 'complete', output }));
      };

      // Ends the transfer. The first call decides and later events are ignored, so a cancel after
      // a good end cannot undo it here; settle checks currency again before it keeps the bytes.
      const finish = (ok: boolean) => {
        if (finished) return;
        finished = true;
        cancelDownload = null;
        clearTimeout(deadline);
        let kept: Uint8Array | null = null;
        // With a receipt of 40 bytes and 39 received, the hash is skipped and nothing is kept.
        if (ok && total === published.size) {
          const joined = new Uint8Array(total);
          let offset = 0;
          for (const chunk of chunks) {
            joined.set(chunk, offset);
            offset += chunk.length;
          }
          if (createHash('sha256').update(joined).digest('hex') === published.sha256) kept = joined;
          else joined.fill(0);
        }
        // The joined array is a separate copy, so the chunks can be zeroed whether it is kept or
        // not.
        for (const chunk of chunks) chunk.fill(0);
        chunks = [];
        if (!kept) destroyAll();
        // No second close event would come, so waiting here would end in a wrong "unknown".
        if (requestClosed) {
          settle(kept, 'complete');
          return;
        }
        // A good transfer has not been destroyed yet, so its connection gets this time to close by
        // itself. After destroyAll the close arrives in a later event, which is why this path
        // normally settles as unknown and drops even verified bytes.
        const grace = setTimeout(() => {
          onRequestClose = null;
          destroyAll();
          settle(kept, requestClosed ? 'complete' : 'unknown');
        }, CLOSE_GRACE_MS);
        onRequestClose = () => {
          onRequestClose = null;
          clearTimeout(grace);
          settle(kept, 'complete');
        };
      };

      // Takes the shorter of 30 s and the grant's remaining time: with 12 s left the delay is
      // 12,000 ms. It has to exist before the request is sent, because finish clears it.
      const deadline = setTimeout(() => finish(false), Math.max(0, Math.min(DOWNLOAD_DEADLINE_MS, grant.expiresAt - now())));
      cancelDownload = () => finish(false);

      const onResponse = (response: IncomingMessage) => {
        res = response;
        // Headers can arrive after a cancel; the late response is destroyed and none of its events
        // are wired.
        if (finished) {
          response.destroy();
          return;
        }
        const headers = response.headers;
        const type = headers['content-type'];
        const length = headers['content-length'];
        const encoding = headers['content-encoding'];
        // A missing Content-Length is allowed, since size and digest are checked on the bytes
        // themselves. Case and parameters of the type do not count: "Text/Markdown; charset=utf-8"
        // is compared as "text/markdown".
        const acceptable =
          current() &&
          response.statusCode === 200 &&
          headers['content-range'] === undefined &&
          (encoding === undefined || encoding.trim().toLowerCase() === 'identity') &&
          typeof type === 'string' &&
          type.split(';')[0].trim().toLowerCase() === published.mimetype &&
          (length === undefined || (DECIMAL.test(length) && Number(length) === published.size));
        if (!acceptable) {
          finish(false);
          return;
        }
        response.on('data', (chunk: Buffer) => {
          if (finished) return;
          // Tested before the chunk is stored, so the stored chunks never exceed the receipt's
          // size: at 30 of 40 bytes, a chunk of 11 would make 41 and stops the download.
          if (!current() || total + chunk.length > published.size) {
            chunk.fill(0);
            finish(false);
            return;
          }
          chunks.push(chunk);
          total += chunk.length;
        });
        response.on('end', () => finish(response.complete && current()));
        response.on('aborted', () => finish(false));
        response.on('error', () => finish(false));
        response.on('close', () => {
          // A connection lost in mid-body can close without an end event, and the transfer would
          // otherwise wait for the deadline.
          if (!response.complete) finish(false);
        });
      };

      try {
        req = send(
          new URL(published.fileUrl),
          {
            method: 'GET',
            agent: false,
            maxHeaderSize: 16_384,
            headers: { Accept: published.mimetype, 'Accept-Encoding': 'identity' },
          },
          onResponse,
        );
        req.on('socket', (s: Socket) => {
          socket = s;
          s.once('close', () => {
            socketClosed = true;
            lateClose();
          });
        });
        req.on('error', () => finish(false));
        req.on('close', () => {
          // Set first, so that a finish happening here settles directly. If the transfer had
          // finished earlier, finish does nothing and onRequestClose settles instead.
          requestClosed = true;
          finish(false);
          onRequestClose?.();
          lateClose();
        });
        req.end();
      } catch {
        // If send itself threw, there is no request and no close to wait for, so the cleanup is
        // complete. If the throw came after it, the grace applies.
        requestClosed = req === undefined;
        finish(false);
      }
    });
  };

  const source: OriginalOutputReadSource = Object.freeze({
    isCurrent: current,
    read(): Promise<OriginalOutputReadAnswer> {
      // Holds after a capture too: an ended source no longer hands out its stored answer.
      if (!current()) return Promise.resolve(failure('unavailable', cleanupUnknown ? 'unknown' : 'complete'));
      // The promise is stored before the download starts, so calls made together share one
      // download and one answer.
      pending ??= Promise.resolve().then(download);
      return pending;
    },
    dispose,
    async drain(): Promise<void> {
      // Without a read there is nothing to wait for, and drain resolves at once.
      await pending?.catch(() => undefined);
      if (cleanupUnknown) throw new CodeError('BETA_ORIGINAL_OUTPUT_CLEANUP_UNKNOWN');
    },
  });

  // A source with an unfit grant is ended by this first check and gets no listeners or timer. The
  // check also rules out signals that are already aborted, which would fire no event.
  if (current() && grant && held) {
    const onAbort = () => dispose();
    for (const signal of [held.ownerSignal, held.bindingSignal, held.grantSignal]) {
      signal.addEventListener('abort', onAbort, { once: true });
      removers.add(() => signal.removeEventListener('abort', onAbort));
    }
    const unsubscribe = attempt(() => grant.subscribeInvalidation(onAbort));
    if (typeof unsubscribe === 'function') removers.add(unsubscribe);
    // Ends the source at the expiry even when nobody asks, so retained bytes are zeroed by then.
    expiryTimer = setTimeout(onAbort, Math.max(0, Math.min(MAX_TIMER_MS, grant.expiresAt - now())));
  }
  return source;
}
