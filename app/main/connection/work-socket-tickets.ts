/**
 * The socket ticket owner: one ticket source per ticket grant, each asking the service for a fresh
 * one-time ticket at every socket open while the account binding, the grant and the Work owner hold.
 */
import { isCurrent } from '../../shared/currency.ts';
import { CodeError } from '../../shared/errors.ts';
import type { BetaAuthContext } from './auth-context.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import { BETA_WORK_SOCKET_TICKET_SCOPE, type WorkQualification } from './qualification.ts';
import { createBetaWorkSocketTicketTransport } from './transports.ts';
import { createGrantedSource } from './work-granted-source.ts';
import { createGrantSources, grantHolds, type WorkOwnerPorts } from './work-owner-kit.ts';

/**
 * Thrown when the source is no longer current before asking, when the transport reports itself
 * unavailable, or when the service answers 401 or 403.
 */
export const TICKET_UNAVAILABLE = 'BETA_WORK_SOCKET_TICKET_UNAVAILABLE';
/**
 * Thrown once a request was made but gave no usable ticket: the source ended while waiting, the
 * status was another one, or the body was malformed.
 */
export const TICKET_UNKNOWN = 'BETA_WORK_SOCKET_TICKET_UNKNOWN';
/**
 * One to 4096 visible ASCII characters, from "!" (0x21) to "~" (0x7e), so spaces, line breaks and
 * control characters are refused.
 */
const TICKET = /^[\x21-\x7e]{1,4096}$/;

/** The source Work's socket takes its tickets from; Work names this same type. */
export interface WorkSocketTicketSource {
  readonly originalBinding: BetaReadBinding;
  readonly coreOrigin: string;
  readonly socketOrigin: string;
  /**
   * Fixed when the source is made; a grant without a finite number gives 0.
   */
  readonly expiresAt: number;
  readonly signal: AbortSignal;
  isCurrent(): boolean;
  getTicket(): Promise<string>;
  dispose(): void;
  drain(): Promise<void>;
}

/** Loose on purpose: Work hands structural copies; every field is checked before use. */
export interface TicketSourceInput {
  readonly originalBinding: BetaReadBinding | { readonly scope: string };
  readonly qualification: WorkQualification | Record<string, unknown>;
  readonly socketOrigin?: string;
}

/** The origin text of a bare "wss:" origin (no credentials, path "/", no query or fragment), else null. */
export function parseWorkSocketOrigin(value: unknown): string | null {
  // The raw text is searched because a bare trailing "?" or "#" leaves the parsed search and hash
  // empty and would go unnoticed.
  if (typeof value !== 'string' || value.includes('?') || value.includes('#')) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'wss:' || url.username !== '' || url.password !== '' || url.pathname !== '/') return null;
    return `wss://${url.host}`;
  } catch {
    return null;
  }
}

function apiOrigin(context: BetaAuthContext): string {
  return new URL(context.endpoint).origin;
}

/**
 * Wraps a granted source with the ticket request. The grant is held by reference, so its socket
 * origin is read again at each check, while the parsed origin and the expiry are taken once here.
 */
function makeTicketSource(ports: WorkOwnerPorts, input: TicketSourceInput, ownerCurrent: () => boolean): WorkSocketTicketSource {
  const grant = input.qualification as WorkQualification;
  const binding = input.originalBinding as BetaReadBinding;
  const socketOrigin = parseWorkSocketOrigin(input.socketOrigin);
  const coreOrigin = apiOrigin(ports.context);
  const fixedExpiry = typeof grant.expiresAt === 'number' && Number.isFinite(grant.expiresAt) ? grant.expiresAt : 0;
  const source = createGrantedSource({
    ports,
    grant,
    binding,
    coreOrigin,
    scope: BETA_WORK_SOCKET_TICKET_SCOPE,
    ownerCurrent,
    ownChecks: () => socketOrigin !== null && grant.socketOrigin === socketOrigin,
    expiresAt: fixedExpiry,
    makeTransport: createBetaWorkSocketTicketTransport,
  });
  const { transport, current, dispose } = source;

  const getTicket = async (): Promise<string> => {
    if (!current()) throw new CodeError(TICKET_UNAVAILABLE);
    const result = await transport.ticket(source.signal);
    // The binding, grant or owner may have ended during the wait. This runs before the result is
    // looked at, so even a good ticket is dropped and even a 401 is reported as unknown.
    if (!current()) throw new CodeError(TICKET_UNKNOWN);
    if (result.kind === 'unavailable' || (result.kind === 'response' && (result.status === 401 || result.status === 403))) {
      throw new CodeError(TICKET_UNAVAILABLE);
    }
    if (result.kind !== 'response' || result.status !== 200) throw new CodeError(TICKET_UNKNOWN);
    const body = result.body;
    // The ticket must be the body's own field; an array or an inherited property does not count.
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !Object.prototype.hasOwnProperty.call(body, 'ticket')) {
      throw new CodeError(TICKET_UNKNOWN);
    }
    const ticket = (body as { ticket?: unknown }).ticket;
    if (typeof ticket !== 'string' || !TICKET.test(ticket)) throw new CodeError(TICKET_UNKNOWN);
    if (!current()) throw new CodeError(TICKET_UNKNOWN);
    return ticket;
  };

  return Object.freeze({
    originalBinding: binding,
    coreOrigin,
    socketOrigin: socketOrigin ?? '',
    expiresAt: fixedExpiry,
    signal: source.signal,
    isCurrent: current,
    getTicket,
    dispose,
    drain: () => transport.drain(),
  });
}

