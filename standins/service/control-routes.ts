// The control API for tests: accounts and codes, fault knobs, socket scripts, logs and Work records.
import { timingSafeEqual } from 'node:crypto';
import type { Account, Accounts } from './accounts.ts';
import { isEmailAddress, userRecord } from './accounts.ts';
import type { FaultStore, RouteFault } from './faults.ts';
import { checkFault } from './faults.ts';
import type { ServiceReply, ServiceRequest } from './http-kit.ts';
import { json, readJsonObject } from './http-kit.ts';
import type { RequestLog } from './request-log.ts';
import type { AgentScript } from './work-agent.ts';
import type { WorkRuns } from './work-runs.ts';
import type { SocketFault, WorkSocket } from './work-socket.ts';

/**
 * The trailing slash is part of the match, so "/__control" alone is not a control path. The
 * dispatcher gets its own `controlPrefix`, which has to agree with this value.
 */
export const CONTROL_PREFIX = '/__control/';

/**
 * The only patch members that reach the account store; other keys are refused by name, so a typo
 * in a test fails loudly.
 */
const ACCOUNT_FIELDS = new Set(['name', 'avatarUrl', 'energy', 'subscription', 'organizationMembers', 'userOverrides']);

export interface ControlPorts {
  token: string;
  accounts: Accounts;
  faults: FaultStore;
  log: RequestLog;
  runs: WorkRuns;
  socket: WorkSocket;
  /**
   * A shared, mutable holder: the agent-script route assigns `defaultScript` on it, so code that
   * copied the old value out would not see the change.
   */
  scripts: { defaultScript: AgentScript; byRequest: Map<string, AgentScript> };
  /** Extra read-outs and setters of the other route modules, by name. */
  extras: Record<string, (body: Record<string, unknown> | null, request: ServiceRequest) => ServiceReply>;
}

/**
 * Compares bytes in constant time. The length test has to come first, because timingSafeEqual
 * throws when the two buffers differ in length.
 */
function tokenMatches(header: string | string[] | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice(7));
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The email is written after the spread, so it wins over a member of the same name in the user
 * record.
 */
function accountView(account: Account) {
  return { ...userRecord(account), email: account.email };
}

export function createControl(ports: ControlPorts) {
  const { accounts } = ports;
  const ok = (value: unknown = { ok: true }) => json(200, value);
  const bad = (message: string) => json(400, { error: message });

  // Keyed by method, one blank and the path after the prefix. The extras are spread in last, so an
  // extra with the same key replaces the built-in handler.
  const routes: Record<string, (body: Record<string, unknown> | null, request: ServiceRequest) => ServiceReply> = {
    'GET accounts': () => ok(accounts.list().map(accountView)),
    'POST accounts': (body) => {
      if (!body || !isEmailAddress(body.email)) return bad('email is required');
      const patch = (body.patch ?? {}) as Record<string, unknown>;
      // All keys are checked before `ensure` runs, so a refused patch leaves the accounts
      // untouched.
      for (const key of Object.keys(patch)) if (!ACCOUNT_FIELDS.has(key)) return bad(`unknown account member ${key}`);
      return ok(accountView(accounts.ensure(body.email, patch as Partial<Account>)));
    },
    'GET codes': (_body, request) => {
      const email = request.query.get('email');
      return ok(accounts.codesSent().filter((entry) => email === null || entry.email === email.trim().toLowerCase()));
    },
    'POST next-code': (body) => {
      const code = body?.code;
      // Null is a valid value of its own, but a missing body or member gives undefined and is
      // refused. The number 1234 is refused too, as the code must be a text.
      if (code !== null && !(typeof code === 'string' && /^\d{4}$/.test(code))) return bad('code is four digits or null');
      accounts.setNextCode(code as string | null);
      return ok();
    },
    'POST sessions/revoke': (body) => {
      const account = typeof body?.email === 'string' ? accounts.byEmail(body.email) : null;
      if (!account) return bad('unknown account');
      accounts.revokeSessions(account.id);
      return ok();
    },
    'GET faults': () => ok(ports.faults.list()),
    'POST faults': (body) => {
      // checkFault also handles a null body, so no separate test is needed. Nothing is stored
      // unless it returns null.
      const problem = checkFault(body);
      if (problem) return bad(problem);
      ports.faults.set(body as unknown as RouteFault);
      return ok();
    },
    'DELETE faults': (_body, request) => {
      // The change from null to undefined matters: the store clears everything only for undefined,
      // while null would equal no route text and clear nothing.
      ports.faults.clear(request.query.get('route') ?? undefined);
      return ok();
    },
    'POST socket-faults': (body) => {
      if (!body) return bad('a socket fault is an object');
      ports.socket.addFault(body as SocketFault);
      return ok();
    },
    'DELETE socket-faults': () => {
      ports.socket.clearFaults();
      return ok();
    },
    'GET connections': () => ok(ports.socket.connections()),
    'GET requests': () => ok(ports.log.entries()),
    'DELETE requests': () => {
      ports.log.clear();
      return ok();
    },
    'GET stats': () => ok(ports.log.stats()),
    'GET commands': (_body, request) => {
      const id = request.query.get('clientRequestId');
      return ok(id === null ? ports.runs.allCommands() : ports.runs.commands(id));
    },
    'GET runs': () => ok(ports.runs.runs().map(({ connection, ...run }) => ({ ...run, connected: connection?.isOpen() ?? false }))),
    'POST agent-script': (body) => {
      if (!body || typeof body.script !== 'object' || body.script === null) return bad('script is required');
      // A script tied to a request id goes into the map and replaces an earlier one for that id;
      // the default script stays as it was.
      if (typeof body.clientRequestId === 'string') ports.scripts.byRequest.set(body.clientRequestId, body.script as AgentScript);
      else ports.scripts.defaultScript = body.script as AgentScript;
      return ok();
    },
    'POST runs/release': (body) => {
      if (typeof body?.clientRequestId !== 'string') return bad('clientRequestId is required');
      return ok({ released: ports.runs.release(body.clientRequestId) });
    },
    ...ports.extras,
  };

  // Null tells the dispatcher to go on with ordinary routing. The token is checked before the
  // route lookup, so a caller without it gets 401 for known and unknown control paths alike.
  return async function control(request: ServiceRequest): Promise<ServiceReply | null> {
    if (!request.path.startsWith(CONTROL_PREFIX)) return null;
    if (!tokenMatches(request.headers.authorization, ports.token)) return json(401, { error: 'control token required' });
    // For example, a POST to /__control/sessions/revoke looks up "POST sessions/revoke". A wrong
    // method on a known path also ends in 404, not 405.
    const handler = routes[`${request.method} ${request.path.slice(CONTROL_PREFIX.length)}`];
    if (!handler) return json(404, { error: 'unknown control route' });
    // An absent body reaches the handler as null; a body that is present but not a JSON object is
    // stopped here with 400.
    const body = request.body.length ? readJsonObject(request) : null;
    if (request.body.length && !body) return bad('the body is a JSON object');
    return handler(body, request);
  };
}
