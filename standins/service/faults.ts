// Per-route fault knobs: how the next matching answers are bent, for tests of the client's checks.

export type DropMode = 'before-headers' | 'mid-body';

export interface RouteFault {
  /** "METHOD /path" where "*" matches any run of characters; a method of "*" matches every method. */
  route: string;
  /** Apply to this many matching requests, then forget the knob; absent means until cleared. */
  times?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the service closes. */
  stall?: boolean;
  /** Answer this status instead of the handler's. */
  status?: number;
  contentType?: string;
  /** Extra or replaced headers. */
  headers?: Record<string, string>;
  /** Replace the body with this text. */
  body?: string;
  /** Replace the body with this JSON value. */
  json?: unknown;
  /** Shallow-merge these members into the handler's JSON object body; a value of null removes the member. */
  patch?: Record<string, unknown>;
  /** Pad the body with trailing blanks (still valid JSON) to exactly this many bytes. */
  bodySize?: number;
  invalidJson?: boolean;
  emptyBody?: boolean;
  /** Put bytes that are not UTF-8 into the body. */
  invalidUtf8?: boolean;
  /** Answer 302 to this address. */
  redirect?: string;
  /** Replace the Set-Cookie lines. */
  setCookies?: string[];
  /** Add Set-Cookie lines after the handler's. */
  addSetCookies?: string[];
  gzip?: boolean;
  /** Send without Content-Length (chunked). */
  chunked?: boolean;
  /** Announce this Content-Length whatever the body is. */
  contentLength?: string;
  /** Drop the TCP connection, before the headers or halfway through the body. */
  drop?: DropMode;
  /** Trickle the body: this many bytes every `intervalMs`. */
  trickle?: { bytes: number; intervalMs: number };
  /** Keep the connection open after the body (never end the response). */
  neverEnd?: boolean;
  /** With `neverEnd`: cut the connection this long after the body was sent (a late close). */
  closeAfterMs?: number;
}

const KNOWN_KEYS = new Set([
  'route',
  'times',
  'delayMs',
  'stall',
  'status',
  'contentType',
  'headers',
  'body',
  'json',
  'patch',
  'bodySize',
  'invalidJson',
  'emptyBody',
  'invalidUtf8',
  'redirect',
  'setCookies',
  'addSetCookies',
  'gzip',
  'chunked',
  'contentLength',
  'drop',
  'trickle',
  'neverEnd',
  'closeAfterMs',
]);

export function routeMatches(pattern: string, method: string, path: string): boolean {
  const space = pattern.indexOf(' ');
  const wantMethod = space < 0 ? '*' : pattern.slice(0, space).toUpperCase();
  const wantPath = space < 0 ? pattern : pattern.slice(space + 1);
  if (wantMethod !== '*' && wantMethod !== method.toUpperCase()) return false;
  const parts = wantPath.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('.*')}$`).test(path);
}

/** Checks a knob sent through the control API; answers an error text or null. */
export function checkFault(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'a fault is an object';
  const fault = value as Record<string, unknown>;
  for (const key of Object.keys(fault)) if (!KNOWN_KEYS.has(key)) return `unknown fault member ${key}`;
  if (typeof fault.route !== 'string' || fault.route.trim() === '') return 'route is required';
  const count = (key: string) => fault[key] === undefined || (Number.isSafeInteger(fault[key]) && (fault[key] as number) >= 0);
  for (const key of ['times', 'delayMs', 'bodySize', 'closeAfterMs']) if (!count(key)) return `${key} must be a whole number`;
  if (fault.times === 0) return 'times is at least 1';
  if (
    fault.status !== undefined &&
    !(Number.isInteger(fault.status) && (fault.status as number) >= 100 && (fault.status as number) <= 599)
  ) {
    return 'status must be 100..599';
  }
  if (fault.drop !== undefined && fault.drop !== 'before-headers' && fault.drop !== 'mid-body') return 'drop is before-headers or mid-body';
  for (const key of ['setCookies', 'addSetCookies']) {
    const list = fault[key];
    if (list !== undefined && !(Array.isArray(list) && list.every((line) => typeof line === 'string'))) return `${key} is a list of texts`;
  }
  if (fault.trickle !== undefined) {
    const trickle = fault.trickle as Record<string, unknown>;
    if (
      typeof trickle !== 'object' ||
      trickle === null ||
      !Number.isSafeInteger(trickle.bytes) ||
      (trickle.bytes as number) < 1 ||
      !Number.isSafeInteger(trickle.intervalMs)
    ) {
      return 'trickle is {bytes, intervalMs}';
    }
  }
  return null;
}

export interface FaultStore {
  set(fault: RouteFault): void;
  clear(route?: string): void;
  /** The first knob that matches, counting one use of it. */
  take(method: string, path: string): RouteFault | null;
  list(): RouteFault[];
}

export function createFaultStore(): FaultStore {
  let faults: { fault: RouteFault; left: number }[] = [];
  return Object.freeze({
    set(fault: RouteFault) {
      faults = faults.filter((entry) => entry.fault.route !== fault.route);
      faults.push({ fault: structuredClone(fault), left: fault.times ?? Number.POSITIVE_INFINITY });
    },
    clear(route?: string) {
      faults = route === undefined ? [] : faults.filter((entry) => entry.fault.route !== route);
    },
    take(method: string, path: string) {
      const entry = faults.find((candidate) => routeMatches(candidate.fault.route, method, path));
      if (!entry) return null;
      entry.left -= 1;
      if (entry.left <= 0) faults = faults.filter((candidate) => candidate !== entry);
      return entry.fault;
    },
    list() {
      return faults.map((entry) => structuredClone(entry.fault));
    },
  });
}
