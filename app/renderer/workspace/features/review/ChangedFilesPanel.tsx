// The review of one message's changed files and the pill that opens it. Every decision, fold and
// closed file here is a reading mark of this panel only: nothing is stored, sent or written.
import { memo, useEffect, useRef, useState, type MouseEvent } from 'react';
import {
  Braces,
  Check,
  CheckCheck,
  ChevronDown,
  ChevronRight,
  ChevronUp,
  Ellipsis,
  FileText,
  Files,
  Minimize2,
  Search,
  X,
} from 'lucide-react';
import { countDiffHunks, pluralFilesRu } from '../../foundation/changed-files';
import { ContextMenu } from '../../foundation/ContextMenu';
import { EmptyState } from '../../foundation/EmptyState';
import { IconTooltip } from '../../foundation/IconTooltip';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import { OverflowMenu } from '../../foundation/OverflowMenu';
import { CountPair, closeFileItems } from '../../foundation/preview-components';
import { useContextMenu } from '../../foundation/use-context-menu';
import type { ChangedFileEntry } from '../../foundation/changed-file-entries';
import { splitDisplayPath } from './diff-lines';
import { PlainLineGrid, type DiffView, type ReviewDecision } from './DiffGrids';
import './ChangedFilesPanel.css';

/**
 * Prefix of the class names below. The scroll effect also builds its selector from it and the
 * tests spell it out, so all of them have to change together.
 */
const B = 'nirka-changed-files';
const MENU_WIDTH = 276;

/**
 * One tick on the ruler beside the diffs. `top` is a percentage of the ruler's height, and `id`
 * serves as the React key.
 */
export interface OverviewMark {
  readonly id: string;
  readonly top: number;
  readonly kind: 'add' | 'del';
}

/**
 * Spaces the ticks evenly by position in the list, not by the real height of each diff. They start
 * at 4 percent and stay below 92: four files land on 4, 26, 48 and 70. A file with equal counts, 0
 * and 0 included, is marked as "add".
 */
export function overviewMarks(files: readonly ChangedFileEntry[]): OverviewMark[] {
  const n = files.length;
  return files.map((file, i) => ({
    id: `${file.path}-add`,
    top: n <= 1 ? 4 : 4 + (88 * i) / n,
    kind: file.additions >= file.deletions ? 'add' : 'del',
  }));
}

/**
 * Choosing the decision already in force returns to pending; any other choice replaces it. A file
 * without an entry counts as pending, so accepting it gives accepted, accepting again gives
 * pending, and rejecting an accepted file gives rejected at once.
 */
const toggled = (current: ReviewDecision | undefined, next: ReviewDecision): ReviewDecision =>
  (current ?? 'pending') === next ? 'pending' : next;

/**
 * Previous and next buttons around a counter. It holds no state: the caller owns the position and
 * moves it in the two callbacks, while this component limits what is shown and disables a button
 * at its end of the range.
 */
export function DiffChangeNav({
  current,
  total,
  onPrev,
  onNext,
  atFileEnd = false,
  disabled = false,
}: {
  /**
   * Counted from 1. Values outside the range are accepted and limited for display.
   */
  current: number;
  total: number;
  onPrev: () => void;
  onNext: () => void;
  /**
   * Changes only the wording of the next button; what a press does is up to `onNext`.
   */
  atFileEnd?: boolean;
  disabled?: boolean;
}) {
  const count = Math.max(0, total);
  // A current of 5 with a total of 3 shows 3 / 3, and a current of 0 shows 1 / 3. Without any
  // changes it shows 0 / 0 rather than 1 / 0.
  const shown = count === 0 ? 0 : Math.min(Math.max(current, 1), count);
  // Judged by the limited number and not by the raw prop, so the buttons agree with the counter on
  // screen. With no changes both are off.
  const prevEnabled = !disabled && count > 0 && shown > 1;
  const nextEnabled = !disabled && count > 0 && shown < count;
  // The file wording needs an enabled button, so a disabled one keeps the plain label.
  const nextLabel = atFileEnd && nextEnabled ? 'Следующий файл' : 'Следующее изменение';
  return (
    <div className={`${B}__change-nav`} role="group" aria-label="Навигация по изменениям">
      <IconTooltip label="Предыдущее изменение" keys={['F7']} side="bottom">
        <button type="button" className={`${B}__action`} aria-label="Предыдущее изменение" disabled={!prevEnabled} onClick={onPrev}>
          <NirkaIcon icon={ChevronUp} />
        </button>
      </IconTooltip>
      <span className={`${B}__change-count`} aria-live="polite" aria-atomic="true">
        {shown} / {count}
      </span>
      <IconTooltip label={nextLabel} keys={['F8']} side="bottom">
        <button type="button" className={`${B}__action`} aria-label={nextLabel} disabled={!nextEnabled} onClick={onNext}>
          <NirkaIcon icon={ChevronDown} />
        </button>
      </IconTooltip>
    </div>
  );
}

