/*
 * Pins down how diff text is split, classified, numbered, folded, paired and recognised, and how
 * paths are shortened for display. Most cases are tables that push a short text through splitting
 * and numbering, then through one further step, and compare a compact string form of the result.
 * The last group runs the same steps over a diff read from a fixture, so its expected numbers
 * depend on that file's exact lines.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildSplitDiffRows,
  classifyDiffLine,
  looksLikeUnifiedDiff,
  numberDiffLines,
  segmentDiffLines,
  splitDisplayPath,
  splitTextLines,
  type DiffLine,
  type SplitDiffRow,
} from './diff-lines';

/**
 * The common start of most cases: split the text, then number the lines.
 */
const numbered = (text: string) => numberDiffLines(splitTextLines(text));
/**
 * Writes a line as kind and gutter, such as "del:4"; headers have an empty gutter and end at the
 * colon.
 */
const brief = (lines: readonly DiffLine[]) => lines.map((line) => `${line.kind}:${line.gutter}`);
/**
 * Shows a visible segment by its length and a folded one by its id and count, so one string checks
 * both the range and the number of hidden lines.
 */
const shape = (text: string) =>
  segmentDiffLines(numbered(text)).map((segment) =>
    segment.type === 'lines' ? `lines ${segment.lines.length}` : `${segment.id} ${segment.count}`,
  );
/**
 * Writes a pair as left|right, with ∅ where a side has no line.
 */
const pairs = (rows: SplitDiffRow[]) =>
  rows.map((row) => (row.type === 'meta' ? `${row.kind}` : `${row.left ? row.left.text : '∅'}|${row.right ? row.right.text : '∅'}`));

describe('classifying and numbering diff lines', () => {
  // The near misses matter most: "+++" and "---" without a following blank are changes, and "diff
  // --gitx" is plain context.
  it.each([
    ['@@ -1,3 +1,3 @@', 'hunk'],
    ['@@@ odd', 'hunk'],
    ['diff --git a/x b/x', 'meta'],
    ['index 1..2 100644', 'meta'],
    ['--- a/x', 'meta'],
    ['+++ b/x', 'meta'],
    ['+++', 'add'],
    ['---', 'del'],
    ['+added', 'add'],
    ['-removed', 'del'],
    [' context', 'ctx'],
    ['', 'ctx'],
    ['\\ No newline at end of file', 'ctx'],
    ['new file mode 100644', 'ctx'],
    ['diff --gitx', 'ctx'],
  ])('%j is %s', (line, kind) => {
    expect(classifyDiffLine(line)).toBe(kind);
  });

  // Removed lines show the old counter and added ones the new. A context line shows the new
  // counter and moves both: after "-a" and "+b" each stands at 2, so the next two context lines
  // get 2 and 3. Hunk headers do not reset them.
  it.each([
    ['the empty text is one context line numbered 1', '', ['ctx:1']],
    ['a final line feed ends the last line', ' a\n', ['ctx:1']],
    ['a backslash line takes both counters', '-a\n+b\n\\ No newline at end of file\n c', ['del:1', 'add:1', 'ctx:2', 'ctx:3']],
    ['"+++" and "---" without the blank change lines', '+++\n---\n c', ['add:1', 'del:1', 'ctx:2']],
    ['a removed "-- " line reads as a header', '--- note\n c', ['meta:', 'ctx:1']],
    [
      'a hunk at line 120 leaves the counters',
      ' a\n b\n@@ -120,2 +120,2 @@\n c\n-d\n+e',
      ['ctx:1', 'ctx:2', 'hunk:', 'ctx:3', 'del:4', 'add:4'],
    ],
    ['only added lines count 1, 2, 3', '+a\n+b\n+c', ['add:1', 'add:2', 'add:3']],
  ])('%s', (_name, text, expected) => {
    expect(brief(numbered(text))).toEqual(expected);
  });

  it('keeps a carriage return in its line', () => {
    expect(splitTextLines('+a\r\n+b\r\n')).toEqual(['+a\r', '+b\r']);
    expect(splitTextLines(undefined)).toEqual(['']);
  });
});

