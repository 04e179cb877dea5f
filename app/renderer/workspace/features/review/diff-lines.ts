// The line model under every diff the page draws: pure, lenient, one linear pass each.
import { DIFF_CONTEXT_COLLAPSE_MIN, DIFF_CONTEXT_EDGE } from '../../foundation/changed-files';

export type DiffLineKind = 'hunk' | 'meta' | 'add' | 'del' | 'ctx';

export interface DiffLine {
  readonly index: number;
  readonly text: string;
  readonly kind: DiffLineKind;
  readonly gutter: string;
}

/**
 * Joined in order, the segments give back every input line once. A collapse keeps its hidden lines
 * with it, so opening one needs no second pass over the diff.
 */
export type DiffSegment =
  | { readonly type: 'lines'; readonly lines: readonly DiffLine[] }
  | { readonly type: 'collapse'; readonly id: string; readonly count: number; readonly lines: readonly DiffLine[] };

export type SplitDiffRow =
  | { readonly type: 'meta'; readonly text: string; readonly kind: 'hunk' | 'meta' }
  | { readonly type: 'pair'; readonly left: DiffLine | null; readonly right: DiffLine | null };

export interface DisplayPath {
  readonly dir: string;
  readonly name: string;
}

/**
 * The trailing space in '--- ' and '+++ ' is part of the match: a bare '---' is no header here and
 * falls through to the sign checks, where it counts as a deletion.
 */
const META_PREFIXES = ['diff --git ', 'index ', '--- ', '+++ '];

/**
 * The order of the tests decides the kind: file headers begin with the same signs as changed
 * lines, so '--- a/x.ts' must meet the prefix list before the '-' test, or it would be numbered as
 * a deletion. Whatever matches nothing, an empty line included, is context.
 */
export function classifyDiffLine(line: string): DiffLineKind {
  if (line.startsWith('@@')) return 'hunk';
  if (META_PREFIXES.some((prefix) => line.startsWith(prefix))) return 'meta';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'ctx';
}

