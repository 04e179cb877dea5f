// One HTTP request through the stand-in: body, log, fault knob, access rules, route, answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultStore } from './faults.ts';
import type { Route, RouteTable, ServiceReply, ServiceRequest } from './http-kit.ts';
import { DEFAULT_BODY_LIMIT, json, parseCookies } from './http-kit.ts';
import type { RequestLog } from './request-log.ts';
import { shapeReply, writeShaped } from './reply-writer.ts';
import { USER_AGENT } from './context.ts';

export const GATE_COOKIE = '_nbot_stage_gate';

export interface DispatchPorts {
  table: RouteTable;
  faults: FaultStore;
  log: RequestLog;
  now: () => number;
  gateValue: string;
  /** Handles the control API; answers null when the path is not under it. */
  control: (request: ServiceRequest) => Promise<ServiceReply | null>;
  controlPrefix: string;
}

/**
 * Strips the port and lowers the case: "DEV.Local:8443" gives "dev.local". A bracketed IPv6 host
 * such as "[::1]:8443" is cut at the bracket, since splitting at the first colon would leave only
 * "[". No Host header gives an empty text.
 */
function hostName(request: IncomingMessage): string {
  const host = (request.headers.host ?? '').toLowerCase();
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
}

/** The gate value travels as cookie or as the "x-gate-cookie" header (whole, or in cookie form). */
function gatePassed(request: ServiceRequest, gateValue: string): boolean {
  if (request.cookies.get(GATE_COOKIE) === gateValue) return true;
  const header = request.headers['x-gate-cookie'];
  if (typeof header !== 'string') return false;
  // In cookie form, "_nbot_stage_gate=abc; Path=/" loses the name and the "=", then everything
  // from the semicolon on, leaving "abc".
  let value = header.trim();
  if (value.startsWith(`${GATE_COOKIE}=`)) value = value.slice(GATE_COOKIE.length + 1);
  return value.split(';')[0].trim() === gateValue;
}

/**
 * Never rejects: each way the request can end becomes a resolved value, and the first one reported
 * stands.
 */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | 'too-large' | 'aborted'> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const settle = (value: Buffer | 'too-large' | 'aborted') => {
      if (!done) {
        done = true;
        resolve(value);
      }
    };
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly `limit` bytes passes. The chunk that goes over is not kept, and pausing
      // stops further reading while the 413 is sent.
      if (size > limit) {
        settle('too-large');
        request.pause();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => settle(Buffer.concat(chunks)));
    request.on('aborted', () => settle('aborted'));
    request.on('error', () => settle('aborted'));
    request.on('close', () => settle(Buffer.concat(chunks)));
  });
}

