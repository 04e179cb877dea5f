/* eslint-disable max-lines -- the inspector's operations share the chat's source list and its pending states */
// The card "Результаты и источники": the chat's sources (and, unless hidden, its created files) as
// inspector files, with the operations behind the panel's controls and the Work attachment choice.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { Plus } from 'lucide-react';
import type { ResultsListAnswer, ResultVersion } from '../../../../shared/contracts/document-records';
import { RESULTS_RETENTION_LIMITS } from '../../../../shared/results-retention';
import { SOURCE_TEXT_PREVIEW_MAX_BYTES, sourceTextPreviewAvailability } from '../../../../shared/source-types';
import { IconTooltip } from '../../foundation/IconTooltip';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import { resultsClient, type ResultsOperations, type WorkspaceOperations } from '../../platform/bridge-clients';
import {
  InspectorPanel,
  type InspectorAction,
  type InspectorFile,
  type InspectorInventory,
  type InspectorPreview,
  type InspectorSelection,
  type InspectorTab,
  type InspectorVersion,
  type WorkFamily,
  type WorkFamilyRef,
} from './InspectorPanel';
import { MAX_WORKSPACE_ATTACHMENTS, changeSourceChoice, type SourceSelection, type SourceVersion } from '../../platform/source-rules';
import { sourceCodePreviewFallbackMessage } from './use-source-preview';
import './BetaInspector.css';

export { RESULTS_RETENTION_LIMITS };

export type { ResultVersion };

export type ResultsApi = ResultsOperations;

export type InspectorSourceApi = Pick<WorkspaceOperations, 'listSources' | 'importSource' | 'previewSource' | 'saveSource'>;

/**
 * The parent owns both the source rows and the selection; the component changes them through the
 * two callbacks, which take the chat id. When `api` is undefined, importing, previewing or saving
 * a source ends in that operation's failure message.
 */
export interface BetaInspectorProps {
  sessionId: string | null;
  sources: readonly SourceVersion[];
  sourceSelection: SourceSelection;
  api: InspectorSourceApi | undefined;
  inventory: InspectorInventory;
  onRetryInventory?: (chatId: string) => Promise<unknown> | unknown;
  onSourcesChange: (chatId: string, rows: readonly SourceVersion[]) => void;
  /**
   * Takes an updater instead of a finished selection, so the checks inside it run against the
   * selection the parent holds when it applies the change.
   */
  onSourceSelectionChange: (chatId: string, update: (current: SourceSelection) => SourceSelection) => void;
  hideResults?: true;
  resultsApi?: ResultsApi;
}

/**
 * One shared frozen object. Storing it twice in a row leaves `results.value` with the same
 * identity, so memos keyed on that value are not recomputed.
 */
const UNAVAILABLE: ResultsListAnswer = Object.freeze({ state: 'unavailable' });
const RESULTS_UNAVAILABLE = 'Созданные файлы пока недоступны.';
/**
 * 20 MiB, or 20,971,520 bytes. An entry above it makes `valid` refuse the whole answer.
 */
const MAX_RESULT_BYTES = 20 * 1024 * 1024;
/**
 * 262,144 bytes, inclusive. It limits previews of results; sources take their limit from
 * `sourceTextPreviewAvailability`.
 */
const RESULT_PREVIEW_MAX_BYTES = 256 * 1024;
/**
 * Lowercase hex only. An uppercase digest makes `valid` refuse the answer, while
 * `betaInspectorFiles` merely leaves the digest out of the version.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const SCOPE_ID = /^[0-9A-Fa-f-]{36}$/;
const RESULT_ID = /^result-[0-9A-Fa-f-]{36}$/;
const MIME = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;
/**
 * Control characters, DEL and both slashes, so an accepted result name holds no path separator.
 */
const NAME_REFUSED = /[\u0000-\u001f\u007f/\\]/;

/** The results answer as the card keeps it; one bad entry makes the whole answer unavailable. */
export function valid(answer: unknown, sessionId: string): ResultsListAnswer {
  if (typeof answer !== 'object' || answer === null) return UNAVAILABLE;
  const a = answer as Record<string, unknown>;
  // `complete` must be exactly false, so an answer that calls its list complete, or omits the
  // field, is refused too.
  if (a.state !== 'available' || a.complete !== false || typeof a.scopeId !== 'string' || !SCOPE_ID.test(a.scopeId)) return UNAVAILABLE;
  const list = a.versions;
  // An empty list is refused as well. An available value therefore holds at least one version, and
  // a chat without results reads as unavailable.
  if (!Array.isArray(list) || list.length < 1 || list.length > RESULTS_RETENTION_LIMITS.versions) return UNAVAILABLE;
  const ids = new Set<string>();
  const versions: ResultVersion[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return UNAVAILABLE;
    const e = entry as Record<string, unknown>;
    const { id, familyId, name, mimetype, size, sha256 } = e;
    // Each result is its own family at version 1, so `familyId` must equal `id`. A repeated id
    // refuses the answer, which lets later lookups by id expect a single match.
    if (e.sessionId !== sessionId || typeof id !== 'string' || !RESULT_ID.test(id) || familyId !== id || ids.has(id) || e.version !== 1)
      return UNAVAILABLE;
    if (typeof name !== 'string' || name.trim() === '' || name.length > 255 || NAME_REFUSED.test(name)) return UNAVAILABLE;
    if (typeof mimetype !== 'string' || !MIME.test(mimetype)) return UNAVAILABLE;
    // Zero, negative, fractional and NaN sizes fail here, so the sum in `retentionNotice` works on
    // positive integers.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_RESULT_BYTES) return UNAVAILABLE;
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return UNAVAILABLE;
    ids.add(id);
    // Builds a new object from the checked fields, so extra properties on the bridge's entry go no
    // further.
    versions.push({ id, familyId: id, sessionId, name, mimetype, version: 1, size, sha256 });
  }
  return a.sharedRetentionFull === true
    ? { state: 'available', scopeId: a.scopeId, versions, complete: false, sharedRetentionFull: true }
    : { state: 'available', scopeId: a.scopeId, versions, complete: false };
}

