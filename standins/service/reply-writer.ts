// Writes an answer, bent by a fault knob when one applies.
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { RouteFault } from './faults.ts';
import type { ServiceReply } from './http-kit.ts';

export interface ShapedReply {
  status: number;
  headers: Record<string, string>;
  setCookies: string[];
  body: Buffer;
}

/**
 * Merges one level deep: a null member deletes its key and other values replace it whole. With
 * `{"a":1,"b":2}` and the patch `{"a":null,"b":3}` the result is `{"b":3}`. A body that is not a
 * JSON object comes back unchanged.
 */
function applyPatch(body: Buffer, patch: Record<string, unknown>): Buffer {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return body;
    const record = value as Record<string, unknown>;
    for (const [key, member] of Object.entries(patch)) {
      if (member === null) delete record[key];
      else record[key] = member;
    }
    return Buffer.from(JSON.stringify(record));
  } catch {
    return body;
  }
}

/** The answer as it goes on the wire, before the fault's transport effects (drop, trickle, chunked). */
export function shapeReply(reply: ServiceReply, fault: RouteFault | null): ShapedReply {
  const headers: Record<string, string> = {};
  // Lower-case names give each header one key, so the defaults and fault overrides below replace a
  // value instead of adding a second spelling.
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
  let body: Buffer;
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json));
    // Only fills a gap: a content type the reply set itself is kept.
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else {
    body = typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? Buffer.alloc(0));
  }
  let status = reply.status;
  let setCookies = [...(reply.setCookies ?? [])];
  // The steps run in a fixed order and each works on the result of the one before, so a patch
  // applies to a replaced body, and padding comes after the body has been broken or emptied.
  if (fault) {
    if (fault.json !== undefined) {
      body = Buffer.from(JSON.stringify(fault.json));
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    if (fault.body !== undefined) body = Buffer.from(fault.body);
    if (fault.patch) body = applyPatch(body, fault.patch);
    // Swaps the last byte for an unfinished member: `{"a":1}` becomes `{"a":1,"`. An empty body
    // becomes just `,"`.
    if (fault.invalidJson) body = Buffer.concat([body.subarray(0, Math.max(0, body.length - 1)), Buffer.from(',"')]);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, and 0xff and 0xfe never occur in
    // UTF-8, so a strict decoder must fail inside the string.
    if (fault.invalidUtf8) body = Buffer.concat([Buffer.from('{"message":"'), Buffer.from([0xc3, 0x28, 0xff, 0xfe]), Buffer.from('"}')]);
    if (fault.emptyBody) body = Buffer.alloc(0);
    // Pads with spaces, which JSON allows after a value, so a valid body still parses. It only
    // grows the body, and the size is counted before gzip.
    if (fault.bodySize !== undefined && fault.bodySize > body.length) {
      body = Buffer.concat([body, Buffer.alloc(fault.bodySize - body.length, 0x20)]);
    }
    if (fault.status !== undefined) status = fault.status;
    if (fault.redirect !== undefined) {
      // An explicit fault status wins over the default 302.
      status = fault.status ?? 302;
      headers.location = fault.redirect;
    }
    if (fault.contentType !== undefined) headers['content-type'] = fault.contentType;
    // `setCookies` replaces the reply's cookies and `addSetCookies` then appends; both work on
    // copies, leaving the reply and the fault untouched.
    if (fault.setCookies) setCookies = [...fault.setCookies];
    if (fault.addSetCookies) setCookies.push(...fault.addSetCookies);
    // Applied after the redirect and content type, so an explicit fault header overrides either.
    for (const [name, value] of Object.entries(fault.headers ?? {})) headers[name.toLowerCase()] = value;
    // Compression comes last so that it covers the final bytes; the content length is later taken
    // from the compressed body.
    if (fault.gzip) {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
  }
  return { status, headers, setCookies, body };
}

/** Leaves the response open after its body; with `closeAfterMs` the connection is cut later. */
function holdOpen(res: ServerResponse, fault: RouteFault): void {
  // With no delay set, nothing here ends the response; it stays open until the client or the
  // server closes it.
  if (fault.closeAfterMs === undefined) return;
  const timer = setTimeout(() => res.socket?.destroy(), fault.closeAfterMs);
  // Drops the timer once the response has closed, so it does not linger.
  res.on('close', () => clearTimeout(timer));
}

export function writeShaped(res: ServerResponse, shaped: ShapedReply, fault: RouteFault | null): void {
  if (fault?.drop === 'before-headers') {
    res.socket?.destroy();
    return;
  }
  res.statusCode = shaped.status;
  for (const [name, value] of Object.entries(shaped.headers)) res.setHeader(name, value);
  if (shaped.setCookies.length) res.setHeader('set-cookie', shaped.setCookies);
  // Set after the shaped headers, so it replaces a cache-control value from the reply or the
  // fault.
  res.setHeader('cache-control', 'no-store');
  const chunked = fault?.chunked === true;
  // A fault's own length is sent as given, even if it differs from the body, and it takes
  // precedence over `chunked`.
  if (fault?.contentLength !== undefined) res.setHeader('content-length', fault.contentLength);
  else if (!chunked) res.setHeader('content-length', String(shaped.body.length));
  if (fault?.drop === 'mid-body') {
    // Announce the whole body, send half, then cut the connection.
    if (chunked) res.removeHeader('content-length');
    // The cut waits for the write callback, so the first half is handed over before the socket
    // goes.
    res.write(shaped.body.subarray(0, Math.floor(shaped.body.length / 2)), () => res.socket?.destroy());
    // A body of zero or one byte has an empty first half, so there is nothing to wait for.
    if (shaped.body.length < 2) res.socket?.destroy();
    return;
  }
  if (fault?.trickle) {
    const { bytes, intervalMs } = fault.trickle;
    let offset = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      // A 10-byte body with `bytes` at 4 goes out as 4, 4 and 2, the first piece one interval
      // after the call. An empty body ends on the first tick.
      const part = shaped.body.subarray(offset, offset + bytes);
      offset += part.length;
      if (offset >= shaped.body.length) {
        clearInterval(timer);
        if (fault.neverEnd) {
          res.write(part);
          holdOpen(res, fault);
        } else res.end(part);
      } else res.write(part);
    }, intervalMs);
    // Stops the ticks when the client leaves before the body is finished.
    res.on('close', () => clearInterval(timer));
    return;
  }
  if (fault?.neverEnd) {
    res.write(shaped.body);
    holdOpen(res, fault);
    return;
  }
  if (chunked) {
    // Writing before ending keeps Node from adding a Content-Length of its own.
    res.write(shaped.body);
    res.end();
    return;
  }
  res.end(shaped.body);
}
