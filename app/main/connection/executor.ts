/**
 * The qualified executor: the only road for sign-in and Work calls to the service. Each run needs a
 * current qualification of the executor's scope, re-checks it after every wait, and on this partition
 * session runs strictly after the previous qualified call, so a jar write of one call is never raced
 * by another.
 */
import type { RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isCurrent } from '../../shared/currency.ts';
import { deepFreeze } from '../../shared/deep-freeze.ts';
import { CodeError } from '../../shared/errors.ts';
import { createSerialQueue, type SerialQueue } from '../../shared/serial-queue.ts';
import { recordBetaCookieWriteFailure } from '../core/trace.ts';
import type { ShellSession } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { betaCookieHeader, parseBetaSetCookies, removeCookieSlot, sameNamedCookies, type BetaCookieChange } from './beta-cookies.ts';
import { bareHttpsOrigin, isAbortSignal, type Qualification, type QualificationScope } from './qualification.ts';
import { createExchange, debugLine, realTimers, type HttpsRequestPort, type RunState, type Timers } from './exchange.ts';
import { isSourceUploadPayload, type SourceUploadPayload } from './source-upload-payload.ts';

export { ANSWER_HEADER_LIMIT, ANSWER_LIMIT, EXCHANGE_TIMEOUT_MS, RECOVERY_ANSWER_LIMIT, realTimers } from './exchange.ts';
export type { HttpsRequestPort, Timers } from './exchange.ts';

/**
 * Frozen at both levels, so neither the table nor one entry can be changed at run time. Its keys
 * give the BetaOperation type, and run checks names against the same table before it uses a path
 * or method.
 */
export const operations = Object.freeze({
  email_request: Object.freeze({ method: 'POST', path: '/api/v1/auth/email' }),
  email_verify: Object.freeze({ method: 'POST', path: '/api/v1/auth/email/verify' }),
  current_user: Object.freeze({ method: 'GET', path: '/api/v1/user' }),
  work_receipts: Object.freeze({ method: 'GET', path: '/api/v1/chats/work-receipts' }),
  work_recovery: Object.freeze({ method: 'POST', path: '/api/v1/chats/work-receipts/recovery' }),
  socket_ticket: Object.freeze({ method: 'GET', path: '/api/v1/sockets/ticket' }),
  source_upload: Object.freeze({ method: 'POST', path: '/api/v1/storage/upload' }),
});
export type BetaOperation = keyof typeof operations;

/**
 * Counted in UTF-8 bytes, not characters: a JSON text holding 600 Cyrillic letters is over 1200
 * bytes and is turned down.
 */
export const JSON_BODY_LIMIT = 1024;
/**
 * 52,436,992 bytes, compared with the finished form's bytes; a form of exactly this length still
 * passes.
 */
export const MULTIPART_BODY_LIMIT = 50 * 1024 * 1024 + 8192;
/**
 * The longest delay a Node timer can hold. A larger one is turned into 1 ms, which would cancel a
 * run with a distant expiry almost at once.
 */
const MAX_TIMER_MS = 2147483647;
const USER_AGENT = 'NirkaBot-Desktop/Beta';

/**
 * 'unavailable' is returned only before the exchange begins, so nothing was sent. 'unknown' gives
 * no such promise: the request may or may not have reached the service. A response is passed on
 * with its status unjudged.
 */
export type BetaCoreResult =
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'response'; readonly operation: BetaOperation; readonly status: number; readonly body: unknown };

/**
 * One frozen object shared by all runs. Neither this one nor UNKNOWN is ever registered as a
 * response, so isCurrentResponse is false for both.
 */
export const UNAVAILABLE: BetaCoreResult = Object.freeze({ kind: 'unavailable' });
export const UNKNOWN: BetaCoreResult = Object.freeze({ kind: 'unknown' });