/**
 * State of one effect subscription. `ended` is set at cleanup, `generation` numbers the loads, and
 * `busy` stays true until the newest load finishes.
 */
interface ResultsRun {
  ended: boolean;
  generation: number;
  busy: boolean;
}

/** The chat's created files, read again on every push for the chat and on `retry`. */
export function useResultsInventory(sessionId: string | null, api: ResultsApi | undefined) {
  // One identity per pair of chat and api; each subscription of it runs its own loads.
  const pair = useMemo(() => ({}), [sessionId, api]); // eslint-disable-line react-hooks/exhaustive-deps
  const [stored, setStored] = useState<{ pair: object; value: ResultsListAnswer; loading: boolean } | null>(null);
  // Lets the stable `retry` callback reach the `load` function that lives inside the current
  // effect.
  const port = useRef<{ pair: object; load: () => void } | null>(null);

  useEffect(() => {
    const run: ResultsRun = { ended: false, generation: 0, busy: false };
    const store = (value: ResultsListAnswer, loading: boolean) => setStored({ pair, value, loading });
    const load = (fromRetry: boolean) => {
      // A retry is dropped while a load is running, but a push is not: it starts a newer
      // generation. If load 1 is pending when a push starts load 2, the answer to load 1 is
      // discarded and load 2 decides the value.
      if (run.ended || (fromRetry && run.busy)) return;
      const generation = ++run.generation;
      const results = api;
      // With no chat or no api there is nothing to wait for, so the hook settles at unavailable
      // with `loading` false.
      if (sessionId === null || !results) {
        store(UNAVAILABLE, false);
        return;
      }
      run.busy = true;
      // A reload replaces the old list with unavailable until the new answer arrives. Code that
      // must survive a reload compares scope ids with `lastVerified` instead of reading this
      // value.
      store(UNAVAILABLE, true);
      const still = () => !run.ended && generation === run.generation;
      void (async () => {
        try {
          // The call sits inside the try of an async function, so a synchronous throw from `list`
          // ends as unavailable, just like a rejection.
          const answer = await results.list(sessionId);
          if (still()) store(valid(answer, sessionId), false);
        } catch {
          if (still()) store(UNAVAILABLE, false);
        } finally {
          // A superseded load must leave `busy` alone. Clearing it would let a retry start while
          // the newer load is still pending.
          if (generation === run.generation) run.busy = false;
        }
      })();
    };
    // A distinct object per subscription, so cleanup can tell by identity whether the port still
    // holds its own entry before clearing it.
    const own = { pair, load: () => load(true) };
    port.current = own;
    load(false);
    let off: (() => void) | void = undefined;
    if (api) {
      off = api.onInvalidated((chat?: string) => {
        // A push that names no chat counts for whichever chat is shown; one naming another chat is
        // ignored.
        if (chat === undefined || chat === null || chat === sessionId) load(false);
      });
    }
    return () => {
      run.ended = true;
      if (port.current === own) port.current = null;
      if (typeof off === 'function') off();
    };
  }, [pair]); // eslint-disable-line react-hooks/exhaustive-deps

  const retry = useCallback(() => {
    // Does nothing when the port belongs to another pair, so a `retry` kept from an earlier chat
    // cannot reload the present one.
    if (port.current?.pair === pair) port.current.load();
  }, [pair]);
  // A value stored for the previous chat or api is ignored from the first render after the switch,
  // before the effect has run again.
  const current = stored?.pair === pair ? stored : null;
  // Until the effect has stored something for this pair, a chat with an api already reports
  // loading, so the card does not briefly show the unavailable message.
  return { value: current?.value ?? UNAVAILABLE, loading: current ? current.loading : sessionId !== null && api !== undefined, retry };
}

/**
 * Turns the shared availability check into the panel's action state. Too large and unsupported get
 * separate messages, since a file that is only too large can still be downloaded and opened
 * elsewhere.
 */
const previewAction = (name: string, size: number): InspectorAction => {
  const availability = sourceTextPreviewAvailability(name, size);
  if (availability === 'available') return { state: 'available' };
  if (availability === 'too-large')
    return {
      state: 'unavailable',
      message: `Файл больше ${SOURCE_TEXT_PREVIEW_MAX_BYTES / 1024} КиБ. Скачайте оригинал, чтобы открыть его целиком.`,
    };
  return { state: 'unavailable', message: 'Просмотр этого формата пока недоступен.' };
};

