/**
 * The time limits of the app's loopback web servers. Any local process can connect to them, and Node's
 * own limits keep a connection that sends nothing, or its request a byte at a time, for a minute and
 * more; the app's clients (the engine, Chromium) send a request at once.
 */
import type { ServerOptions } from 'node:http';

export interface LoopbackLimits {
  /** From the connection (or the last answer) to the end of a request's headers. */
  readonly headersMs?: number;
  /** To the end of a whole request, body included; 0 for none. */
  readonly requestMs?: number;
  /** A kept-alive connection with no request. */
  readonly idleMs?: number;
}

const HEADERS_MS = 10_000;
const REQUEST_MS = 60_000;
const IDLE_MS = 5_000;

/** The server options that hold a loopback server to `limits`. */
export function loopbackServerOptions(limits: LoopbackLimits = {}): ServerOptions {
  const headersMs = limits.headersMs ?? HEADERS_MS;
  const requestMs = limits.requestMs ?? Math.max(REQUEST_MS, headersMs);
  return {
    headersTimeout: headersMs,
    requestTimeout: requestMs,
    keepAliveTimeout: limits.idleMs ?? IDLE_MS,
    // Node looks at its connections' limits only this often.
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(headersMs / 4))),
  };
}