export interface ExecutorPorts {
  readonly coreOrigin: string;
  /**
   * Must hand back the same object for as long as a qualification holds: live() compares by
   * identity, so a fresh copy on each call would end every run.
   */
  getQualification(): Qualification | null | undefined;
  getSession(): ShellSession;
  isAllowed(): boolean;
  /**
   * Called at most once per run, and an error thrown here is swallowed.
   */
  onUncertainCookieWrite(): void;
  readonly request?: HttpsRequestPort;
  readonly now?: () => number;
  readonly timers?: Timers;
  readonly recordCookieWriteFailure?: () => void;
}

export type QueryParameters = readonly (readonly [string, string])[];

export interface Executor {
  readonly origin: string;
  readonly partition: string;
  run(operation: BetaOperation, body: unknown, signal: AbortSignal, query?: QueryParameters): Promise<BetaCoreResult>;
  isCurrentResponse(result: unknown, operation: BetaOperation): boolean;
  dispose(): void;
  drain(): Promise<void>;
}

// One queue per partition session, shared by every executor of the process.
const queues = new WeakMap<object, SerialQueue>();
/**
 * Keyed by the session object itself, so two executors with the same session wait for each other.
 * The weak key lets a queue go together with its session.
 */
const queueFor = (session: object): SerialQueue => {
  let queue = queues.get(session);
  if (!queue) {
    queue = createSerialQueue();
    queues.set(session, queue);
  }
  return queue;
};

/** The qualification a run may use: current, of this scope, origin and partition session, not expiring. */
function admitQualification(
  ports: ExecutorPorts,
  origin: string,
  expectedScope: QualificationScope,
  now: () => number,
  signal: unknown,
): Qualification | null {
  // The caller's signal comes first, so an aborted call asks nothing of the ports.
  if (!isAbortSignal(signal) || signal.aborted) return null;
  if (!isCurrent(ports.isAllowed)) return null;
  const qualification = ports.getQualification();
  if (!qualification) return null;
  if (qualification.partition !== CORE_BETA_PARTITION || qualification.scope !== expectedScope) return null;
  if (qualification.coreOrigin !== origin) return null;
  const expiresAt = qualification.expiresAt;
  // Expiry is exclusive: with expiresAt 1000 and now() 1000 the run is refused, in step with the
  // check in live(). The finite test is needed because NaN <= now() is false and would otherwise
  // pass.
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= now()) return null;
  if (!isAbortSignal(qualification.signal) || qualification.signal.aborted) return null;
  if (!isCurrent(() => qualification.isCurrent())) return null;
  // Identity again: the cookie store and the queue are both taken from qualification.session, so
  // it has to be the session in use now.
  if (ports.getSession() !== qualification.session) return null;
  return qualification;
}

/** The request body: the upload form only for an upload, else JSON within its limit; or the run's end. */
function requestPayload(operation: BetaOperation, body: unknown): { payload: Uint8Array | null; contentType: string } | BetaCoreResult {
  const multipart = isSourceUploadPayload(body);
  // Refuses both mismatches: an upload without the form payload, and a form payload given to any
  // other operation.
  if ((operation === 'source_upload') !== multipart) return UNAVAILABLE;
  if (multipart) {
    const form = body as SourceUploadPayload;
    if (form.bytes.length > MULTIPART_BODY_LIMIT) return UNKNOWN;
    return { payload: form.bytes, contentType: form.contentType };
  }
  // null means no body at all, and requestHeaders then leaves out both content headers. undefined
  // is not the same: it fails the string test below.
  if (body === null) return { payload: null, contentType: 'application/json' };
  const text = JSON.stringify(body);
  // JSON.stringify returns undefined for undefined, a function or a symbol, so such a body never
  // gets as far as Buffer.from.
  if (typeof text !== 'string') return UNAVAILABLE;
  const payload = Buffer.from(text, 'utf8');
  if (payload.length > JSON_BODY_LIMIT) return UNKNOWN;
  return { payload, contentType: 'application/json' };
}

/**
 * Content-Length is the payload's byte count. The content headers depend on a payload being there
 * and Cookie on a non-empty header, so a call without either sends just the four fixed headers.
 */