export function createBetaWorkSocketTicketOwner(ports: WorkOwnerPorts) {
  const now = ports.now ?? Date.now;
  // Holds the grants whose `create` is still on the stack. A nested call for the same grant, made
  // from a getter or a port callback, gets null instead of building a second source.
  const running = new WeakSet<object>();
  const sources = createGrantSources<WorkSocketTicketSource>();
  let closed = false;

  // Answers true unless every condition holds, and a throw while reading the loose input also
  // counts as a refusal.
  const refuses = (input: TicketSourceInput): boolean => {
    try {
      const grant = input.qualification as WorkQualification;
      const origin = parseWorkSocketOrigin(input.socketOrigin);
      return !(
        !sources.isRetired(grant) &&
        origin !== null &&
        origin === grant.socketOrigin &&
        grantHolds(grant, {
          scope: BETA_WORK_SOCKET_TICKET_SCOPE,
          binding: input.originalBinding as BetaReadBinding,
          session: ports.session,
          coreOrigin: apiOrigin(ports.context),
          now,
        }) &&
        ports.store.isCurrentBetaReadBinding(ports.context, input.originalBinding)
      );
    } catch {
      return true;
    }
  };

  // Gives one source per grant: a repeated request with the same binding and origin gets the same
  // object while it is current. Refusals and errors come back as null, not as exceptions.
  const create = (input: TicketSourceInput): WorkSocketTicketSource | null => {
    const grant = input?.qualification as object | undefined;
    if (closed || !input || typeof grant !== 'object' || grant === null || running.has(grant)) return null;
    running.add(grant);
    try {
      if (refuses(input)) return null;
      // The captured check is kept by the new source, which ties it to the owner present now; a
      // later owner does not revive it.
      const check = ports.captureOwner();
      if (!check || !isCurrent(check)) return null;
      const existing = sources.get(grant);
      if (existing) {
        if (
          existing.originalBinding === input.originalBinding &&
          existing.socketOrigin === parseWorkSocketOrigin(input.socketOrigin) &&
          existing.isCurrent()
        )
          return existing;
        // A source that has ended or no longer fits the request is disposed, and the caller gets
        // null rather than a replacement.
        existing.dispose();
        return null;
      }
      const source = makeTicketSource(ports, input, () => !closed && isCurrent(check));
      // No dispose is passed in, although the returned source has one: `adopt` supplies it.
      return sources.adopt(grant, source, {
        originalBinding: source.originalBinding,
        coreOrigin: source.coreOrigin,
        socketOrigin: source.socketOrigin,
        expiresAt: source.expiresAt,
        signal: source.signal,
        isCurrent: () => source.isCurrent(),
        getTicket: () => source.getTicket(),
        drain: () => source.drain(),
      });
    } catch {
      return null;
    } finally {
      // Runs on the early returns too; a grant left in the set would be refused from then on.
      running.delete(grant);
    }
  };

  const invalidate = () => sources.disposeAll();

  return Object.freeze({
    owner: Object.freeze({
      create,
      drain: async () => {
        await sources.settle();
      },
    }),
    invalidate,
    dispose() {
      // Set before the sources are disposed, so a callback fired by the disposal cannot create a
      // new one. A plain `invalidate` leaves the owner open for later grants.
      closed = true;
      invalidate();
    },
  });
}