/** One file per family of the chat's rows, families and versions in row order. */
export function betaInspectorFiles(rows: readonly SourceVersion[], sessionId: string | null): InspectorFile[] {
  // A Map keeps insertion order, so families appear in the order of their first row even when
  // their later versions are scattered through the list.
  const families = new Map<string, InspectorVersion[]>();
  for (const row of rows) {
    // With a null chat every row is skipped and the result is empty, which is why the non-null
    // assertion on `sessionId` in the return holds.
    if (sessionId === null || row.sessionId !== sessionId) continue;
    // The row whose id equals its family id is the original, and the others point back to it. Rows
    // `a` and `b`, both of family `a`, give one file with an original `a` and a revision whose
    // `originalVersionId` is `a`.
    const version: InspectorVersion = {
      id: row.id,
      name: row.name,
      version: row.version,
      size: row.size,
      ...(typeof row.sha256 === 'string' && SHA256.test(row.sha256) ? { sha256: row.sha256 } : {}),
      origin: row.id === row.familyId ? { kind: 'original' } : { kind: 'revision', originalVersionId: row.familyId },
      download: { state: 'available' },
      preview: previewAction(row.name, row.size),
    };
    const list = families.get(row.familyId) ?? [];
    list.push(version);
    families.set(row.familyId, list);
  }
  return [...families].map(([familyId, versions]) => ({ sessionId: sessionId!, familyId, tab: 'sources', versions }));
}

/**
 * Results have no revisions, so each becomes a file with a single original version. Its preview is
 * offered by extension and size: a 100 KiB `.csv` in any letter case qualifies, while a `.pdf`
 * does not.
 */
function resultFiles(value: ResultsListAnswer): InspectorFile[] {
  if (value.state !== 'available') return [];
  return value.versions.map((row) => ({
    sessionId: row.sessionId,
    familyId: row.familyId,
    tab: 'results',
    versions: [
      {
        id: row.id,
        name: row.name,
        version: row.version,
        size: row.size,
        sha256: row.sha256,
        origin: { kind: 'original' },
        download: { state: 'available' },
        preview:
          /\.(txt|md|csv)$/i.test(row.name) && row.size <= RESULT_PREVIEW_MAX_BYTES
            ? { state: 'available' }
            : { state: 'unavailable', message: 'Просмотр этого формата пока недоступен.' },
      },
    ],
  }));
}

/**
 * The attachment cap blocks only families that are not included yet. At the cap an included family
 * can still switch to another version, because that leaves the count unchanged.
 */
export function betaWorkFamilies(files: readonly InspectorFile[], selection: SourceSelection): WorkFamily[] {
  // Counts the whole selection, including entries whose family is not among `files`.
  const includedCount = Object.values(selection).filter((choice) => choice.included).length;
  return files
    .filter((file) => file.tab === 'sources')
    .map((file) => {
      // The own-property check keeps a family id such as `constructor` from picking up a member
      // inherited from Object.prototype.
      const entry = Object.prototype.hasOwnProperty.call(selection, file.familyId) ? selection[file.familyId] : undefined;
      const included = entry?.included === true;
      return {
        sessionId: file.sessionId,
        familyId: file.familyId,
        selectedVersionId: included ? entry!.versionId : null,
        selectVersion:
          included || includedCount < MAX_WORKSPACE_ATTACHMENTS
            ? { state: 'available' }
            : { state: 'unavailable', message: `Выбрано ${MAX_WORKSPACE_ATTACHMENTS} файлов. Снимите выбор другого источника.` },
        remove: { state: 'available' },
      };
    });
}

/**
 * Finds the one row a selection names. Chat, version and family must all agree, and two rows with
 * the same version id give null instead of the first match.
 */
export function exactBetaSource(
  rows: readonly SourceVersion[],
  sessionId: string | null,
  selection: InspectorSelection | null | undefined,
): SourceVersion | null {
  if (!selection || sessionId === null || selection.sessionId !== sessionId) return null;
  const matches = rows.filter((row) => row.sessionId === sessionId && row.id === selection.versionId);
  return matches.length === 1 && matches[0]!.familyId === selection.familyId ? matches[0]! : null;
}

export function retainBetaChoiceOnImport(selection: SourceSelection, row: SourceVersion): SourceSelection {
  // A family already in the selection keeps its chosen version and its included state, so
  // importing a revision does not swap what is attached.
  if (Object.prototype.hasOwnProperty.call(selection, row.familyId)) return selection;
  // A new family is recorded with its imported version but not included. Importing `a` gives `{ a:
  // { versionId: 'a', included: false } }`, and attaching remains a separate step.
  return { ...selection, [row.familyId]: { versionId: row.id, included: false } };
}

/**
 * The object's identity is the ownership token for asynchronous work. Its fields are mutated
 * synchronously, so a second click is refused even before React has rendered the first one's busy
 * state.
 */
interface ChatScope {
  readonly sessionId: string | null;
  readonly saves: Set<string>;
  importing: boolean;
  retrying: boolean;
}

export interface InspectorView {
  readonly scope: ChatScope | null;
  readonly focus: InspectorSelection | null;
  readonly preview: InspectorPreview | null;
  readonly tab: InspectorTab;
  readonly saving: readonly string[];
  readonly importing: boolean;
  readonly retrying: boolean;
  readonly notice: string;
  /**
   * The store scope id under which a result preview was requested, or null for a source preview.
   * `hiddenByResults` uses it to decide whether the preview may still be shown.
   */
  readonly resultPreviewScope?: string | null;
  readonly resultNoticeScope?: string | null;
  /**
   * Has meaning only while `resultNoticeScope` is a string. A notice about a source may leave an
   * older value here, and it is then ignored.
   */
  readonly resultNoticeVersion?: string;
}

