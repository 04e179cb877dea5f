/**
 * One HTTPS exchange of a qualified run: its own connection, a bounded header block and body, a JSON
 * answer only, and an 8 s limit (an upload's counted from its last progress either way).
 */
import type { ClientRequest, RequestOptions } from 'node:http';
import { CodeError } from '../../shared/errors.ts';

export const ANSWER_LIMIT = 256 * 1024;
export const RECOVERY_ANSWER_LIMIT = 1024 * 1024;
/**
 * Handed to Node as maxHeaderSize, so a larger header block makes the request fail with an error
 * event and the exchange ends in null.
 */
export const ANSWER_HEADER_LIMIT = 16384;
export const EXCHANGE_TIMEOUT_MS = 8000;
/**
 * Takes "application/json" and "application/json; charset=utf-8" in any letter case, but not
 * "application/problem+json".
 */
const JSON_TYPE = /^application\/json[ \t]*(;.*)?$/i;
const UPLOAD_CHUNK = 64 * 1024;

export type HttpsRequestPort = (url: URL, options: RequestOptions) => ClientRequest;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const realTimers: Timers = Object.freeze({
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

const debugEnabled = () => typeof process.env.NIRKABOT_DEBUG_INLINE_AUTH === 'string' && process.env.NIRKABOT_DEBUG_INLINE_AUTH !== '';
// Names, operations, statuses and types only: never a cookie value, a body or a header value.
export const debugLine = (label: string, fields: Record<string, unknown>) => {
  if (!debugEnabled()) return;
  try {
    process.stderr.write(`${label} ${JSON.stringify(fields)}\n`);
  } catch {
    // Diagnostics never change a call's outcome.
  }
};

export interface Answer {
  readonly status: number;
  readonly setCookies: string[] | undefined;
  readonly body: unknown;
}

/**
 * Belongs to the caller and is shared for one run. The exchange sets request while it is under
 * way, so the caller can reach it, and clears it at the end.
 */
export interface RunState {
  request: ClientRequest | null;
  writing: boolean;
  uncertainReported: boolean;
}

/**
 * Resolves to null for a failed, refused or abandoned exchange. live is asked again at each stage,
 * since a run can lose its right to an answer while bytes are arriving.
 */
export type Exchange = (
  url: URL,
  method: string,
  operation: string,
  headers: Record<string, string>,
  payload: Uint8Array | null,
  state: RunState,
  live: () => boolean,
) => Promise<Answer | null>;

export function createExchange(send: HttpsRequestPort, timers: Timers): Exchange {
  return (url, method, operation, headers, payload, state, live) =>
    new Promise((resolve) => {
      let done = false;
      let timer: unknown = null;
      // The first outcome wins. Several events can report the same end, such as close after end,
      // and the later ones must change nothing.
      const finish = (answer: Answer | null) => {
        if (done) return;
        done = true;
        if (timer !== null) timers.clearTimeout(timer);
        state.request = null;
        resolve(answer);
      };
      let req: ClientRequest;
      try {
        req = send(url, { method, headers, agent: false, maxHeaderSize: ANSWER_HEADER_LIMIT });
      } catch {
        finish(null);
        return;
      }
      state.request = req;
      const arm = () => {
        timer = timers.setTimeout(() => {
          req.destroy(new CodeError('BETA_CORE_TIMEOUT'));
          finish(null);
        }, EXCHANGE_TIMEOUT_MS);
      };
      // Large sources on ordinary links: an upload's timer counts from the last progress either way.
      const progress =
        operation === 'source_upload'
          ? () => {
              // The done check matters: a write callback can arrive after the end, and re-arming
              // then would leave a timer behind.
              if (done || timer === null) return;
              timers.clearTimeout(timer);
              arm();
            }
          : () => undefined;
      arm();
      const abandon = () => {
        req.destroy();
        finish(null);
      };
      req.on('error', () => finish(null));
      req.on('response', (res) => {
        progress();
        const status = res.statusCode ?? 0;
        const contentType = res.headers['content-type'];
        const encoding = res.headers['content-encoding'];
        debugLine('transport response', { operation, status, ct: contentType ?? null });
        // Decided on the headers alone, before the body is read. A 302 fails even when typed as
        // JSON, and a 204 without a content type fails too, while a 401 typed as JSON passes.
        const refused =
          !live() ||
          status < 200 ||
          status > 599 ||
          (status >= 300 && status <= 399) ||
          (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') ||
          typeof contentType !== 'string' ||
          !JSON_TYPE.test(contentType);
        if (refused) {
          res.destroy();
          abandon();
          return;
        }
        const limit = operation === 'work_recovery' ? RECOVERY_ANSWER_LIMIT : ANSWER_LIMIT;
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          if (done) return;
          progress();
          total += chunk.length;
          // Counted before the chunk is kept: a total of 262144 passes under the ordinary limit,
          // 262145 ends the exchange.
          if (total > limit || !live()) {
            res.destroy();
            abandon();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (done) return;
          if (!live()) return finish(null);
          let body: unknown;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            return finish(null);
          }
          const cookies = res.headers['set-cookie'];
          finish({ status, setCookies: cookies === undefined ? undefined : [...cookies], body });
        });
        res.on('error', () => finish(null));
        // After a complete answer this does nothing. When the connection drops before end, it
        // settles the promise.
        res.on('close', () => finish(null));
      });
      if (payload === null) {
        req.end();
        return;
      }
      if (operation !== 'source_upload') {
        req.end(payload);
        return;
      }
      let offset = 0;
      const writeNext = () => {
        // Stops when the socket's buffer is full and resumes on drain, with offset kept between
        // calls. A 2 MiB payload goes out as 32 slices, and each written slice restarts the upload
        // timer.
        while (!done && offset < payload.length) {
          const chunk = payload.subarray(offset, Math.min(offset + UPLOAD_CHUNK, payload.length));
          offset += chunk.length;
          const more = req.write(chunk, () => progress());
          if (!more) {
            req.once('drain', writeNext);
            return;
          }
        }
        if (!done) req.end();
      };
      writeNext();
    });
}
