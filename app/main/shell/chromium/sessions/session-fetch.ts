// The main process's own requests on a partition's session: its filter and cookies, no cache.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { Readable } from 'node:stream';
import { createSecureContext, rootCertificates, type ConnectionOptions, type SecureContext } from 'node:tls';
import type { RequestDetails, SessionRequestInit, SessionResponse } from '../../port.ts';
import type { CookieJar } from '../../cookies/jar.ts';
import { cookieHeader } from '../../cookies/set-cookie.ts';

export interface SessionFetchPorts {
  readonly jar: CookieJar;
  /** Brings the store up to date with what pages set, before the cookies are read. */
  syncCookies(): Promise<void>;
  allows(details: RequestDetails): Promise<boolean>;
  nextRequestId(): number;
  /** CAs the main process trusts: the system's plus the explicitly trusted ones. */
  readonly ca: readonly string[];
  userAgent(): string;
}

/** Node's bundled roots and nothing else: the trust Node's own store holds, without a CA file of the environment's. */
function onlyBundledRoots(ca: readonly string[], env: NodeJS.ProcessEnv): boolean {
  // Node's store takes in another store when told to: the system's or OpenSSL's.
  const widened = env.NODE_USE_SYSTEM_CA || /--use-(?:openssl|system)-ca/.test([...process.execArgv, env.NODE_OPTIONS ?? ''].join(' '));
  if (env.NODE_EXTRA_CA_CERTS || widened || ca.length !== rootCertificates.length) return false;
  return ca.every((pem, at) => pem === rootCertificates[at]);
}

// Parsing a whole CA list takes tens of milliseconds of the main thread, up to a good part of a second:
// once per list. Node's own store holds its bundled roots parsed already, once for the process.
const secureContexts = new WeakMap<readonly string[], SecureContext>();
function secureContextOf(ca: readonly string[]): SecureContext {
  let context = secureContexts.get(ca);
  if (!context) {
    context = onlyBundledRoots(ca, process.env) ? createSecureContext() : createSecureContext({ ca: [...ca] });
    secureContexts.set(ca, context);
  }
  return context;
}

function headersOf(message: IncomingMessage): { get(name: string): string | null } {
  return {
    get(name) {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

/**
 * The session's own request, made by the main process: it passes the session's request filter as a
 * request without page contents, carries the session's cookies and stores the cookies it is given.
 * Nothing is cached, and a redirect fails the request.
 */
export async function sessionFetch(url: string, init: SessionRequestInit, ports: SessionFetchPorts): Promise<SessionResponse> {
  const address = new URL(url);
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new TypeError(`unsupported address scheme: ${address.protocol}`);
  const method = (init.method ?? 'GET').toUpperCase();
  const body = init.body === undefined ? undefined : typeof init.body === 'string' ? Buffer.from(init.body) : Buffer.from(init.body);
  const allowed = await ports.allows({
    id: ports.nextRequestId(),
    url: address.href,
    method,
    resourceType: 'other',
    uploadData: body ? [{ bytes: new Uint8Array(body) }] : undefined,
  });
  if (!allowed) throw new Error('net::ERR_BLOCKED_BY_CLIENT');
  init.signal?.throwIfAborted();
  await ports.syncCookies();

  const headers: Record<string, string> = { 'user-agent': ports.userAgent(), 'cache-control': 'no-store' };
  for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
  const cookies = ports.jar.get({ url: address.href });
  if (cookies.length > 0 && headers.cookie === undefined) headers.cookie = cookieHeader(cookies);
  if (body) headers['content-length'] = String(body.length);

  const message = await new Promise<IncomingMessage>((resolve, reject) => {
    const options = { method, headers, signal: init.signal };
    // The list stays in the options too: connections are pooled by it.
    const secured = (): RequestOptions & Pick<ConnectionOptions, 'secureContext'> => ({
      ...options,
      ca: [...ports.ca],
      secureContext: secureContextOf(ports.ca),
    });
    const req = address.protocol === 'https:' ? httpsRequest(address, secured(), resolve) : httpRequest(address, options, resolve);
    req.on('error', reject);
    req.end(body);
  });

  const setCookie = message.headers['set-cookie'];
  if (setCookie) ports.jar.setFromResponse(address.href, setCookie);
  const status = message.statusCode ?? 0;
  if (status >= 300 && status < 400 && message.headers.location !== undefined) {
    message.resume();
    throw new Error('net::ERR_UNSAFE_REDIRECT');
  }

  const stream = Readable.toWeb(message) as unknown as ReadableStream<Uint8Array>;
  let used = false;
  return Object.freeze({
    status,
    ok: status >= 200 && status < 300,
    redirected: false,
    url: address.href,
    headers: headersOf(message),
    get body() {
      return stream;
    },
    async text() {
      if (used) throw new TypeError('body already read');
      used = true;
      return new Response(stream).text();
    },
  });
}