function requestHeaders(payload: Uint8Array | null, contentType: string, cookieHeader: string): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Accept-Encoding': 'identity',
    'Cache-Control': 'no-store',
    'User-Agent': USER_AGENT,
  };
  if (payload !== null) {
    headers['Content-Type'] = contentType;
    headers['Content-Length'] = String(payload.length);
  }
  if (cookieHeader !== '') headers.Cookie = cookieHeader;
  return headers;
}

/**
 * The handle that perform and writeAnswerCookies get on their run. state is one mutable object
 * shared with the exchange and the abort listener in bindRun, so it must be passed along and never
 * copied.
 */
interface RunControl {
  readonly state: RunState;
  live(): boolean;
  reportUncertain(): void;
  cancel(): void;
}

/**
 * Writes the answer's cookies one by one, each after the others of its name are removed. A failed write
 * reports the jar uncertain, cancels the run and is counted; false ends the run unknown.
 */
async function writeAnswerCookies(
  store: ShellSession['cookies'],
  hostname: string,
  changes: readonly BetaCookieChange[],
  run: RunControl,
  recordFailure: () => void,
): Promise<boolean> {
  const { state, live } = run;
  for (const change of changes) {
    if (!live()) return false;
    // Raised before the first wait on the store, so that an abort during the removals or the set
    // is reported at once by the listener in bindRun.
    state.writing = true;
    try {
      // One cookie of a name per host: the other domain form or path would make the header ambiguous.
      for (const other of await sameNamedCookies(store, hostname, change.name, change)) {
        await removeCookieSlot(store, hostname, other);
      }
      await store.set(change);
    } catch {
      state.writing = false;
      // Reported before the cancel, because the cancel settles the caller's promise: the jar is
      // already marked uncertain when the caller sees UNKNOWN.
      run.reportUncertain();
      run.cancel();
      try {
        recordFailure();
      } catch {
        // Counting is best effort.
      }
      return false;
    }
    state.writing = false;
    // The write went through, but the run ended meanwhile. Endings that raise no abort event, such
    // as isAllowed() turning false or a new qualification being installed, are noticed only here;
    // after an abort the report has already been made and this one does nothing.
    if (!live()) {
      run.reportUncertain();
      return false;
    }
  }
  return true;
}

/**
 * What all runs of one executor share. isDisposed is a function so that a run sees the flag's
 * value at the time of asking, not at binding.
 */
interface RunOwner {
  readonly ports: ExecutorPorts;
  readonly now: () => number;
  readonly timers: Timers;
  readonly inFlight: Set<AbortController>;
  isDisposed(): boolean;
}

