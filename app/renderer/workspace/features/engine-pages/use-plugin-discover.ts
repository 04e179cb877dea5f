// The "Откройте для себя" tab: the engine's plugin catalog and index sources, adding and removing a
// source, and installing an entry while following its progress. At most one add, remove or install runs.
import { useCallback, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { engineClient } from '../../platform/bridge-clients';
import { usePluginReadOwner } from './plugin-read-owner';
import type { DiscoverEntry, DiscoverSort } from './plugin-names';

/**
 * `empty` is the engine's own flag, not worked out from `entries`, so the two can differ. A
 * missing or blank index title becomes null.
 */
export interface DiscoverCatalog {
  readonly indexTitle: string | null;
  readonly empty: boolean;
  readonly entries: readonly DiscoverEntry[];
}

/**
 * 75 polls with 800 ms before each give 60,000 ms, so an install is followed for about a minute
 * plus the time the status calls take.
 */
const INSTALL_POLLS = 75;
const INSTALL_POLL_MS = 800;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Accepts null and answers without a message, giving an empty string so the caller's own wording
 * takes over.
 */
const messageOf = (answer: unknown): string => text((answer as { message?: unknown } | null)?.message);

function catalogOf(answer: Record<string, unknown>): DiscoverCatalog {
  const rows = Array.isArray(answer.entries) ? answer.entries : [];
  return {
    indexTitle: text(answer.indexTitle) || null,
    empty: answer.empty === true,
    entries: rows
      .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object')
      .map((row) => ({ name: text(row.name), description: text(row.description), meta: text(row.meta), status: text(row.status) })),
  };
}

/**
 * Entries that are not strings are dropped. It reads both the sources answer and the answer to a
 * removal.
 */
const sourcesOf = (answer: Record<string, unknown>): string[] =>
  Array.isArray(answer.sources) ? answer.sources.filter((source): source is string => typeof source === 'string') : [];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface PluginDiscoverOptions {
  /** The page is active and on this tab. */
  readonly activity: boolean;
  /**
   * Gets the failures of adding, removing and installing; failures of the two reads go to
   * `sourcesError` and `discoverError` instead.
   */
  readonly setError: (message: string | null) => void;
  readonly reloadList: () => void;
}

// eslint-disable-next-line max-lines-per-function -- the catalog and its sources are read, filtered and installed from one state
export function usePluginDiscover({ activity, setError, reloadList }: PluginDiscoverOptions) {
  const [discover, setDiscover] = useState<DiscoverCatalog | null>(null);
  const [discoverLoading, setDiscoverLoading] = useState(false);
  const [discoverError, setDiscoverError] = useState<string | null>(null);
  const [sources, setSources] = useState<readonly string[]>([]);
  const [sourcesLoading, setSourcesLoading] = useState(false);
  const [sourcesError, setSourcesError] = useState<string | null>(null);
  const [discoverQuery, setDiscoverQuery] = useState('');
  const [discoverSort, setDiscoverSort] = useState<DiscoverSort>('default');
  const [sourceOpen, setSourceOpen] = useState(false);
  const [sourceUrl, setSourceUrl] = useState('');
  const [installEntry, setInstallEntry] = useState<DiscoverEntry | null>(null);
  const [installProgress, setInstallProgress] = useState('');
  const [discoverBusy, setDiscoverBusy] = useState(false);
  // The real lock. State would still hold its old value for a second click before the next render;
  // `discoverBusy` only mirrors the lock for drawing.
  const busy = useRef(false);
  const begin = usePluginReadOwner(activity);

  // Reads the catalog afresh. A failed read sets the catalog to null, so old entries do not stay
  // beside the error. The add, remove and install steps await this read, which keeps the busy flag
  // up until the catalog has settled.
  const readCatalog = useCallback(async () => {
    const current = begin('discover');
    if (!current) return;
    const harness = engineClient();
    if (typeof harness?.pluginsDiscover !== 'function') {
      setDiscover(null);
      setDiscoverLoading(false);
      setDiscoverError('Каталог плагинов недоступен.');
      return;
    }
    setDiscoverLoading(true);
    setDiscoverError(null);
    try {
      const answer = (await harness.pluginsDiscover()) as Record<string, unknown> | null;
      // Leaving here still runs the finally block, which is why that block asks current() again.
      if (!current()) return;
      if (answer?.state !== 'ready') {
        setDiscover(null);
        setDiscoverError(messageOf(answer) || 'Каталог плагинов недоступен.');
      } else setDiscover(catalogOf(answer));
    } catch {
      if (!current()) return;
      setDiscover(null);
      setDiscoverError('Не удалось прочитать каталог.');
    } finally {
      // A read that no longer counts leaves the flag alone, as a later read may have raised it.
      if (current()) setDiscoverLoading(false);
    }
  }, [begin]);

  // Works like readCatalog but under its own read name and with its own loading and error state,
  // so one read can fail while the other shows its result. A failure here leaves an empty list
  // rather than null.
  const readSources = useCallback(async () => {
    const current = begin('sources');
    if (!current) return;
    const harness = engineClient();
    if (typeof harness?.pluginsIndexSources !== 'function') {
      setSources([]);
      setSourcesLoading(false);
      setSourcesError('Источники индекса недоступны.');
      return;
    }
    setSourcesLoading(true);
    setSourcesError(null);
    try {
      const answer = (await harness.pluginsIndexSources()) as Record<string, unknown> | null;
      if (!current()) return;
      if (answer?.state === 'ready') setSources(sourcesOf(answer));
      else {
        setSources([]);
        setSourcesError(messageOf(answer) || 'Источники индекса недоступны.');
      }
    } catch {
      if (!current()) return;
      setSources([]);
      setSourcesError('Не удалось прочитать источники индекса.');
    } finally {
      if (current()) setSourcesLoading(false);
    }
  }, [begin]);

  /** Both reads together, the sources first. */
  const readAll = useCallback(() => {
    void readSources();
    void readCatalog();
  }, [readSources, readCatalog]);

  // Takes the lock or reports that another operation holds it. Each caller that gets true must
  // reach dropBusy, so they all call it from a finally block.
  const takeBusy = (): boolean => {
    if (busy.current) return false;
    busy.current = true;
    setDiscoverBusy(true);
    return true;
  };
  const dropBusy = () => {
    busy.current = false;
    setDiscoverBusy(false);
  };

  const addSource = useCallback(async () => {
    const address = sourceUrl.trim();
    const harness = engineClient();
    // takeBusy comes last because it changes state: with a blank address or no bridge operation,
    // the function returns without holding a lock that nothing would release.
    if (!address || typeof harness?.pluginsAddSource !== 'function' || !takeBusy()) return;
    setError(null);
    try {
      const answer = (await harness.pluginsAddSource(address)) as Record<string, unknown> | null;
      if (answer?.state !== 'ready') setError(messageOf(answer) || 'Не удалось добавить источник индекса.');
      else {
        // The field is emptied only after the engine accepts the source; after a refusal the typed
        // address stays for another try.
        setSourceOpen(false);
        setSourceUrl('');
        // Awaited one after the other, so the catalog is read once the sources have settled and
        // the lock is held through both.
        await readSources();
        await readCatalog();
      }
    } catch {
      setError('Не удалось добавить источник индекса.');
    } finally {
      dropBusy();
    }
  }, [sourceUrl, setError, readSources, readCatalog]);

  const removeSource = useCallback(
    async (address: string) => {
      const harness = engineClient();
      if (typeof harness?.pluginsRemoveSource !== 'function' || !takeBusy()) return;
      setError(null);
      try {
        const answer = (await harness.pluginsRemoveSource(address)) as Record<string, unknown> | null;
        if (answer?.state !== 'ready') setError(messageOf(answer) || 'Не удалось удалить источник индекса.');
        else {
          // The removal's answer is itself taken as the new list of sources, so only the catalog
          // needs another read.
          setSources(sourcesOf(answer));
          await readCatalog();
        }
      } catch {
        setError('Не удалось удалить источник индекса.');
      } finally {
        dropBusy();
      }
    },
    [setError, readCatalog],
  );

  const openInstall = useCallback((entry: DiscoverEntry) => {
    // Clears the line left by an earlier install before the dialog shows the new entry.
    setInstallProgress('');
    setInstallEntry(entry);
  }, []);

  // Starts the install, then asks for its status until it is installed, has failed or the polls
  // run out. Only a finished install closes the dialog and re-reads the lists; after an error the
  // entry stays selected, so the install can be tried again.
  const install = useCallback(async () => {
    const entry = installEntry;
    if (!entry || !takeBusy()) return;
    const name = entry.name;
    setError(null);
    setInstallProgress('Запускаю установку…');
    try {
      const harness = engineClient();
      // Thrown inside the try, so a missing operation ends in the general failure message and the
      // lock is still released.
      if (typeof harness?.pluginsInstall !== 'function') throw new Error('no install');
      const started = (await harness.pluginsInstall(name)) as { ok?: unknown } | null;
      if (started?.ok !== true) {
        setError(messageOf(started) || 'Не удалось установить плагин.');
        return;
      }
      // Without a status operation there is nothing to follow, so an accepted start is treated as
      // the end of the install.
      if (typeof harness.pluginsInstallStatus !== 'function') {
        setInstallEntry(null);
        await readCatalog();
        reloadList();
        return;
      }
      let progress = 'Запускаю установку…';
      let installed = false;
      for (let poll = 0; poll < INSTALL_POLLS && !installed; poll += 1) {
        // Waits before the first question as well, so the earliest status call comes 800 ms after
        // the start was accepted.
        await wait(INSTALL_POLL_MS);
        let status: { state?: unknown; message?: unknown } | null;
        try {
          status = (await harness.pluginsInstallStatus(name)) as typeof status;
        } catch {
          // One failed status call does not end the install. It uses up a poll, so constant
          // failures still stop after 75 rounds.
          continue;
        }
        const message = messageOf(status);
        // A status without a message leaves the previous line on screen.
        if (message) {
          progress = message;
          setInstallProgress(message);
        }
        if (status?.state === 'error') {
          setError(message || 'Установка завершилась ошибкой.');
          return;
        }
        if (status?.state === 'installed') installed = true;
        else if (!progress) {
          progress = 'Устанавливаю плагин…';
          setInstallProgress(progress);
        }
      }
      if (!installed) {
        // Running out of polls is not an error: the dialog stays open with this line, the catalog
        // is not read again and the lock is released.
        setInstallProgress('Установка продолжается в фоне. Обновите каталог позже.');
        return;
      }
      // The line is drawn before the dialog goes.
      flushSync(() => setInstallProgress('Установлено.'));
      // React can merge neighbouring updates into one render; without the flush above, the dialog
      // could go before its last line was ever drawn.
      setInstallEntry(null);
      await readCatalog();
      // The installed list belongs to another hook, so it is told to read again. Nothing waits for
      // it here.
      reloadList();
    } catch {
      setError('Не удалось установить плагин.');
    } finally {
      dropBusy();
    }
  }, [installEntry, setError, readCatalog, reloadList]);

  return {
    discover,
    discoverLoading,
    discoverError,
    sources,
    sourcesLoading,
    sourcesError,
    discoverQuery,
    setDiscoverQuery,
    discoverSort,
    setDiscoverSort,
    sourceOpen,
    setSourceOpen,
    sourceUrl,
    setSourceUrl,
    installEntry,
    setInstallEntry,
    installProgress,
    discoverBusy,
    readAll,
    readSources,
    readCatalog,
    addSource,
    removeSource,
    openInstall,
    install,
  };
}

export type PluginDiscoverState = ReturnType<typeof usePluginDiscover>;
