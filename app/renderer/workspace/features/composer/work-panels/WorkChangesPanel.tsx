// "Изменения в проекте": the files version control reports as changed in the chat's working folder
// once its Work has come to rest, and one file's diff inline. Every piece of view state belongs to a
// generation record, so a chat switch never shows the previous chat's list, even for one render.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { workspaceClient } from '../../../platform/bridge-clients';
import { callNow } from './bridge-call';
import { describeChangeCounts, describeChangeStatus } from './work-change-words';
import './work-panels.css';

export { describeChangeCounts, describeChangeStatus } from './work-change-words';

export interface WorkChangesPanelProps {
  sessionId: string | null;
  enabled: boolean;
  workCwd?: string | null;
}

interface ChangedFile {
  path: string;
  status: string;
  added: number;
  deleted: number;
}

interface ChangesList {
  isRepository: boolean;
  files: readonly ChangedFile[];
  truncated: boolean;
}

interface FileDiff {
  diff: string;
  truncated: boolean;
}

/**
 * One record stands for one combination of chat, flags and folder, and is compared by identity.
 * The mutable fields are changed in place because they guard async work and must not cause a
 * render. reads and diffs number the requests, so an answer can tell whether a newer request has
 * replaced it.
 */
interface Generation {
  readonly chatId: string | null;
  readonly enabled: boolean;
  readonly available: boolean;
  active: boolean;
  reads: number;
  reading: boolean;
  diffs: number;
  loadingPath: string | null;
}

/**
 * An immutable snapshot tagged with the generation that produced it. openPath and diffState are
 * set and cleared together: a null openPath means no diff block, so diff and diffState are null as
 * well.
 */
interface ChangesView {
  readonly generation: Generation;
  readonly listState: 'loading' | 'ready' | 'error';
  readonly changes: ChangesList | null;
  readonly openPath: string | null;
  readonly diff: FileDiff | null;
  readonly diffState: 'loading' | 'ready' | 'error' | null;
}

const freshView = (generation: Generation): ChangesView => ({
  generation,
  listState: 'loading',
  changes: null,
  openPath: null,
  diff: null,
  diffState: null,
});
/**
 * Anything other than a confirmed repository with a real array becomes an empty list, so callers
 * can use length and some() without checking the answer's shape.
 */
const filesOf = (changes: ChangesList | null) => (changes?.isRepository === true && Array.isArray(changes.files) ? changes.files : []);