export function emptyView(scope: ChatScope | null): InspectorView {
  return { scope, focus: null, preview: null, tab: 'sources', saving: [], importing: false, retrying: false, notice: '' };
}

const SAVE_UNCONFIRMED = 'Не удалось подтвердить сохранение. Проверьте выбранную папку.';
const PREVIEW_FAILED = 'Не удалось загрузить выбранную версию. Повторите просмотр.';
const IMPORT_FAILED = 'Не удалось импортировать источник. Проверьте список файлов.';

/** What the inspector's operations read of the component: its newest props and results, and its one view state. */
interface InspectorOps {
  readonly live: MutableRefObject<{ props: BetaInspectorProps; results: ReturnType<typeof useResultsInventory>; scope: ChatScope }>;
  readonly isCurrent: (owner: ChatScope) => boolean;
  readonly update: (owner: ChatScope, change: (view: InspectorView) => InspectorView) => void;
  readonly sequence: MutableRefObject<number>;
  readonly lastVerified: MutableRefObject<string | null>;
  readonly remembered: MutableRefObject<Map<string, { scopeId: string; selection: InspectorSelection }>>;
  readonly resultsApi: ResultsApi | undefined;
}

/**
 * Reads the newest props on every call, so repeating it after an await tells whether the row is
 * still listed. It gives null while the inventory is not ready.
 */
function exactSourceOf({ live, isCurrent }: InspectorOps, owner: ChatScope, selection: InspectorSelection | null): SourceVersion | null {
  const now = live.current.props;
  if (!isCurrent(owner) || now.inventory.state !== 'ready') return null;
  return exactBetaSource(now.sources, owner.sessionId, selection);
}
/**
 * The counterpart for results. It gives null while the list reloads, so no new operation on a
 * result can start during that time.
 */
function exactResultOf({ live, isCurrent }: InspectorOps, owner: ChatScope, selection: InspectorSelection | null): ResultVersion | null {
  const value = live.current.results.value;
  if (!isCurrent(owner) || !selection || value.state !== 'available' || selection.sessionId !== owner.sessionId) return null;
  const matches = value.versions.filter(
    (row) => row.id === selection.versionId && row.familyId === selection.familyId && row.sessionId === selection.sessionId,
  );
  return matches.length === 1 ? matches[0]! : null;
}

