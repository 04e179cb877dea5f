// Numbered line grids: source code with highlighting, or a diff in one or two columns.
// Folds and hunk decisions are reading aids that live only as long as the grid is shown.
import { Fragment, useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Check, Plus, X } from 'lucide-react';
import { pluralLinesRu } from '../../foundation/changed-files';
import { createHighlightState, languageFromFileName, renderHighlightedLine, type LanguageId } from '../../foundation/highlight/highlight';
import { IconTooltip } from '../../foundation/IconTooltip';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import {
  buildSplitDiffRows,
  numberDiffLines,
  segmentDiffLines,
  splitTextLines,
  type DiffLine,
  type DiffLineKind,
  type DiffSegment,
  type SplitDiffRow,
} from './diff-lines';
import './DiffGrids.css';

/**
 * 'pending' is also what a hunk missing from the decisions map counts as, so no entry has to be
 * made before the first press.
 */
export type ReviewDecision = 'pending' | 'accepted' | 'rejected';
export type DiffView = 'unified' | 'split';

const NBSP = '\u00a0';
const B = 'nirka-document-preview';

/**
 * Keeps one decision per hunk id for as long as the calling grid stays mounted. `setDecision`
 * works as a toggle: sending the decision a hunk already has returns it to pending, so accepted
 * then accepted gives pending, while accepted then rejected gives rejected.
 */
export function useHunkDecisions(): {
  decisions: ReadonlyMap<string, ReviewDecision>;
  setDecision: (id: string, next: ReviewDecision) => void;
} {
  const [decisions, setDecisions] = useState<ReadonlyMap<string, ReviewDecision>>(() => new Map());
  const setDecision = useCallback((id: string, next: ReviewDecision) => {
    // The updater works from the current map, so quick presses build on each other and
    // `setDecision` needs no dependencies. It returns a new map because React skips the redraw
    // when it is handed the same object.
    setDecisions((current) => {
      const copy = new Map(current);
      copy.set(id, (current.get(id) ?? 'pending') === next ? 'pending' : next);
      return copy;
    });
  }, []);
  return { decisions, setDecision };
}

/** Inline word marks "⟦+…⟧" and "⟦-…⟧" become highlighted spans; everything else stays plain text. */
export function renderDiffCodeText(text: string): ReactNode {
  // The no-break space gives an empty line some content to draw, and it is what callers get for a
  // lone '+' once the sign is cut off.
  if (text === '') return NBSP;
  if (!text.includes('\u27e6')) return text;
  const parts: ReactNode[] = [];
  // The short match stops at the first closing bracket, so neighbouring marks stay apart, and
  // `[\s\S]` lets a mark run over line breaks. The expression is created per call because the g
  // flag stores the search position in it; a shared one could start in the middle of the next
  // text.
  const mark = /\u27e6([+-])([\s\S]*?)\u27e7/g;
  let plainFrom = 0;
  // For ' a ⟦-old⟧⟦+new⟧ b' the first mark is found at 3, so ' a ' is pushed and `plainFrom`
  // becomes 9. The second mark starts exactly at 9, so no empty piece goes between them, and
  // `plainFrom` becomes 15. The rest, ' b', is added after the loop. A match is at least three
  // characters long, so the search keeps moving forward.
  for (let found = mark.exec(text); found !== null; found = mark.exec(text)) {
    if (found.index > plainFrom) parts.push(text.slice(plainFrom, found.index));
    const kind = found[1] === '+' ? 'add' : 'del';
    parts.push(
      <span key={found.index} className={`${B}__word ${B}__word--${kind}`}>
        {found[2]}
      </span>,
    );
    plainFrom = found.index + found[0].length;
  }
  // With an unclosed bracket the loop finds nothing, `plainFrom` is still 0, and the whole text
  // comes out unchanged here.
  if (plainFrom < text.length) parts.push(text.slice(plainFrom));
  return parts;
}

