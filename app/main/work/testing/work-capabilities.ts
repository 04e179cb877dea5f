// Small stand-ins for the connection layer's Work owners, for tests: a read binding, grants, a socket
// ticket source and a receipt access whose reads are real HTTPS requests to the stand-in service.
import { request } from 'node:https';
import { WebSocket } from 'ws';
import type { WorkSocketClient, WorkSocketClientOptions } from '../core-work-socket';
import type {
  BetaReadBinding,
  Qualification,
  WorkReceiptAccess,
  WorkReceiptAnswer,
  WorkReceiptLookup,
  WorkReceiptSource,
  WorkSocketTicketSource,
} from '../work-capabilities';
import type { WorkAdmissionCapture } from '../work-admission-types';
import { CORE_BETA_PARTITION } from '../../config/service-config.ts';
import { DAY, paidUser } from './admission-fakes';

/** The HTTPS side of a signed-in test client: its origin, the CA it trusts and its cookies. */
export interface TestServiceClient {
  readonly origin: string;
  readonly ca: string;
  readonly jar: Map<string, string>;
}

export interface TestBinding extends BetaReadBinding {
  withdraw(): void;
}

/**
 * Shared by the whole module, so two bindings for the same account still differ: the first gets
 * lifetime-1, the second lifetime-2.
 */
let lifetimes = 0;

/**
 * One abort controller stands behind the binding. `withdraw` aborts its signal, which the ticket
 * source, receipt access and authority below consult whenever they are asked whether they are
 * current. They hold the binding by reference, so a copy with equal fields is not accepted in its
 * place.
 */
export function testBinding(accountId = 'acct-1'): TestBinding {
  const controller = new AbortController();
  lifetimes += 1;
  return Object.freeze({
    accountId,
    accountLifetime: `lifetime-${lifetimes}`,
    partition: CORE_BETA_PARTITION,
    scope: 'current_user' as const,
    signal: controller.signal,
    withdraw: () => controller.abort(),
  });
}

export interface TestGrant extends Qualification {
  end(): void;
}

/**
 * The grant's currency depends on its own controller alone: withdrawing the binding does not end
 * it, and `end` does not touch the binding. Code that needs both must check both, as the receipt
 * source does.
 */
export function testGrant(binding: BetaReadBinding, coreOrigin: string, scope = 'beta_work_receipts_read'): TestGrant {
  const controller = new AbortController();
  return Object.freeze({
    scope,
    originalBinding: binding,
    partition: CORE_BETA_PARTITION,
    coreOrigin,
    expiresAt: Date.now() + 600_000,
    signal: controller.signal,
    isCurrent: () => !controller.signal.aborted,
    // The listener is never called, so an ended grant is noticed through `signal` or `isCurrent`.
    subscribeInvalidation: () => () => undefined,
    end: () => controller.abort(),
  });
}

/**
 * Request and response errors, an abort included, resolve to null instead of rejecting, so callers
 * have one value to test for a missing answer. An HTTP error status is still an answer and comes
 * back with its text.
 */