/** Opening, previewing and saving one version of a source or a result. */
function versionOperations(ops: InspectorOps) {
  const { live, isCurrent, update, sequence, lastVerified, remembered, resultsApi } = ops;
  const exactSource = (owner: ChatScope, selection: InspectorSelection | null) => exactSourceOf(ops, owner, selection);
  const exactResult = (owner: ChatScope, selection: InspectorSelection | null) => exactResultOf(ops, owner, selection);

  const inspect = (selection: InspectorSelection) => {
    const owner = live.current.scope;
    // Sources are looked up first, and a result is considered only when no source matches.
    // `preview` and `save` use the same order.
    const source = exactSource(owner, selection);
    const result = source ? null : exactResult(owner, selection);
    if (!source && !result) return;
    const value = live.current.results.value;
    // Kept per chat together with the store's scope id, so the result is reopened later only if
    // the store is still the same one.
    if (result && value.state === 'available' && owner.sessionId !== null)
      remembered.current.set(owner.sessionId, { scopeId: value.scopeId, selection });
    // Advancing the counter makes a preview still in flight stale; otherwise its text could appear
    // after another version was opened.
    sequence.current += 1;
    update(owner, (previous) => ({ ...previous, focus: selection, preview: null, notice: '', resultNoticeScope: null }));
  };

  const preview = async (selection: InspectorSelection) => {
    const owner = live.current.scope;
    const source = exactSource(owner, selection);
    const result = source ? null : exactResult(owner, selection);
    if (!source && !result) return;
    const value = live.current.results.value;
    const requestScope = result && value.state === 'available' ? value.scopeId : null;
    // Claims the newest number. After the await, a different value in `sequence` means that
    // another preview, an `inspect` or an import has taken over.
    const number = ++sequence.current;
    update(owner, (previous) => ({ ...previous, resultPreviewScope: requestScope, preview: { selection, state: 'loading' } }));
    // Compares with the last scope seen available, not the present value, so a reload that is
    // merely in progress does not discard the answer.
    const verifiedLost = () => requestScope !== null && requestScope !== lastVerified.current;
    try {
      let text: unknown;
      if (result) {
        const answer = await resultsCall('preview')(owner.sessionId!, requestScope!, selection.versionId);
        // Every answer other than `ready` becomes null, which below leads to the unavailable
        // message, not the error one.
        text = answer && typeof answer === 'object' && answer.state === 'ready' ? answer.text : null;
      } else {
        const sources = live.current.props.api;
        if (!sources) throw new Error('PREVIEW_RECEIPT_INVALID');
        text = await sources.previewSource(owner.sessionId!, selection.versionId);
      }
      // A missing text is a legitimate "no preview", but any other non-string value is treated as
      // a failed request.
      if (text !== null && text !== undefined && typeof text !== 'string') throw new Error('PREVIEW_RECEIPT_INVALID');
      if (!isCurrent(owner) || number !== sequence.current) return;
      // The row or the store may have changed during the await. A source must still be listed and
      // a result's store must have the same scope; otherwise the loading preview is cleared
      // without a message.
      if (result ? verifiedLost() : !exactSource(owner, selection)) {
        update(owner, (previous) => ({ ...previous, preview: null }));
        return;
      }
      if (typeof text !== 'string') {
        const message = (source && sourceCodePreviewFallbackMessage(source.name, source.size)) || 'Просмотр выбранной версии недоступен.';
        update(owner, (previous) => ({ ...previous, preview: { selection, state: 'unavailable', message } }));
      } else update(owner, (previous) => ({ ...previous, preview: { selection, state: 'ready', text } }));
    } catch {
      // No update is needed here: the stored preview carries the old scope id, so
      // `hiddenByResults` already keeps it off the screen.
      if (result && verifiedLost()) return;
      if (isCurrent(owner) && number === sequence.current)
        update(owner, (previous) => ({ ...previous, preview: { selection, state: 'error', message: PREVIEW_FAILED } }));
    }
  };

  // Throws when there is no results api, and callers invoke it inside their try so that this ends
  // in their catch. The method is returned detached from its object, so an implementation must not
  // depend on `this`.
  function resultsCall<K extends 'preview' | 'save'>(operation: K): ResultsOperations[K] {
    if (!resultsApi) throw new Error('RESULTS_UNAVAILABLE');
    return resultsApi[operation];
  }

  const save = async (selection: InspectorSelection) => {
    const owner = live.current.scope;
    const source = exactSource(owner, selection);
    const result = source ? null : exactResult(owner, selection);
    const row = source ?? result;
    // The same version cannot be saved twice at once, but different versions may be saved in
    // parallel.
    if (!row || owner.saves.has(row.id)) return;
    const value = live.current.results.value;
    const requestScope = result && value.state === 'available' ? value.scopeId : null;
    owner.saves.add(row.id);
    update(owner, (previous) => ({ ...previous, saving: [...owner.saves], notice: '' }));
    // A notice about a result is tied to its store scope and version, so it disappears when either
    // is gone. For a source the scope is null and the notice does not depend on the results list.
    const notice = (text: string) =>
      update(owner, (previous) => ({
        ...previous,
        notice: text,
        resultNoticeScope: requestScope,
        ...(requestScope !== null ? { resultNoticeVersion: row.id } : {}),
      }));
    // Used for results only. It is true after a chat switch or unmount, or once a store with
    // another scope id has been seen; the outcome is then dropped without a notice.
    const storeChanged = () => !isCurrent(owner) || (lastVerified.current !== null && lastVerified.current !== requestScope);
    try {
      let saved: unknown;
      if (result) {
        const answer = await resultsCall('save')(owner.sessionId!, requestScope!, row.id);
        if (storeChanged()) return;
        const state = answer && typeof answer === 'object' ? answer.state : undefined;
        if (state === 'unknown') return notice(SAVE_UNCONFIRMED);
        if (state === 'unavailable') return notice('Выбранный результат сейчас недоступен.');
        saved = state === 'saved';
      } else {
        const sources = live.current.props.api;
        if (!sources) throw new Error('SAVE_RECEIPT_INVALID');
        saved = await sources.saveSource(owner.sessionId!, row.id);
      }
      // For a source, true means saved and false means cancelled. Anything else goes to the catch
      // and is reported as unconfirmed.
      if (saved !== true && saved !== false) throw new Error('SAVE_RECEIPT_INVALID');
      notice(`${saved ? 'Сохранено: ' : 'Сохранение отменено: '}${row.name}, версия ${row.version}.`);
    } catch {
      if (result && storeChanged()) return;
      notice(SAVE_UNCONFIRMED);
    } finally {
      // Runs on the early returns as well. The id must leave the set before the copy is taken, or
      // the view would keep showing the version as busy.
      owner.saves.delete(row.id);
      update(owner, (previous) => ({ ...previous, saving: [...owner.saves] }));
    }
  };

  return { inspect, preview, save };
}

