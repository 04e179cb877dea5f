/**
 * Asking the service for the model-provider gateway: first with the process's own web client (through
 * the partition's plain proxy by a CONNECT tunnel when it has one), then once through the partition's
 * session. The answer's token is a credential and never leaves the returned record.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { isIP } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import type { ShellSession } from '../shell/port.ts';
import { hasBetaSessionCookie } from './beta-cookies.ts';
import { BETA_USER_AGENT } from './current-user-read.ts';
import type { Timers } from './exchange.ts';
import { sessionProxyChoice } from './work-proxy.ts';

/**
 * readProvision joins this path directly to ports.apiOrigin, so that origin must come without a
 * trailing slash.
 */
export const PROVISION_PATH = '/api/v1/agent/provision';
/**
 * An idle limit, not a limit on the whole exchange: it is set separately on the CONNECT request
 * and on the inner request, and traffic on the socket restarts it.
 */
export const OWN_CLIENT_IDLE_MS = 15_000;
/** The session road has no deadline of its own; a time-out there counts as no answer. */
export const SESSION_ROAD_DEADLINE_MS = 8000;

export interface WorkProvider {
  readonly baseUrl: string;
  readonly token: string;
}

/**
 * The reasons 'cookie' and 'network' come with a null status, 'http' with the status that was
 * refused, and 'invalid' with 200, because the body is read only after that check.
 */
export type ProvisionFailure = { readonly ok: false; readonly reason: string; readonly status: number | null };
export type ProvisionResult = { readonly ok: true; readonly provider: WorkProvider } | ProvisionFailure;

/** What the own client needs beyond the system's trust store (tests point it at their own CA and resolver). */
export type OwnClientTls = Pick<ConnectionOptions, 'ca'> & Pick<RequestOptions, 'lookup'>;

export interface OwnClientAnswer {
  readonly status: number;
  readonly text: string;
}

const failure = (reason: string, status: number | null): ProvisionFailure => Object.freeze({ ok: false, reason, status });

function splitHostPort(hostPort: string): { host: string; port: number } {
  // The last colon separates the port, so an IPv6 entry such as "[::1]:8080" splits into host
  // "::1" and port 8080.
  const at = hostPort.lastIndexOf(':');
  const host = hostPort.slice(0, at).replace(/^\[(.*)\]$/, '$1');
  return { host, port: Number(hostPort.slice(at + 1)) };
}

/** POST with the process's own client; a proxy given as "host:port" is tunnelled with CONNECT. */
export function ownClientPost(
  address: string,
  headers: Readonly<Record<string, string>>,
  body: string,
  proxy: string | null,
  tls: OwnClientTls = {},
): Promise<OwnClientAnswer> {
  const target = new URL(address);
  // URL keeps the brackets around an IPv6 hostname, while isIP and the socket calls need the bare
  // address.
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  // URL drops the default port, so an https address with ":443" also arrives here with an empty
  // port.
  const port = target.port === '' ? 443 : Number(target.port);
  // Encoded up front because content-length counts bytes, which differ from string length once the
  // body leaves ASCII.
  const payload = Buffer.from(body, 'utf8');
  const options: RequestOptions = {
    method: 'POST',
    host,
    port,
    path: `${target.pathname}${target.search}`,
    headers: { ...headers, 'content-length': String(payload.byteLength) },
    ca: tls.ca,
    agent: false,
    ...(isIP(host) === 0 ? { servername: host } : {}),
  };
  return new Promise<OwnClientAnswer>((resolve, reject) => {
    // Sends the real request once a route exists. With a proxy, the TLS socket built over the
    // tunnel replaces the normal connection; without one, the lookup override applies to the
    // target's own name.
    const send = (createConnection?: () => ReturnType<typeof tlsConnect>) => {
      const req = httpsRequest({ ...options, ...(createConnection ? { createConnection } : { lookup: tls.lookup }) });
      // A time-out does not reject by itself; destroying the request with an error reaches the
      // promise through the error listeners.
      req.setTimeout(OWN_CLIENT_IDLE_MS, () => req.destroy(new Error('OWN_CLIENT_TIMEOUT')));
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        // Every HTTP status resolves, so a rejection means that the transport failed. The chunks
        // are joined before decoding, as a multi-byte character may be split between two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      });
      req.end(payload);
    };
    if (proxy === null) return send();
    const via = splitHostPort(proxy);
    // Uses target.hostname with its brackets, since an IPv6 authority needs them to set the port
    // apart, as in "[::1]:443".
    const authority = `${target.hostname}:${port}`;
    const connect = httpRequest({
      host: via.host,
      port: via.port,
      method: 'CONNECT',
      path: authority,
      headers: { host: authority },
      agent: false,
      lookup: tls.lookup,
    });
    connect.setTimeout(OWN_CLIENT_IDLE_MS, () => connect.destroy(new Error('PROXY_TIMEOUT')));
    connect.on('error', reject);
    connect.on('connect', (res, socket) => {
      // The socket lives on as the tunnel, so the CONNECT timer is switched off and the inner
      // request's own timer takes over.
      connect.setTimeout(0);
      if (res.statusCode !== 200) {
        // Node hands the socket to this listener and no longer manages it, so a refused tunnel has
        // to be closed here.
        socket.destroy();
        reject(new Error('PROXY_REFUSED'));
        return;
      }
      // TLS is negotiated with the target through the proxy's socket, and the certificate is
      // checked against the target's host. The server name is left out for IP addresses, which SNI
      // does not permit.
      send(() => tlsConnect({ socket, host, ...(isIP(host) === 0 ? { servername: host } : {}), ca: tls.ca }));
    });
    connect.end();
  });
}

