/*
 * Pins what the right pane derives from chat messages: tool labels and counts, the file paths
 * found in tool inputs, and the tab strip with its selection. The call and assistant helpers build
 * the small messages these functions read; plain values go in and come out, so no case needs a
 * mock. Tree building is checked here too, through pathsToTree, which takes relative paths like
 * those conversationFilePaths returns.
 */
import { describe, expect, it } from 'vitest';
import { pathsToTree } from '../features/review/paths-to-tree';
import {
  conversationFilePaths,
  resolveTabStrip,
  reviewSignature,
  rightPaneTabs,
  toolCounts,
  toolDisplayLabel,
  toolInputPaths,
} from './right-pane-model';

/**
 * The extra fields are spread last, so they can replace the default status or add an output.
 */
const call = (name: string, input: string, extra: Record<string, string> = {}) => ({ name, input, status: 'done', ...extra });
const assistant = (...toolCalls: ReturnType<typeof call>[]) => ({ role: 'assistant', toolCalls });

describe('tool labels and counts', () => {
  // The first matching pattern wins: read_and_search holds both "read" and "search", but the
  // reading pattern stands earlier in the list.
  it.each([
    ['run_bash', 'Команды'],
    ['read_and_search', 'Чтение файлов'],
    ['apply_patch', 'Изменения файлов'],
    ['glob', 'Поиск'],
    ['web_fetch', 'Веб-запросы'],
    ['think', 'Другие инструменты'],
  ])('%s is counted as %s', (name, label) => expect(toolDisplayLabel(name)).toBe(label));

  it('sorts by count, then by label, and keeps six', () => {
    // TERMINAL is matched in lower case and joins the two bash calls, which makes three; the four
    // labels with one call each fall back on label order.
    const names = ['bash', 'bash', 'read', 'read', 'write', 'grep', 'web', 'think', 'TERMINAL'];
    expect(toolCounts([assistant(...names.map((name) => call(name, '{}')))]).map(({ label, count }) => `${label} ${count}`)).toEqual([
      'Команды 3',
      'Чтение файлов 2',
      'Веб-запросы 1',
      'Другие инструменты 1',
      'Изменения файлов 1',
      'Поиск 1',
    ]);
  });
});

describe('paths of a tool input', () => {
  // Repeats are kept at this stage: the first row yields its paths from the parsed object and
  // again from the raw text, where target stands before path. The number 3 is dropped because it
  // isn't a string. In the third row, /abs/q.ts gives nothing, since a slash is no accepted bound
  // before "abs".
  it.each<[string, string, string[]]>([
    [
      'JSON keys in order, then the paths array, then the raw matches',
      JSON.stringify({ target: 't/x.md', path: 'a/b.ts', paths: ['c/d.json', 3] }),
      ['a/b.ts', 't/x.md', 'c/d.json', 't/x.md', 'a/b.ts', 'c/d.json'],
    ],
    ['a delimiter between two paths bounds both', "cat 'src/a.ts'src/b.tsx' lib/c.js,", ['src/a.ts', 'src/b.tsx', 'lib/c.js']],
    ['no directory part, an unknown extension, a bad bound', 'a.ts src/x.exe xsrc/a.ts: /abs/q.ts', []],
    ['bounds after "(" and "="', 'open(src/a.py) file=docs/b.md', ['src/a.py', 'docs/b.md']],
  ])('%s', (_name, input, paths) => expect(toolInputPaths(input)).toEqual(paths));
});