describe('folding context runs', () => {
  // Makes n context lines, each with the leading blank that marks context.
  const context = (n: number) => Array.from({ length: n }, (_, i) => ` c${i}`).join('\n');

  // Folding starts at 7 context lines and leaves two visible at each end. Ids use positions
  // counted from 0: with "+x" at 0, seven lines take 1 to 7, so 3 to 5 are hidden.
  it.each([
    ['6 lines stay whole', `+x\n${context(6)}\n+y`, ['lines 1', 'lines 6', 'lines 1']],
    ['7 lines fold 3 between the 3rd and 5th', `+x\n${context(7)}\n+y`, ['lines 1', 'lines 2', 'collapse-3-5 3', 'lines 2', 'lines 1']],
    ['10 lines fold 6', `+x\n${context(10)}\n+y`, ['lines 1', 'lines 2', 'collapse-3-8 6', 'lines 2', 'lines 1']],
    ['a run at the very start folds too', `${context(7)}\n+y`, ['lines 2', 'collapse-2-4 3', 'lines 2', 'lines 1']],
    ['a run at the very end folds too', `-x\n${context(8)}`, ['lines 1', 'lines 2', 'collapse-3-6 4', 'lines 2']],
    ['mixed change lines make one run', '@@ -1 +1 @@\n-a\n+b', ['lines 3']],
  ])('%s', (_name, text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  it('gives back every line once, in order', () => {
    // The run of 12 folds and the run of 3 does not, so this also proves that a folded segment
    // still carries its hidden lines.
    const lines = numbered(`+x\n${context(12)}\n-y\n${context(3)}`);
    expect(segmentDiffLines(lines).flatMap((segment) => segment.lines)).toEqual(lines);
  });
});

describe('pairing for the side-by-side view', () => {
  // Only a removed run directly followed by an added one is paired, line by line, and the longer
  // side is filled up with gaps.
  it.each([
    ['3 removed then 1 added', '-a\n-b\n-c\n+A', ['-a|+A', '-b|∅', '-c|∅']],
    ['1 removed then 3 added', '-a\n+A\n+B\n+C', ['-a|+A', '∅|+B', '∅|+C']],
    ['an added run before a removed one is not paired', '+A\n-a', ['∅|+A', '-a|∅']],
    ['a context line keeps runs apart', '-a\n c\n+A', ['-a|∅', ' c| c', '∅|+A']],
    ['a header keeps runs apart', '-a\n@@ -9 +9 @@\n+A', ['-a|∅', 'hunk', '∅|+A']],
  ])('%s', (_name, text, expected) => {
    expect(pairs(buildSplitDiffRows(numbered(text)))).toEqual(expected);
  });

  it('shows a context line with the new number on both sides', () => {
    // Numbering happens before the slice, so the one line left keeps its number. Two removals put
    // the old counter at 3 and one addition puts the new one at 2; both sides must show 2.
    const [row] = buildSplitDiffRows(numbered('-a\n-b\n+A\n c').slice(3));
    expect(row).toMatchObject({ type: 'pair', left: { gutter: '2' }, right: { gutter: '2' } });
  });
});

describe('display paths', () => {
  // Up to three folders are shown whole; with four, only the last two remain after "...".
  // Backslashes become slashes, and an empty or absent path gets a fallback name.
  it.each([
    ['C:\\proj\\src\\a.ts', 'C:/proj/src/', 'a.ts'],
    ['/Users/me/proj/src/a.ts', '.../proj/src/', 'a.ts'],
    ['a/b/c/d.ts', 'a/b/c/', 'd.ts'],
    ['a/b/c/d/e.ts', '.../c/d/', 'e.ts'],
    ['notes.md', '', 'notes.md'],
    ['', '', 'без имени'],
    [undefined, '', 'без имени'],
    ['docs/', 'docs/', 'docs/'],
  ])('%j → %j + %j', (path, dir, name) => {
    expect(splitDisplayPath(path)).toEqual({ dir, name });
  });
});

describe('telling a unified diff', () => {
  // Long enough to push whatever follows it past the first 4000 characters.
  const filler = 'x'.repeat(4000);
  it.each([
    ['markers only after 4000 characters', `${filler}\ndiff --git a/x b/x\n@@ -1 +1 @@`, false],
    ['a git header', 'note\ndiff --git a/x b/x', true],
    ['a hunk header with its closing marks', 'x\n@@ -1,2 +1,2 @@ name', true],
    ['a tab after the marks', '@@\t-1 +1 @@', true],
    ['marks without the closing pair', '@@ -1 +1', false],
    ['two header lines and one change each way', '--- a\n+++ b\n-x\n+y', true],
    ['a single header line', '--- a\n-x\n+y', false],
    ['a list of bullets', '- one\n- two\n- three', false],
    ['nothing', '', false],
  ])('%s → %s', (_name, text, expected) => {
    expect(looksLikeUnifiedDiff(text)).toBe(expected);
  });

  it('counts only the first 40 lines', () => {
    const lines = Array.from({ length: 40 }, () => 'plain');
    expect(looksLikeUnifiedDiff([...lines, '--- a', '+++ b', '-x', '+y'].join('\n'))).toBe(false);
    expect(looksLikeUnifiedDiff([...lines.slice(4), '--- a', '+++ b', '-x', '+y'].join('\n'))).toBe(true);
  });
});

describe('a real two-file git diff', () => {
  // Read while the tests are being collected, so a missing fixture fails the file before any case
  // runs.
  const text = readFileSync(join(__dirname, 'fixtures', 'two-files.diff'), 'utf8');
  const lines = numbered(text);

  it('is a unified diff whose numbering runs on across both files', () => {
    expect(looksLikeUnifiedDiff(text)).toBe(true);
    // Finds the first line with exactly this text, so the lines looked up should be unique in the
    // fixture.
    const byText = (t: string) => lines.find((line) => line.text === t)!;
    expect(byText('\\ No newline at end of file')).toMatchObject({ kind: 'ctx', gutter: '4' });
    expect(byText('diff --git a/src/app.ts b/src/app.ts')).toMatchObject({ kind: 'meta', gutter: '' });
    expect(byText('--- a/src/app.ts').kind).toBe('meta');
    expect(byText('index c4352f8..be8344c 100644').kind).toBe('meta');
    // The second file's first context line continues at 5, whatever its hunk header says.
    expect(byText(' line 2').gutter).toBe('5');
    // The removed line and its replacement share number 13 because both counters stand level at
    // that point.
    expect(byText('-line 10')).toMatchObject({ kind: 'del', gutter: '13' });
    expect(byText('+line ten')).toMatchObject({ kind: 'add', gutter: '13' });
  });

  it('folds its long context runs', () => {
    const folds = segmentDiffLines(lines).filter((segment) => segment.type === 'collapse');
    // Four hidden lines plus two kept at each end means each of these runs is eight lines long.
    // The type check inside map only narrows the type for TypeScript, as the filter has already
    // picked the folds.
    expect(folds.map((fold) => fold.type === 'collapse' && `${fold.id} ${fold.count}`)).toEqual(['collapse-17-20 4', 'collapse-27-30 4']);
  });
});
