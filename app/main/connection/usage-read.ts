/** The usage log read: one at a time, through the partition's session, under an 8 s deadline. */
import type { BetaUsageSnapshot } from '../../shared/beta-snapshots.ts';
import type { ShellSession } from '../shell/port.ts';
import { BETA_USER_AGENT } from './current-user-read.ts';
import type { Timers } from './exchange.ts';
import { buildBetaUsageSnapshot, UNAVAILABLE_BETA_USAGE, USAGE_ERROR } from './snapshots.ts';

export const USAGE_LOG_PATH = '/api/v1/energy/usage/log';
export const DEADLINE_READ_MS = 8000;

/**
 * A session request raced against a timer: the answer when it comes first, else nothing. A late answer
 * is ignored; the request itself is not aborted.
 */
export async function deadlineRead(session: ShellSession, url: string, timers: Timers, ms = DEADLINE_READ_MS) {
  let timer: unknown = null;
  const timeout = new Promise<null>((done) => {
    timer = timers.setTimeout(() => done(null), ms);
  });
  // The fetch is started inside the try, so the timer is cleared even if the call throws at once.
  try {
    const reading = session.fetch(url, { method: 'GET', headers: { Accept: 'application/json', 'User-Agent': BETA_USER_AGENT } });
    // A failed request becomes null, just like a timeout, so callers cannot tell the two apart.
    // The catch also keeps a failure that comes after the deadline from surfacing as an unhandled
    // rejection.
    return await Promise.race([reading.catch(() => null), timeout]);
  } finally {
    timers.clearTimeout(timer);
  }
}

export function createUsageRead(ports: {
  readonly session: ShellSession;
  readonly apiOrigin: string;
  readonly timers: Timers;
  isClosed(): boolean;
  accountStatus(): string;
  publish(snapshot: BetaUsageSnapshot): void;
}): () => Promise<void> {
  // The read under way, shared by callers that arrive before it ends; null when idle.
  let running: Promise<void> | null = null;
  return () => {
    if (running) return running;
    const run = (async () => {
      const status = ports.accountStatus();
      // Without a usable account no request is sent, and the snapshot is published at once.
      if (status === 'signed_out' || status === 'expired') return ports.publish(UNAVAILABLE_BETA_USAGE);
      try {
        const response = await deadlineRead(ports.session, `${ports.apiOrigin}${USAGE_LOG_PATH}`, ports.timers);
        // Closing can happen during either wait, so isClosed is asked again after the fetch and
        // after the body, and nothing is published once it is true.
        if (ports.isClosed()) return;
        // No answer is published as an error, while an answer other than 200 is published as
        // unavailable usage.
        if (response === null) return ports.publish(USAGE_ERROR);
        if (response.status !== 200) return ports.publish(UNAVAILABLE_BETA_USAGE);
        let body: unknown = null;
        try {
          body = JSON.parse(await response.text());
        } catch {
          body = null;
        }
        if (!ports.isClosed()) ports.publish(buildBetaUsageSnapshot(body));
      } catch {
        if (!ports.isClosed()) ports.publish(USAGE_ERROR);
      }
    })().finally(() => {
      // This runs after the assignment below, since finally callbacks are asynchronous. Clearing
      // the slot lets the next call start a new read.
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
}
