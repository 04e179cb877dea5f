// The service's plugin catalog for the signed-in account: the integration catalog, the first bot
// instance and its installed integrations, read with the account's cookies and combined into one
// strictly checked snapshot that is kept for a minute.
import {
  BETA_PLUGINS_CHANNELS,
  bounded,
  MAX_ID,
  parseDesktopPluginsSnapshot,
  type DesktopPluginItem,
  type DesktopPluginsSnapshot,
} from '../../shared/beta-plugins-ipc.ts';
import { CodeError } from '../../shared/errors.ts';
import { CONFIG, CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { ChannelCall, ShellSessions } from '../shell/port.ts';
import type { OwnerOptions } from '../core/owner-options.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import { isOwnerPageCall } from '../core/main-window-guard.ts';

/**
 * Applied to the raw list before any filtering, so rows that are later skipped use up the limit
 * too.
 */
export const MAX_ROWS = 256;
export const READ_TIMEOUT_MS = 12_000;
export const CACHE_TTL_MS = 60_000;
const CATEGORY_MAX = 64;

type Answer = { readonly kind: 'ok'; readonly body: unknown } | { readonly kind: 'unauthorized' } | { readonly kind: 'failed' };
/**
 * Arrays are refused as well, so a list in place of a row or of an answer object is not read by
 * key.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A service list: the value itself, or its `data` list; the first 256 rows. */
export const rows = (value: unknown): unknown[] =>
  (Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.data) ? value.data : []).slice(0, MAX_ROWS);

const frozenEmpty = (status: 'unavailable' | 'error'): DesktopPluginsSnapshot => Object.freeze({ status, items: Object.freeze([]) });

export function mapPluginCatalog(catalog: unknown, integrations: unknown, instanceId: string | null): DesktopPluginsSnapshot {
  // A key's presence means installed, its value means enabled.
  const states = new Map<string, boolean>();
  for (const row of rows(integrations)) {
    if (!isRecord(row) || typeof row.integrationKey !== 'string') continue;
    // One enabled row is enough, whatever the order: false, true, false gives true, since a later
    // false never overwrites an entry.
    if (row.enabled === true) states.set(row.integrationKey, true);
    else if (!states.has(row.integrationKey)) states.set(row.integrationKey, false);
  }
  const items: DesktopPluginItem[] = [];
  const seen = new Set<string>();
  for (const row of rows(catalog)) {
    if (!isRecord(row) || row.type !== 'EXTERNAL') continue;
    // The first acceptable row of a key wins. A row refused here does not mark its key as seen, so
    // a later valid row with that key is still taken.
    if (!bounded(row.key, MAX_ID) || !bounded(row.name) || !bounded(row.description) || seen.has(row.key)) continue;
    seen.add(row.key);
    items.push({
      id: row.key,
      name: row.name,
      description: row.description,
      kind: 'EXTERNAL',
      category: bounded(row.category, CATEGORY_MAX) ? row.category : 'productivity',
      installed: states.has(row.key),
      enabled: states.get(row.key) === true,
    });
  }
  // The mapped result must pass the same strict parser as any other snapshot. It throws on a
  // violation, which makes the read reject instead of answering an error status.
  return parseDesktopPluginsSnapshot({ status: 'ready', ...(instanceId ? { instanceId } : {}), items });
}

