// The card under a reply whose tool calls changed files: each path with its line counts and the way
// into the review of those changes.
import { memo, useMemo, useState } from 'react';
import { ChevronDown, FileDiff, Undo2 } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { collectChangedFiles, pluralFilesRu, summarizeChangedFiles } from '../../../foundation/changed-files';
import type { ToolCall } from '../../../platform/work/work-records';
import './ChangedFilesCard.css';

/**
 * Up to this many rows show without a toggle; a fourth file brings it in.
 */
export const PREVIEW_LIMIT = 3;
/**
 * The typographic minus sign, not a hyphen. Text that is compared with the counts must use the
 * same character.
 */
const MINUS = '\u2212';

/**
 * Pass a new `toolCalls` array when the calls change: the rows are recomputed by array identity,
 * so a change made in place would go unseen.
 */
export interface ChangedFilesCardProps {
  toolCalls: readonly ToolCall[];
  onOpenFile?: (path: string) => void;
  onReviewChanges?: () => void;
}

/**
 * Splits the path so that folder and file name can be styled apart. Only the shown text has its
 * backslashes turned; the card passes the original path to the title and to `onOpenFile`.
 */
export function ChangedPathLabel({ path }: { path: string }) {
  const shown = path.replace(/\\/g, '/');
  const cut = shown.lastIndexOf('/');
  // Covers -1, no slash at all, and 0, a lone leading slash. For 'src/a/b.ts' the cut is 5, giving
  // 'src/a/' and 'b.ts'.
  if (cut <= 0) return <>{shown}</>;
  return (
    <>
      <span className="nirka-feed-changed-files__path-dir">{shown.slice(0, cut + 1)}</span>
      <span className="nirka-feed-changed-files__path-file">{shown.slice(cut + 1)}</span>
    </>
  );
}

/**
 * The explicit space between the spans keeps the numbers apart in the text, as in '+10 −2'; JSX
 * would drop a plain line break there.
 */
function Counts({ additions, deletions }: { additions: number; deletions: number }) {
  return (
    <span className="nirka-feed-changed-files__counts">
      <span className="nirka-feed-diff-add">+{additions}</span>{' '}
      <span className="nirka-feed-diff-del">
        {MINUS}
        {deletions}
      </span>
    </span>
  );
}

export const ChangedFilesCard = memo(function ChangedFilesCard({ toolCalls, onOpenFile, onReviewChanges }: ChangedFilesCardProps) {
  // Both hooks run before the early return, because a card can go from no rows to some when a call
  // finishes, and React needs the same hooks on each render.
  const rows = useMemo(() => collectChangedFiles(toolCalls), [toolCalls]);
  const [unfolded, setUnfolded] = useState(false);
  if (rows.length === 0) return null;
  // Totals come from all the rows, so folding the list does not change them.
  const totals = summarizeChangedFiles(rows);
  const visible = unfolded ? rows : rows.slice(0, PREVIEW_LIMIT);
  // Negative when there are fewer than three rows, but read only once the list exceeds the limit:
  // five files give 2.
  const hidden = rows.length - PREVIEW_LIMIT;

  // The `aria-label` makes the section a named region. Rows are keyed by path, so `rows` must hold
  // one entry per path. The review button wraps its callback so that the click event is not passed
  // on, and it is disabled when there is no callback.
  return (
    <section className="nirka-feed-changed-files" aria-label="Изменённые файлы">
      <header className="nirka-feed-changed-files__header">
        <span className="nirka-feed-changed-files__tile">
          <NirkaIcon icon={FileDiff} size={16} aria-hidden={true} />
        </span>
        <span className="nirka-feed-changed-files__title">Изменено {pluralFilesRu(rows.length)}</span>
        <Counts {...totals} />
        <span className="nirka-feed-changed-files__actions">
          <button type="button" className="nirka-feed-changed-files__action" disabled>
            <NirkaIcon icon={Undo2} size={12} />
            Отменить
          </button>
          <button
            type="button"
            className="nirka-feed-changed-files__action"
            disabled={!onReviewChanges}
            onClick={() => onReviewChanges?.()}
          >
            Просмотреть изменения
          </button>
        </span>
      </header>
      <ul className="nirka-feed-changed-files__list">
        {visible.map((row) => (
          <li key={row.path} className="nirka-feed-changed-files__row">
            {onOpenFile ? (
              <button
                type="button"
                className="nirka-feed-changed-files__path nirka-feed-changed-files__path--button"
                title={row.path}
                onClick={() => onOpenFile(row.path)}
              >
                <ChangedPathLabel path={row.path} />
              </button>
            ) : (
              <span className="nirka-feed-changed-files__path" title={row.path}>
                <ChangedPathLabel path={row.path} />
              </span>
            )}
            <Counts additions={row.additions} deletions={row.deletions} />
          </li>
        ))}
      </ul>
      {rows.length > PREVIEW_LIMIT ? (
        <button
          type="button"
          className="nirka-feed-changed-files__more"
          aria-expanded={unfolded}
          onClick={() => setUnfolded((value) => !value)}
        >
          {unfolded ? 'Скрыть' : `Показать еще ${pluralFilesRu(hidden)}`}
          <NirkaIcon icon={ChevronDown} size={12} className={unfolded ? 'is-open' : undefined} />
        </button>
      ) : null}
    </section>
  );
});
