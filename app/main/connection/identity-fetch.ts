/** The bounded reads of the current user: through the partition, and by the process's own web client. */
import type { ShellSession } from '../shell/port.ts';
import { coreIdentityRequest } from './current-user-read.ts';
import type { HttpsRequestPort, Timers } from './exchange.ts';

export const IDENTITY_DEADLINE_MS = 8000;

/** An identity read bounded by the caller's signal or 8 s; no response on time-out or failure. */
export async function identityRead(session: ShellSession, timers: Timers, endpoint: string, signal?: AbortSignal) {
  const own = signal ? null : new AbortController();
  let timer: unknown = null;
  const deadline = new Promise<null>((done) => {
    timer = timers.setTimeout(() => {
      own?.abort();
      done(null);
    }, IDENTITY_DEADLINE_MS);
  });
  try {
    const sent = session.fetch(endpoint, coreIdentityRequest(signal ?? own!.signal)).catch(() => null);
    return await Promise.race([sent, deadline]);
  } finally {
    timers.clearTimeout(timer);
  }
}

export async function readBody(response: { text(): Promise<string> }) {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return null;
  }
}

/** A GET through the process's own client, bounded by 8 s; none on time-out or failure. */
export function ownGet(request: HttpsRequestPort, timers: Timers, url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; text: string } | null>((resolve) => {
    let timer: unknown = null;
    const done = (answer: { status: number; text: string } | null) => {
      timers.clearTimeout(timer);
      resolve(answer);
    };
    try {
      const req = request(new URL(url), { method: 'GET', headers, agent: false });
      timer = timers.setTimeout(() => {
        req.destroy(new Error('IDENTITY_READ_TIMEOUT'));
        done(null);
      }, IDENTITY_DEADLINE_MS);
      req.on('error', () => done(null));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', () => done(null));
        res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      });
      req.end();
    } catch {
      done(null);
    }
  });
}
