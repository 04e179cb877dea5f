/*
 * Runs the changed-file collection over one message's tool calls, then checks how a path is picked
 * and how diff lines are counted. Each table row builds its calls with a helper that cuts text the
 * way storage does, so arguments may reach the code as broken JSON. The expected entries serve
 * three checks: the full entries, the same rows without diff text, and the totals. A change in
 * path or counting rules therefore shows up in all three.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCall } from '../../../main/core/chat-session-types';
import { collectChangedFiles, summarizeChangedFiles } from './changed-files';
import { collectChangedFileEntries, countDiffStats, pickPath, type ChangedFileEntry } from './changed-file-entries';

let ids = 0;
/** A tool call as the Work output stores it: arguments as JSON text cut at 4000 characters, output at 8000. */
function call(name: string, args: string | Record<string, unknown>, output?: string, status: ToolCall['status'] = 'done'): ToolCall {
  // Text arguments go in as given, so a case can supply malformed JSON; the cut applies to both
  // forms.
  const input = (typeof args === 'string' ? args : JSON.stringify(args)).slice(0, 4000);
  // Without an output the key is left out altogether, as for a call that has returned nothing.
  return { id: `call-${(ids += 1)}`, name, input, ...(output === undefined ? {} : { output: output.slice(0, 8000) }), status };
}

const entry = (path: string, additions: number, deletions: number, diffText: string): ChangedFileEntry => ({
  path,
  additions,
  deletions,
  diffText,
});
/**
 * With the 12 characters of `{"content":"` in front, the 4000 cut falls inside the run of x, so
 * the closing quote and any later path are lost.
 */
const longContent = `${'x'.repeat(3990)}\n${'y\n'.repeat(20)}`;

describe('collecting changed files from one message', () => {
  // Counts follow from the trimmed content or from the output. '  one\ntwo\r\nthree\n\n' trims to
  // three lines, so 3 and 0. Two edits of a.ts give 1/1 and 0/2, summed to 1/3.
  it.each<[string, ToolCall[], ChangedFileEntry[]]>([
    ['a running write is not listed', [call('write_file', { path: 'a.ts', content: 'x' }, undefined, 'running')], []],
    ['a finished write is', [call('write_file', { path: 'a.ts', content: 'x' }, 'ok')], [entry('a.ts', 1, 0, '+x')]],
    ['a failed write is', [call('write_file', { path: 'a.ts', content: 'x' }, 'permission denied', 'error')], [entry('a.ts', 1, 0, '+x')]],
    ['"Edit" in any case is a write', [call('MultiEDIT', { path: 'a.ts', new_string: 'q' })], [entry('a.ts', 1, 0, '+q')]],
    ['a name without the write words is not', [call('read_file', { path: 'a.ts', content: 'x' })], []],
    ['a path with backslashes and blanks', [call('write', { path: ' C:\\a\\b.ts ', content: 'x' })], [entry('C:/a/b.ts', 1, 0, '+x')]],
    [
      'three content lines and a plain output',
      [call('create_file', { file_path: 'n.md', content: '  one\ntwo\r\nthree\n\n' }, 'File created')],
      [entry('n.md', 3, 0, '+one\n+two\n+three')],
    ],
    [
      'two edits of one path are summed with both texts',
      [call('edit', { path: 'a.ts' }, '@@ -1 +1 @@\n-a\n+b'), call('edit', { path: 'a.ts' }, '-c\n-d')],
      [entry('a.ts', 1, 3, '@@ -1 +1 @@\n-a\n+b\n-c\n-d')],
    ],
    [
      'absolute and relative names of one file stay apart',
      [call('write', { path: '/p/a.ts', content: 'x' }), call('write', { path: 'a.ts', content: 'y' })],
      [entry('/p/a.ts', 1, 0, '+x'), entry('a.ts', 1, 0, '+y')],
    ],
    [
      'a bulleted output counts as a diff',
      [call('apply', { path: 'r.md' }, 'Done:\n- first\n- second\n+ third')],
      [entry('r.md', 1, 2, 'Done:\n- first\n- second\n+ third')],
    ],
    [
      'a "---" line is not counted',
      [call('patch', { path: 'a.ts' }, '@@ -1 +1 @@\n--- x\n-y\n+z')],
      [entry('a.ts', 1, 1, '@@ -1 +1 @@\n--- x\n-y\n+z')],
    ],
    [
      'arguments cut short fall back to the text search',
      [
        call('write_file', `{"content":${JSON.stringify(longContent)},"path":"src/late.ts"}`),
        call('write_file', `{"note":"see src/cut/file.ts","content":"${'z'.repeat(4100)}"}`),
      ],
      [entry('src/cut/file.ts', 0, 0, '')],
    ],
    [
      'doubled backslashes give two slashes each',
      [call('write', '{"note":"into C:\\\\w\\\\x.txt", "content": "', 'saved')],
      [entry('C://w//x.txt', 0, 0, '')],
    ],
    ['a doubled slash stays inside one path', [call('write', 'save to a//b/c.ts now')], [entry('a//b/c.ts', 0, 0, '')]],
    ['no path means not listed', [call('write_file', { content: 'text without any path' })], []],
    ['the empty list', [], []],
  ])('%s', (_name, calls, expected) => {
    const entries = collectChangedFileEntries(calls);
    expect(entries).toEqual(expected);
    expect(collectChangedFiles(calls)).toEqual(expected.map(({ path, additions, deletions }) => ({ path, additions, deletions })));
    // Totals are added up from the expected entries, not from the collected ones, so a collecting
    // error can't hide itself here.
    const sum = (key: 'additions' | 'deletions') => expected.reduce((total, e) => total + e[key], 0);
    expect(summarizeChangedFiles(entries)).toEqual({ additions: sum('additions'), deletions: sum('deletions') });
  });

  // Keys are tried in the code's own order, not the object's: file_path beats target although
  // target is written first. A blank or non-string value is passed over. filePath is no known key,
  // so x/y.ts comes from the search of the raw text.
  it.each([
    ['{"path":"  ","file":"b.ts","target":"c.ts"}', 'b.ts'],
    ['{"target":"t.ts","file_path":"f.ts"}', 'f.ts'],
    ['{"filePath":"x/y.ts"}', 'x/y.ts'],
    ['{"path":42}', undefined],
    ['nothing path-like', undefined],
    ['see ./rel/dir/name.test.tsx and /abs/b.ts', './rel/dir/name.test.tsx'],
  ])('pickPath(%j) → %j', (args, expected) => {
    expect(pickPath(args)).toBe(expected);
  });

  it('counts a diff with carriage returns and skips file headers', () => {
    // The two header lines add nothing and the line starting with a blank is context, which leaves
    // +x against -y and -z.
    expect(countDiffStats('--- a\r\n+++ b\r\n+x\r\n-y\r\n-z\r\n ctx')).toEqual({ additions: 1, deletions: 2 });
  });
});
