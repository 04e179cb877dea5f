// What reached the service, for "nothing was sent" and "sent once" assertions.
import { createHash } from 'node:crypto';

export interface LoggedRequest {
  /**
   * Starts at 1 and keeps growing across `clear`, so it orders requests over the whole life of the
   * log.
   */
  seq: number;
  at: number;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[]>;
  bodyBytes: number;
  bodySha256: string;
  /**
   * Null while the request is running, and also afterwards if `end` was given null.
   */
  status: number | null;
  /** How many requests had begun when this one ended: a later request with a lower seq overlapped it. */
  seqAtEnd: number | null;
}

export interface RouteStats {
  inFlight: number;
  /**
   * The highest `inFlight` seen since the log began or was last cleared.
   */
  maxInFlight: number;
  total: number;
}

/**
 * Matched exactly, so names must be lower-case, as Node's incoming headers are.
 */
const HIDDEN_HEADERS = new Set(['authorization']);
/** The stats key that counts every request of the service. */
export const ALL = '*';

export interface RequestLog {
  begin(
    entry: Omit<LoggedRequest, 'seq' | 'bodySha256' | 'bodyBytes' | 'status' | 'headers' | 'seqAtEnd'> & {
      body: Buffer;
      headers: Record<string, string | string[] | undefined>;
    },
  ): LoggedRequest;
  end(entry: LoggedRequest, status: number | null): void;
  entries(): LoggedRequest[];
  stats(): Record<string, RouteStats>;
  clear(): void;
}

export function createRequestLog(limit = 5000): RequestLog {
  let entries: LoggedRequest[] = [];
  let seq = 0;
  let stats = new Map<string, RouteStats>();
  const keyOf = (entry: LoggedRequest) => `${entry.method} ${entry.path}`;
  // Holds the entry objects begun but not yet ended. It is separate from `entries`, so a request
  // trimmed by the limit or removed by `clear` can still end and lower its counters.
  const open = new Set<LoggedRequest>();
  const log: RequestLog = {
    begin({ body, headers, ...rest }) {
      const shown: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (value === undefined) continue;
        shown[name] = HIDDEN_HEADERS.has(name) ? '<hidden>' : value;
      }
      // Only the body's length and hash are kept, enough to compare two bodies without holding
      // their bytes.
      const entry: LoggedRequest = {
        ...rest,
        headers: shown,
        seq: ++seq,
        bodyBytes: body.length,
        bodySha256: createHash('sha256').update(body).digest('hex'),
        status: null,
        seqAtEnd: null,
      };
      entries.push(entry);
      // Past the limit the oldest entries go first; the stats still count them.
      if (entries.length > limit) entries = entries.slice(-limit);
      // Each route counts on its own, and "*" counts every request at once.
      for (const key of [keyOf(entry), ALL]) {
        const stat = stats.get(key) ?? { inFlight: 0, maxInFlight: 0, total: 0 };
        stat.inFlight += 1;
        stat.total += 1;
        stat.maxInFlight = Math.max(stat.maxInFlight, stat.inFlight);
        stats.set(key, stat);
      }
      open.add(entry);
      return entry;
    },
    end(entry, status) {
      // Matches by identity, so the caller must pass the very object `begin` returned, not a copy
      // from `entries()`. A second `end` for the same entry does nothing, which keeps `inFlight`
      // from dropping twice.
      if (!open.delete(entry)) return;
      entry.status = status;
      // If request 3 ends when the counter stands at 5, requests 4 and 5 began while it was
      // running.
      entry.seqAtEnd = seq;
      for (const key of [keyOf(entry), ALL]) {
        const stat = stats.get(key);
        if (stat) stat.inFlight = Math.max(0, stat.inFlight - 1);
      }
    },
    entries() {
      // Deep copies, so a reader's edits do not reach the log, and a snapshot does not change when
      // a request ends later.
      return entries.map((entry) => structuredClone(entry));
    },
    stats() {
      return Object.fromEntries([...stats].map(([key, stat]) => [key, { ...stat }]));
    },
    clear() {
      entries = [];
      // Routes with running requests keep their count, or their later `end` would find nothing to
      // lower. With two in flight and a total of 9, the stat restarts at inFlight 2, maxInFlight
      // 2, total 0; idle routes vanish.
      stats = new Map(
        [...stats].filter(([, stat]) => stat.inFlight > 0).map(([key, stat]) => [key, { ...stat, maxInFlight: stat.inFlight, total: 0 }]),
      );
    },
  };
  return Object.freeze(log);
}
