// The installed plugins of the engine by section: reading them (again when the answer was stale) and
// switching one on or off at once, undone when the engine refuses.
import { useCallback, useRef, useState } from 'react';
import { engineClient } from '../../platform/bridge-clients';
import { sortSections, withPluginEnabled, type PluginSection } from './plugin-names';
import { usePluginReadOwner, type PluginReadCheck } from './plugin-read-owner';

/**
 * Turns anything but a string into an empty one, so callers can add a fallback with `||`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Rebuilds the engine's untyped answer field by field. Rows that are not objects are dropped, and
 * only a literal true counts as on: { name: 'a', enabled: 1 } becomes enabled false, toggleable
 * false, an empty description and no badge key.
 */
function sectionsOf(answer: Record<string, unknown>): PluginSection[] {
  const sections = Array.isArray(answer.sections) ? answer.sections : [];
  return sortSections(
    sections
      .filter((section): section is Record<string, unknown> => !!section && typeof section === 'object')
      .map((section) => ({
        title: text(section.title),
        items: (Array.isArray(section.items) ? section.items : [])
          .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object')
          .map((row) => ({
            name: text(row.name),
            description: text(row.description),
            ...(text(row.badge) ? { badge: text(row.badge) } : {}),
            enabled: row.enabled === true,
            toggleable: row.toggleable === true,
          })),
      })),
  );
}

export function useInstalledPlugins(active: boolean, setError: (error: string | null) => void) {
  const [sections, setSections] = useState<readonly PluginSection[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [listError, setListError] = useState<string | null>(null);
  const [pending, setPending] = useState<readonly string[]>([]);
  // Names whose switch is being sent. A ref, because a second click before the next render must
  // already see the first; `pending` is its copy for drawing.
  const inFlight = useRef(new Set<string>());
  const begin = usePluginReadOwner(active);

  const load = useCallback(
    async (initial: boolean): Promise<PluginReadCheck | null> => {
      // The check is asked again after each await, so an answer that is no longer current changes
      // no state.
      const current = begin('installed');
      if (!current) return null;
      const harness = engineClient();
      if (typeof harness?.pluginsSnapshot !== 'function') {
        setLoading(false);
        setRefreshing(false);
        setListError('Плагины ZOR недоступны.');
        return current;
      }
      if (initial) setLoading(true);
      else setRefreshing(true);
      setListError(null);
      // Shared by both reads below: an answer that is not ready empties the list as well as
      // setting the error.
      const apply = (answer: Record<string, unknown> | null) => {
        if (answer?.state !== 'ready') {
          setListError(text(answer?.message) || 'Плагины ZOR недоступны.');
          setSections([]);
        } else setSections(sectionsOf(answer));
      };
      try {
        const answer = (await harness.pluginsSnapshot()) as Record<string, unknown> | null;
        if (!current()) return null;
        apply(answer);
        // A stale answer is shown first and then read once more, with the refreshing flag in place
        // of the loading one. If the second answer is stale too, it is shown without a third read.
        if (answer?.state === 'ready' && answer.stale === true) {
          setLoading(false);
          setRefreshing(true);
          try {
            const live = (await harness.pluginsSnapshot()) as Record<string, unknown> | null;
            if (current()) apply(live);
          } catch {
            // the stale list stays
          }
        }
      } catch {
        if (current()) setListError('Не удалось загрузить плагины.');
      } finally {
        if (current()) {
          setLoading(false);
          setRefreshing(false);
        }
      }
      // The check is returned even after a failed read; null means the read no longer counts.
      return current() ? current : null;
    },
    [begin],
  );
  const reloadList = useCallback(() => load(false), [load]);

  // Shows the requested state before the engine answers. A name already being sent is ignored,
  // while different names can run side by side. On success the engine's own `enabled` wins: asking
  // for on and getting enabled false shows off.
  const toggle = async (name: string, requested: boolean) => {
    if (inFlight.current.has(name)) return;
    inFlight.current.add(name);
    setPending([...inFlight.current]);
    setSections((current) => withPluginEnabled(current, name, requested));
    try {
      const answer = await engineClient().pluginsToggle(name, requested);
      if (answer?.ok !== true) {
        setSections((current) => withPluginEnabled(current, name, !requested));
        setError(text(answer?.message) || 'ZOR не применил состояние плагина.');
        // Not awaited, so the name leaves `pending` without waiting for the list. The read clears
        // only `listError`, and the refusal passed to setError stays.
        void load(false);
      } else setSections((current) => withPluginEnabled(current, name, answer.enabled === true));
    } catch {
      setSections((current) => withPluginEnabled(current, name, !requested));
      setError('Не удалось изменить плагин.');
    } finally {
      inFlight.current.delete(name);
      setPending([...inFlight.current]);
    }
  };

  return { sections, loading, refreshing, listError, pending, load, reloadList, toggle };
}