/**
 * Draws the ticks as decoration hidden from assistive technology. Each position is limited to
 * between 0 and 100 percent, so a mark cannot be placed outside the ruler, and an empty list draws
 * no ruler.
 */
export function DiffOverviewRuler({ marks }: { marks: readonly OverviewMark[] }) {
  if (marks.length === 0) return null;
  return (
    <div className={`${B}__overview-ruler`} aria-hidden="true">
      {marks.map((mark) => (
        <span
          key={mark.id}
          className={`${B}__overview-mark ${B}__overview-mark--${mark.kind}`}
          data-kind={mark.kind}
          style={{ top: `${Math.min(100, Math.max(0, mark.top))}%` }}
        />
      ))}
    </div>
  );
}

/**
 * Splits the path so the directory and the name can be styled apart, and leaves the directory out
 * when there is none. The tooltip holds the full path. A tabIndex of -1 keeps the label out of the
 * Tab order.
 */
export function FilePathLabel({ path }: { path: string }) {
  const { dir, name } = splitDisplayPath(path);
  return (
    <IconTooltip label={path}>
      <span className={`${B}__path`} tabIndex={-1}>
        {dir ? <span className={`${B}__path-dir`}>{dir}</span> : null}
        <span className={`${B}__path-name`}>{name}</span>
      </span>
    </IconTooltip>
  );
}

/**
 * The accept and reject pair for one file. It only reports presses; whether a press sets or clears
 * the decision is settled by the panel, which hands the result back in `decision`.
 */
export function FileReviewActions({
  decision,
  onAccept,
  onReject,
}: {
  decision: ReviewDecision;
  onAccept: () => void;
  onReject: () => void;
}) {
  // Builds both buttons so that the tooltip, the accessible name and the pressed state cannot
  // drift apart between them.
  const button = (label: string, kind: 'accept' | 'reject', pressed: boolean, onClick: () => void, icon: typeof Check) => (
    <IconTooltip label={label}>
      <button
        type="button"
        className={`${B}__review-btn ${B}__review-btn--${kind}${pressed ? ' is-pressed' : ''}`}
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
      >
        <NirkaIcon icon={icon} size={14} />
      </button>
    </IconTooltip>
  );
  return (
    <span className={`${B}__review-actions`} data-review={decision}>
      {button('Принять файл', 'accept', decision === 'accepted', onAccept, Check)}
      {button('Отклонить файл', 'reject', decision === 'rejected', onReject, X)}
    </span>
  );
}

/**
 * Picks the icon only. It is tested on a lowercased path, so "App.TSX" matches, and the end anchor
 * leaves out names such as "a.ts.bak".
 */
const CODE_FILE = /\.(json|jsonc|js|jsx|ts|tsx|mjs|cjs)$/;

/**
 * The block owns neither its fold nor its decision; both come from the panel, which keeps them by
 * path. That is why they outlast the block when a file is closed and opened again.
 */
export interface ChangedFileBlockProps {
  file: ChangedFileEntry;
  focused: boolean;
  diffView: DiffView;
  decision: ReviewDecision;
  /**
   * Counted from 1 and handed to the diff grid unchanged.
   */
  activeHunkIndex: number;
  folded: boolean;
  onToggleFold: () => void;
  onClose: () => void;
  onAccept: () => void;
  onReject: () => void;
}

/**
 * Draws one file: a header with fold, icon, path, counts and decisions, then its diff. Folding
 * unmounts the grid instead of hiding it, so whatever the grid keeps in its own state, such as
 * hunk decisions, starts over on unfolding. Closing is offered both in the overflow menu and on
 * right click, with items built by the same function.
 */
