// The service's Work socket for one core attempt: a fresh ticket per connection, resume after a loss,
// and the adapter fed every frame with its connection's epoch. It decides nothing about the run.
import { backgroundTimeout, clearBackgroundTimeout } from '../../shared/timers';
import { createRequire } from 'node:module';
import type { DesktopWorkAdapter, WorkSocketPort } from './desktop-work-adapter';
import { isRecord, type WorkEffect } from './frames';

// A CommonJS package, required when the first socket opens: imported, it was read and scanned for its
// named exports while the main process loaded.
const requireModule = createRequire(import.meta.url);
/**
 * Reached only through the default createSocket, so a caller that passes its own factory runs
 * without loading ws at all.
 */
const webSocketClass = () => requireModule('ws') as typeof import('ws').default;

/**
 * Counts every attempt that open() starts over the life of this object. A successful connection
 * uses one up too, and the counter is not set back.
 */
export const MAX_ATTEMPTS = 3;
/**
 * 8,388,608 bytes, applied both ways: to one incoming message, and to an outgoing frame together
 * with what the client still has buffered.
 */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/**
 * Bounds the handshake and, separately, the whole attempt. The attempt's clock starts before the
 * ticket is fetched and, for a resume, runs until the resume frame has been taken.
 */
export const OPEN_TIMEOUT_MS = 12_000;
/**
 * The longest delay a Node timer accepts (2^31 - 1 ms, nearly 25 days). A larger one would fire
 * almost at once, so armExpiry waits in slices.
 */
const TIMER_CAP_MS = 2_147_483_647;

/** The parts of a WebSocket client the Work socket uses. */
export interface WorkSocketClient {
  readonly readyState: number;
  readonly bufferedAmount: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'unexpected-response', listener: (request: unknown, response: { resume(): void; destroy?(): void }) => void): unknown;
  send(data: string, callback: (error?: Error) => void): void;
  pause(): void;
  resume(): void;
  terminate(): void;
}

/**
 * The ticket travels in the URL, so a redirect must not be followed; it arrives as an unexpected
 * response and ends the attempt.
 */
export interface WorkSocketClientOptions {
  followRedirects: false;
  handshakeTimeout: number;
  perMessageDeflate: false;
  maxPayload: number;
  allowSynchronousEvents: true;
}

export interface CoreWorkSocketOwner {
  adapter: DesktopWorkAdapter;
  socketOrigin: string;
  getTicket(): Promise<string>;
  /**
   * Only the literal true counts as current. A truthy object or a promise is treated as no.
   */
  isCurrent(): unknown;
  signal: AbortSignal;
  /**
   * Milliseconds on the same clock as ports.now. It is read again at each check, so a changed
   * value takes effect without a new socket.
   */
  expiresAt: number;
  onEffects(effects: WorkEffect[]): void;
}