/** Ties one run to its caller's signal, the qualification's end and expiry, and the executor's disposal. */
function bindRun(owner: RunOwner, signal: AbortSignal, held: Qualification) {
  const { ports, now, timers, inFlight } = owner;
  const controller = new AbortController();
  const state: RunState = { request: null, writing: false, uncertainReported: false };
  // Polled after each wait, since several of these conditions can change without any event. A port
  // that throws counts as not live. It reads the signals directly and needs no listener, so it
  // still answers correctly for a finished response after cleanup has run.
  const live = () => {
    try {
      return (
        !owner.isDisposed() &&
        !signal.aborted &&
        !controller.signal.aborted &&
        !held.signal.aborted &&
        held.expiresAt > now() &&
        held.isCurrent() === true &&
        ports.isAllowed() === true &&
        ports.getQualification() === held
      );
    } catch {
      return false;
    }
  };
  const reportUncertain = () => {
    if (state.uncertainReported) return;
    state.uncertainReported = true;
    try {
      ports.onUncertainCookieWrite();
    } catch {
      // The store's own fault must not change the outcome.
    }
  };
  const cancel = () => controller.abort();
  // The single place where a cancel takes effect, whichever source it came from: an open jar write
  // is reported and the request, if there is one, is destroyed.
  controller.signal.addEventListener(
    'abort',
    () => {
      if (state.writing) reportUncertain();
      state.request?.destroy(new CodeError('BETA_CORE_CANCELLED'));
    },
    { once: true },
  );
  // A signal that has already aborted does not call a listener added later; run makes up for that
  // with one live() check after binding.
  signal.addEventListener('abort', cancel);
  held.signal.addEventListener('abort', cancel);
  let unsubscribe: (() => void) | null = null;
  try {
    const registered = held.subscribeInvalidation(cancel);
    unsubscribe = typeof registered === 'function' ? registered : null;
  } catch {
    // Without the subscription the run could miss its invalidation, so it is cancelled rather than
    // left to go on.
    cancel();
  }
  // With expiresAt 61000 and now() 1000 the timer is set to 60000 ms. An expiry passed since
  // admission gives 0 instead of a negative delay.
  const expiry = timers.setTimeout(cancel, Math.min(MAX_TIMER_MS, Math.max(0, held.expiresAt - now())));
  inFlight.add(controller);
  // Has to run once the job is over, whatever its outcome; otherwise the timer, the listeners and
  // the inFlight entry would outlive the run.
  const cleanup = () => {
    timers.clearTimeout(expiry);
    signal.removeEventListener('abort', cancel);
    held.signal.removeEventListener('abort', cancel);
    try {
      unsubscribe?.();
    } catch {
      // Already gone.
    }
    inFlight.delete(controller);
  };
  return { controller, cleanup, control: { state, live, reportUncertain, cancel } as RunControl };
}

/**
 * Throws at creation if the origin is not accepted, so no executor exists without a usable origin.
 * The scope is fixed here for every run.
 */
