/*
 * Checks the helpers behind the changed-files list and the parts that preview a document. The
 * first half feeds plain call objects through the text helpers, the merging per path, the hunk
 * count and the totals. The second half renders the preview components into a DOM and looks at
 * what a reader would get: links, image placeholders, code, tables and count chips. The cases
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import {
  collectChangedFiles,
  contentLineCount,
  countDiffHunks,
  diffTextForCall,
  isWriteTool,
  looksLikeDiff,
  pluralFilesRu,
  pluralLinesRu,
  summarizeChangedFiles,
  synthesizeWriteDiff,
} from './changed-files';
import { collectChangedFileEntries, tryParseObject } from './changed-file-entries';
import { CountPair, PREVIEW_MARKDOWN_COMPONENTS } from './preview-components';
import { sanitizePreviewUrl } from './safe-preview';

describe('file-writing calls and their content', () => {
  // The match is by substring, whatever the case, so str_Edit passes. createFile fails because the
  // mark is create_file with its underscore.
  it.each([
    ['write_file', true],
    ['str_Edit', true],
    ['ApplyPatch', true],
    ['create_file', true],
    ['read_file', false],
    ['createFile', false],
  ])('%s writes files: %s', (name, expected) => {
    expect(isWriteTool(name)).toBe(expected);
  });

  // Anything but a JSON object yields no content, hence 0 lines and an empty diff. A blank content
  // gives way to new_string, and the closing newline of 'three\n' is trimmed before the split, so
  // it adds no fourth line.
  it.each([
    ['["a"]', 0, ''],
    ['plain text', 0, ''],
    ['{"content": broken', 0, ''],
    ['{"content": "   ", "new_string": "a\\r\\nb"}', 2, '+a\n+b'],
    ['{"content": "", "text": "only"}', 1, '+only'],
    ['{"content": "one\\ntwo\\nthree\\n"}', 3, '+one\n+two\n+three'],
  ])('input %s: %d lines, diff %j', (input, lines, diff) => {
    expect(contentLineCount(input)).toBe(lines);
    expect(synthesizeWriteDiff(input)).toBe(diff);
  });

  // A single '+++ a/file' fails since its sign is doubled and no later line starts with one. Two
  // header lines pass because of the '\n+' between them. A bulleted list passes too, by its '\n-'.
  it.each([
    ['+++ a/file', false],
    ['--- a/file\n+++ b/file', true],
    ['diff --git a/x b/x', true],
    ['@@ -1 +1 @@', true],
    ['+added', true],
    ['intro\n- bullet one', true],
    ['all fine', false],
    ['', false],
  ])('%j reads as a diff: %s', (text, expected) => {
    expect(looksLikeDiff(text)).toBe(expected);
  });

  it('an edit whose output is no diff shows its new lines as additions', () => {
    const call = { name: 'edit_file', input: '{"path":"a.ts","new_string":"x\\ny"}', output: 'Edited.', status: 'done' };
    expect(diffTextForCall(call)).toBe('+x\n+y');
    // The output 'Edited.' is no diff, so both the count and the text come from new_string: two
    // lines, nothing removed.
    expect(collectChangedFiles([call])).toEqual([{ path: 'a.ts', additions: 2, deletions: 0 }]);
  });
});

describe('changed-file entries', () => {
  it('merges calls per path in first-seen order and skips running, non-writing and pathless calls', () => {
    // The first and third calls name the same file once backslashes become slashes, so their lines
    // add up to 2 + 1 = 3 under the first call's place. The second and last have no JSON at all
    // and get their paths from the raw text.
    const entries = collectChangedFileEntries([
      { name: 'write_file', input: '{"file_path":"src\\\\b.ts","content":"1\\n2"}', output: 'ok', status: 'done' },
      { name: 'apply_patch', input: 'patch for src/a.ts please', output: '--- a\n+++ b\n@@ -1 +1 @@\n-old\n+new\n+more', status: 'done' },
      { name: 'write_file', input: '{"path":"src/b.ts","content":"3"}', output: '', status: 'done' },
      { name: 'write_file', input: '{"path":"c.ts","content":"x"}', status: 'running' },
      { name: 'read_file', input: '{"path":"d.ts"}', status: 'done' },
      { name: 'write_file', input: '{"content":"no path here"}', status: 'done' },
      { name: 'edit', input: 'C:\\work\\e.txt', output: '+z', status: 'done' },
    ]);
    expect(entries).toEqual([
      { path: 'src/b.ts', additions: 3, deletions: 0, diffText: '+1\n+2\n+3' },
      { path: 'src/a.ts', additions: 2, deletions: 1, diffText: '--- a\n+++ b\n@@ -1 +1 @@\n-old\n+new\n+more' },
      { path: 'C:/work/e.txt', additions: 1, deletions: 0, diffText: '+z' },
    ]);
    expect(countDiffHunks(entries)).toBe(1);
    // Additions are 3 + 2 + 1, and the one deletion is the '-old' line.
    expect(summarizeChangedFiles(entries)).toEqual({ additions: 6, deletions: 1 });
    expect(summarizeChangedFiles([])).toEqual({ additions: 0, deletions: 0 });
  });

  // Blanks around the object are accepted, but text before the brace, an array or a non-string
  // gives undefined.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['  {"a":1}  ', { a: 1 }],
    ['[1]', undefined],
    ['{bad', undefined],
    ['x {"a":1}', undefined],
    [42, undefined],
  ])('tryParseObject(%j)', (input, expected) => {
    expect(tryParseObject(input)).toEqual(expected);
  });
});

describe('Russian plurals', () => {
  // Numbers ending in 1 take the singular except those ending in 11, which is why 21 and 101
  // differ from 11 and 111. The line helper returns the bare word, the file helper puts the number
  // in front.
  it.each([
    [1, 'строка', '1 файл'],
    [2, 'строки', '2 файла'],
    [5, 'строк', '5 файлов'],
    [11, 'строк', '11 файлов'],
    [21, 'строка', '21 файл'],
    [24, 'строки', '24 файла'],
    [101, 'строка', '101 файл'],
    [111, 'строк', '111 файлов'],
  ])('%d → %s, %s', (n, line, files) => {
    expect(pluralLinesRu(n)).toBe(line);
    expect(pluralFilesRu(n)).toBe(files);
  });
});

describe('preview components', () => {
  // The capital names are needed: JSX would take a lowercase tag for a plain HTML element.
  const { a: Link, img: Image, code: Code, table: Table } = PREVIEW_MARKDOWN_COMPONENTS;

  it.each([
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['/relative', false],
    ['#anchor', false],
    [' https://example.com/a b ', true],
  ])('a link to %j is a link: %s', (href, isLink) => {
    const { container } = render(<Link href={href}>текст</Link>);
    const anchor = container.querySelector('a');
    expect(Boolean(anchor)).toBe(isLink);
    if (anchor) {
      expect(anchor.getAttribute('rel')).toBe('noopener noreferrer');
      expect(anchor.getAttribute('target')).toBe('_blank');
      // The comparison is with the sanitized address, as the given one has blanks around and
      // inside it.
      expect(anchor.getAttribute('href')).toBe(sanitizePreviewUrl(href));
    } else {
      // A refused address still leaves its text readable, in an element that is no anchor.
      expect(container.querySelector('.nirka-document-preview__unsafe-link')?.textContent).toBe('текст');
    }
  });

  it('never loads an image', () => {
    const { container } = render(
      <>
        <Image alt="  схема " />
        <Image alt=" " />
      </>,
    );
    // Looks for the tag, while the next checks look for the role: the placeholder is announced as
    // an image without being one. Its alt text is trimmed, and a blank alt gets a general word.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'схема' }).textContent).toBe('[схема]');
    expect(screen.getByRole('img', { name: 'изображение' }).textContent).toBe('[изображение]');
  });

  it('keeps fenced code unhighlighted and wraps tables in a labelled scroll region', () => {
    const { container } = render(
      <>
        <Code className="language-ts">let x</Code>
        <Code>inline</Code>
        <Table>
          <tbody>
            <tr>
              <td>1</td>
            </tr>
          </tbody>
        </Table>
      </>,
    );
    expect(container.querySelector('code.language-ts')?.textContent).toBe('let x');
    // A code element without a language class is treated as inline.
    expect(container.querySelector('.nirka-document-preview__inline-code')?.textContent).toBe('inline');
    const region = screen.getByRole('region', { name: 'Таблица документа' });
    // A tabindex of 0 lets keyboard users focus the region and scroll a wide table.
    expect(region.getAttribute('tabindex')).toBe('0');
  });

  it('shows counts rounded down and never below zero', () => {
    // 3.9 becomes 3 and -2 becomes 0. The expected text uses the minus sign U+2212, so a plain
    // hyphen would fail.
    render(<CountPair additions={3.9} deletions={-2} />);
    const chip = screen.getByLabelText('+3 \u22120');
    expect(chip.className).toContain('nirka-changed-files__counts');
    expect(chip.textContent).toBe('+3 \u22120');
  });
});

describe('close menu of a changed file', () => {
  it('has one close item that calls back', async () => {
    const { closeFileItems } = await import('./preview-components');
    let closed = 0;
    const [item, ...rest] = closeFileItems(() => (closed += 1));
    expect(rest).toEqual([]);
    expect(item).toMatchObject({ type: 'item', id: 'close', label: 'Закрыть' });
    // The type check narrows the menu item union, so that onSelect may be read.
    if (item.type === 'item') item.onSelect?.();
    expect(closed).toBe(1);
  });
});