export interface CoreWorkSocketPorts {
  now?: () => number;
  createSocket?: (url: string, options: WorkSocketClientOptions) => WorkSocketClient;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface CoreWorkSocket {
  open(): Promise<boolean>;
  dispose(): void;
  setIncomingPaused(paused: boolean): void;
  canSend(): boolean;
}

/**
 * The readyState value of an open WebSocket, held here so that comparing it does not need ws to be
 * loaded.
 */
const OPEN = 1;

/**
 * Comparing with url.origin demands the exact canonical form: a trailing slash, a path, an
 * upper-case host or an explicit default port 443 makes the two strings differ and is refused.
 */
function validOrigin(origin: unknown): boolean {
  if (typeof origin !== 'string') return false;
  try {
    const url = new URL(origin);
    return url.protocol === 'wss:' && url.origin === origin && !url.username && !url.password && !url.search && !url.hash;
  } catch {
    return false;
  }
}

/**
 * Accepts 1 to 8192 UTF-16 units with no space, control character or DEL among them. Characters
 * above 0x7f pass, because searchParams percent-encodes them later.
 */
function validTicket(ticket: unknown): ticket is string {
  if (typeof ticket !== 'string' || ticket.length < 1 || ticket.length > 8192) return false;
  for (let i = 0; i < ticket.length; i += 1) {
    const c = ticket.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return false;
  }
  return true;
}

interface Attempt {
  /**
   * Set once and never cleared. It makes endAttempt idempotent and turns the attempt's old port
   * into a closed one.
   */
  ended: boolean;
  settle: (ok: boolean) => void;
  /**
   * Undefined until the adapter has been attached. Before that there is nothing to disconnect, and
   * an incoming message ends the attempt.
   */
  epoch?: number;
  resume: boolean;
  client?: WorkSocketClient;
  /**
   * The socket closed or failed while input was paused. The end is held back until input resumes,
   * so the adapter is not told of a loss while its reader is stopped.
   */
  deferredEnd: boolean;
  resumeInput?: () => void;
  promise: Promise<boolean>;
}

// eslint-disable-next-line max-lines-per-function -- the connection, its ticket, epoch and resume share one socket state
export function createCoreWorkSocket(owner: CoreWorkSocketOwner, ports: CoreWorkSocketPorts = {}): CoreWorkSocket {
  if (!validOrigin(owner.socketOrigin)) throw new Error('WORK_SOCKET_ORIGIN_INVALID');
  const now = ports.now ?? Date.now;
  const createSocket = ports.createSocket ?? ((url, options) => new (webSocketClass())(url, options) as unknown as WorkSocketClient);
  const setTimer = ports.setTimeout ?? backgroundTimeout;
  const clearTimer = ports.clearTimeout ?? clearBackgroundTimeout;
  const { adapter } = owner;

  let disposed = false;
  let inputPaused = false;
  let attempts = 0;
  let client: WorkSocketClient | undefined;
  let active: Attempt | undefined;
  // The promise of the attempt still being opened; concurrent open() calls share it instead of
  // using up further attempts.
  let pending: Promise<boolean> | undefined;
  let expiryTimer: unknown;
  let deadlineTimer: unknown;

  // The gate in front of nearly every step. A throw from the owner counts as not current, and
  // expiry is strict: with expiresAt 1000 and now() 1000 it is already false.
  const current = (): boolean => {
    try {
      if (disposed || owner.signal.aborted) return false;
      const at = owner.expiresAt;
      if (typeof at !== 'number' || !Number.isFinite(at) || !(at > now())) return false;
      return owner.isCurrent() === true;
    } catch {
      return false;
    }
  };

  // False means only that the consumer threw. Effects that arrive when the owner is no longer
  // current are dropped and still give true, so a late frame is not mistaken for a failure.
  const handOn = (effects: WorkEffect[]): boolean => {
    if (effects.length === 0 || !current()) return true;
    try {
      owner.onEffects(effects);
      return true;
    } catch {
      return false;
    }
  };

  const clientOpen = (c: WorkSocketClient | undefined): boolean => c !== undefined && c.readyState === OPEN;
  // True only while this attempt is the active one and its client is the installed one. Callbacks
  // of a replaced connection fail here and cannot touch its successor.
  const owned = (attempt: Attempt): boolean =>
    current() && active === attempt && !attempt.ended && client === attempt.client && client !== undefined;

  const clearDeadline = () => {
    if (deadlineTimer !== undefined) clearTimer(deadlineTimer);
    deadlineTimer = undefined;
  };

  // The ended flag goes up first because terminate() and the effect consumer can both lead back
  // here. The adapter hears of the loss before the promise settles, so whoever awaits open() sees
  // the run already reconciling.
  const endAttempt = (attempt: Attempt): void => {
    if (attempt.ended) return;
    attempt.ended = true;
    if (active === attempt) clearDeadline();
    if (attempt.epoch !== undefined) handOn(adapter.disconnect(attempt.epoch));
    attempt.settle(false);
    if (active === attempt) {
      const c = attempt.client;
      active = undefined;
      if (client === c) client = undefined;
      try {
        c?.terminate();
      } catch {
        // Already gone.
      }
    }
  };

  // Raising the flag first makes current() false, so the disconnect made by endAttempt still moves
  // the adapter while its effects are not handed on.
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    if (expiryTimer !== undefined) clearTimer(expiryTimer);
    expiryTimer = undefined;
    clearDeadline();
    owner.signal.removeEventListener('abort', dispose);
    if (active) endAttempt(active);
  };

