// Which models a Work may use, from the service's public pricing catalog, cached for 5 minutes.
import { isRecord } from './frames';
import { BETA_USER_AGENT } from '../connection/current-user-read.ts';
import { NO_BODY, isExactHttpsOrigin, jsonGet, type HttpsRequest, type JsonGet } from './json-get';

/**
 * Counts for one request. A catalog load that also has to fetch its routes makes two, one after
 * the other, so it can take up to about twice this long.
 */
const DEADLINE_MS = 12_000;
const MAX_BODY = 1_048_576;
const CACHE_MS = 5 * 60_000;
const MAX_ENTRIES = 256;

/**
 * Model ids used for modes the route map does not name. A mode found in neither is left out of the
 * snapshot without refusing the rest.
 */
export const modelByMode: Readonly<Record<string, string>> = Object.freeze({
  'grok-4.7': 'grok-4.7',
  'vuzevedi-chat': 'vuzevedi-v4-flash',
  'vuzevedi-pro': 'vuzevedi-v4-pro',
  'gpt-4': 'gpt-5.4',
  'gpt-5.5': 'gpt-5.5',
  'claude-haiku': 'claude-haiku-4-5',
  'claude-sonnet': 'claude-sonnet-5',
  'claude-opus': 'claude-opus-4-6',
  'gemini-flash': 'gemini-3.1-flash-lite-preview',
  'gemini-pro': 'gemini-3.1-pro-preview-customtools',
});

export interface WorkModel {
  readonly id: string;
  readonly catalogId: string;
  readonly label: string;
}

export interface WorkModelCatalogSnapshot {
  readonly agentEnabled: boolean;
  readonly models: readonly WorkModel[];
  readonly expiresAt: number;
}

export interface WorkApiModelRoute {
  readonly routeId: string;
  readonly catalogId: string;
  readonly inputPriceKopecks?: number;
  readonly outputPriceKopecks?: number;
  readonly contextLength?: number;
  readonly pricingMultiplier?: number;
}

export type WorkApiModelRoutesMap = ReadonlyMap<string, WorkApiModelRoute>;

interface ReaderPorts {
  coreOrigin: string;
  gateCookie?: string;
  request?: HttpsRequest;
  now?: () => number;
}

const idRule = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 100;
const labelRule = (v: unknown): v is string =>
  typeof v === 'string' && v.trim() !== '' && v.length <= 160 && !/[\u0000-\u001f\u007f]/.test(v);
/**
 * A result key wins as soon as it exists, even when its value is unusable and the outer object has
 * a list.
 */
const payloadOf = (body: unknown) => (isRecord(body) && Object.hasOwn(body, 'result') ? body.result : body);

export function normalizeChatModes(body: unknown, routes: WorkApiModelRoutesMap | null, now: number): WorkModelCatalogSnapshot | null {
  const payload = payloadOf(body);
  if (!isRecord(payload) || !Array.isArray(payload.modes) || payload.modes.length > MAX_ENTRIES) return null;
  const seen = new Set<string>();
  const models: WorkModel[] = [];
  let agentEnabled: boolean | undefined;
  for (const entry of payload.modes) {
    // One malformed or repeated entry refuses the whole payload, even if the entry is disabled or
    // unknown and would have been skipped below.
    if (!isRecord(entry) || !idRule(entry.id) || seen.has(entry.id) || typeof entry.enabled !== 'boolean') return null;
    seen.add(entry.id);
    if (entry.id === 'agent') agentEnabled = entry.enabled;
    // A route comes before the built-in table. Object.hasOwn keeps an id such as 'constructor'
    // from matching something inherited from Object.prototype.
    const id = routes?.get(entry.id)?.routeId ?? (Object.hasOwn(modelByMode, entry.id) ? modelByMode[entry.id] : undefined);
    // Skipping comes before the label check, so a mode that is not offered may have a bad label
    // while an offered one may not.
    if (id === undefined || !entry.enabled || entry.agentSelectable !== true) continue;
    if (!labelRule(entry.displayName)) return null;
    models.push(Object.freeze({ id, catalogId: entry.id, label: entry.displayName }));
  }
  // Without an agent entry nothing says whether models may be offered, so this is a refusal; a
  // disabled agent gives a valid snapshot with an empty list.
  if (agentEnabled === undefined) return null;
  return Object.freeze({ agentEnabled, models: Object.freeze(agentEnabled ? models : []), expiresAt: now + CACHE_MS });
}

export function normalizeApiModels(body: unknown): WorkApiModelRoutesMap | null {
  const payload = payloadOf(body);
  if (!isRecord(payload) || !Array.isArray(payload.models) || payload.models.length > MAX_ENTRIES) return null;
  const map = new Map<string, WorkApiModelRoute>();
  for (const entry of payload.models) {
    if (!isRecord(entry)) return null;
    const routeId = entry.id;
    // An entry without modeId serves the mode of its own id. A null modeId is not treated as
    // absent and fails the id rule.
    const catalogId = entry.modeId === undefined ? entry.id : entry.modeId;
    if (!idRule(routeId) || !idRule(catalogId)) return null;
    // The first route for a mode wins, so the order of the service's list matters.
    if (map.has(catalogId)) continue;
    const route: Record<string, unknown> = { routeId, catalogId };
    for (const key of ['inputPriceKopecks', 'outputPriceKopecks', 'contextLength', 'pricingMultiplier']) {
      if (typeof entry[key] === 'number') route[key] = entry[key];
    }
    map.set(catalogId, Object.freeze(route) as unknown as WorkApiModelRoute);
  }
  // An empty map counts as no answer: the reader does not serve a cached null, so the next load
  // asks again.
  return map.size === 0 ? null : map;
}

