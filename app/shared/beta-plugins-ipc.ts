// The service's plugin catalog.
import { answer, channelTable, request } from './contracts/channel-table.ts';

// What the page sends with the read is not read.
export const BETA_PLUGINS_CHANNELS = channelTable({
  SNAPSHOT: request('beta-plugins:snapshot', { extra: 'ignore', answer: answer<DesktopPluginsSnapshot>() }),
});

/**
 * A list of 256 items passes and one of 257 fails the whole snapshot.
 */
export const MAX_ITEMS = 256;
/**
 * Limit for a name, description or category, and the default of `bounded`.
 */
export const MAX_STRING = 512;
/**
 * Limit for an item's id and for instanceId.
 */
export const MAX_ID = 256;

export type DesktopPluginKind = 'INTERNAL' | 'EXTERNAL';
export interface DesktopPluginItem {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly kind: DesktopPluginKind;
  readonly category: string;
  readonly installed: boolean;
  /**
   * May be true only when `installed` is true; `item` refuses the other combination.
   */
  readonly enabled: boolean;
}
export interface DesktopPluginsSnapshot {
  /**
   * Only 'ready' may come with items; the other two words require an empty list.
   */
  readonly status: 'ready' | 'unavailable' | 'error';
  readonly instanceId?: string;
  readonly items: readonly DesktopPluginItem[];
}

/** Text of 1 to `max` characters. */
export const bounded = (value: unknown, max = MAX_STRING): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

/**
 * The `never` return type lets callers write `return invalid()` under any return type, which also
 * narrows the checked values after it.
 */
const invalid = (): never => {
  throw Object.assign(new Error('PLUGINS_SNAPSHOT_INVALID'), { code: 'PLUGINS_SNAPSHOT_INVALID' });
};
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A key outside this set fails the item, so a new field must be added here as well as to the
 * checks and the copy in `item`.
 */
const ITEM_KEYS = new Set(['id', 'name', 'description', 'kind', 'category', 'installed', 'enabled']);
const SNAPSHOT_KEYS = new Set(['status', 'items', 'instanceId']);

/** One catalog item, checked strictly and frozen. */
export function item(value: unknown): DesktopPluginItem {
  if (!isRecord(value) || Object.keys(value).some((key) => !ITEM_KEYS.has(key))) return invalid();
  const { id, name, description, kind, category, installed, enabled } = value;
  if (!bounded(id, MAX_ID) || !bounded(name) || !bounded(description) || !bounded(category)) return invalid();
  if (
    (kind !== 'INTERNAL' && kind !== 'EXTERNAL') ||
    typeof installed !== 'boolean' ||
    typeof enabled !== 'boolean' ||
    (enabled && !installed)
  )
    return invalid();
  return Object.freeze({ id, name, description, kind, category, installed, enabled });
}

/** The service plugin snapshot, checked strictly and frozen; fails with PLUGINS_SNAPSHOT_INVALID. */
export function parseDesktopPluginsSnapshot(value: unknown): DesktopPluginsSnapshot {
  if (!isRecord(value) || Object.keys(value).some((key) => !SNAPSHOT_KEYS.has(key))) return invalid();
  const { status, items, instanceId } = value;
  if (status !== 'ready' && status !== 'unavailable' && status !== 'error') return invalid();
  if (!Array.isArray(items) || items.length > MAX_ITEMS) return invalid();
  if (instanceId !== undefined && !bounded(instanceId, MAX_ID)) return invalid();
  // An empty list is valid with every status, including 'ready'.
  if (status !== 'ready' && items.length > 0) return invalid();
  // Array.from visits holes too, so a sparse list is refused rather than handed on with a gap.
  const checked = Array.from(items as unknown[], (entry) => item(entry));
  // Ids must be unique: two entries with id 'a' give a set of size 1 against a length of 2, and
  // the snapshot fails.
  if (new Set(checked.map((entry) => entry.id)).size !== checked.length) return invalid();
  // Freezing is shallow, so the list is frozen separately and `item` has already frozen each
  // entry. An undefined instanceId is left out instead of becoming a key without a value.
  return Object.freeze({
    status,
    ...(instanceId !== undefined ? { instanceId: instanceId as string } : {}),
    items: Object.freeze(checked),
  });
}
