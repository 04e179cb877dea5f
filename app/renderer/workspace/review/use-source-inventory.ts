// A chat's sources as the page knows them: one read per chat, the stored choice restored at the first
// read, and rows the inspector adds merged in.
import { useCallback, useEffect, useRef, useState } from 'react';
import { restoreSourceSelection, sourceSelectionStorageKey, type SourceSelection, type SourceVersion } from './source-rules';

export const SOURCE_INVENTORY_FAILED = 'Не удалось загрузить источники. Повторите попытку.';

export interface SourceInventoryState {
  readonly sessionId: string | null;
  readonly state: 'loading' | 'ready';
  readonly error: string | null;
}

interface SourceApi {
  listSources?: (sessionId: string) => Promise<unknown>;
}

/**
 * Reading storage can throw where the browser denies access to it, so the read is guarded and the
 * restore still runs with the rows at hand.
 */
function storedSelection(sessionId: string, rows: readonly SourceVersion[]): SourceSelection {
  let raw: string | null = null;
  try {
    raw = window.localStorage.getItem(sourceSelectionStorageKey(sessionId));
  } catch {
    raw = '';
  }
  return restoreSourceSelection(rows, raw);
}

/**
 * Leaves out the id, because the caller has already matched the two rows by it.
 */
const sameRow = (a: SourceVersion, b: SourceVersion) =>
  a.familyId === b.familyId && a.sessionId === b.sessionId && a.sha256 === b.sha256 && a.name === b.name && a.size === b.size && a.version === b.version;

export function useSourceInventory(sessionId: string | null, api: SourceApi | undefined) {
  const [sources, setSources] = useState<readonly SourceVersion[]>([]);
  const [selected, setSelection] = useState<SourceSelection>({});
  const [inventory, setInventory] = useState<SourceInventoryState>({ sessionId, state: 'loading', error: null });
  const current = useRef(sessionId);
  // Written during render, so that callbacks finishing later compare against the chat shown now
  // and not the one they started with.
  current.current = sessionId;
  const apiRef = useRef(api);
  apiRef.current = api;

  // Clears the rows and the choice before asking, so one chat's sources do not stay on view under
  // another. With no chat or no list method it stops there, and the state remains `loading`.
  const read = useCallback((id: string | null) => {
    setInventory({ sessionId: id, state: 'loading', error: null });
    setSources([]);
    setSelection({});
    const list = apiRef.current?.listSources;
    if (id === null || typeof list !== 'function') return;
    list(id).then(
      (answer) => {
        // An answer for a chat the user has since left is dropped. Going from chat A to B while A
        // loads, A's rows arrive with id A against current B and change nothing.
        if (current.current !== id) return;
        // An answer that is not an array counts as an empty list and not as a failure.
        const rows = Array.isArray(answer) ? (answer as SourceVersion[]) : [];
        setSources(rows);
        setSelection(storedSelection(id, rows));
        setInventory({ sessionId: id, state: 'ready', error: null });
      },
      () => {
        if (current.current === id) setInventory({ sessionId: id, state: 'ready', error: SOURCE_INVENTORY_FAILED });
      },
    );
  }, []);
  // `read` keeps its identity between renders, so the effect runs again when the chat changes and
  // not on other renders.
  useEffect(() => read(sessionId), [sessionId, read]);

  const setSelected = useCallback((update: SourceSelection | ((previous: SourceSelection) => SourceSelection)) => {
    // Just after a switch the inventory state still names the old chat until the effect has run. A
    // choice made in that gap is ignored, as it would belong to the wrong chat.
    if (inventory.sessionId !== current.current) return;
    setSelection(update);
  }, [inventory.sessionId]);

  const acceptInventory = useCallback((id: string, rows: readonly SourceVersion[]): boolean => {
    if (id !== current.current) return false;
    let refused = false;
    setSources((known) => {
      const byId = new Map(known.map((row) => [row.id, row]));
      const added: SourceVersion[] = [];
      for (const row of rows) {
        const had = byId.get(row.id);
        if (had && !sameRow(had, row)) refused = true;
        else if (!had) added.push(row);
      }
      // One row with a known id but different contents turns down the whole batch, and the known
      // list stays as it was. Identical rows are skipped, so offering the same rows again adds
      // nothing.
      return refused ? known : [...known, ...added];
    });
    if (refused) setInventory({ sessionId: id, state: 'ready', error: SOURCE_INVENTORY_FAILED });
    return !refused;
  }, []);

  const retryInventory = useCallback((id: string) => {
    // A retry starts from a cleared list like a first read, and a retry for a chat no longer shown
    // is ignored.
    if (id === current.current) read(id);
  }, [read]);

  return { sources, selected, sourceInventory: inventory, setSelected, acceptInventory, retryInventory };
}