// Every service request names the desktop client; the development stand refuses one that does not.
function headersFor(gateCookie: string | undefined): Record<string, string> {
  const headers = { Accept: 'application/json', 'Accept-Encoding': 'identity', 'User-Agent': BETA_USER_AGENT };
  return gateCookie ? { ...headers, Cookie: gateCookie } : headers;
}

/** One cached value, one load in flight, a later turn before each request. */
function createReader<T extends object>(
  ports: ReaderPorts,
  path: string,
  normalize: (body: unknown, now: number) => Promise<T | null> | T | null,
  expiryOf: (value: T, now: number) => number,
) {
  const now = ports.now ?? Date.now;
  let closed = false;
  let cached: { value: T | null; expiresAt: number } | undefined;
  let inflight: Promise<T | null> | undefined;
  let active: JsonGet | undefined;
  let generation = 0;

  // A cached null is never served: the next load asks the service again.
  const fresh = () => cached !== undefined && cached.value !== null && now() < cached.expiresAt;

  const load = (): Promise<T | null> => {
    if (closed) return Promise.resolve(null);
    if (fresh()) return Promise.resolve(cached!.value);
    if (inflight) return inflight;
    const gen = ++generation;
    const promise = (async () => {
      // A dispose in the same turn as load() is seen just below, and no request goes out.
      await new Promise((resolve) => setImmediate(resolve));
      if (closed) return null;
      const get = jsonGet({
        url: new URL(path, ports.coreOrigin),
        headers: headersFor(ports.gateCookie),
        deadlineMs: DEADLINE_MS,
        maxBytes: MAX_BODY,
        ...(ports.request ? { request: ports.request } : {}),
      });
      active = get;
      const body = await get.result;
      let value: T | null = null;
      if (body !== NO_BODY && !closed) {
        try {
          // The clock is read before normalize runs, so a catalog snapshot's five minutes start
          // before the wait for its routes.
          value = await normalize(body, now());
        } catch {
          value = null;
        }
      }
      // dispose may have come while normalize was waiting; storing the value now would fill a
      // cache that was just emptied.
      if (closed) return null;
      if (gen === generation) {
        const at = now();
        cached = { value, expiresAt: value ? expiryOf(value, at) : at + CACHE_MS };
      }
      return value;
    })().finally(() => {
      // The function above waits a turn before anything else, so this always runs after inflight
      // was assigned below.
      if (inflight === promise) inflight = undefined;
      if (gen === generation) active = undefined;
    });
    inflight = promise;
    return promise;
  };

  return {
    load,
    // Compares by identity: an equal copy, or a snapshot replaced by a newer load, is not current.
    isCurrent(value: unknown): boolean {
      const c = cached;
      return !closed && value !== null && c !== undefined && c.value === value && now() < c.expiresAt;
    },
    dispose() {
      if (closed) return;
      // Set before the cancel, so a load that goes on after it finds the reader closed and answers
      // null.
      closed = true;
      cached = undefined;
      active?.cancel();
    },
  };
}

export interface WorkApiModelRoutes {
  load(): Promise<WorkApiModelRoutesMap | null>;
  isCurrent(map: unknown): boolean;
  dispose(): void;
}

export function createWorkApiModelRoutes(ports: ReaderPorts): WorkApiModelRoutes {
  if (!isExactHttpsOrigin(ports.coreOrigin)) throw new Error('WORK_ROUTES_ORIGIN_INVALID');
  const reader = createReader<WorkApiModelRoutesMap>(
    ports,
    '/api/v1/pricing/api-models',
    (body) => normalizeApiModels(body),
    (_v, at) => at + CACHE_MS,
  );
  return Object.freeze(reader);
}

export interface WorkModelCatalog {
  load(): Promise<WorkModelCatalogSnapshot | null>;
  isCurrent(snapshot: unknown): boolean;
  dispose(): void;
}

/**
 * The routes stay the caller's: disposing the catalog does not dispose them. A snapshot keeps the
 * route ids it was built with until its own expiry, even if the routes are loaded anew meanwhile.
 */
export function createWorkModelCatalog(ports: ReaderPorts & { routes?: WorkApiModelRoutes }): WorkModelCatalog {
  if (!isExactHttpsOrigin(ports.coreOrigin)) throw new Error('WORK_CATALOG_ORIGIN_INVALID');
  const reader = createReader<WorkModelCatalogSnapshot>(
    ports,
    '/api/v1/pricing/chat-modes',
    async (body, at) => {
      // A missing, refused or failing route map is no error here: null makes normalizeChatModes
      // use the built-in table.
      const routes = ports.routes ? await ports.routes.load().catch(() => null) : null;
      return normalizeChatModes(body, routes, at);
    },
    (snapshot) => snapshot.expiresAt,
  );
  return Object.freeze(reader);
}