/**
 * Splits off the first character as a sign on added and removed lines only. A context line keeps
 * its leading space in the text, and a '+' or '-' at the start of any other kind of line is
 * treated as content.
 */
export function renderDiffBody(text: string, kind: DiffLineKind): ReactNode {
  if ((kind === 'add' || kind === 'del') && (text.startsWith('+') || text.startsWith('-'))) {
    return (
      <>
        <span className={`${B}__sign`}>{text[0]}</span>
        {renderDiffCodeText(text.slice(1))}
      </>
    );
  }
  return renderDiffCodeText(text);
}

export function LineCommentBtn() {
  return (
    <IconTooltip label="Комментарии к строкам пока недоступны">
      <button type="button" className={`${B}__line-comment`} aria-label="Добавить комментарий" disabled tabIndex={-1}>
        <NirkaIcon icon={Plus} size={12} />
      </button>
    </IconTooltip>
  );
}

/**
 * Reports presses without toggling anything itself: pressing the chosen button calls the same
 * handler again, and `setDecision` turns that into pending.
 */
export function HunkReviewActions({
  decision,
  onAccept,
  onReject,
}: {
  decision: ReviewDecision;
  onAccept: () => void;
  onReject: () => void;
}) {
  const press = (action: () => void) => (event: MouseEvent) => {
    // Keeps the click from also reaching handlers on the elements around the hunk row.
    event.stopPropagation();
    action();
  };
  const button = (kind: 'accept' | 'reject', label: string, pressed: boolean, action: () => void, icon: typeof Check) => (
    <IconTooltip label={label}>
      <button
        type="button"
        className={`${B}__hunk-btn ${B}__hunk-btn--${kind}${pressed ? ' is-pressed' : ''}`}
        aria-label={label}
        aria-pressed={pressed}
        onClick={press(action)}
      >
        <NirkaIcon icon={icon} size={12} />
      </button>
    </IconTooltip>
  );
  return (
    <span className={`${B}__hunk-actions`} data-review={decision}>
      {button('accept', 'Принять ханк', decision === 'accepted', onAccept, Check)}
      {button('reject', 'Отклонить ханк', decision === 'rejected', onReject, X)}
    </span>
  );
}

/**
 * The caller owns the open state; this row only shows it and reports clicks. `dir` changes the
 * label while the fold is closed, but its class stays on when the fold is open. The '…' is hidden
 * from assistive technology, so the accessible name is just the label.
 */
export function CollapseRow({
  count,
  expanded,
  dir = 'down',
  onToggle,
}: {
  count: number;
  expanded: boolean;
  dir?: 'down' | 'up';
  onToggle: () => void;
}) {
  const label = expanded
    ? 'Свернуть неизменённые строки'
    : dir === 'up'
      ? `Раскрыть вверх · ${count} ${pluralLinesRu(count)}`
      : `Показать ${count} ${pluralLinesRu(count)}`;
  return (
    <button
      type="button"
      className={`${B}__collapse${dir === 'up' ? ` ${B}__collapse--dir-up` : ''}`}
      aria-expanded={expanded}
      onClick={onToggle}
    >
      <span className={`${B}__gutter`} aria-hidden="true">
        …
      </span>
      <span className={`${B}__collapse-label`}>{label}</span>
    </button>
  );
}

/**
 * Without a line it still draws both parts, an empty slot in place of the button and an empty
 * gutter, so a filler cell has the same structure as a real one.
 */
function Lead({ line }: { line: DiffLine | null }) {
  return (
    <span className={`${B}__lead`}>
      {line ? <LineCommentBtn /> : <span className={`${B}__line-comment-slot`} />}
      <span className={`${B}__gutter`}>{line ? line.gutter : ''}</span>
    </span>
  );
}

/**
 * Everything besides `line` takes effect on hunk headers only; rows of other kinds ignore it.
 */
