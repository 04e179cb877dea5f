// A bounded JSON GET to the service: one request, a deadline, a body limit checked against the declared
// length and while reading. Every failure answers nothing; it never rejects.
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';

export type HttpsRequest = (url: URL, options: RequestOptions, callback: (response: IncomingMessage) => void) => ClientRequest;

export interface JsonGetOptions {
  url: URL;
  headers: Record<string, string>;
  deadlineMs: number;
  maxBytes: number;
  request?: HttpsRequest;
}

export interface JsonGet {
  readonly result: Promise<unknown>;
  cancel(): void;
}

/**
 * A symbol cannot come out of JSON.parse, so a body of null stays distinct from a failed request.
 */
export const NO_BODY = Symbol('no body');

export function jsonGet(options: JsonGetOptions): JsonGet {
  const request = options.request ?? ((url, opts, cb) => httpsRequest(url, opts, cb));
  let finish!: (value: unknown) => void;
  let done = false;
  let req: ClientRequest | undefined;
  const result = new Promise<unknown>((resolve) => {
    finish = (value) => {
      // The first caller wins. Destroying the request can raise further events that end up here
      // again, and they must change nothing.
      if (done) return;
      done = true;
      clearTimeout(timer);
      req?.destroy();
      resolve(value);
    };
  });
  const timer = setTimeout(() => finish(NO_BODY), options.deadlineMs);
  // A pending deadline alone does not keep the process running.
  timer.unref?.();
  try {
    req = request(options.url, { method: 'GET', agent: false, maxHeaderSize: 16_384, headers: options.headers }, (res) => {
      // Redirects are not followed: a 301 ends as NO_BODY, and so does a 204.
      if (res.statusCode !== 200) {
        res.resume();
        finish(NO_BODY);
        return;
      }
      const declared = res.headers['content-length'];
      // The digit test comes first because Number would also take forms such as "1e3". A missing
      // length is let through and left to the running count below.
      if (declared !== undefined && (!/^\d+$/.test(declared) || Number(declared) > options.maxBytes)) {
        finish(NO_BODY);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Counting comes before keeping, so the kept chunks stay within maxBytes. With a limit of
        // 10, chunks of 6 and 5 bytes make 11: the second is dropped and the request ends.
        if (size > options.maxBytes) finish(NO_BODY);
        else chunks.push(chunk);
      });
      res.on('aborted', () => finish(NO_BODY));
      res.on('error', () => finish(NO_BODY));
      res.on('end', () => {
        // A body cut short can still be valid JSON, as "12" is from "123", so completeness is
        // checked before parsing.
        if (!res.complete) {
          finish(NO_BODY);
          return;
        }
        try {
          // Chunks are joined before decoding, since a multi-byte character may be split between
          // two of them. An empty body makes JSON.parse throw and gives NO_BODY.
          finish(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          finish(NO_BODY);
        }
      });
    });
    req.on('error', () => finish(NO_BODY));
    req.end();
  } catch {
    // Covers a request that throws at once, for example on a URL that is not https.
    finish(NO_BODY);
  }
  return { result, cancel: () => finish(NO_BODY) };
}

/** An exact "https:" origin: no credentials, path "/", no query or fragment, and equal to its parsed form. */
export function isExactHttpsOrigin(origin: unknown): origin is string {
  if (typeof origin !== 'string') return false;
  try {
    const u = new URL(origin);
    // The last comparison also refuses a trailing slash, an upper-case host and an explicit port
    // 443, which parsing normalizes away.
    return u.protocol === 'https:' && !u.username && !u.password && u.pathname === '/' && !u.search && !u.hash && u.origin === origin;
  } catch {
    return false;
  }
}
