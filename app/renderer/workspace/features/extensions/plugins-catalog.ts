// The extensions page's data: the service catalog read through the bridge, checked again here, turned
// into display records, and the last good list kept in local storage so the next opening shows it at once.
import { useEffect, useMemo, useRef, useState } from 'react';
import { parseDesktopPluginsSnapshot, type DesktopPluginsSnapshot } from '../../../../shared/beta-plugins-ipc';
import { pluginsClient } from '../../platform/bridge-clients';

export type PluginStatus = 'available' | 'installed' | 'enabled' | 'update' | 'busy';
export type PluginBadge = 'official' | 'new' | 'installed';

export interface PluginCardItem {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly status: PluginStatus;
  readonly mark?: string;
  readonly accent?: string;
  readonly author?: string;
  readonly category: string;
  readonly badges?: readonly PluginBadge[];
  readonly enabled?: boolean;
}

/**
 * The two error flags exclude each other: error comes with an empty list, refreshError with items
 * kept from the cache or an earlier load.
 */
export interface PluginsCatalogState {
  readonly items: readonly PluginCardItem[];
  readonly loading: boolean;
  readonly error: boolean;
  readonly refreshError: boolean;
  reload(): void;
}

export const CACHE_KEY = 'nirka:desktop-plugins-cache:v1';
/**
 * Applied on both writing and reading, so an oversized stored list is cut as well.
 */
const MAX_CACHED = 256;

const PRODUCTIVITY = 'Продуктивность';
const TOOLS = 'Инструменты';
export const CATEGORY: Readonly<Record<string, string>> = Object.freeze({
  productivity: PRODUCTIVITY,
  communication: TOOLS,
  ai: TOOLS,
  media: TOOLS,
  search: TOOLS,
  development: TOOLS,
  tools: TOOLS,
});

const DEFAULT_ACCENT = '#5a6570';
export const ACCENT: Readonly<Record<string, string>> = Object.freeze({
  github: '#24292f',
  himalaya: '#c5221f',
  google_workspace: '#4285f4',
});

/**
 * A plain lookup would also find inherited members: an id such as "constructor" would return a
 * function from Object.prototype instead of undefined.
 */
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

const STATUSES = new Set<string>(['available', 'installed', 'enabled', 'update', 'busy']);
const BADGES = new Set<string>(['official', 'new', 'installed']);

const text = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
const optionalText = (value: unknown, max: number) => value === undefined || text(value, max);

/** Whether a stored entry may be shown. */
export function isItem(value: unknown): value is PluginCardItem {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  if (!text(row.id, 256) || !text(row.name, 4096) || !text(row.description, 4096) || !text(row.category, 128)) return false;
  // The mapping below produces available, installed or enabled; update and busy can enter through
  // the stored list.
  if (!text(row.status, 32) || !STATUSES.has(row.status)) return false;
  if (!optionalText(row.mark, 4096) || !optionalText(row.accent, 4096) || !optionalText(row.author, 4096)) return false;
  // Up to three known badges pass, repeats included; a fourth rejects the whole entry, not just
  // the extra badge.
  if (
    row.badges !== undefined &&
    !(Array.isArray(row.badges) && row.badges.length <= 3 && row.badges.every((badge) => typeof badge === 'string' && BADGES.has(badge)))
  )
    return false;
  return row.enabled === undefined || typeof row.enabled === 'boolean';
}

/**
 * "GitHub" gives "Gi", and a name of spaces gives "??" because trimming comes first.
 */
function markOf(name: string): string {
  const mark = name.trim().slice(0, 2);
  return mark === '' ? '??' : mark;
}

export function toPluginCardItems(snapshot: DesktopPluginsSnapshot): readonly PluginCardItem[] {
  if (snapshot.status !== 'ready') return Object.freeze([]);
  return Object.freeze(
    snapshot.items.map((item) =>
      Object.freeze({
        id: item.id,
        name: item.name,
        description: item.description,
        status: item.enabled ? 'enabled' : item.installed ? 'installed' : 'available',
        mark: markOf(item.name),
        accent: own(ACCENT, item.id) ?? DEFAULT_ACCENT,
        author: 'Nirka',
        category: own(CATEGORY, item.category) ?? TOOLS,
        badges: Object.freeze<PluginBadge[]>(item.installed ? ['official', 'installed'] : ['official']),
        enabled: item.enabled,
      } satisfies PluginCardItem),
    ),
  );
}

