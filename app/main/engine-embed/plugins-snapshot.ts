// The engine's installed plugins for the app's plugin manager: scraped from the engine's Plugins page,
// kept in memory and in a file in the user-data folder, and handed out at once (marked stale) while a
// live read refreshes them.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-write.ts';
import type { ZorPluginItem, ZorPluginSection, ZorPluginsSnapshot } from '../../shared/contracts/plugin-records.ts';

export const ZOR_PLUGINS_SNAPSHOT_FILE = 'zor-plugins-snapshot.json';
/**
 * persist writes this tag and load compares it exactly, so changing it makes a file saved under
 * the old tag count as no list until a live read succeeds.
 */
export const FILE_SCHEMA = 'nirka.zor-plugins-snapshot/1';
export const MAX_FILE_BYTES = 512 * 1024;
/**
 * A stale copy handed out at 1,000 ms makes a call at 5,000 ms wait for the fresh list. A call at
 * 31,000 ms is no longer inside the window and gets a stale copy again.
 */
export const STALE_HANDOFF_MS = 30_000;
export const ZOR_PLUGINS_PREWARM_DELAY_MS = 4_000;
/**
 * The two count limits are applied in sanitizePluginSections alone. The text limits are applied in
 * the page script too, so over-long text is cut before it leaves the page.
 */
const SECTIONS_MAX = 20;
const ITEMS_MAX = 100;
const TITLE_MAX = 120;
const NAME_MAX = 200;
const DESCRIPTION_MAX = 800;
const BADGE_MAX = 40;

export const PLUGINS_MESSAGES = Object.freeze({
  noView: 'Не удалось открыть плагины ZOR.',
  loading: 'Плагины ZOR ещё загружаются.',
  unavailable: 'Плагины ZOR недоступны.',
});

export type { ZorPluginItem, ZorPluginSection, ZorPluginsSnapshot };

export const zorPluginsSnapshotPath = (userData: string) => join(userData, ZOR_PLUGINS_SNAPSHOT_FILE);

/** One line on standard error per measured step, only while boot debugging is on. */
export function debugTiming(
  label: string,
  start: number,
  detail = '',
  env: Record<string, string | undefined> = process.env,
  now = Date.now,
): void {
  if (env.NIRKABOT_BOOT_DEBUG !== '1') return;
  process.stderr.write(`[zor-plugins] ${label} ${Math.round(now() - start)}ms${detail ? ` ${detail}` : ''}\n`);
}

/**
 * Brings the engine's Plugins page back to its "Установлено" tab: discovery and installs leave it on
 * "Откройте для себя", where no installed plugin is listed. Answers whether it had to switch.
 */
export function showInstalledTabScript(): string {
  // Both a missing tab and one already selected answer false, so false does not prove that the
  // installed list is showing.
  return `(() => {
  const tab = [...document.querySelectorAll('[role="tab"]')].find((each) => String(each.textContent || '').trim() === 'Установлено');
  if (!tab || tab.getAttribute('aria-selected') === 'true') return false;
  tab.click();
  return true;
})()`;
}

/**
 * Each h3 is taken as a section title, and the li rows under its grandparent as that section's
 * plugins. Within a section the first row with a given name wins. Classes are matched by
 * substring, so text around "cardTitle" in the class name does not matter.
 */