/** Importing a source, retrying the sources list and attaching versions to the Work. */
function sourceOperations(ops: InspectorOps) {
  const { live, isCurrent, update, sequence } = ops;
  const exactSource = (owner: ChatScope, selection: InspectorSelection | null) => exactSourceOf(ops, owner, selection);

  // Without a family id this imports a new source; with one it imports a further version into that
  // family, which must already be listed. One import runs at a time per chat scope.
  const importSource = async (familyId?: string) => {
    const owner = live.current.scope;
    const now = live.current.props;
    const chat = owner.sessionId;
    if (chat === null || now.inventory.state !== 'ready' || owner.importing) return;
    if (familyId !== undefined && !betaInspectorFiles(now.sources, chat).some((file) => file.familyId === familyId)) return;
    owner.importing = true;
    update(owner, (previous) => ({ ...previous, importing: true, notice: '' }));
    const fail = () => update(owner, (previous) => ({ ...previous, notice: IMPORT_FAILED, resultNoticeScope: null }));
    try {
      const sources = now.api;
      if (!sources) throw new Error('IMPORT_IDENTITY');
      const row = (await (familyId === undefined ? sources.importSource(chat) : sources.importSource(chat, familyId))) as
        SourceVersion | null | undefined;
      if (!isCurrent(owner)) return;
      // An empty answer means the import was cancelled, so the list, selection and focus stay as
      // they were.
      if (row === null || row === undefined) {
        update(owner, (previous) => ({ ...previous, notice: 'Импорт отменён.', resultNoticeScope: null }));
        return;
      }
      // The returned row must belong to the requesting chat and, for a revision, to the requested
      // family.
      if (typeof row !== 'object' || row.sessionId !== chat || (familyId !== undefined && row.familyId !== familyId))
        throw new Error('IMPORT_IDENTITY');
      const listed = live.current.props.api;
      if (!listed) throw new Error('IMPORT_NOT_CONFIRMED');
      // The returned row alone does not count as success. The list is read again, and the import
      // is confirmed only if exactly one row matches its chat, family and version.
      const answer = await listed.listSources(chat);
      if (!isCurrent(owner)) return;
      const rows = Array.isArray(answer) ? (answer as SourceVersion[]) : [];
      const confirmed = exactBetaSource(rows, chat, { sessionId: chat, familyId: row.familyId, versionId: row.id });
      if (!confirmed) throw new Error('IMPORT_NOT_CONFIRMED');
      // The new rows go to the parent together with the focus set below, because `openSource` and
      // later operations look the focused version up in `props.sources`.
      live.current.props.onSourcesChange(
        chat,
        rows.filter((candidate) => candidate && candidate.sessionId === chat),
      );
      // Ownership is checked again inside the updater, since the parent may apply it after the
      // chat has changed.
      live.current.props.onSourceSelectionChange(chat, (current) =>
        isCurrent(owner) ? retainBetaChoiceOnImport(current, confirmed) : current,
      );
      // Invalidates a preview still loading, so its text cannot replace the cleared preview of the
      // newly focused version.
      sequence.current += 1;
      const focus = { sessionId: chat, familyId: confirmed.familyId, versionId: confirmed.id };
      update(owner, (previous) => ({
        ...previous,
        focus,
        tab: 'sources',
        preview: null,
        resultNoticeScope: null,
        notice: 'Источник импортирован.',
      }));
    } catch {
      fail();
    } finally {
      // Released on the owner itself, even if the chat has changed meanwhile; the view update
      // after it then has no effect.
      owner.importing = false;
      update(owner, (previous) => ({ ...previous, importing: false }));
    }
  };

  const retryInventory = async () => {
    const owner = live.current.scope;
    const retry = live.current.props.onRetryInventory;
    if (owner.sessionId === null || typeof retry !== 'function' || owner.retrying) return;
    owner.retrying = true;
    update(owner, (previous) => ({ ...previous, retrying: true }));
    try {
      // The resolved value is ignored, as a refreshed list arrives through props. Only a throw or
      // rejection produces a notice.
      await retry(owner.sessionId);
    } catch {
      update(owner, (previous) => ({ ...previous, notice: 'Не удалось повторить загрузку источников.', resultNoticeScope: null }));
    } finally {
      owner.retrying = false;
      update(owner, (previous) => ({ ...previous, retrying: false }));
    }
  };

  const onAttachVersion = (selection: InspectorSelection) => {
    const owner = live.current.scope;
    if (!exactSource(owner, selection)) return;
    live.current.props.onSourceSelectionChange(selection.sessionId, (current) => {
      // The row is looked up again when the updater runs, because the version may have left the
      // list since the click. If so, the selection is returned unchanged.
      const row = exactSource(owner, selection);
      if (!row) return current;
      // A null or undefined answer from `changeSourceChoice` keeps the current selection object.
      return changeSourceChoice(current, row, true) ?? current;
    });
  };
  const onDetachFamily = (ref: WorkFamilyRef) => {
    const owner = live.current.scope;
    if (!isCurrent(owner) || ref.sessionId !== owner.sessionId) return;
    if (!betaInspectorFiles(live.current.props.sources, owner.sessionId).some((file) => file.familyId === ref.familyId)) return;
    live.current.props.onSourceSelectionChange(ref.sessionId, (current) => {
      if (!isCurrent(owner) || !Object.prototype.hasOwnProperty.call(current, ref.familyId)) return current;
      // Keeps the version id and clears only the flag: `{ versionId: 'v2', included: true }`
      // becomes `{ versionId: 'v2', included: false }`, so the family's last choice is still
      // recorded.
      return { ...current, [ref.familyId]: { versionId: current[ref.familyId]!.versionId, included: false } };
    });
  };

  return { importSource, retryInventory, onAttachVersion, onDetachFamily };
}

function retentionNotice(resultsAvailable: Extract<ResultsListAnswer, { state: 'available' }>): string {
  const total = resultsAvailable.versions.reduce((sum, row) => sum + row.size, 0);
  // The chat's own limits are tested before the shared one, so a chat at its limit shows that
  // message even when the shared store is full too. Reaching either the version count or the byte
  // total is enough.
  if (resultsAvailable.versions.length >= RESULTS_RETENTION_LIMITS.versions || total >= RESULTS_RETENTION_LIMITS.totalBytes)
    return 'Достигнут лимит хранения файлов в этом чате.';
  return resultsAvailable.sharedRetentionFull
    ? 'Достигнут общий лимит хранения результатов.'
    : 'Список полученных файлов может пополняться.';
}

