// A plain Node client of the stand-in (https + ws, trusting only the stand-in's CA), for tests.
import { request as httpsRequest } from 'node:https';
import { WebSocket } from 'ws';

/**
 * An answer of any status, errors included. `json` is undefined when the body does not parse, and
 * `text` and `body` still hold what arrived.
 */
export interface PlainAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json: unknown;
}

/**
 * `rawBody` wins over `body` and is sent as it is. Only `body` adds the JSON content type, so a
 * raw caller sets its own header.
 */
export interface PlainRequestOptions {
  body?: unknown;
  rawBody?: Buffer | string;
  headers?: Record<string, string>;
  /** Leave out the app's User-Agent. */
  noUserAgent?: boolean;
  /** Connect here but send this host name (the custom lookup a "dev." host needs). */
  hostName?: string;
}

/**
 * Each client has its own cookie jar, filled from every answer and sent with every request, so two
 * clients are two separate visitors.
 */
export function createPlainClient(origin: string, ca: string) {
  const jar = new Map<string, string>();
  const base = new URL(origin);

  // Keeps name and value and, of the attributes, honours only Max-Age. "a=1; Path=/" stores a as
  // 1, while "a=; Path=/" or "a=1; Max-Age=0" removes it.
  const remember = (lines: string[] | undefined) => {
    for (const line of lines ?? []) {
      const pair = line.split(';')[0];
      const eq = pair.indexOf('=');
      // Skips a line with no "=" or with nothing before it.
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const maxAge = /;\s*max-age=(-?\d+)/i.exec(line);
      if (value === '' || (maxAge && Number(maxAge[1]) <= 0)) jar.delete(name);
      else jar.set(name, value);
    }
  };

  const send = (method: string, path: string, options: PlainRequestOptions = {}): Promise<PlainAnswer> =>
    new Promise((resolve, reject) => {
      const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
      const headers: Record<string, string> = { accept: 'application/json', 'accept-encoding': 'identity' };
      if (!options.noUserAgent) headers['user-agent'] = 'NirkaBot-Desktop/Beta';
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      if (jar.size) headers.cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      // The caller's headers come last and replace the defaults, the jar's cookie included. Names
      // must be lower-case to match; "Cookie" would be added beside "cookie".
      Object.assign(headers, options.headers);
      // The connection still goes to the origin's address; the host header and the TLS server name
      // carry the other name, so the certificate has to cover it.
      if (options.hostName) headers.host = `${options.hostName}:${base.port}`;
      const req = httpsRequest(
        {
          host: base.hostname,
          port: base.port,
          path,
          method,
          headers,
          ca,
          servername: options.hostName,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            // Stored before the promise resolves, so the next request already carries the new
            // cookies.
            remember(res.headers['set-cookie']);
            const all = Buffer.concat(chunks);
            // Decoded after joining, because a multi-byte character can be split between two
            // chunks.
            const text = all.toString('utf8');
            let json: unknown = undefined;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text, json });
          });
        },
      );
      // Only transport and TLS failures reject; an HTTP error status resolves as a normal answer.
      req.on('error', reject);
      req.end(body);
    });

  return {
    jar,
    send,
    get: (path: string, options?: PlainRequestOptions) => send('GET', path, options),
    // Sends `{}` when no body is given, and the `body` argument replaces any body in the options.
    post: (path: string, body?: unknown, options?: PlainRequestOptions) => send('POST', path, { ...options, body: body ?? {} }),
    /** Signs in with the code the service sent (read through `readCode`). */
    async signIn(email: string, readCode: (email: string) => Promise<string | null>): Promise<PlainAnswer> {
      const asked = await send('POST', '/api/v1/auth/email', { body: { email } });
      if (asked.status !== 200) throw new Error(`code request answered ${asked.status}`);
      const code = await readCode(email);
      return send('POST', '/api/v1/auth/email/verify', { body: { email, code, isTrusted: true } });
    },
    /** Opens the Work socket with a fresh ticket. */
    async openSocket(socketOrigin: string, query = ''): Promise<WebSocket> {
      // The jar's cookies identify the caller here, so signIn normally comes first. `query` is
      // appended after the ticket and therefore has to begin with "&".
      const ticket = await send('GET', '/api/v1/sockets/ticket');
      const value = (ticket.json as { ticket?: string } | undefined)?.ticket;
      if (ticket.status !== 200 || !value) throw new Error(`ticket answered ${ticket.status}`);
      const ws = new WebSocket(`${socketOrigin}/ws/v1/chats?ticket=${encodeURIComponent(value)}${query}`, {
        ca,
        perMessageDeflate: false,
        followRedirects: false,
      });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
        // With this listener in place, ws raises no error of its own for a refused upgrade, so the
        // rejection must happen here.
        ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
      });
      return ws;
    },
  };
}

export type PlainClient = ReturnType<typeof createPlainClient>;

/** Collects frames of one request until `until` says the stream is over. */
export function collectFrames(ws: WebSocket, until: (frame: { event: string; data: Record<string, unknown> }) => boolean) {
  // The same array is returned at once and resolved later, so a caller can look at the frames
  // while they are still arriving.
  const frames: { event: string; data: Record<string, unknown> }[] = [];
  const done = new Promise<typeof frames>((resolve, reject) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const frame = JSON.parse(data.toString('utf8')) as { event: string; data: Record<string, unknown> };
      frames.push(frame);
      if (until(frame)) {
        // Frames that arrive after the final one are no longer added.
        ws.off('message', onMessage);
        resolve(frames);
      }
    };
    ws.on('message', onMessage);
    // A close before the final frame resolves with what has arrived so far, so callers must check
    // the last event themselves.
    ws.once('close', () => resolve(frames));
    ws.once('error', reject);
  });
  return { frames, done };
}