export function readPluginsScript(): string {
  // The backslash in \\s is doubled because this is a template literal: a single one would be
  // dropped, and the page would then replace runs of the letter s instead of white space.
  return `(() => {
  const text = (element) => (element ? String(element.textContent || '').replace(/\\s+/g, ' ').trim() : '');
  const sections = [];
  for (const heading of document.querySelectorAll('h3')) {
    const group = heading.parentElement && heading.parentElement.parentElement;
    const title = text(heading);
    if (!group || !title) continue;
    const items = [];
    for (const row of group.querySelectorAll('li')) {
      const name = text(row.querySelector('[class*="cardTitle"]')).slice(0, ${NAME_MAX});
      if (!name || items.some((item) => item.name === name)) continue;
      const toggle = row.querySelector('[role="switch"]');
      const badge = text(row.querySelector('[class*="statusTag"]')).slice(0, ${BADGE_MAX});
      const item = { name, description: text(row.querySelector('[class*="cardDesc"]')).slice(0, ${DESCRIPTION_MAX}) };
      if (badge) item.badge = badge;
      item.enabled = !!toggle && toggle.getAttribute('aria-checked') === 'true';
      item.toggleable = !!toggle;
      items.push(item);
    }
    if (items.length > 0) sections.push({ title: title.slice(0, ${TITLE_MAX}), items });
  }
  return { sections };
})()`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Used for both the page's answer and the saved file. Null means that the input was no list at
 * all, while an empty array is a valid list without plugins; readPluginsLive reports the first as
 * unavailable and the second as ready.
 */
export function sanitizePluginSections(raw: unknown): ZorPluginSection[] | null {
  if (!Array.isArray(raw)) return null;
  const sections: ZorPluginSection[] = [];
  for (const entry of raw.slice(0, SECTIONS_MAX)) {
    // An entry that is no record becomes an empty one, yields no items and is dropped with the
    // other empty sections.
    const record = isRecord(entry) ? entry : {};
    const items: ZorPluginItem[] = [];
    // The cut comes before the checks, so invalid candidates use up places: with 101 candidates
    // and an invalid first one, 99 remain and the last is not looked at.
    for (const candidate of (Array.isArray(record.items) ? record.items : []).slice(0, ITEMS_MAX)) {
      if (!isRecord(candidate) || typeof candidate.name !== 'string' || candidate.name === '') continue;
      const badge = typeof candidate.badge === 'string' && candidate.badge !== '' ? candidate.badge.slice(0, BADGE_MAX) : null;
      // Only a literal true switches a flag on; the string "true" or a missing value gives false.
      items.push({
        name: candidate.name.slice(0, NAME_MAX),
        description: typeof candidate.description === 'string' ? candidate.description.slice(0, DESCRIPTION_MAX) : '',
        ...(badge !== null ? { badge } : {}),
        enabled: candidate.enabled === true,
        toggleable: candidate.toggleable === true,
      });
    }
    if (items.length > 0) sections.push({ title: typeof record.title === 'string' ? record.title.slice(0, TITLE_MAX) : '', items });
  }
  return sections;
}

/**
 * Copies down to the items, so a caller that changes its snapshot does not change the list in
 * memory.
 */
const copySections = (sections: readonly ZorPluginSection[]): ZorPluginSection[] =>
  sections.map((section) => ({ title: section.title, items: section.items.map((item) => ({ ...item })) }));

export interface PluginsSnapshotCache {
  snapshot(): Promise<ZorPluginsSnapshot>;
  refresh(): Promise<ZorPluginsSnapshot>;
  applyToggle(name: string, enabled: boolean): void;
  /** Resolves once every write asked for so far has landed (or failed). */
  flushed(): Promise<void>;
}

export function createPluginsSnapshotCache(options: {
  read: () => Promise<ZorPluginsSnapshot>;
  file?: string | null;
  now?: () => number;
}): PluginsSnapshotCache {
  const now = options.now ?? Date.now;
  const file = options.file ?? null;
  let sections: ZorPluginSection[] | null = null;
  // Counts applyToggle calls, so that a refresh can tell whether a toggle happened while its read
  // was running.
  let generation = 0;
  // Minus infinity is earlier than any handover, so a list that came only from the file never
  // passes for a refreshed one.
  let refreshedAt = -Infinity;
  // When the last stale copy was handed out; 0 means that none is waiting for its follow-up call.
  let staleHandedAt = 0;
  let inFlight: Promise<ZorPluginsSnapshot> | null = null;
  let loading: Promise<void> | null = null;
  let chain: Promise<void> = Promise.resolve();

  const ready = (list: readonly ZorPluginSection[]): ZorPluginsSnapshot => ({ state: 'ready', sections: copySections(list) });

  // The promise is kept, so the file is read at most once per cache and concurrent callers wait
  // for the same read. It does not reject.
  const load = (): Promise<void> =>
    (loading ??= (async () => {
      if (!file) return;
      try {
        const text = await readFile(file, 'utf8');
        if (text.length > MAX_FILE_BYTES) return;
        const parsed: unknown = JSON.parse(text);
        if (!isRecord(parsed) || parsed.schema !== FILE_SCHEMA) return;
        const found = sanitizePluginSections(parsed.sections);
        // An empty saved list is ignored, so the first snapshot then waits for a live read instead
        // of handing out an empty stale list.
        if (found && found.length > 0 && sections === null) sections = found;
      } catch {
        // a missing or broken file is no list
      }
    })());

  const persist = () => {
    if (!file || !sections) return;
    // The text is made now, not when its turn in the chain comes, so each queued write holds the
    // list as it was when asked for and the latest request is written last.
    const body = JSON.stringify({ schema: FILE_SCHEMA, savedAt: new Date(now()).toISOString(), sections });
    const temp = `${file}.${process.pid}.tmp`;
    // Writes run one after another because they share one temporary path. Both failure paths are
    // caught, so one failed write neither blocks the next nor makes flushed reject.
    chain = chain.then(async () => {
      try {
        await mkdir(dirname(file), { recursive: true });
        await writeFileAtomic(file, body, { tempPath: temp });
      } catch {
        await rm(temp, { force: true }).catch(() => undefined);
      }
    });
  };

  const refresh = (): Promise<ZorPluginsSnapshot> => {
    if (inFlight) return inFlight;
    // Noted before the first await, so a toggle made during the file load counts as well as one
    // made during the read.
    const started = generation;
    const run = (async (): Promise<ZorPluginsSnapshot> => {
      // The saved list must be in memory before the read ends, since it is what a failed read
      // falls back to.
      await load();
      let live: ZorPluginsSnapshot;
      try {
        live = await options.read();
      } catch {
        live = { state: 'unavailable', message: PLUGINS_MESSAGES.unavailable };
      }
      const known = sections !== null && sections.length > 0;
      // An empty live list does not replace a known one; it is accepted only when nothing is known
      // yet.
      const disregarded = live.state === 'ready' && live.sections.length === 0 && known;
      if (live.state === 'ready' && !disregarded) {
        // The page may have been read before the toggle took effect, so the list in memory wins.
        // If the count was 3 at the start and is 4 now, the live list is dropped, yet the time
        // still moves on so that a waiting snapshot accepts the result.
        if (generation !== started && sections !== null) {
          refreshedAt = now();
          return ready(sections);
        }
        sections = copySections(live.sections);
        refreshedAt = now();
        persist();
        return ready(sections);
      }
      // After a failed or disregarded read the last known list is returned without a stale mark,
      // and refreshedAt stays as it was.
      return sections !== null ? ready(sections) : live;
    })().finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  };

  const snapshot = async (): Promise<ZorPluginsSnapshot> => {
    await load();
    const at = now();
    const handedAt = staleHandedAt;
    const outstanding = handedAt !== 0 && at - handedAt < STALE_HANDOFF_MS;
    // One handover grants one waiting call. After a stale copy at 1,000 ms, a call at 1,500 ms
    // waits, and another at 1,600 ms gets a stale copy again.
    staleHandedAt = 0;
    if (outstanding) {
      if (inFlight) return inFlight;
      // The background refresh may have finished between the two calls; its result is used without
      // a second read. If it failed, refreshedAt is older than the handover and a new read starts.
      if (sections !== null && refreshedAt >= handedAt) return ready(sections);
      return refresh();
    }
    if (sections !== null) {
      staleHandedAt = at;
      // The promise can be dropped because a failing read ends as an answer, not as a rejection.
      void refresh();
      return { state: 'ready', sections: copySections(sections), stale: true };
    }
    return refresh();
  };

  return Object.freeze({
    snapshot,
    refresh,
    applyToggle(name: string, enabled: boolean) {
      // Raised even when the name is unknown or nothing changes, before any early return.
      generation += 1;
      if (!sections) return;
      let changed = false;
      sections = sections.map((section) => ({
        title: section.title,
        items: section.items.map((item) => {
          // A name listed in several sections is changed in each of them. Items left alone keep
          // their object, and without a change nothing is written.
          if (item.name !== name || item.enabled === enabled) return item;
          changed = true;
          return { ...item, enabled };
        }),
      }));
      if (changed) persist();
    },
    flushed: () => chain,
  });
}

/** What the live read needs of the plugins bridge view. */
export interface PluginsBridge {
  /** The bridge view's page on the engine's Plugins page, or none. */
  preparePluginBridge(): Promise<{ runScript(code: string): Promise<unknown> } | null>;
  waitForPluginContent(): Promise<boolean>;
}

/** The engine's plugin list read from the bridge view; never fails. */
export async function readPluginsLive(bridge: PluginsBridge, clock: () => number = Date.now): Promise<ZorPluginsSnapshot> {
  const started = clock();
  try {
    const page = await bridge.preparePluginBridge();
    if (!page) {
      debugTiming('snapshot', started, 'state=unavailable(bridge)');
      return { state: 'unavailable', message: PLUGINS_MESSAGES.noView };
    }
    // A failed switch is ignored; the wait and the scrape that follow decide the outcome. It has
    // to come before the wait, which should see the content of the installed tab.
    await page.runScript(showInstalledTabScript()).catch(() => undefined);
    const waited = clock();
    const rendered = await bridge.waitForPluginContent();
    debugTiming('content-wait', waited, `rendered=${rendered}`);
    if (!rendered) return { state: 'unavailable', message: PLUGINS_MESSAGES.loading };
    const scraping = clock();
    const answer = await page.runScript(readPluginsScript());
    const found = sanitizePluginSections(isRecord(answer) ? answer.sections : null);
    debugTiming('scrape', scraping, `sections=${found ? found.length : 'none'}`);
    if (!found) {
      debugTiming('snapshot', started, 'state=unavailable(scrape)');
      return { state: 'unavailable', message: PLUGINS_MESSAGES.unavailable };
    }
    debugTiming('snapshot', started, 'state=ready');
    return { state: 'ready', sections: found };
  } catch {
    // A throw from the bridge or the page becomes an answer here, so callers need no error path of
    // their own.
    return { state: 'unavailable', message: PLUGINS_MESSAGES.unavailable };
  }
}