export interface DiffLineRowProps {
  line: DiffLine;
  reviewActions?: boolean;
  decision?: ReviewDecision;
  active?: boolean;
  onAccept?: () => void;
  onReject?: () => void;
}

/**
 * Hunk and meta lines get no number and no comment button, and their text is shown as it is, so
 * word marks are not interpreted there. Review buttons need a hunk, `reviewActions` and both
 * handlers; if one handler is missing, neither button is drawn. Attributes set to undefined are
 * left off the element.
 */
export function DiffLineRow({ line, reviewActions = false, decision = 'pending', active = false, onAccept, onReject }: DiffLineRowProps) {
  const header = line.kind === 'hunk' || line.kind === 'meta';
  const isHunk = line.kind === 'hunk';
  const classes = [`${B}__line`, `${B}__line--${line.kind}`, isHunk && active ? 'is-active' : ''].filter(Boolean).join(' ');
  if (header) {
    return (
      <div
        className={classes}
        data-active-hunk={isHunk && active ? 'true' : undefined}
        data-review={isHunk && reviewActions ? decision : undefined}
      >
        <span className={`${B}__lead`}>
          <span className={`${B}__line-comment-slot`} />
          <span className={`${B}__gutter`} />
        </span>
        <span className={`${B}__code-text`}>{line.text === '' ? NBSP : line.text}</span>
        {isHunk && reviewActions && onAccept && onReject ? (
          <HunkReviewActions decision={decision} onAccept={onAccept} onReject={onReject} />
        ) : null}
      </div>
    );
  }
  return (
    <div className={classes}>
      <Lead line={line} />
      <span className={`${B}__code-text`}>{renderDiffBody(line.text, line.kind)}</span>
    </div>
  );
}

/**
 * `activeHunkIndex` counts hunks from 1 in reading order; null and undefined both mean that no
 * hunk is active.
 */
export interface DiffGridProps {
  text: unknown;
  ariaLabel: string;
  wordWrap?: boolean;
  reviewActions?: boolean;
  activeHunkIndex?: number | null;
}

/**
 * Gives both diff layouts the same region attributes. The active index is written as received,
 * even when no hunk has that number, and `??` rather than `||` keeps a 0 from being dropped.
 */
function regionProps(
  view: DiffView,
  wordWrap: boolean,
  reviewActions: boolean,
  activeHunkIndex: number | null | undefined,
  ariaLabel: string,
) {
  const classes = [`${B}__lines`, `${B}__lines--diff`, view === 'split' ? `${B}__lines--split` : '', wordWrap ? '' : `${B}__lines--nowrap`]
    .filter(Boolean)
    .join(' ');
  return {
    role: 'region',
    'aria-label': ariaLabel,
    className: classes,
    'data-preview-lines': 'diff',
    'data-preview-lang': 'diff',
    'data-diff-view': view,
    'data-wrap': wordWrap ? 'on' : 'off',
    'data-review-actions': reviewActions ? 'true' : undefined,
    'data-active-hunk': activeHunkIndex ?? undefined,
  };
}

/**
 * Holds the ids of open folds, so every fold starts closed. Like the decisions, the set is copied
 * before a change so that React sees a new value.
 */
function useOpenFolds(): [ReadonlySet<string>, (id: string) => void] {
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback((id: string) => {
    setOpen((current) => {
      const copy = new Set(current);
      if (copy.has(id)) copy.delete(id);
      else copy.add(id);
      return copy;
    });
  }, []);
  return [open, toggle];
}

/**
 * Draws lines in one column, splitting the text into numbered lines and then into visible runs and
 * folds on each drawing. Fold and decision state is kept here, above the rows, so it outlives a
 * fold being closed or a chunk not being mounted yet.
 */