/** Lines of a drawn text: a final line feed ends the last line, a carriage return stays in its line. */
export function splitTextLines(text: unknown): string[] {
  const value = text === undefined || text === null ? '' : String(text);
  const lines = value.split('\n');
  // Only one trailing empty piece goes: 'a\n' gives ['a'], while 'a\n\n' gives ['a', '']. The
  // length check keeps empty text as one empty line instead of no lines.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Hunk ranges are never read: both counters run on across hunks and files. */
export function numberDiffLines(lines: readonly string[]): DiffLine[] {
  let oldLine = 0;
  let newLine = 0;
  return lines.map((text, index) => {
    const kind = classifyDiffLine(text);
    let gutter = '';
    // An addition advances the new side alone and a deletion the old side alone, while hunk and
    // meta lines advance neither and keep an empty gutter.
    if (kind === 'add') gutter = String((newLine += 1));
    else if (kind === 'del') gutter = String((oldLine += 1));
    else if (kind === 'ctx') {
      // Context exists on both sides, so both counters move although the gutter shows the new
      // number. Context, deletion, addition, context therefore read 1, 2, 2, 3.
      oldLine += 1;
      gutter = String((newLine += 1));
    }
    return { index, text, kind, gutter };
  });
}

/**
 * Cuts the lines into maximal runs that are either all context or free of it, and folds the middle
 * of each context run that is long enough. Empty input gives no segments.
 */
export function segmentDiffLines(lines: readonly DiffLine[]): DiffSegment[] {
  const segments: DiffSegment[] = [];
  let at = 0;
  while (at < lines.length) {
    const context = lines[at].kind === 'ctx';
    let end = at + 1;
    while (end < lines.length && (lines[end].kind === 'ctx') === context) end += 1;
    if (context && end - at >= DIFF_CONTEXT_COLLAPSE_MIN) {
      const foldFrom = at + DIFF_CONTEXT_EDGE;
      const foldTo = end - DIFF_CONTEXT_EDGE;
      segments.push({ type: 'lines', lines: lines.slice(at, foldFrom) });
      // The id is built from the lines' own indexes, not from the segment's position, so it is
      // unique within one numbered diff and stays equal when the same lines are segmented again.
      segments.push({
        type: 'collapse',
        id: `collapse-${lines[foldFrom].index}-${lines[foldTo - 1].index}`,
        count: foldTo - foldFrom,
        lines: lines.slice(foldFrom, foldTo),
      });
      segments.push({ type: 'lines', lines: lines.slice(foldTo, end) });
    } else {
      segments.push({ type: 'lines', lines: lines.slice(at, end) });
    }
    at = end;
  }
  return segments;
}

export function buildSplitDiffRows(lines: readonly DiffLine[]): SplitDiffRow[] {
  const rows: SplitDiffRow[] = [];
  let at = 0;
  while (at < lines.length) {
    const line = lines[at];
    if (line.kind === 'hunk' || line.kind === 'meta') {
      rows.push({ type: 'meta', text: line.text, kind: line.kind });
      at += 1;
    } else if (line.kind === 'ctx') {
      // The same line object stands on both sides, so both halves carry its single gutter number.
      rows.push({ type: 'pair', left: line, right: line });
      at += 1;
    } else if (line.kind === 'add') {
      // Reached just for additions with no deletion run directly before them; the branch below
      // consumes the others.
      rows.push({ type: 'pair', left: null, right: line });
      at += 1;
    } else {
      // A run of deletions and the additions right after it are paired by position, not by
      // likeness. Three deletions and one addition give three rows: the first has both sides, the
      // other two have null on the right.
      let delEnd = at;
      while (delEnd < lines.length && lines[delEnd].kind === 'del') delEnd += 1;
      let addEnd = delEnd;
      while (addEnd < lines.length && lines[addEnd].kind === 'add') addEnd += 1;
      const removed = delEnd - at;
      const added = addEnd - delEnd;
      for (let k = 0; k < Math.max(removed, added); k += 1) {
        rows.push({ type: 'pair', left: k < removed ? lines[at + k] : null, right: k < added ? lines[delEnd + k] : null });
      }
      // At least the deletion at the start was consumed, so the loop moves forward even when no
      // addition follows.
      at = addEnd;
    }
  }
  return rows;
}

export function splitDisplayPath(path: unknown): DisplayPath {
  const text = (typeof path === 'string' ? path : path === undefined || path === null ? '' : String(path)).replace(/\\/g, '/');
  const slash = text.lastIndexOf('/');
  if (slash === -1) return { dir: '', name: text === '' ? 'без имени' : text };
  let dir = text.slice(0, slash + 1);
  // A path ending in a slash would leave an empty name, so the whole text stands in for it.
  const name = slash === text.length - 1 ? text : text.slice(slash + 1);
  const steps = dir.split('/').filter((step) => step !== '');
  // Up to three folders stay whole; beyond that the last two remain, so 'a/b/c/d/f.ts' shows
  // '.../c/d/' and 'f.ts'. Empty steps from a leading or doubled slash are not counted.
  if (steps.length > 3) dir = `.../${steps.slice(-2).join('/')}/`;
  return { dir, name };
}

const UNIFIED_SAMPLE_CHARS = 4000;
const UNIFIED_SAMPLE_LINES = 40;

/** Bounded: reads at most the first 4000 characters and counts in at most 40 lines. */
export function looksLikeUnifiedDiff(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const sample = text.slice(0, UNIFIED_SAMPLE_CHARS);
  const lines = sample.split('\n');
  for (const line of lines) {
    if (line.startsWith('diff --git ')) return true;
    // The search for the closing '@@' starts after the opening one, so a line that merely begins
    // with '@@ ' is not enough.
    if (/^@@[ \t]/.test(line) && line.indexOf('@@', 3) !== -1) return true;
  }
  let headers = 0;
  let changes = 0;
  for (const line of lines.slice(0, UNIFIED_SAMPLE_LINES)) {
    if (line.startsWith('+++ ') || line.startsWith('--- ')) headers += 1;
    else if ((line.startsWith('+') && !line.startsWith('+++')) || (line.startsWith('-') && !line.startsWith('---'))) changes += 1;
  }
  // Without a git header or hunk line, two file headers and two changed lines must both be
  // present, so a plain list of '- ' items does not pass for a diff.
  return headers >= 2 && changes >= 2;
}