function get(client: TestServiceClient, path: string, signal?: AbortSignal): Promise<{ status: number; text: string } | null> {
  return new Promise((resolve) => {
    const url = new URL(path, client.origin);
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-encoding': 'identity',
      'cache-control': 'no-store',
      'user-agent': 'NirkaBot-Desktop/Beta',
    };
    // A jar with a=1 and b=2 is sent as "a=1; b=2"; an empty jar sends no cookie header at all.
    if (client.jar.size) headers.cookie = [...client.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    // `agent: false` gives the request an agent of its own, so no pooled connection is shared
    // between reads.
    const req = request(url, { method: 'GET', headers, ca: client.ca, agent: false, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => resolve(null));
      // Chunks are joined before decoding, because a multi-byte character split across two chunks
      // would be garbled if each were decoded alone.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

export interface TestTicketSource extends WorkSocketTicketSource {
  readonly tickets: number;
  readonly disposed: boolean;
}

export function testTicketSource(client: TestServiceClient, binding: BetaReadBinding, socketOrigin: string): TestTicketSource {
  const controller = new AbortController();
  let tickets = 0;
  return Object.freeze({
    originalBinding: binding,
    coreOrigin: client.origin,
    socketOrigin,
    expiresAt: Date.now() + 600_000,
    signal: controller.signal,
    // Either end is enough: disposing the source or withdrawing the binding makes it stale.
    isCurrent: () => !controller.signal.aborted && !binding.signal.aborted,
    async getTicket() {
      // Counted before the request goes out, so failed attempts are included in `tickets`.
      tickets += 1;
      const answer = await get(client, '/api/v1/sockets/ticket');
      // No answer, a status other than 200 and a ticket that is not a string all end in the same
      // error below. A 200 whose body is not JSON throws the parse error instead.
      const ticket = answer?.status === 200 ? (JSON.parse(answer.text) as { ticket?: unknown }).ticket : undefined;
      if (typeof ticket !== 'string') throw new Error('BETA_WORK_SOCKET_TICKET_UNKNOWN');
      return ticket;
    },
    dispose: () => controller.abort(),
    drain: async () => undefined,
    // A getter still reads the live variable after `Object.freeze`; a plain property would have
    // stayed at 0.
    get tickets() {
      return tickets;
    },
    get disposed() {
      return controller.signal.aborted;
    },
  });
}

export interface TestReceiptAccess extends WorkReceiptAccess {
  readonly disposed: boolean;
  /** Every lookup a source of this access asked, in order. */
  readonly lookups: WorkReceiptLookup[];
}

export function testReceiptAccess(client: TestServiceClient, binding: BetaReadBinding): TestReceiptAccess {
  let disposed = false;
  const lookups: WorkReceiptLookup[] = [];
  const sources = new Map<Qualification, WorkReceiptSource & { disposed: boolean }>();
  // The binding is compared by identity, and the access is closed for good once disposed or once
  // the binding is withdrawn.
  const open = (asked: BetaReadBinding) => !disposed && asked === binding && !binding.signal.aborted;
  const access: TestReceiptAccess = Object.freeze({
    originalBinding: binding,
    isCurrent: open,
    lookups,
    get disposed() {
      return disposed;
    },
    createSource(grant: Qualification) {
      // A source is given only for a receipts grant issued on this very binding and not yet ended;
      // anything else gets null, not an error.
      if (!open(binding) || grant.scope !== 'beta_work_receipts_read' || grant.originalBinding !== binding || grant.signal.aborted)
        return null;
      // A grant has one live source at a time: asking again returns the same object, and after
      // that source is disposed a new one takes its place in the map.
      const known = sources.get(grant);
      if (known && !known.disposed) return known;
      let sourceDisposed = false;
      // Four things can end a source: its own disposal, the access's disposal, the binding's
      // withdrawal and the grant's end.
      const live = (asked: BetaReadBinding) => !sourceDisposed && open(asked) && !grant.signal.aborted;
      const source = {
        originalBinding: binding,
        isCurrent: live,
        get disposed() {
          return sourceDisposed;
        },
        async readReceipt(asked: BetaReadBinding, lookup: WorkReceiptLookup, signal: AbortSignal): Promise<WorkReceiptAnswer> {
          // Here nothing has been sent, so the answer is 'unavailable' and no lookup is recorded.
          // Once the request has gone out, a failure is 'unknown', since the service may have seen
          // it.
          if (!live(asked) || signal.aborted) return { kind: 'unavailable' };
          // A copy is kept, so a caller that later changes its lookup object does not alter the
          // record.
          lookups.push({ ...lookup });
          const query = new URLSearchParams({ clientRequestId: lookup.clientRequestId, clientMessageId: lookup.clientMessageId });
          if (lookup.chatId !== undefined) query.set('chatId', lookup.chatId);
          const answer = await get(client, `/api/v1/chats/work-receipts?${query}`, signal);
          // Currency is checked again after the await, so an answer that arrives after the source
          // ended is dropped.
          if (!answer || !live(asked)) return { kind: 'unknown' };
          try {
            // Any status with a JSON body counts as a response, a 404 or 500 too; the reader
            // interprets it. A body that does not parse falls to 'unknown'.
            return { kind: 'response', status: answer.status, body: JSON.parse(answer.text) };
          } catch {
            return { kind: 'unknown' };
          }
        },
        dispose: () => {
          sourceDisposed = true;
        },
        drain: async () => undefined,
      };
      sources.set(grant, source);
      return source;
    },
    dispose() {
      disposed = true;
      // The flag above already stops the sources through `open`; this also makes each one's own
      // `disposed` read true.
      for (const source of sources.values()) source.dispose();
    },
    drain: async () => undefined,
  });
  return access;
}

/** Work socket clients that trust only the given CA. */
export function trustingSocket(ca: string) {
  return (url: string, options: WorkSocketClientOptions): WorkSocketClient =>
    new WebSocket(url, { ...options, ca }) as unknown as WorkSocketClient;
}

/**
 * A Work authority as the connection layer captures it for a paid user of `binding`, reading receipts
 * through `client`; each capture is current until disposed or until the binding is withdrawn.
 */
export function testAuthority(client: TestServiceClient, binding: TestBinding): () => WorkAdmissionCapture {
  // Built once, so every capture from the returned function shares the same user and the same
  // observation signal, while its lifetime controller and receipt access are its own.
  const user = paidUser(binding.accountId, Date.now() + 30 * DAY);
  const observation = new AbortController();
  return () => {
    const own = new AbortController();
    // Its own receipt access: a finished Work's execution disposes the one it was given.
    return {
      originalBinding: binding,
      receiptAccess: testReceiptAccess(client, binding) as never,
      user,
      coreOrigin: client.origin,
      authExpiresAt: Date.now() + 30 * 60_000,
      signal: own.signal,
      observationSignal: observation.signal,
      isObservationCurrent: () => !observation.signal.aborted,
      // Withdrawing the binding turns this false but does not abort the capture's `signal`; only
      // `dispose` does that.
      isCurrent: () => !own.signal.aborted && !binding.signal.aborted,
      dispose: () => own.abort(),
      drain: async () => undefined,
    };
  };
}