export function UnifiedDiffGrid({ text, ariaLabel, wordWrap = false, reviewActions = false, activeHunkIndex }: DiffGridProps) {
  const [openFolds, toggleFold] = useOpenFolds();
  const { decisions, setDecision } = useHunkDecisions();
  const segments = segmentDiffLines(numberDiffLines(splitTextLines(text)));
  // Starts again at 0 on each drawing and grows as `row` is called, so rows must be built from top
  // to bottom. With active index 2, the first header makes it 1 and stays plain, and the second
  // makes it 2 and is marked. The rows are built at once even inside chunks that mount later, so
  // chunking does not upset the count.
  let hunkCount = 0;
  const row = (line: DiffLine) => {
    if (line.kind !== 'hunk') return <DiffLineRow key={line.index} line={line} />;
    hunkCount += 1;
    // The id comes from the line's index and not from the count, so it does not depend on how many
    // headers were drawn before it.
    const id = `hunk-${line.index}`;
    return (
      <DiffLineRow
        key={line.index}
        line={line}
        reviewActions={reviewActions}
        decision={decisions.get(id) ?? 'pending'}
        active={activeHunkIndex !== undefined && activeHunkIndex !== null && hunkCount === activeHunkIndex}
        onAccept={() => setDecision(id, 'accepted')}
        onReject={() => setDecision(id, 'rejected')}
      />
    );
  };
  return (
    <div {...regionProps('unified', wordWrap, reviewActions, activeHunkIndex, ariaLabel)}>
      <div className={`${B}__rows`}>
        {inChunks(
          segments.map((segment, at) =>
            segment.type === 'lines' ? (
              <Fragment key={`seg-${segment.lines[0].index}`}>{segment.lines.map(row)}</Fragment>
            ) : (
              <div key={segment.id} className={`${B}__collapse-block`}>
                <CollapseRow
                  count={segment.count}
                  expanded={openFolds.has(segment.id)}
                  dir={at === 0 ? 'up' : 'down'}
                  onToggle={() => toggleFold(segment.id)}
                />
                {openFolds.has(segment.id) ? segment.lines.map(row) : null}
              </div>
            ),
          ),
          chunkWeights(segments),
        )}
      </div>
    </div>
  );
}

/**
 * A null line is the empty side of a pair: it is styled as context and filled with a no-break
 * space, so the row keeps two cells.
 */
function SplitCell({ line }: { line: DiffLine | null }) {
  const kind = line ? line.kind : 'ctx';
  return (
    <div className={`${B}__line ${B}__line--${kind}`}>
      <Lead line={line} />
      <span className={`${B}__code-text`}>{line && line.text !== '' ? renderDiffBody(line.text, line.kind) : NBSP}</span>
    </div>
  );
}

/**
 * The two-column counterpart of the unified grid, with its own fold and decision state. Lines are
 * paired within one segment at a time, so a pair never reaches across a fold.
 */