export interface BetaPluginsOptions extends OwnerOptions {
  readonly sessions?: Pick<ShellSessions, 'fromPartition'>;
  /** The service's origin; by default that of the configured API address. */
  readonly coreOrigin?: string;
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export function installBetaPlugins(options: BetaPluginsOptions) {
  const origin = options.coreOrigin ?? new URL(CONFIG.apiUrl).origin;
  const now = options.now ?? Date.now;
  // A read in flight never keeps the process alive, and the release aborts it.
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms).unref());
  // The controllers of the requests now running, so that dispose can abort them.
  const reading = new Set<AbortController>();
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  // The last ready snapshot. It is never dropped for its age, only replaced, because it also
  // serves as the answer when a later read fails.
  let cached: { readonly snapshot: DesktopPluginsSnapshot; readonly at: number } | null = null;
  let inFlight: Promise<DesktopPluginsSnapshot> | null = null;

  // Turns a network error, a time-out, an abort and malformed JSON alike into a failed answer, so
  // callers branch on kind and need no catch.
  const fetchJson = async (path: string): Promise<Answer> => {
    const session = options.sessions?.fromPartition(CORE_BETA_PARTITION);
    if (!session) return { kind: 'failed' };
    const controller = new AbortController();
    reading.add(controller);
    // Cleared only after the body has been read and parsed, so the 12 seconds cover the whole
    // answer and not just its headers.
    const timer = setTimer(() => controller.abort(), READ_TIMEOUT_MS);
    try {
      const response = await session.fetch(`${origin}${path}`, {
        headers: { accept: 'application/json', 'user-agent': 'NirkaBot-Desktop/Beta' },
        signal: controller.signal,
      });
      if (response.status === 401 || response.status === 403) return { kind: 'unauthorized' };
      // A redirect that ends in a 200 fails too, since its body comes from another address than
      // the one asked for.
      if (response.redirected || response.status < 200 || response.status > 299) return { kind: 'failed' };
      return { kind: 'ok', body: JSON.parse(await response.text()) };
    } catch {
      return { kind: 'failed' };
    } finally {
      clearTimer(timer);
      reading.delete(controller);
    }
  };

  const fetchCatalog = async (): Promise<DesktopPluginsSnapshot> => {
    const [catalog, instances] = await Promise.all([fetchJson('/api/v1/bot/integrations/catalog'), fetchJson('/api/v1/bot/instances')]);
    // Unauthorized is tested first: a catalog answering 500 beside instances answering 401 gives
    // unavailable, not error.
    if (catalog.kind === 'unauthorized' || instances.kind === 'unauthorized') return frozenEmpty('unavailable');
    if (catalog.kind !== 'ok') return frozenEmpty('error');
    let instanceId: string | null = null;
    let integrations: unknown = [];
    // Failed instances do not fail the catalog; first stays undefined and nothing counts as
    // installed.
    const first = instances.kind === 'ok' ? rows(instances.body)[0] : undefined;
    if (isRecord(first) && typeof first.id === 'string' && first.id.length <= MAX_ID) {
      instanceId = first.id;
      if (instanceId !== '') {
        // Encoding keeps the id a single path segment: inst/1 is requested as inst%2F1. If this
        // request fails, the list stays empty and the items show as not installed, yet the
        // snapshot still carries the instance id.
        const installed = await fetchJson(`/api/v1/bot/instances/${encodeURIComponent(instanceId)}/integrations`);
        if (installed.kind === 'unauthorized') return frozenEmpty('unavailable');
        if (installed.kind === 'ok') integrations = installed.body;
      }
    }
    return mapPluginCatalog(catalog.body, integrations, instanceId);
  };

  // Tries the fresh cache, then the read already running, then starts a new one, so calls made at
  // the same time share one set of requests.
  const read = (): Promise<DesktopPluginsSnapshot> => {
    if (cached && now() - cached.at < CACHE_TTL_MS) return Promise.resolve(cached.snapshot);
    if (inFlight) return inFlight;
    const run = (async () => {
      const result = await fetchCatalog();
      if (result.status === 'ready') {
        // The minute counts from the end of the read, not from its start.
        cached = { snapshot: result, at: now() };
        return result;
      }
      return cached ? cached.snapshot : result;
    })().finally(() => {
      // Runs after a rejection too, so one failed read does not block the next.
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  };

  const ownsCall = (call: ChannelCall) => isOwnerPageCall(options.ownerWindow, options.ownerUrl, call);
  const owner = (call: ChannelCall) => {
    if (!ownsCall(call)) throw new CodeError('BETA_PLUGINS_OWNER_REQUIRED');
  };
  const unserve = serveCalls(BETA_PLUGINS_CHANNELS, { register: handlerOn(options.channels), admit: owner }, { SNAPSHOT: () => read() });

  return Object.freeze({
    warm() {
      // Fills the cache ahead of the first call. Nobody waits for this read, so its rejection is
      // swallowed here.
      void read().catch(() => undefined);
    },
    read,
    dispose() {
      unserve();
      // An aborted request becomes a failed answer, so a read still waiting settles instead of
      // hanging.
      for (const controller of reading) controller.abort();
    },
  });
}