export function ChangedFileBlock({
  file,
  focused,
  diffView,
  decision,
  activeHunkIndex,
  folded,
  onToggleFold,
  onClose,
  onAccept,
  onReject,
}: ChangedFileBlockProps) {
  const menu = useContextMenu();
  // Shared by the overflow menu and the context menu, so both go by the same name. The path keeps
  // the names of different blocks apart.
  const label = `Действия для ${file.path}`;
  return (
    <div
      className={`${B}__file${folded ? ' is-folded' : ''}`}
      data-changed-path={file.path}
      data-focused={focused ? 'true' : undefined}
      data-review={decision}
      onContextMenu={(event: MouseEvent<HTMLDivElement>) => {
        // Portalled menus bubble here through the React tree; only the block's own area opens the menu.
        if (event.currentTarget.contains(event.target as Node)) menu.onContextMenu(event);
      }}
    >
      <div className={`${B}__file-header`}>
        <button
          type="button"
          className={`${B}__fold`}
          aria-label={folded ? 'Развернуть файл' : 'Свернуть файл'}
          aria-expanded={!folded}
          onClick={onToggleFold}
        >
          <NirkaIcon icon={folded ? ChevronRight : ChevronDown} size={14} />
        </button>
        <NirkaIcon icon={CODE_FILE.test(file.path.toLowerCase()) ? Braces : FileText} size={14} className={`${B}__file-icon`} />
        <FilePathLabel path={file.path} />
        <CountPair additions={file.additions} deletions={file.deletions} />
        <FileReviewActions decision={decision} onAccept={onAccept} onReject={onReject} />
        <OverflowMenu
          items={closeFileItems(onClose)}
          label={label}
          width={MENU_WIDTH}
          side="bottom"
          menuClassName={`${B}-menu`}
          triggerClassName={`${B}__action`}
          triggerIcon={<NirkaIcon icon={Ellipsis} />}
        />
      </div>
      {folded ? null : (
        <div className={`${B}__diff`}>
          <PlainLineGrid
            text={file.diffText}
            mode="diff"
            ariaLabel={`Diff ${file.path}`}
            fileName={file.path}
            diffView={diffView}
            wordWrap={false}
            reviewActions
            activeHunkIndex={activeHunkIndex}
          />
        </div>
      )}
      <ContextMenu
        items={closeFileItems(onClose)}
        open={menu.open}
        point={menu.point}
        onClose={menu.close}
        label={label}
        width={MENU_WIDTH}
        menuClassName={`${B}-menu`}
      />
    </div>
  );
}

/**
 * The two totals are shown as given and are not summed from `files`, so the caller has to keep
 * them in step with the list. Without `onClose` the close button is disabled. While `loading` is
 * set it wins over `empty`.
 */
export interface ChangedFilesPanelProps {
  files?: readonly ChangedFileEntry[];
  additions: number;
  deletions: number;
  focusPath?: string | null;
  onClose?: () => void;
  turnLabel?: string;
  loading?: boolean;
  empty?: boolean;
}

/**
 * One shared array, because a default of `[]` written in the parameter list would be a new object
 * on each render and would rerun the scroll effect, which depends on `files`.
 */
const NO_FILES: readonly ChangedFileEntry[] = [];

/**
 * A permanently disabled button that still has a name and a tooltip; it takes no click handler.
 */
function DisabledAction({ label, icon }: { label: string; icon: typeof Search }) {
  return (
    <IconTooltip label={label}>
      <button type="button" className={`${B}__action`} aria-label={label} disabled>
        <NirkaIcon icon={icon} />
      </button>
    </IconTooltip>
  );
}