/** The files with the version whose preview loads and the versions being saved shown busy. */
function withBusyVersions(all: readonly InspectorFile[], loadingPreviewId: string | null, savingKey: string): InspectorFile[] {
  // Splitting an empty string would give one empty id, hence the separate case for no saves.
  const saving = new Set(savingKey === '' ? [] : savingKey.split('\n'));
  // Files without a busy version are returned as the same objects, so their identity survives a
  // change elsewhere.
  return all.map((file) =>
    file.versions.some((version) => version.id === loadingPreviewId || saving.has(version.id))
      ? {
          ...file,
          versions: file.versions.map((version) => ({
            ...version,
            preview: version.id === loadingPreviewId ? ({ state: 'busy' } as const) : version.preview,
            download: saving.has(version.id) ? ({ state: 'busy' } as const) : version.download,
          })),
        }
      : file,
  );
}

/**
 * The view belongs to one chat's scope: work begun for another chat, or after unmounting, changes
 * nothing, and a new chat starts from the empty view.
 */
function useChatScopedView(props: BetaInspectorProps, results: ReturnType<typeof useResultsInventory>) {
  const { sessionId } = props;
  // A new object for every change of `sessionId`. Going from chat A to B and back gives A a second
  // scope, so work begun during the first visit stays stale.
  const scope = useMemo<ChatScope>(() => ({ sessionId, saves: new Set(), importing: false, retrying: false }), [sessionId]);
  const latestScope = useRef(scope);
  // Assigned during render, so `isCurrent` already rejects the old scope before any effect of the
  // new chat runs.
  latestScope.current = scope;
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as an initial value, so it becomes true again if React runs
    // the cleanup and then the effect once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const live = useRef({ props, results, scope });
  live.current = { props, results, scope };
  // Without a dependency list this runs after every commit, leaving the ref on the values of the
  // render that was actually committed.
  useLayoutEffect(() => {
    live.current = { props, results, scope };
  });
  const isCurrent = useCallback((owner: ChatScope) => mounted.current && latestScope.current === owner, []);

  const [stateView, setStateView] = useState<InspectorView>(() => emptyView(scope));
  // A view left from another chat is replaced by an empty one while rendering, so no frame shows
  // the old focus or notice.
  const view = stateView.scope === scope ? stateView : emptyView(scope);
  const update = useCallback(
    (owner: ChatScope, change: (view: InspectorView) => InspectorView) => {
      if (!isCurrent(owner)) return;
      // Ownership is checked a second time because React may run the updater after a chat switch.
      // If the stored view still belongs to an older scope, the change is applied to an empty
      // view.
      setStateView((previous) =>
        latestScope.current !== owner ? previous : change(previous.scope === owner ? previous : emptyView(owner)),
      );
    },
    [isCurrent],
  );
  return { scope, live, isCurrent, view, update };
}