describe('the conversation file tree', () => {
  it('keeps the first 200 of 300 files and leaves out absolute paths, addresses and dependency folders', () => {
    const inputs = Array.from({ length: 300 }, (_, i) => call('read', JSON.stringify({ path: `src/f${i}.ts` })));
    // These calls come first in the message, yet the result starts at src/f0.ts and still has 200
    // entries: a rejected path doesn't use up the limit.
    const noise = [
      call('read', JSON.stringify({ path: '/etc/passwd.txt' })),
      call('web', JSON.stringify({ path: 'https://x.ru/a.js' })),
      call('read', JSON.stringify({ path: 'node_modules/x/a.js' })),
    ];
    const paths = conversationFilePaths([assistant(...noise, ...inputs)], '/home/u/app');
    expect(paths).toHaveLength(200);
    expect(paths[0]).toBe('src/f0.ts');
    expect(paths[199]).toBe('src/f199.ts');
  });

  it.each<[string, string | null, string, string[]]>([
    ['a Windows path inside the project', 'C:\\work\\app', 'C:\\work\\app\\src\\a.ts', ['src/a.ts']],
    ['the project written with a small drive letter', 'c:\\work\\app', 'C:\\work\\app\\src\\a.ts', ['src/a.ts']],
    ['a Windows path outside the project', 'C:\\work\\app', 'D:\\other\\b.ts', []],
    ['a POSIX path inside the project', '/home/u/app/', '/home/u/app/src/a.ts', ['src/a.ts']],
    ['a POSIX path outside it', '/home/u/app', '/home/u/other/a.ts', []],
    ['a relative path without a project', null, './src/a.ts', ['src/a.ts']],
  ])('%s', (_name, project, path, kept) => {
    // JSON.stringify doubles the backslashes, which the raw pattern can't cross, so in the Windows
    // rows the path comes from the parsed key alone.
    expect(conversationFilePaths([assistant(call('read', JSON.stringify({ path })))], project)).toEqual(kept);
  });

  it('also takes a Windows path from the raw tool text', () => {
    // The input isn't JSON, so only the raw pattern can find this path; its optional drive part
    // takes the "C:\" and the project is cut off afterwards.
    expect(conversationFilePaths([assistant(call('bash', 'type C:\\work\\app\\src\\a.ts'))], 'C:\\work\\app')).toEqual(['src/a.ts']);
  });

  it('builds the tree with folders first and names in locale order', () => {
    // Neither ../up.ts nor dir/ leaves a node, and the second src/b.ts adds none.
    const tree = pathsToTree(['src/b.ts', 'README.md', 'src/a/c.ts', 'src/a.ts', '../up.ts', 'src/b.ts', 'dir/']);
    expect(tree.map((node) => `${node.kind}:${node.id}`)).toEqual(['folder:src', 'file:README.md']);
    const src = tree[0] as unknown as { children: { id: string; kind: string; ext?: string }[] };
    expect(src.children.map((node) => `${node.kind}:${node.id}`)).toEqual(['folder:src/a', 'file:src/a.ts', 'file:src/b.ts']);
    expect(src.children[1].ext).toBe('ts');
  });
});

describe('the tab strip', () => {
  // Everything is closed by default, so a case names only the tabs it opens.
  const strip = (over: Partial<Parameters<typeof rightPaneTabs>[0]>) =>
    rightPaneTabs({ sourcesTabOpen: false, changesOpen: false, preview: null, openFileTabOpen: false, ...over });

  it('lists the tabs in their fixed order', () => {
    expect(
      strip({ sourcesTabOpen: true, changesOpen: true, preview: { id: 'v1', name: 'a.ts' }, openFileTabOpen: true }).map(
        (tab) => `${tab.id} ${tab.title}`,
      ),
    ).toEqual(['sources Источники', 'changes Изменения', 'file:v1 a.ts', 'open-file Открыть файл']);
  });

  it('moves a selection that left the strip to the first tab, and an empty strip back to the summary', () => {
    // The preview tab stands before the open-file tab, so it is the first tab the lost selection
    // moves to.
    expect(resolveTabStrip(strip({ openFileTabOpen: true, preview: { id: 'v', name: 'v' } }), 'changes')).toEqual({
      summary: false,
      selected: 'file:v',
    });
    expect(resolveTabStrip(strip({ sourcesTabOpen: true }), 'sources')).toEqual({ summary: false, selected: 'sources' });
    expect(resolveTabStrip(strip({}), 'sources')).toEqual({ summary: true });
  });

  it('signs a review by its fields joined with NUL and its entries with U+0001', () => {
    expect(
      reviewSignature([
        { path: 'a', additions: 1, deletions: 2, diffText: '+x' },
        { path: 'b', additions: 0, deletions: 0, diffText: '' },
      ]),
    ).toBe('a\u00001\u00002\u00002\u0001b\u00000\u00000\u00000');
  });
});