/**
 * Resolves on abort as well as on time-out, so the caller has to look at the signal afterwards to
 * know which it was.
 */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A listener added after the abort would not be called, and the full delay would run for a
    // client that has already left.
    if (signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

export function createDispatcher(ports: DispatchPorts) {
  const answer = async (route: Route | null, request: ServiceRequest, allowed: string[] | null): Promise<ServiceReply> => {
    if (!route) {
      // `allowed` is set when the table knows the path under other methods, which makes this a 405
      // with an Allow header instead of a 404.
      if (allowed) return { ...json(405, { code: 'METHOD_NOT_ALLOWED' }), headers: { allow: allowed.join(', ') } };
      return json(404, { code: 'NOT_FOUND', message: 'Не найдено', path: request.path });
    }
    // Only routes of kind "api" have access rules: first the exact user agent, then, for hosts
    // starting with "dev.", the gate value.
    if (route.kind === 'api') {
      if (request.headers['user-agent'] !== USER_AGENT) return json(403, { code: 'CLIENT_NOT_ALLOWED', message: 'Unsupported client' });
      if (request.host.startsWith('dev.') && !gatePassed(request, ports.gateValue))
        return json(403, { code: 'STAGE_GATE_REQUIRED', message: 'Stage gate required' });
    }
    // A throwing handler becomes a 500 and a line on stderr, so the client gets an answer instead
    // of a hanging request.
    try {
      return await route.handler(request);
    } catch (error) {
      process.stderr.write(`standin: handler failed for ${request.method} ${request.path}: ${String(error)}\n`);
      return json(500, { code: 'INTERNAL', message: 'Внутренняя ошибка' });
    }
  };

  return async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      // The request line normally holds just a path, so URL needs some base to parse it; only the
      // path and query are used.
      url = new URL(req.url ?? '/', 'https://standin.invalid');
    } catch {
      res.statusCode = 400;
      res.end();
      return;
    }
    const path = url.pathname;
    const controller = new AbortController();
    res.on('close', () => controller.abort());
    // The route is looked up before the body is read because it may set its own body limit.
    const found = path.startsWith(ports.controlPrefix) ? null : ports.table.find(method, path);
    const route = found && 'route' in found ? found.route : null;
    const limit = path.startsWith(ports.controlPrefix) ? DEFAULT_BODY_LIMIT : (route?.bodyLimit ?? DEFAULT_BODY_LIMIT);
    const body = await readBody(req, limit);
    if (body === 'aborted') return;
    if (body === 'too-large') {
      res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
      // The rest of the upload is still unread, so the socket is destroyed once the answer has
      // been handed over.
      res.end(JSON.stringify({ code: 'PAYLOAD_TOO_LARGE', message: 'Слишком большой запрос' }), () => req.socket.destroy());
      return;
    }
    const request: ServiceRequest = {
      method,
      path,
      query: url.searchParams,
      headers: req.headers,
      cookies: parseCookies(req.headers.cookie),
      body,
      host: hostName(req),
      params: found && 'params' in found ? found.params : {},
      signal: controller.signal,
    };

    // Control calls are answered before the log and the knobs, so they neither show up in the
    // request log nor use up a fault's `times`.
    const controlReply = path.startsWith(ports.controlPrefix) ? await ports.control(request) : null;
    if (controlReply) {
      writeShaped(res, shapeReply(controlReply, null), null);
      return;
    }

    const entry = ports.log.begin({
      at: ports.now(),
      method,
      path,
      query: url.search,
      headers: req.headers as Record<string, string>,
      body,
    });
    // Runs however the request ends. A status of null records that no headers were sent, as with a
    // stalled or early-dropped request.
    res.on('close', () => ports.log.end(entry, res.headersSent ? res.statusCode : null));
    // Taking a knob counts as one use, so it must happen once per request. The use is spent even
    // if the client leaves during the delay.
    const fault = ports.faults.take(method, path);
    if (fault?.delayMs) await wait(fault.delayMs, controller.signal);
    if (fault?.stall) {
      // Hold the request open; the client's own time-out (or close of the service) ends it.
      return;
    }
    // Keeps the handler, and any change it would make, from running for a client that gave up
    // during the delay.
    if (controller.signal.aborted) return;
    const reply = await answer(route, request, found && 'allowed' in found ? found.allowed : null);
    if (controller.signal.aborted || res.destroyed) return;
    // Streams bypass shapeReply and writeShaped, so of the knobs only `delayMs` and `stall` act on
    // them.
    if (reply.stream) {
      res.writeHead(reply.status, { ...reply.headers, 'cache-control': 'no-store' });
      // Sends the headers at once, so the client sees the stream open even if the first piece is
      // long in coming.
      res.flushHeaders();
      try {
        for await (const piece of reply.stream) {
          if (res.destroyed) return;
          res.write(piece);
        }
      } catch {
        // Cutting the connection shows the client a broken stream; ending it normally would look
        // like a complete one.
        res.destroy();
        return;
      }
      res.end();
      return;
    }
    writeShaped(res, shapeReply(reply, fault), fault);
  };
}