export function BetaInspector(props: BetaInspectorProps) {
  const { sessionId, inventory, sourceSelection } = props;
  const hideResults = props.hideResults === true;
  const bridgeResults = resultsClient();
  // Hiding results passes undefined to the hook, so nothing is listed or subscribed to.
  const resultsApi = hideResults ? undefined : (props.resultsApi ?? bridgeResults);
  const results = useResultsInventory(sessionId, resultsApi);
  const { scope, live, isCurrent, view, update } = useChatScopedView(props, results);

  // Lives as long as the component, with one entry per chat id, so it outlasts the view that is
  // reset on each switch.
  const remembered = useRef(new Map<string, { scopeId: string; selection: InspectorSelection }>());
  const lastVerified = useRef<string | null>(null);
  // Updated only when a list is available, so the last known scope id remains readable while a
  // reload shows unavailable.
  if (results.value.state === 'available') lastVerified.current = results.value.scopeId;
  // One counter shared by `preview`, `inspect` and `importSource`; each advances it to make
  // earlier previews stale.
  const sequence = useRef(0);

  // Derived lists keep their identity between unrelated renders.
  const sourceFiles = useMemo(
    () => (inventory.state === 'ready' ? betaInspectorFiles(props.sources, sessionId) : []),
    [inventory.state, props.sources, sessionId],
  );
  const results_ = useMemo(() => resultFiles(results.value), [results.value]);
  const resultsAvailable = results.value.state === 'available' ? results.value : null;
  // A record without a scope id concerns a source and is not hidden. A result's preview or notice
  // shows only while the loaded store has the same scope and still lists the version.
  const hiddenByResults = (recordScope: string | null | undefined, versionId: string | undefined) =>
    typeof recordScope === 'string' &&
    (results.loading ||
      !resultsAvailable ||
      resultsAvailable.scopeId !== recordScope ||
      !resultsAvailable.versions.some((row) => row.id === versionId));
  // Hiding is derived on each render and the stored view stays untouched, so a preview returns
  // after a reload that brings back the same store and version.
  const shownPreview = view.preview && hiddenByResults(view.resultPreviewScope, view.preview.selection.versionId) ? null : view.preview;
  const shownNotice = hiddenByResults(view.resultNoticeScope, view.resultNoticeVersion) ? '' : view.notice;
  const loadingPreviewId = shownPreview?.state === 'loading' ? shownPreview.selection.versionId : null;
  // A string compares by content, whereas `saving` is a new array after each save update. The memo
  // below therefore reruns only when the ids or their order change.
  const savingKey = view.saving.join('\n');
  const files = useMemo(
    () => withBusyVersions([...sourceFiles, ...results_], loadingPreviewId, savingKey),
    [sourceFiles, results_, loadingPreviewId, savingKey],
  );
  // Built from `sourceFiles` and not `files`, so a busy preview or save does not rebuild the Work
  // families.
  const families = useMemo(() => betaWorkFamilies(sourceFiles, sourceSelection), [sourceFiles, sourceSelection]);

  // Returning to a chat whose results store is unchanged reopens the result opened last there.
  useEffect(() => {
    if (!resultsAvailable || sessionId === null) return;
    const last = remembered.current.get(sessionId);
    if (!last || last.scopeId !== resultsAvailable.scopeId || !resultsAvailable.versions.some((row) => row.id === last.selection.versionId))
      return;
    // An existing focus wins, so a reload of the list does not pull the user away from the version
    // now open.
    update(scope, (previous) => (previous.focus ? previous : { ...emptyView(scope), tab: 'results', focus: last.selection }));
  }, [resultsAvailable]); // eslint-disable-line react-hooks/exhaustive-deps

  const ops: InspectorOps = { live, isCurrent, update, sequence, lastVerified, remembered, resultsApi };
  const { inspect, preview, save } = versionOperations(ops);
  const { importSource, retryInventory, onAttachVersion, onDetachFamily } = sourceOperations(ops);

  // `workAttachments` keeps its identity until `families` changes, while its callbacks reach the
  // newest handlers through this ref.
  const handlers = useRef({ onAttachVersion, onDetachFamily });
  handlers.current = { onAttachVersion, onDetachFamily };
  const workAttachments = useMemo(
    () => ({
      families,
      onAttachVersion: (s: InspectorSelection) => handlers.current.onAttachVersion(s),
      onDetachFamily: (r: WorkFamilyRef) => handlers.current.onDetachFamily(r),
    }),
    [families],
  );

  // Null when a result is focused or the inventory is not ready, which also removes the button for
  // importing a revision.
  const openSource = exactBetaSource(inventory.state === 'ready' ? props.sources : [], sessionId, view.focus);
  const resultsState: InspectorInventory = results.loading
    ? { state: 'loading' }
    : resultsAvailable
      ? { state: 'ready' }
      : { state: 'unavailable', message: RESULTS_UNAVAILABLE };
  const inventoryReady = inventory.state === 'ready';
  // The button stays during a retry even if the inventory leaves its error state, so its busy mark
  // remains visible until the retry ends.
  const retryShown = typeof props.onRetryInventory === 'function' && (inventory.state === 'error' || view.retrying);
  const toolsShown = openSource !== null || view.importing || retryShown || shownNotice !== '';
  const retention = resultsAvailable ? retentionNotice(resultsAvailable) : null;

  const addButton = (
    <IconTooltip label="Прикрепить файлы" side="left">
      <button
        type="button"
        className="nirka-inspector-icon-button nirka-beta-inspector-add"
        aria-label="Прикрепить файлы"
        disabled={sessionId === null || !inventoryReady}
        aria-busy={view.importing || undefined}
        onClick={() => void importSource()}
      >
        <NirkaIcon icon={Plus} size={16} />
      </button>
    </IconTooltip>
  );

  return (
    <div className="nirka-beta-inspector">
      {retention ? (
        <p role="status" className="nirka-beta-inspector-retention">
          {retention}
        </p>
      ) : null}
      <InspectorPanel
        sessionId={sessionId}
        files={files}
        tab={view.tab}
        {...(hideResults ? { hideResults: true as const } : {})}
        inventory={inventory}
        resultsInventory={resultsState}
        onRetryResults={(props.resultsApi ?? bridgeResults) ? results.retry : undefined}
        selection={view.focus}
        preview={shownPreview}
        availableResultCount={resultsAvailable ? resultsAvailable.versions.length : undefined}
        resultScopeId={view.tab === 'results' && resultsAvailable ? resultsAvailable.scopeId : undefined}
        onTabChange={(tab) => {
          update(scope, (previous) => ({ ...previous, tab }));
          // Opening the results tab retries a list that is unavailable and idle. The loading check
          // avoids asking again while an answer is pending.
          if (tab === 'results' && resultsApi && !resultsAvailable && !results.loading) results.retry();
        }}
        onSelect={inspect}
        onPreview={(selection) => void preview(selection)}
        onDownload={(selection) => void save(selection)}
        sectionAction={addButton}
        workAttachments={workAttachments}
      />
      {toolsShown ? (
        <div className="nirka-beta-inspector-tools">
          {openSource ? (
            <button
              type="button"
              disabled={!inventoryReady}
              aria-busy={view.importing || undefined}
              onClick={() => void importSource(openSource.familyId)}
            >
              Импортировать редакцию
            </button>
          ) : null}
          {view.importing ? <span role="status">Ожидание импорта…</span> : null}
          {retryShown ? (
            <button
              type="button"
              disabled={sessionId === null}
              aria-busy={view.retrying || undefined}
              onClick={() => void retryInventory()}
            >
              Повторить загрузку источников
            </button>
          ) : null}
          {shownNotice !== '' ? <span role="status">{shownNotice}</span> : null}
        </div>
      ) : null}
    </div>
  );
}