// eslint-disable-next-line max-lines-per-function -- the changes read and the file rows share one load state
export function WorkChangesPanel({ sessionId, enabled, workCwd }: WorkChangesPanelProps) {
  const api = workspaceClient();
  // Without the bridge method the panel neither reads nor renders.
  const available = typeof api?.workChanges === 'function';
  const cwd = workCwd ?? null;
  // cwd is not stored in the record, yet it is a dependency: a new folder in the same chat must
  // yield a new record so that answers about the old folder are dropped.
  const generation = useMemo<Generation>(
    () => ({ chatId: sessionId, enabled, available, active: true, reads: 0, reading: false, diffs: 0, loadingPath: null }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- another folder starts a new generation
    [sessionId, enabled, available, cwd],
  );
  const [stored, setView] = useState<ChangesView | null>(null);
  // State set for an earlier generation survives the switch, so it is filtered out here during
  // render. Clearing it in an effect would come after a render that still saw the old list.
  const view = stored?.generation === generation ? stored : null;
  // Gives showDiff the view of the latest render, so it can decide between opening and closing
  // without reading state inside an updater.
  const viewRef = useRef(view);
  viewRef.current = view;

  useEffect(() => {
    // React may run cleanup and then this effect again with the same memoized record, as Strict
    // Mode does in development. Without this line the record would stay inactive and later reads
    // would be refused.
    generation.active = true;
    return () => {
      generation.active = false;
      generation.reading = false;
      // Moving both counters on makes requests still in flight stale, even if the same record
      // becomes active again.
      generation.reads += 1;
      generation.diffs += 1;
    };
  }, [generation]);

  // Loads the list for the current generation. explicit marks a press of the button, which is
  // ignored while a read is running. Automatic reads go ahead and replace the running one, because
  // the project may have changed after that one began.
  const readList = useCallback(
    (explicit: boolean) => {
      const { chatId } = generation;
      if (!generation.active || !generation.enabled || !generation.available || !chatId) return;
      if (explicit && generation.reading) return;
      // The latest request wins. If an invalidation raises reads from 1 to 2, the answer to
      // request 1 fails the check against 2 and is dropped, whichever arrives first.
      const mine = ++generation.reads;
      generation.reading = true;
      // A refresh keeps the earlier files and the open diff in place while loading. A fresh view
      // is used only when the state belongs to another generation.
      setView((previous) => (previous?.generation === generation ? { ...previous, listState: 'loading' } : freshView(generation)));
      const current = () => generation.active && generation.reads === mine;
      const workChanges = workspaceClient().workChanges;
      callNow<ChangesList>(workChanges, [chatId], () => Promise.reject(new Error('WORK_CHANGES_UNAVAILABLE')))
        .then(
          (changes) => {
            if (!current()) return;
            setView((previous) => {
              const base = previous?.generation === generation ? previous : freshView(generation);
              // The open diff survives a refresh as long as its file is still listed. Otherwise
              // the diff fields are cleared together, so no diff stays open for a row that is
              // gone. The diff text itself is not reloaded here.
              const stillListed = base.openPath !== null && filesOf(changes).some((file) => file.path === base.openPath);
              return stillListed
                ? { ...base, listState: 'ready', changes }
                : { ...base, listState: 'ready', changes, openPath: null, diff: null, diffState: null };
            });
          },
          () => {
            if (!current()) return;
            // A failure changes listState and leaves changes alone, so files loaded earlier stay
            // visible under the error message.
            setView((previous) => ({ ...(previous?.generation === generation ? previous : freshView(generation)), listState: 'error' }));
          },
        )
        .finally(() => {
          // A replaced request must not clear the flag, since it now describes the newer read.
          if (generation.reads === mine) generation.reading = false;
        });
    },
    [generation],
  );

  // readList changes identity with the generation, so this runs on mount and on each change of
  // chat, folder or availability.
  useEffect(() => readList(false), [readList]);

  useEffect(() => {
    const { chatId } = generation;
    // The subscription is optional. Without it the list still loads on mount and through the
    // button.
    const subscribe = workspaceClient().onWorkInvalidated;
    if (!generation.enabled || !generation.available || !chatId || typeof subscribe !== 'function') return;
    let unsubscribe: unknown;
    try {
      unsubscribe = subscribe((id: unknown) => {
        // Invalidations carry a chat id, and those for other chats are ignored.
        if (id === chatId) readList(false);
      });
    } catch {
      // A subscribe call that throws costs the live updates but does not break the panel.
      unsubscribe = undefined;
    }
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [generation, readList]);

  // Opens, closes or reloads one file's diff. A plain click on the open file closes it, while
  // reload keeps it open and fetches again. A single diff is open at a time, so opening another
  // file replaces it.
  const showDiff = (path: string, reload: boolean) => {
    const { chatId } = generation;
    if (!generation.active || !generation.enabled || !chatId) return;
    // A second reload of a path already loading is dropped. A plain click gets through, so the
    // user can still close the file while its diff loads.
    if (reload && generation.loadingPath === path) return;
    // The counter moves even when the click closes the file, which makes an answer still on its
    // way stale.
    const mine = ++generation.diffs;
    const selected = !reload && viewRef.current?.openPath === path ? null : path;
    generation.loadingPath = selected;
    setView((previous) =>
      previous?.generation === generation
        ? { ...previous, openPath: selected, diff: null, diffState: selected === null ? null : 'loading' }
        : previous,
    );
    if (selected === null) return;
    const current = () => generation.active && generation.diffs === mine;
    const workChangeDiff = workspaceClient().workChangeDiff;
    callNow<FileDiff | null>(workChangeDiff, [chatId, path], () => null)
      .then(
        (answer) => {
          if (!current()) return;
          // The path is checked besides the counter because a list refresh may have closed this
          // file without touching diffs. An empty answer is shown as an error, which differs from
          // a diff whose text is empty.
          setView((previous) =>
            previous?.generation === generation && previous.openPath === path
              ? { ...previous, diff: answer ?? null, diffState: answer ? 'ready' : 'error' }
              : previous,
          );
        },
        () => {
          if (!current()) return;
          setView((previous) =>
            previous?.generation === generation && previous.openPath === path ? { ...previous, diff: null, diffState: 'error' } : previous,
          );
        },
      )
      .finally(() => {
        if (generation.diffs === mine) generation.loadingPath = null;
      });
  };

  // The early returns stand after the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!enabled || !sessionId || !available) return null;
  const listState = view?.listState ?? 'loading';
  const changes = view?.changes ?? null;
  const files = filesOf(changes);
  // An empty list hides the panel only once it is ready. Loading and error still render, so the
  // retry button stays reachable.
  if (listState === 'ready' && files.length === 0) return null;
  const loading = listState === 'loading';

  return (
    <section className="workspace-work-changes" aria-label="Изменения в проекте" data-file-count={files.length}>
      <div className="workspace-work-changes__head">
        <strong>Изменения в проекте</strong>
        {cwd && (
          <span className="workspace-work-changes__cwd" title={cwd}>
            {cwd}
          </span>
        )}
        {files.length > 0 && (
          <span className="workspace-work-changes__count">
            {files.length}
            {changes?.truncated ? '+' : ''} · изменено движком
          </span>
        )}
        <button
          type="button"
          className="workspace-work-panel__button"
          aria-busy={loading || undefined}
          aria-disabled={loading || undefined}
          onClick={() => readList(true)}
        >
          {listState === 'error' ? 'Повторить загрузку списка изменений' : 'Обновить'}
        </button>
      </div>
      {loading && (
        <p className="workspace-work-panel__line" role="status">
          Загружаем список изменений проекта…
        </p>
      )}
      {listState === 'error' && (
        <p className="workspace-work-panel__line workspace-work-panel__line--error" role="alert">
          Не удалось загрузить список изменений проекта.{files.length > 0 ? ' Показаны ранее загруженные данные.' : ''}
        </p>
      )}
      {files.length > 0 && (
        <ul className="workspace-work-changes__list">
          {files.map((file) => {
            const open = view?.openPath === file.path;
            return (
              <li key={file.path}>
                <button
                  type="button"
                  className="workspace-work-changes__file"
                  data-path={file.path}
                  data-status={String(file.status ?? '').trim()}
                  aria-expanded={open}
                  onClick={() => showDiff(file.path, false)}
                >
                  <span className="workspace-work-changes__path">{file.path}</span>
                  <span className="workspace-work-changes__status">{describeChangeStatus(file.status)}</span>
                  <span className="workspace-work-changes__lines">{describeChangeCounts(file)}</span>
                </button>
                {open && view && <FileDiffBlock path={file.path} view={view} onReload={() => showDiff(file.path, true)} />}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

function FileDiffBlock({ path, view, onReload }: { path: string; view: ChangesView; onReload: () => void }) {
  const failed = view.diffState === 'error';
  const loading = view.diffState === 'loading';
  // Failure is tested first, then loading. An answer whose diff is an empty string gets its own
  // message, so it can't be mistaken for one that has not arrived.
  let content;
  if (failed) content = <span role="alert">Не удалось загрузить изменения файла.</span>;
  else if (loading) content = <span role="status">Загружаем…</span>;
  else if (view.diff && view.diff.diff !== '') content = view.diff.diff;
  else if (view.diff) content = 'Пустой diff.';
  return (
    <>
      <pre
        className={failed ? 'workspace-work-changes__diff workspace-work-changes__diff--error' : 'workspace-work-changes__diff'}
        data-truncated={view.diff?.truncated ? 'true' : undefined}
      >
        {content}
      </pre>
      <button
        type="button"
        className="workspace-work-panel__button"
        aria-label={`${failed ? 'Повторить загрузку изменений' : 'Обновить изменения'} файла ${path}`}
        disabled={loading}
        onClick={onReload}
      >
        {failed ? 'Повторить' : 'Обновить'}
      </button>
    </>
  );
}