export function SplitDiffGrid({ text, ariaLabel, wordWrap = false, reviewActions = false, activeHunkIndex }: DiffGridProps) {
  const [openFolds, toggleFold] = useOpenFolds();
  const { decisions, setDecision } = useHunkDecisions();
  const segments = segmentDiffLines(numberDiffLines(splitTextLines(text)));
  let hunkCount = 0;
  // `position` starts again at 0 in each segment, so `key` has to tell the segments apart; for
  // 'seg-0', a header at position 3 gets 'seg-0-meta-3'. These ids differ in form from those of
  // the unified grid, so decisions could not be shared between the layouts by id alone.
  const rows = (key: string, list: readonly DiffLine[]) =>
    buildSplitDiffRows(list).map((entry: SplitDiffRow, position) => {
      if (entry.type === 'pair') {
        return (
          <div key={`${key}-pair-${position}`} className={`${B}__split-row`}>
            <SplitCell line={entry.left} />
            <SplitCell line={entry.right} />
          </div>
        );
      }
      const id = `${key}-meta-${position}`;
      const isHunk = entry.kind === 'hunk';
      // Meta entries share this branch but must not be counted, or the active number would drift
      // away from the hunk headers. Counting starts at 1, so an active index of 0 matches nothing.
      if (isHunk) hunkCount += 1;
      const active = isHunk && activeHunkIndex !== undefined && activeHunkIndex !== null && hunkCount === activeHunkIndex;
      const decision = decisions.get(id) ?? 'pending';
      return (
        <div
          key={id}
          className={`${B}__line ${B}__line--${entry.kind} ${B}__line--split-meta${active ? ' is-active' : ''}`}
          data-active-hunk={active ? 'true' : undefined}
          data-review={isHunk && reviewActions ? decision : undefined}
        >
          <span className={`${B}__code-text`}>{entry.text === '' ? NBSP : entry.text}</span>
          {isHunk && reviewActions ? (
            <HunkReviewActions
              decision={decision}
              onAccept={() => setDecision(id, 'accepted')}
              onReject={() => setDecision(id, 'rejected')}
            />
          ) : null}
        </div>
      );
    });
  return (
    <div {...regionProps('split', wordWrap, reviewActions, activeHunkIndex, ariaLabel)}>
      <div className={`${B}__rows`}>
        {inChunks(
          segments.map((segment, at) => {
            if (segment.type === 'lines') {
              const key = `seg-${segment.lines[0].index}`;
              return (
                <div key={key} className={`${B}__split-seg`}>
                  {rows(key, segment.lines)}
                </div>
              );
            }
            // Lines of a closed fold are not paired or built at all; the count on the button comes
            // from the segment.
            const open = openFolds.has(segment.id);
            return (
              <div key={segment.id} className={`${B}__collapse-block`}>
                <CollapseRow count={segment.count} expanded={open} dir={at === 0 ? 'up' : 'down'} onToggle={() => toggleFold(segment.id)} />
                {open ? <div className={`${B}__split-seg`}>{rows(segment.id, segment.lines)}</div> : null}
              </div>
            );
          }),
          chunkWeights(segments),
        )}
      </div>
    </div>
  );
}

// A long diff mounts its rows a chunk at a time as the chunk comes near the window; until then a block of
// the chunk's estimated height holds its place. Short diffs mount whole.
const CHUNK_FROM_LINES = 1000;
/**
 * A lower bound and not a fixed size: segments are never cut, so one long run of lines makes a
 * chunk larger than this.
 */
const CHUNK_LINES = 200;
/**
 * In pixels, used only to size a placeholder. Wrapped lines can be taller, so the height may shift
 * once the real rows mount.
 */
const LINE_HEIGHT = 18;

/** A fold counts as its one row either way, so opening one does not move the chunk bounds. */
const chunkWeights = (segments: readonly DiffSegment[]) => segments.map((segment) => (segment.type === 'lines' ? segment.lines.length : 1));

/**
 * Groups whole segments into chunks, with `items` and `weights` matching index by index. Weights
 * of 150, 1 and 120 reach 271 at the third item, so the first chunk takes all three and the next
 * starts at item 3. Where `IntersectionObserver` does not exist everything mounts at once, since
 * nothing could reveal the later chunks.
 */
function inChunks(items: readonly ReactNode[], weights: readonly number[]): ReactNode {
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  if (total < CHUNK_FROM_LINES || typeof IntersectionObserver === 'undefined') return items;
  const chunks: ReactNode[] = [];
  let from = 0;
  let lines = 0;
  for (let i = 0; i < items.length; i += 1) {
    lines += weights[i]!;
    // The last item closes its chunk whatever the total, otherwise a tail shorter than
    // `CHUNK_LINES` would be left out.
    if (lines >= CHUNK_LINES || i === items.length - 1) {
      chunks.push(
        <LazyChunk key={`chunk-${from}`} eager={from === 0} lines={lines}>
          {items.slice(from, i + 1)}
        </LazyChunk>,
      );
      from = i + 1;
      lines = 0;
    }
  }
  return chunks;
}