  // Rechecks on each firing. With 30 days left (2,592,000,000 ms) the first timer takes
  // 2,147,483,647 ms and the second the remaining 444,516,353 ms.
  const armExpiry = (): void => {
    if (!current()) {
      dispose();
      return;
    }
    expiryTimer = setTimer(armExpiry, Math.min(owner.expiresAt - now(), TIMER_CAP_MS));
  };

  const runAttempt = async (attempt: Attempt): Promise<void> => {
    const snapshot = adapter.snapshot();
    const requestId = snapshot?.clientRequestId;
    // Without a run there is no fence to take, but sameRun still compares request ids, so a run
    // started while the ticket was on its way makes it fail.
    const fence = snapshot ? adapter.captureReadFence() : () => true;
    const sameRun = () => adapter.snapshot()?.clientRequestId === requestId && fence();
    // This must predict what adapter.attach will answer, because the URL is built from it long
    // before the adapter is attached.
    attempt.resume = snapshot !== undefined && snapshot.phase !== 'settled' && snapshot.terminal === undefined;
    // Made active before the first await, so that dispose() or a newer open() can end it while the
    // ticket is pending.
    active = attempt;
    deadlineTimer = setTimer(() => endAttempt(attempt), OPEN_TIMEOUT_MS);
    try {
      const ticket = await owner.getTicket();
      // Anything may have changed during the await: expiry, a newer attempt, the deadline, or new
      // evidence about the run.
      if (!current() || active !== attempt || attempt.ended || !sameRun()) {
        endAttempt(attempt);
        return;
      }
      if (!validTicket(ticket)) throw new Error('WORK_SOCKET_TICKET_INVALID');
      const url = new URL('/ws/v1/chats', owner.socketOrigin);
      url.searchParams.set('ticket', ticket);
      if (attempt.resume) url.searchParams.set('resume', '1');
      const c = createSocket(url.href, {
        followRedirects: false,
        handshakeTimeout: OPEN_TIMEOUT_MS,
        perMessageDeflate: false,
        maxPayload: MAX_FRAME_BYTES,
        allowSynchronousEvents: true,
      });
      attempt.client = c;
      const onEnd = () => {
        if (inputPaused && attempt.epoch !== undefined) attempt.deferredEnd = true;
        else endAttempt(attempt);
      };
      // Listened for directly after creation, since an EventEmitter throws when an error event has
      // no listener.
      c.on('error', onEnd);
      c.on('close', onEnd);
      if (!current() || active !== attempt || attempt.ended) {
        // Terminated directly because endAttempt returns early for an attempt that has already
        // ended and would leave this client running.
        try {
          c.terminate();
        } catch {
          // Nothing to close.
        }
        endAttempt(attempt);
        return;
      }
      client = c;
      c.on('unexpected-response', (_request, response) => {
        try {
          // With a listener for this event, ws leaves the refused HTTP response to the listener,
          // so it must be drained and closed here.
          response.resume();
          response.destroy?.();
        } catch {
          // Discarded either way.
        }
        endAttempt(attempt);
      });
      c.on('open', () => {
        try {
          if (!owned(attempt) || !sameRun()) {
            endAttempt(attempt);
            return;
          }
          // A pause requested before the socket opened has only set the flag; it is applied here.
          if (inputPaused) c.pause();
          const port: WorkSocketPort = {
            isOpen: () => owned(attempt) && clientOpen(c),
            send(frame: string) {
              if (!owned(attempt) || !clientOpen(c)) throw new Error('WORK_SOCKET_UNAVAILABLE');
              // For example, 8,388,600 buffered bytes and a 9-byte frame make 8,388,609, one over
              // the limit, and the attempt ends instead of queueing more.
              if (Buffer.byteLength(frame, 'utf8') + c.bufferedAmount > MAX_FRAME_BYTES) {
                endAttempt(attempt);
                throw new Error('WORK_SOCKET_BACKPRESSURE');
              }
              try {
                // A write can fail after send() has returned; that failure arrives only in this
                // callback.
                c.send(frame, (error) => {
                  if (error) endAttempt(attempt);
                });
              } catch {
                endAttempt(attempt);
                throw new Error('WORK_SOCKET_SEND_FAILED');
              }
            },
          };
          const attached = adapter.attach(port);
          attempt.epoch = attached.epoch;
          // The URL asked for one kind of connection and the adapter expects the other, so the
          // frames would be misread.
          if (attached.resume !== attempt.resume) {
            endAttempt(attempt);
            return;
          }
          // A fresh connection is usable as soon as it opens. A resumed one stays pending until
          // its resume frame comes through the message handler.
          if (!attempt.resume) {
            clearDeadline();
            attempt.settle(true);
          }
        } catch {
          endAttempt(attempt);
        }
      });
      c.on('message', (data, isBinary) => {
        if (!owned(attempt) || attempt.epoch === undefined || isBinary) {
          endAttempt(attempt);
          return;
        }
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        if (bytes.length > MAX_FRAME_BYTES) {
          endAttempt(attempt);
          return;
        }
        let parsed: unknown;
        try {
          // The fatal decoder throws on malformed UTF-8, where the default would put replacement
          // characters into the text unnoticed.
          parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        } catch {
          endAttempt(attempt);
          return;
        }
        if (!isRecord(parsed) || typeof parsed.event !== 'string' || !isRecord(parsed.data)) {
          endAttempt(attempt);
          return;
        }
        const effects = adapter.receive(parsed, attempt.epoch);
        // Receiving can send an abort through the port, and a failed send ends the attempt; its
        // effects are then not handed on.
        if (!owned(attempt)) return;
        if (!handOn(effects)) {
          endAttempt(attempt);
          return;
        }
        if (attempt.resume && owned(attempt)) {
          // The effects show whether the adapter took the frame. A resume naming another request
          // gives none, and the attempt goes on waiting for its deadline.
          if (parsed.event === 'resume_missing' && effects.length > 0) endAttempt(attempt);
          else if (parsed.event === 'resume' && effects.some((e) => e.type === 'reset_scratch')) {
            clearDeadline();
            attempt.settle(true);
          }
        }
      });
      attempt.resumeInput = () => {
        if (attempt.deferredEnd) endAttempt(attempt);
        else if (owned(attempt) && clientOpen(c)) c.resume();
      };
      if (!owned(attempt)) endAttempt(attempt);
    } catch {
      endAttempt(attempt);
    }
  };