// eslint-disable-next-line max-lines-per-function -- the changed-file tree, its diff view and the keyboard share one panel state
function ChangedFilesPanelView({
  files = NO_FILES,
  additions,
  deletions,
  focusPath = null,
  onClose,
  turnLabel = 'Последний ход',
  loading = false,
  empty: forcedEmpty = false,
}: ChangedFilesPanelProps) {
  const [view, setView] = useState<DiffView>('unified');
  // Closed files are remembered by path and filtered out when drawing. The input list stays
  // untouched, and a path remains closed even when a new list contains it again.
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());
  // Holds entries only for files that were decided on at some point; a missing path reads as
  // pending.
  const [decisions, setDecisions] = useState<ReadonlyMap<string, ReviewDecision>>(() => new Map());
  // Counted from 1 and not corrected when the diff shrinks, so it can exceed the total. Code that
  // uses it has to limit it first, as `current` does.
  const [changeIndex, setChangeIndex] = useState(1);
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  // Null while the loading text or the empty state is shown, because the scroll area is not
  // mounted then.
  const scrollRef = useRef<HTMLDivElement | null>(null);

  const visible = files.filter((file) => !closed.has(file.path));
  // A list with no visible files does not count as empty during loading, when the files may simply
  // not be there yet.
  const empty = forcedEmpty || (!loading && visible.length === 0);
  // Null unless the path is in the list and not closed. For a closed file it is null on the first
  // render and becomes the path once the effect below has reopened it, and that change is what
  // starts the scroll.
  const focusTarget = focusPath !== null && files.some((file) => file.path === focusPath) && !closed.has(focusPath) ? focusPath : null;
  const hasDiffText = files.some((file) => /\S/.test(file.diffText));
  // Counts hunks of closed files too, so closing a file does not move the counter.
  const totalChanges = countDiffHunks(files);
  // The length check matters because `every` is true for an empty list, which would announce
  // acceptance with no file on screen.
  const allAccepted = visible.length > 0 && visible.every((file) => decisions.get(file.path) === 'accepted');
  // The lower bound of 1 keeps the index valid when there are no hunks at all.
  const current = Math.min(changeIndex, Math.max(1, totalChanges));

  // Reopens a closed file when it becomes the focus. It depends on the path alone, so a reader can
  // close the focused file afterwards without it springing back.
  useEffect(() => {
    if (focusPath === null) return;
    setClosed((set) => {
      // Returning the same set tells React that nothing changed and avoids a needless render.
      if (!set.has(focusPath)) return set;
      const copy = new Set(set);
      copy.delete(focusPath);
      return copy;
    });
  }, [focusPath]);

  // Brings the focused block to the top of the scroll area. It runs again when the list or the
  // view changes, because either can shift the block's position.
  useEffect(() => {
    const area = scrollRef.current;
    if (focusTarget === null || !area) return;
    // Compares the stored path in code, so characters with a meaning in CSS selectors need no
    // escaping.
    const block = [...area.querySelectorAll<HTMLElement>(`.${B}__file`)].find((element) => element.dataset.changedPath === focusTarget);
    if (!block || typeof area.scrollTo !== 'function') return;
    // Turns screen positions into a scroll offset. With the block at 500, the area at 100 and 40
    // already scrolled, the target is 440; leaving out scrollTop would land 40 short.
    const top = block.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    area.scrollTo({ top, behavior: 'smooth' });
  }, [focusTarget, files, view]);

  const setDecision = (path: string, next: ReviewDecision) =>
    setDecisions((map) => {
      // Copied before writing, because React compares state by identity and would ignore a map
      // changed in place. The updater form also lets several presses in one batch build on each
      // other.
      const copy = new Map(map);
      copy.set(path, toggled(map.get(path), next));
      return copy;
    });
  const flip = (path: string) =>
    setFolded((set) => {
      const copy = new Set(set);
      if (copy.has(path)) copy.delete(path);
      else copy.add(path);
      return copy;
    });
  // Leaves the decision and the fold for this path in place, so a file reopened by focus comes
  // back as it was.
  const close = (path: string) => setClosed((set) => new Set(set).add(path));
  // Sets instead of toggling, so pressing it twice changes nothing more. Rejected files that are
  // visible become accepted, while closed files keep the decision they had.
  const acceptAll = () =>
    setDecisions((map) => {
      const copy = new Map(map);
      for (const file of visible) copy.set(file.path, 'accepted');
      return copy;
    });

  return (
    <section className={B} aria-label="Изменения" data-diff-view={view} data-all-accepted={allAccepted ? 'true' : undefined}>
      <header className={`${B}__header`}>
        <h2 className={`${B}__title`}>Изменения</h2>
        {loading || empty ? null : (
          <>
            <IconTooltip label="История ходов пока недоступна">
              <button type="button" className={`${B}__turn`} aria-label={turnLabel} disabled>
                <span>{turnLabel}</span>
                <NirkaIcon icon={ChevronDown} size={14} />
              </button>
            </IconTooltip>
            <CountPair additions={additions} deletions={deletions} />
          </>
        )}
        <div className={`${B}__header-actions`}>
          {hasDiffText && totalChanges > 0 ? (
            <DiffChangeNav
              current={current}
              total={totalChanges}
              onPrev={() => setChangeIndex((index) => Math.max(1, Math.min(index, totalChanges) - 1))}
              onNext={() => setChangeIndex((index) => Math.min(totalChanges, index + 1))}
            />
          ) : null}
          {hasDiffText ? (
            <div className={`${B}__view-toggle`} role="group" aria-label="Вид диффа">
              {(['unified', 'split'] as const).map((option) => {
                // The option is the value kept in state; this label serves as the visible text,
                // the accessible name and the tooltip.
                const label = option === 'unified' ? 'Unified' : 'Split';
                return (
                  <IconTooltip key={option} label={label}>
                    <button
                      type="button"
                      className={`${B}__action ${B}__view-option${view === option ? ' is-pressed' : ''}`}
                      aria-label={label}
                      aria-pressed={view === option}
                      onClick={() => setView(option)}
                    >
                      {label}
                    </button>
                  </IconTooltip>
                );
              })}
            </div>
          ) : null}
          <DisabledAction label="Ещё" icon={Ellipsis} />
          <DisabledAction label="Поиск в изменениях" icon={Search} />
          <DisabledAction label="Свернуть" icon={Minimize2} />
          <IconTooltip label={allAccepted ? 'Все принято' : 'Принять все'}>
            <button
              type="button"
              className={`${B}__action ${B}__action--done${allAccepted ? ' is-pressed' : ''}`}
              aria-label={allAccepted ? 'Все принято' : 'Принять все'}
              aria-pressed={allAccepted}
              disabled={empty || loading || visible.length === 0}
              onClick={acceptAll}
            >
              <NirkaIcon icon={allAccepted ? CheckCheck : Check} />
            </button>
          </IconTooltip>
          <IconTooltip label="Закрыть изменения">
            <button type="button" className={`${B}__action`} aria-label="Закрыть изменения" disabled={!onClose} onClick={onClose}>
              <NirkaIcon icon={X} />
            </button>
          </IconTooltip>
        </div>
      </header>
      {loading ? (
        <p className={`${B}__loading`} role="status">
          Загрузка изменений…
        </p>
      ) : empty ? (
        <EmptyState
          icon={<NirkaIcon icon={FileText} size={24} />}
          title="Нет изменений"
          body="В этом ходе ещё нет изменённых файлов для просмотра."
          className={`${B}__empty`}
        />
      ) : (
        <>
          {allAccepted ? (
            <div className={`${B}__accepted`} role="status">
              <NirkaIcon icon={CheckCheck} size={18} />
              <div>
                <h3 className={`${B}__accepted-title`}>Все изменения приняты</h3>
                <p className={`${B}__accepted-body`}>Можно закрыть ревью или продолжить просмотр файлов.</p>
              </div>
            </div>
          ) : null}
          <div className={`${B}__scroll`} ref={scrollRef}>
            <DiffOverviewRuler marks={overviewMarks(files)} />
            {visible.map((file) => (
              <ChangedFileBlock
                key={file.path}
                file={file}
                focused={file.path === focusTarget}
                diffView={view}
                decision={decisions.get(file.path) ?? 'pending'}
                activeHunkIndex={current}
                folded={folded.has(file.path)}
                onToggleFold={() => flip(file.path)}
                onClose={() => close(file.path)}
                onAccept={() => setDecision(file.path, 'accepted')}
                onReject={() => setDecision(file.path, 'rejected')}
              />
            ))}
          </div>
        </>
      )}
    </section>
  );
}