/**
 * Goes from placeholder to content once and does not go back, so rows already seen stay mounted
 * while the reader scrolls. `eager` is read at mount only; it lets the first chunk appear without
 * waiting for the observer.
 */
function LazyChunk({ eager, lines, children }: { eager: boolean; lines: number; children: ReactNode }) {
  const [shown, setShown] = useState(eager);
  const holder = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = holder.current;
    if (shown || !element) return;
    // The root margin widens the watched area by its own height above and below, so rows mount
    // about a screen before they come into view.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown(true);
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(element);
    // Runs when `shown` turns true as well as on unmount, so the observer does not keep watching a
    // removed placeholder.
    return () => observer.disconnect();
  }, [shown]);
  if (shown) return <>{children}</>;
  return <div ref={holder} className={`${B}__chunk-holder`} aria-hidden="true" style={{ height: lines * LINE_HEIGHT }} />;
}

function CodeGrid({
  text,
  ariaLabel,
  language,
  mode,
  wordWrap,
}: {
  text: string;
  ariaLabel: string;
  language: LanguageId;
  mode: string;
  wordWrap: boolean;
}) {
  // The index in this list plus one is the line number, so source code is numbered without gaps.
  const lines = splitTextLines(text);
  // One state per drawing, handed to every line in order, so multi-line comments and strings carry over.
  const state = createHighlightState(language, text);
  const classes = [`${B}__lines`, `${B}__lines--code`, wordWrap ? '' : `${B}__lines--nowrap`].filter(Boolean).join(' ');
  return (
    <div
      role="region"
      aria-label={ariaLabel}
      className={classes}
      data-preview-lines={mode}
      data-preview-lang={language}
      data-wrap={wordWrap ? 'on' : 'off'}
    >
      <div className={`${B}__rows`}>
        {lines.map((line, index) => (
          <div key={index} className={`${B}__line ${B}__line--ctx`}>
            <span className={`${B}__lead`}>
              <span className={`${B}__gutter`}>{index + 1}</span>
            </span>
            <span className={`${B}__code-text`}>{renderHighlightedLine(line, language, state)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * `fileName` and `language` matter only outside diff mode, while `diffView`, `reviewActions` and
 * `activeHunkIndex` matter only in it.
 */
export interface PlainLineGridProps {
  text: unknown;
  mode: string;
  ariaLabel: string;
  fileName?: string;
  language?: LanguageId;
  diffView?: DiffView;
  wordWrap?: boolean;
  reviewActions?: boolean;
  activeHunkIndex?: number | null;
}

/**
 * Picks the grid for the mode. Unified and split are separate components, so changing `diffView`
 * on a text that is not blank discards open folds and decisions, while a redraw in the same layout
 * keeps them.
 */
export function PlainLineGrid({
  text,
  mode,
  ariaLabel,
  fileName = '',
  language,
  diffView = 'unified',
  wordWrap = true,
  reviewActions = false,
  activeHunkIndex,
}: PlainLineGridProps) {
  // Only null and undefined become the empty text; other values are converted, so 0 is shown as
  // '0'.
  const value = text === undefined || text === null ? '' : String(text);
  const lang: LanguageId = language ?? (mode === 'diff' ? 'diff' : languageFromFileName(fileName));
  if (mode === 'diff') {
    // A text of nothing but whitespace goes to the unified grid even when split is requested: '
    // \n ' has no match for `\S`.
    const Grid = diffView === 'split' && /\S/.test(value) ? SplitDiffGrid : UnifiedDiffGrid;
    return <Grid text={value} ariaLabel={ariaLabel} wordWrap={wordWrap} reviewActions={reviewActions} activeHunkIndex={activeHunkIndex} />;
  }
  return <CodeGrid text={value} ariaLabel={ariaLabel} language={lang} mode={mode} wordWrap={wordWrap} />;
}