export function createExecutor(ports: ExecutorPorts, expectedScope: QualificationScope): Executor {
  const origin = bareHttpsOrigin(ports.coreOrigin);
  if (origin === null) throw new CodeError('BETA_CORE_ORIGIN_REQUIRED');
  const now = ports.now ?? Date.now;
  const timers = ports.timers ?? realTimers;
  const send = ports.request ?? ((url: URL, options: RequestOptions) => httpsRequest(url, options));
  const recordFailure = ports.recordCookieWriteFailure ?? recordBetaCookieWriteFailure;
  let disposed = false;
  const inFlight = new Set<AbortController>();
  // Queued work that has not settled yet. It is kept apart from the promises given to callers,
  // which can settle earlier, and drain waits on it.
  const pending = new Set<Promise<unknown>>();
  // Keyed by the result object, so a copy of a response is not recognised.
  const responses = new WeakMap<object, { operation: BetaOperation; live: () => boolean }>();

  const admit = (signal: unknown): Qualification | null =>
    disposed ? null : admitQualification(ports, origin, expectedScope, now, signal);
  const owner: RunOwner = { ports, now, timers, inFlight, isDisposed: () => disposed };

  const exchange = createExchange(send, timers);

  const perform = async (
    operation: BetaOperation,
    body: unknown,
    query: QueryParameters | undefined,
    qualification: Qualification,
    run: RunControl,
  ): Promise<BetaCoreResult> => {
    const { state, live } = run;
    // First check after the wait in the queue. Nothing has been read or sent yet, so the answer is
    // still UNAVAILABLE; the later checks return UNKNOWN.
    if (!live()) return UNAVAILABLE;
    const url = new URL(operations[operation].path, origin);
    // Pairs keep their order and repeated names: [['a','1'],['a','2']] becomes ?a=1&a=2.
    if (query !== undefined) url.search = new URLSearchParams(query.map(([name, value]) => [name, value])).toString();
    const endpoint = url.href;
    const store = qualification.session.cookies;
    // Read inside the queue turn, so it sees the cookies the previous call on this session wrote.
    const cookies = await store.get({ url: endpoint });
    if (!live()) return UNKNOWN;
    let cookieHeader: string;
    try {
      cookieHeader = betaCookieHeader(cookies, endpoint, now());
    } catch (error) {
      debugLine('transport cookie header failed', {
        names: cookies.map((cookie) => cookie.name),
        error: error instanceof Error ? error.message : 'UNKNOWN',
      });
      return UNKNOWN;
    }
    const prepared = requestPayload(operation, body);
    // Only a final result has a kind; a prepared payload does not.
    if ('kind' in prepared) return prepared;
    const { payload, contentType } = prepared;
    if (!live()) return UNKNOWN;
    const headers = requestHeaders(payload, contentType, cookieHeader);
    debugLine('transport request', { operation, cookies: cookies.map((cookie) => cookie.name), hasCookie: cookieHeader !== '' });
    const answer = await exchange(url, operations[operation].method, operation, headers, payload, state, live);
    if (answer === null || !live()) return UNKNOWN;
    // All cookies are parsed before the first is written, so an answer the parser throws on leaves
    // the jar untouched.
    let changes: BetaCookieChange[];
    try {
      changes = parseBetaSetCookies(answer.setCookies, endpoint, now());
    } catch {
      return UNKNOWN;
    }
    if (!live()) return UNKNOWN;
    // The cookies go in before the result exists: a caller never receives a response whose cookies
    // were not stored.
    if (!(await writeAnswerCookies(store, url.hostname, changes, run, recordFailure))) return UNKNOWN;
    if (!live()) return UNKNOWN;
    const result = Object.freeze({ kind: 'response' as const, operation, status: answer.status, body: deepFreeze(answer.body) });
    responses.set(result, { operation, live });
    return result;
  };

  const run = async (operation: BetaOperation, body: unknown, signal: AbortSignal, query?: QueryParameters): Promise<BetaCoreResult> => {
    let qualification: Qualification | null;
    try {
      // hasOwn keeps inherited names such as 'toString' from passing as operations.
      if (typeof operation !== 'string' || !Object.hasOwn(operations, operation)) return UNAVAILABLE;
      qualification = admit(signal);
    } catch {
      return UNAVAILABLE;
    }
    if (!qualification) return UNAVAILABLE;
    const held = qualification;
    const { controller, cleanup, control } = bindRun(owner, signal, held);
    let work: Promise<BetaCoreResult>;
    try {
      // The job turns any throw into UNKNOWN and cleans up in finally, so the bindings stay in
      // place during the wait in the queue and a cancel can reach a run that has not started.
      work = queueFor(held.session).run(async () => {
        try {
          return await perform(operation, body, query, held, control);
        } catch {
          return UNKNOWN;
        } finally {
          cleanup();
        }
      });
    } catch {
      // If the queue throws here, the job's own finally cannot be relied on, so the bindings are
      // released at this point.
      cleanup();
      return UNKNOWN;
    }
    pending.add(work);
    void work.finally(() => pending.delete(work));
    // Catches whatever ended the run between admission and binding.
    if (!control.live()) control.cancel();
    // Lets the caller go at once on a cancel, while the job keeps its place in the queue and may
    // still be finishing a jar write.
    const cancelled = new Promise<BetaCoreResult>((resolve) => {
      if (controller.signal.aborted) resolve(UNKNOWN);
      else controller.signal.addEventListener('abort', () => resolve(UNKNOWN), { once: true });
    });
    return Promise.race([work, cancelled]);
  };

  return Object.freeze({
    origin,
    partition: CORE_BETA_PARTITION,
    run,
    // True only for the very object run returned, asked about under the same operation, while its
    // qualification and the caller's signal still hold.
    isCurrentResponse(result: unknown, operation: BetaOperation): boolean {
      if (typeof result !== 'object' || result === null) return false;
      const known = responses.get(result);
      return known !== undefined && known.operation === operation && known.live();
    },
    dispose() {
      if (disposed) return;
      // Set before the aborts, so that live() is already false for everything they wake, and admit
      // refuses new runs.
      disposed = true;
      for (const controller of [...inFlight]) controller.abort();
    },
    // Waits for the work known at the time of the call; a run started afterwards is not covered,
    // so dispose comes first when nothing may follow.
    async drain() {
      await Promise.allSettled([...pending]);
    },
  });
}