  owner.signal.addEventListener('abort', dispose, { once: true });
  // Also covers a signal that was aborted beforehand: its event will not fire again, but the check
  // in armExpiry disposes at once.
  armExpiry();

  return Object.freeze({
    open(): Promise<boolean> {
      if (!current()) {
        dispose();
        return Promise.resolve(false);
      }
      if (pending) return pending;
      // An open socket is not enough while the run is reconciling: that run needs a new connection
      // to ask for a resume.
      if (clientOpen(client) && active && !active.ended && adapter.snapshot()?.phase !== 'reconciling') return Promise.resolve(true);
      if (attempts >= MAX_ATTEMPTS) return Promise.resolve(false);
      attempts += 1;
      let settle!: (ok: boolean) => void;
      let settled = false;
      const promise = new Promise<boolean>((resolve) => {
        settle = (ok) => {
          if (settled) return;
          settled = true;
          resolve(ok);
        };
      });
      const attempt: Attempt = { ended: false, settle, resume: false, deferredEnd: false, promise };
      pending = promise;
      void promise.then(() => {
        if (pending === promise) pending = undefined;
      });
      if (active) endAttempt(active);
      // Ending the previous attempt hands effects to the owner, who may dispose or stop being
      // current meanwhile.
      if (!current()) {
        settle(false);
        return promise;
      }
      void runAttempt(attempt);
      return promise;
    },
    dispose,
    // Before the socket opens only the flag changes. Lifting the pause either performs an end that
    // was held back or lets the client read again.
    setIncomingPaused(paused: boolean) {
      if (disposed || inputPaused === paused) return;
      if (!current()) {
        dispose();
        return;
      }
      inputPaused = paused;
      try {
        if (paused) {
          if (clientOpen(client)) client!.pause();
        } else {
          active?.resumeInput?.();
        }
      } catch {
        if (active) endAttempt(active);
      }
    },
    canSend(): boolean {
      return (
        current() && active !== undefined && active.epoch !== undefined && !active.ended && clientOpen(client) && client === active.client
      );
    },
  });
}