export interface ProvisionPorts {
  readonly session: ShellSession;
  readonly apiOrigin: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly timers: Timers;
  readonly tls?: OwnClientTls;
}

async function sessionRoad(ports: ProvisionPorts, url: string, headers: Record<string, string>): Promise<OwnClientAnswer | null> {
  let timer: unknown = null;
  const deadline = new Promise<null>((done) => {
    timer = ports.timers.setTimeout(() => done(null), SESSION_ROAD_DEADLINE_MS);
  });
  // Only the hand-built cookie header is dropped; the gate header, when present, still goes along.
  const { cookie: _left, ...sessionHeaders } = headers;
  try {
    // A rejected fetch becomes null, but a body that fails to read becomes empty text with its
    // status kept. A 200 cut off that way therefore ends as 'invalid', not 'network'.
    const answer = ports.session.fetch(url, { method: 'POST', headers: sessionHeaders, body: '{}' }).then(
      async (response) => ({ status: response.status, text: await response.text().catch(() => '') }),
      () => null,
    );
    return await Promise.race([answer, deadline]);
  } finally {
    // Runs whichever side wins the race, so a quick answer leaves no timer pending.
    ports.timers.clearTimeout(timer);
  }
}

/** One provisioning read; never throws. */
export async function readProvision(ports: ProvisionPorts): Promise<ProvisionResult> {
  try {
    const url = `${ports.apiOrigin}${PROVISION_PATH}`;
    const cookies = await ports.session.cookies.get({ url: ports.apiOrigin });
    // Without the session cookie nothing is sent on either road.
    if (!hasBetaSessionCookie(cookies)) return failure('cookie', null);
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
      'user-agent': BETA_USER_AGENT,
      cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; '),
    };
    const gate = ports.env.NIRKABOT_DEV_GATE_COOKIE;
    if (gate !== undefined) headers['x-gate-cookie'] = gate.trim();
    const choice = await sessionProxyChoice(ports.session, ports.apiOrigin);
    // Only an entry with the "http" scheme is tunnelled; with another scheme or no entry, the own
    // client connects directly.
    const tunnel = choice.entry?.scheme === 'http' ? choice.entry.hostPort : null;
    // Only a transport failure becomes null and opens the session road. An answer such as 401 or
    // 500 is final and is not asked for again.
    let answer: OwnClientAnswer | null = await ownClientPost(url, headers, '{}', tunnel, ports.tls).catch(() => null);
    if (answer === null) answer = await sessionRoad(ports, url, headers);
    if (answer === null) return failure('network', null);
    if (answer.status !== 200) return failure('http', answer.status);
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      return failure('invalid', answer.status);
    }
    // A JSON null, number or string becomes an empty record, so it fails the field check below
    // instead of throwing on the destructuring.
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const { proxyUrl, proxyToken, instanceId } = record;
    // instanceId must be present for the answer to count, although it is not part of the returned
    // provider.
    if (typeof proxyUrl !== 'string' || typeof proxyToken !== 'string' || typeof instanceId !== 'string')
      return failure('invalid', answer.status);
    // Trailing slashes are removed so that callers can append a path; a base ending in "/v1//"
    // becomes one ending in "/v1".
    return Object.freeze({ ok: true, provider: Object.freeze({ baseUrl: proxyUrl.replace(/\/+$/, ''), token: proxyToken }) });
  } catch {
    // Also catches a failed cookie read or proxy lookup, which is reported like a lost connection.
    return failure('network', null);
  }
}
