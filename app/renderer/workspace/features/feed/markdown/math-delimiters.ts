// Backslash math delimiters become "$$" so the math extension reads them, except inside code: a shell
// line or a regular expression in a code span or block keeps its backslash pairs. Two characters become
// two, so text offsets (activity slots) stay valid in the rewritten text.

/** One backslash delimiter: two characters. */
export const MATH_DELIMITER = /\\[()[\]]/;

/** Half-open [start, end) ranges of `text` that markdown reads as code: fences, indented blocks, spans. */
export function codeRanges(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let fence: { char: string; size: number; start: number } | null = null;
  let indented: { start: number; end: number } | null = null;
  let paragraph: { start: number; end: number } | null = null;
  let previousBlank = true;
  let listIndent = -1;

  const closeParagraph = () => {
    if (paragraph) spanRanges(text, paragraph.start, paragraph.end, ranges);
    paragraph = null;
  };
  const closeIndented = () => {
    if (indented) ranges.push([indented.start, indented.end]);
    indented = null;
  };

  let lineStart = 0;
  while (lineStart <= text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const next = newline < 0 ? text.length + 1 : newline + 1;
    const line = text.slice(lineStart, lineEnd);

    if (fence) {
      const run = stripContainers(line).rest.trim();
      if (run.length >= fence.size && run === fence.char.repeat(run.length)) {
        ranges.push([fence.start, lineEnd]);
        fence = null;
        previousBlank = false;
      }
      lineStart = next;
      continue;
    }

    const blank = line.trim() === '';
    const { rest, indent, listContent } = stripContainers(line);
    if (blank) {
      closeParagraph();
      previousBlank = true;
      lineStart = next;
      continue;
    }

    const base = listIndent >= 0 && indent >= listIndent ? listIndent : 0;
    if (listIndent >= 0 && indent < listIndent && listContent < 0 && previousBlank) listIndent = -1;
    if (indent - base >= 4 && (previousBlank || indented) && !paragraph) {
      if (!indented) indented = { start: lineStart, end: lineEnd };
      indented.end = lineEnd;
      lineStart = next;
      continue;
    }
    closeIndented();

    const content = listContent >= 0 ? rest.slice(listContent) : rest.slice(base);
    const fenceMatch = /^ {0,3}(`{3,}|~{3,})(.*)$/.exec(content);
    if (fenceMatch && !(fenceMatch[1][0] === '`' && fenceMatch[2].includes('`'))) {
      closeParagraph();
      fence = { char: fenceMatch[1][0], size: fenceMatch[1].length, start: lineStart };
      if (listContent >= 0) listIndent = listContent;
      previousBlank = false;
      lineStart = next;
      continue;
    }

    if (listContent >= 0) {
      closeParagraph();
      listIndent = listContent;
    }
    if (!paragraph) paragraph = { start: lineStart, end: lineEnd };
    paragraph.end = lineEnd;
    previousBlank = false;
    lineStart = next;
  }
  if (fence) ranges.push([fence.start, text.length]);
  closeIndented();
  closeParagraph();
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** A line without its quote markers; its indentation, and where a list item's content starts. */
function stripContainers(line: string): { rest: string; indent: number; listContent: number } {
  let rest = line;
  for (;;) {
    const quote = /^ {0,3}> ?/.exec(rest);
    if (!quote) break;
    rest = rest.slice(quote[0].length);
  }
  const expanded = rest.replace(/\t/g, '    ');
  const indent = /^ */.exec(expanded)![0].length;
  const item = /^( *)([-*+]|\d{1,9}[.)])( {1,4})(?=\S)/.exec(expanded);
  return { rest: expanded, indent, listContent: item ? item[0].length : -1 };
}

/** Code spans of one paragraph: a backtick run up to the next run of the same length. Linear. */
function spanRanges(text: string, start: number, end: number, out: Array<[number, number]>): void {
  const runs: Array<[number, number]> = [];
  let i = start;
  while (i < end) {
    const char = text.charCodeAt(i);
    if (char === 92 /* \ */) {
      i += 2;
      continue;
    }
    if (char !== 96 /* ` */) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < end && text.charCodeAt(j) === 96) j += 1;
    runs.push([i, j - i]);
    i = j;
  }
  if (runs.length < 2) return;
  const bySize = new Map<number, number[]>();
  runs.forEach(([, size], index) => {
    const list = bySize.get(size);
    if (list) list.push(index);
    else bySize.set(size, [index]);
  });
  const cursor = new Map<number, number>();
  let index = 0;
  while (index < runs.length) {
    const [at, size] = runs[index];
    const same = bySize.get(size)!;
    let k = cursor.get(size) ?? 0;
    while (k < same.length && same[k] <= index) k += 1;
    cursor.set(size, k);
    if (k >= same.length) {
      index += 1;
      continue;
    }
    const close = same[k];
    out.push([at, runs[close][0] + size]);
    index = close + 1;
  }
}

/** `\(`, `\)`, `\[` and `\]` outside code become "$$"; the length never changes. */
export function preprocessMath(markdown: unknown): string {
  if (typeof markdown !== 'string' || markdown === '') return '';
  if (!MATH_DELIMITER.test(markdown)) return markdown;
  const ranges = codeRanges(markdown);
  let out = '';
  let from = 0;
  const rewrite = (segment: string) => segment.replace(/\\[[\]()]/g, '$$$$');
  for (const [start, end] of ranges) {
    if (start < from) continue;
    out += rewrite(markdown.slice(from, start)) + markdown.slice(start, end);
    from = end;
  }
  return out + rewrite(markdown.slice(from));
}