/** Drawn again only when one of its inputs changes, each compared by identity. */
export const ChangedFilesPanel = memo(ChangedFilesPanelView);

/**
 * The button that leads to the review, with the number of files and the line totals. It keeps no
 * state and leaves opening to `onOpen`.
 */
export function ChangedFilesPill({
  fileCount,
  additions,
  deletions,
  onOpen,
}: {
  fileCount: number;
  additions: number;
  deletions: number;
  onOpen: () => void;
}) {
  // Written as a negated comparison so that NaN draws nothing as well, along with zero and
  // negative counts.
  if (!(fileCount > 0)) return null;
  const label = `Изменено ${pluralFilesRu(fileCount)}`;
  // Carries the whole message for assistive technology, for example "Изменено 2 файла +3 −1". The
  // visible counts are therefore hidden from it, and the tooltip repeats the same string.
  const name = `${label} +${additions} \u2212${deletions}`;
  return (
    <IconTooltip label={name}>
      <button type="button" className={`${B}-pill`} aria-label={name} onClick={onOpen}>
        <NirkaIcon icon={Files} size={14} />
        <span className={`${B}-pill__label`}>{label}</span>
        <span className={`${B}-pill__add${additions === 0 ? ' is-zero' : ''}`} aria-hidden="true">
          +{additions}
        </span>
        <span className={`${B}-pill__del${deletions === 0 ? ' is-zero' : ''}`} aria-hidden="true">
          {'\u2212'}
          {deletions}
        </span>
      </button>
    </IconTooltip>
  );
}
