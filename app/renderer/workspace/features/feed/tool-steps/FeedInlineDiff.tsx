// The text of an editing tool step, line by line, marked as added, deleted, hunk or file header, under
// a header with the file, the counts, the status and the time; folded when long.
import { memo, useMemo } from 'react';
import { ChevronDown, FileCode } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { FeedBlockHeader } from './FeedBlockHeader';
import { formatDiffDurationMs } from './feed-duration';
import { useRememberedToggle } from '../state/fold-memory';
import './FeedInlineDiff.css';

export { formatDiffDurationMs } from './feed-duration';

/**
 * Both limits are inclusive: 12 lines or 800 characters still count as short, and going over
 * either one makes the text long.
 */
export const DIFF_COLLAPSE_LINES = 12;
export const DIFF_COLLAPSE_CHARS = 800;

export interface FeedInlineDiffProps {
  text: string;
  filePath?: string;
  /**
   * When absent, the block starts open, shows no status text and is marked "unconfirmed" in its
   * data attribute.
   */
  status?: 'running' | 'done';
  durationMs?: number;
  /** The block's identity in the feed's fold memory, if any. */
  foldKey?: string;
}

/**
 * Backslashes become slashes first, so Windows and POSIX paths split alike, and empty segments
 * from leading or doubled slashes are dropped. "/repo/src/index.ts" gives repo, src and index.ts,
 * of which the last two remain; "/" gives an empty string, which the caller must handle.
 */
export function shortenPath(path: string): string {
  const segments = path
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '');
  return segments.length <= 2 ? segments.join('/') : segments.slice(-2).join('/');
}

export function countDiff(text: string): { add: number; del: number } {
  let add = 0;
  let del = 0;
  for (const line of text.split('\n')) {
    // This test has to come before the single-character ones, because a header such as "+++
    // b/x.ts" also starts with a plus and would count as an addition.
    if (line.startsWith('+++') || line.startsWith('---')) continue;
    if (line.startsWith('+')) add++;
    else if (line.startsWith('-')) del++;
  }
  return { add, del };
}

const LINE = 'nirka-feed-tool-output__line';

/**
 * Tests the longer prefixes first, in step with countDiff, so that the lines coloured as added or
 * deleted are the same ones the header counts. Context lines get the base class alone.
 */
export function lineClass(line: string): string {
  if (line.startsWith('---') || line.startsWith('+++')) return `${LINE} ${LINE}--meta`;
  if (line.startsWith('@@')) return `${LINE} ${LINE}--hunk`;
  if (line.startsWith('+')) return `${LINE} ${LINE}--add`;
  if (line.startsWith('-')) return `${LINE} ${LINE}--del`;
  return LINE;
}

export const diffStatusText = (status: 'running' | 'done'): string => (status === 'running' ? 'Выполняется' : 'Готово');

/**
 * The length is compared first, so a text over the character limit is not split at all. An empty
 * piece after a final line feed counts as a line.
 */
const isLong = (text: string) => text.length > DIFF_COLLAPSE_CHARS || text.split('\n').length > DIFF_COLLAPSE_LINES;

/**
 * The props are all primitives, so memo's shallow comparison skips the render whenever their
 * values are unchanged.
 */
export const FeedInlineDiff = memo(function FeedInlineDiff({ text, filePath, status, durationMs, foldKey }: FeedInlineDiffProps) {
  // The suffixes keep the open and folded states apart under one foldKey; without a key, no
  // combined key is built. A finished block starts closed, while a running or status-less one
  // starts open.
  const [open, setOpen] = useRememberedToggle(foldKey && `${foldKey}:open`, () => status !== 'done');
  const [collapsed, setCollapsed] = useRememberedToggle(foldKey && `${foldKey}:folded`, () => isLong(text));
  const { add, del } = useMemo(() => countDiff(text), [text]);
  const lines = useMemo(() => text.split('\n'), [text]);
  // Worked out again on each render, unlike the initial fold state, so a text that grows past a
  // limit gains the fold button.
  const long = isLong(text);
  // The second fallback covers a path made only of slashes, which shortens to an empty string.
  const title = filePath ? shortenPath(filePath) || 'diff' : 'diff';
  // Compared with undefined so that a duration of 0 still reaches the formatter; a negative one
  // formats to undefined and is not drawn.
  const duration = durationMs !== undefined ? formatDiffDurationMs(durationMs) : undefined;

  // While the block is open, all lines are rendered even when folded; folding only sets
  // data-collapsed. That mark also requires a long text, since a short one has no button to unfold
  // it. An empty line is drawn as a non-breaking space so that its row keeps its height.
  return (
    <div className="nirka-feed-diff" data-status={status ?? 'unconfirmed'}>
      <FeedBlockHeader
        block="nirka-feed-diff"
        open={open}
        onToggle={() => setOpen((value) => !value)}
        title={filePath || title}
        copyText={text}
        copyLabel="Скопировать diff"
      >
        <NirkaIcon icon={FileCode} size={14} />
        <span className="nirka-feed-diff__title">{title}</span>
        <span className="nirka-feed-diff__meta">
          {add > 0 || del > 0 ? (
            <span className="nirka-feed-diff__counts" aria-label={`+${add} \u2212${del}`}>
              {add > 0 ? <span className="nirka-feed-diff__add">+{add}</span> : null}
              {del > 0 ? <span className="nirka-feed-diff__del">{`\u2212${del}`}</span> : null}
            </span>
          ) : null}
          {status ? <span className="nirka-feed-diff__status">{diffStatusText(status)}</span> : null}
          {duration ? (
            <span className="nirka-feed-diff__duration" title="Длительность">
              {duration}
            </span>
          ) : null}
        </span>
      </FeedBlockHeader>
      {open ? (
        <>
          <div className="nirka-feed-diff__rows" data-collapsed={collapsed && long ? 'true' : undefined}>
            {lines.map((line, index) => (
              <div key={index} className={lineClass(line)}>
                {line === '' ? '\u00a0' : line}
              </div>
            ))}
          </div>
          {long ? (
            <button
              type="button"
              className="nirka-feed-diff__fold"
              aria-expanded={!collapsed}
              onClick={() => setCollapsed((value) => !value)}
            >
              <NirkaIcon icon={ChevronDown} size={12} data-open={!collapsed ? 'true' : undefined} />
              {collapsed ? 'Показать ещё' : 'Свернуть'}
            </button>
          ) : null}
        </>
      ) : null}
    </div>
  );
});