function defaultStorage(): Storage | null {
  try {
    // Reading localStorage can itself throw when the browser denies access, so the lookup sits
    // inside the try.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored list, or none when nothing usable is stored. */
export function readCatalogCache(storage: Storage | null | undefined = defaultStorage()): readonly PluginCardItem[] | null {
  if (!storage) return null;
  try {
    const raw = storage.getItem(CACHE_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    // The cut comes before the filter, so invalid entries among the first 256 are not made up for
    // by later ones.
    const kept = parsed.slice(0, MAX_CACHED).filter(isItem);
    return kept.length === 0 ? null : Object.freeze(kept.map((entry) => Object.freeze(entry)));
  } catch {
    return null;
  }
}

export function writeCatalogCache(items: readonly PluginCardItem[], storage: Storage | null | undefined = defaultStorage()): void {
  if (!storage) return;
  try {
    storage.setItem(CACHE_KEY, JSON.stringify(items.slice(0, MAX_CACHED)));
  } catch {
    // A full or refused storage only costs the next opening its instant list.
  }
}

interface CatalogFlags {
  readonly items: readonly PluginCardItem[];
  readonly loading: boolean;
  readonly error: boolean;
  readonly refreshError: boolean;
}

const NO_ITEMS: readonly PluginCardItem[] = Object.freeze([]);

/** The next state, or the current one when nothing in it changes, so the page view does not redraw. */
const settle = (state: CatalogFlags, next: CatalogFlags): CatalogFlags =>
  state.items === next.items && state.loading === next.loading && state.error === next.error && state.refreshError === next.refreshError
    ? state
    : next;

/** The page's catalog state; `storage` is for tests (the page's local storage otherwise). */
export function usePluginsCatalog(storage?: Storage | null): PluginsCatalogState {
  const [flags, setFlags] = useState<CatalogFlags>(() => {
    const cached = readCatalogCache(storage === undefined ? defaultStorage() : storage);
    return cached
      ? { items: cached, loading: false, error: false, refreshError: false }
      : { items: NO_ITEMS, loading: true, error: false, refreshError: false };
  });
  // Number of the newest load. An answer whose ticket no longer matches is ignored, so overlapping
  // loads cannot overwrite newer data.
  const latest = useRef(0);
  const mounted = useRef(false);
  const storageRef = useRef(storage);
  storageRef.current = storage;

  // The first render's function is kept for the life of the component, which keeps reload stable.
  // Anything that can change between renders must therefore be read through a ref, as the storage
  // is.
  const load = useRef((showLoading: boolean) => {
    const ticket = ++latest.current;
    const current = () => mounted.current && ticket === latest.current;
    const plugins = pluginsClient();
    if (typeof plugins?.snapshot !== 'function') {
      setFlags((state) => settle(state, { items: NO_ITEMS, loading: false, error: true, refreshError: false }));
      return;
    }
    // With cached items the mount load runs silently; reload passes true and shows loading while
    // the old items stay in the state. Both error flags are cleared at the start.
    setFlags((state) =>
      settle(state, { items: state.items, loading: showLoading || state.items.length === 0, error: false, refreshError: false }),
    );
    const snapshot = plugins.snapshot;
    // Calling snapshot inside then turns a synchronous throw into a rejection, so it ends in the
    // same handler as a failed call or an invalid answer.
    Promise.resolve()
      .then(() => snapshot())
      .then((answer) => parseDesktopPluginsSnapshot(answer))
      .then(
        (parsed) => {
          if (!current()) return;
          const items = toPluginCardItems(parsed);
          // An empty or unavailable answer must not replace the last good list in storage.
          if (parsed.status === 'ready' && items.length > 0)
            writeCatalogCache(items, storageRef.current === undefined ? defaultStorage() : storageRef.current);
          setFlags({ items, loading: false, error: parsed.status !== 'ready', refreshError: false });
        },
        () => {
          if (!current()) return;
          setFlags((state) =>
            settle(state, { items: state.items, loading: false, error: state.items.length === 0, refreshError: state.items.length > 0 }),
          );
        },
      );
  }).current;

  useEffect(() => {
    mounted.current = true;
    load(false);
    return () => {
      mounted.current = false;
      // Retires any load in flight. The mounted flag alone would not do if the effect ran again,
      // because it would be true once more when the old answer arrived.
      latest.current += 1;
    };
  }, [load]);

  const reload = useRef(() => load(true)).current;
  // The returned object changes only with the flags, so a load that settles to the same state
  // gives consumers the same reference.
  return useMemo(() => ({ ...flags, reload }), [flags, reload]);
}
