/*
 * Checks the file tree at two levels: the plain functions that turn paths into nodes, choose
 * icons, pick the open folders and filter, then the rendered component driven through its search
 * box, buttons and keys. The function tests reduce nodes to bare ids and compare those. The view
 * tests share one node list built from paths, and read the result back from the row labels in the
 * document, so what they assert is which rows are present and in what order.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import {
  EXT_RE,
  ProjectFileTree,
  ProjectFileTreeHost,
  allFolderIds,
  defaultExpandedIds,
  fileIcon,
  filterTree,
  pathsToTree,
  type FileTreeNode,
} from './ProjectFileTree';

/**
 * A file is its id alone and a folder is a pair of id and children, so an empty folder, written
 * ['lib', []], can't be mistaken for a file.
 */
type Shape = string | [string, Shape[]];
const shape = (nodes: readonly FileTreeNode[]): Shape[] =>
  nodes.map((node) => (node.kind === 'folder' ? [node.id, shape(node.children ?? [])] : node.id));

describe('building the tree from paths', () => {
  // Each row gives a title, the input paths and the expected shape. Order in the shape counts:
  // 'file10' comes before 'file2' because '1' sorts below '2' at the fifth character. In the last
  // row both paths name a.ts inside folder x, so one node remains and it carries the later id,
  // 'x//a.ts'.
  it.each<[string, string[], Shape[]]>([
    [
      'folders first, then files, by name',
      ['src/b.ts', 'src/a.ts', 'README.md', 'src/lib/x.ts'],
      [['src', [['src/lib', ['src/lib/x.ts']], 'src/a.ts', 'src/b.ts']], 'README.md'],
    ],
    ['backslashes and a leading dot-slash name one file', ['src\\a.ts', './src/a.ts', 'src/a.ts'], [['src', ['src/a.ts']]]],
    ['nothing from parent, absolute, folder or empty paths', ['../x', '/x', 'a/', 'a\\', '', '   '], []],
    ['a doubled slash stays in the file id only', ['a//b.ts'], [['a', ['a//b.ts']]]],
    ['digits compare one by one', ['file2', 'file10'], ['file10', 'file2']],
    ['letter case only between equal names', ['gamma', 'Beta', 'alpha'], ['alpha', 'Beta', 'gamma']],
    ['a later file of one name takes its place', ['x/a.ts', 'x//a.ts'], [['x', ['x//a.ts']]]],
  ])('%s', (_name, paths, expected) => {
    expect(shape(pathsToTree(paths))).toEqual(expected);
  });

  // Only the part after the last dot counts, and its letter case is kept. A trailing dot or a
  // hyphen after the dot gives no extension, while a leading dot does give one.
  it.each([
    ['.gitignore', 'gitignore'],
    ['x.tar.gz', 'gz'],
    ['Makefile', undefined],
    ['notes.', undefined],
    ['a.b-c', undefined],
    ['Photo.PNG', 'PNG'],
  ])('the extension of %j is %j', (name, ext) => {
    expect(EXT_RE.exec(name)?.[1]).toBe(ext);
    // The node must agree with the regular expression, including undefined where nothing matches.
    expect(pathsToTree([name])[0]?.ext).toBe(ext);
  });

  it.each([
    ['ts', 'code'],
    ['CJS', 'code'],
    ['scss', 'style'],
    ['json', 'braces'],
    ['svg', 'image'],
    ['md', 'text'],
    [undefined, 'text'],
  ])('gives %s the %s icon', (ext, kind) => {
    const { container } = render(<>{fileIcon(ext)}</>);
    const svg = container.querySelector('svg')!;
    const cls = svg.getAttribute('class')!;
    const glyph =
      kind === 'code' || kind === 'style' ? 'file-code' : kind === 'braces' ? 'braces' : kind === 'image' ? 'image' : 'file-text';
    expect(cls).toContain(glyph);
    // Code and style files share the file-code glyph, so the modifier class is what tells them
    // apart.
    expect(cls.includes('nirka-file-tree__type-icon--style')).toBe(kind === 'style');
  });

  // Results are sorted before comparing, so the order in which ids enter the set doesn't matter.
  it('opens top-level folders and those on the way to a focus id', () => {
    const nodes = pathsToTree(['a/b/c/d.ts', 'e/f.ts', 'g.ts']);
    expect([...defaultExpandedIds(nodes, [])].sort()).toEqual(['a', 'e']);
    // The empty focus id adds nothing, while 'a/b/c/d.ts' adds its ancestors a/b and a/b/c but not
    // the file itself.
    expect([...defaultExpandedIds(nodes, ['', 'a/b/c/d.ts'])].sort()).toEqual(['a', 'a/b', 'a/b/c', 'e']);
    expect([...allFolderIds(nodes)].sort()).toEqual(['a', 'a/b', 'a/b/c', 'e']);
  });

  // Matching looks at each node's own name, not its path: 'lib' keeps the folder lib but drops
  // lib/a.ts, whose name lacks the query.
  it('filters to matches, keeping a folder matched by name empty', () => {
    const nodes = pathsToTree(['lib/a.ts', 'src/lib-notes/x.md', 'src/deep/er/target.ts']);
    expect(shape(filterTree(nodes, 'lib'))).toEqual([
      ['lib', []],
      ['src', [['src/lib-notes', []]]],
    ]);
    expect(shape(filterTree(nodes, 'target'))).toEqual([['src', [['src/deep', [['src/deep/er', ['src/deep/er/target.ts']]]]]]]);
    expect(filterTree(nodes, '')).toBe(nodes);
  });

  // Identity matters here, not just equal content. With '.ts', src loses notes.md and so must be a
  // new object, yet its untouched child src/app and the whole tests folder are the original ones.
  it('shares what a query keeps whole: a folder every child of which matches, and a listing it keeps whole', () => {
    const nodes = pathsToTree(['src/app/main.ts', 'src/app/view.ts', 'src/notes.md', 'tests/a.ts']);
    const some = filterTree(nodes, '.ts');
    expect(shape(some)).toEqual([
      ['src', [['src/app', ['src/app/main.ts', 'src/app/view.ts']]]],
      ['tests', ['tests/a.ts']],
    ]);
    const [src, tests] = some;
    expect(src).not.toBe(nodes[0]);
    expect(src!.children![0]).toBe(nodes[0]!.children![0]);
    expect(tests).toBe(nodes[1]);
    // Every file name here contains an 's', so nothing is dropped and the very same array comes
    // back.
    expect(filterTree(nodes, 's')).toBe(nodes);
  });
});

const NODES = pathsToTree(['src/app/main.ts', 'src/app/view.tsx', 'src/util.ts', 'docs/guide.md', 'README.md']);
/**
 * Rows in document order, top to bottom. Files under a closed folder are absent from the list,
 * which is how the tests see a collapse. It searches the whole document, so it expects a single
 * mounted tree.
 */
const labels = () => [...document.querySelectorAll<HTMLButtonElement>('.nirka-file-tree__label')].map((b) => b.dataset.nodeId);
/**
 * Finds a row by comparing ids as plain strings, so slashes and dots need no escaping. The row
 * must be present: for one inside a closed folder the result is undefined despite the assertion.
 */
const label = (id: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.nirka-file-tree__label')].find((b) => b.dataset.nodeId === id)!;
/**
 * Replaces the whole text of the box in one change rather than typing it key by key.
 */
const filter = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Фильтрация файлов' }), { target: { value: text } });
const toggle = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the tree view', () => {
  it('keeps hand-closed folders through case and blank changes of the filter, and reopens on another change', () => {
    render(<ProjectFileTree nodes={NODES} title="Файлы разговора" />);
    filter('ma');
    expect(labels()).toEqual(['src', 'src/app', 'src/app/main.ts']);
    // The button is named after the folder's own name, so the replace yields 'app' rather than the
    // full id.
    toggle('Свернуть src/app'.replace('src/app', 'app'));
    expect(labels()).toEqual(['src', 'src/app']);
    // Trimmed and lowercased this is still 'ma', so the folder closed by hand stays closed. The
    // next query, 'mai', really differs and opens it again.
    filter(' MA ');
    expect(labels()).toEqual(['src', 'src/app']);
    filter('mai');
    expect(labels()).toEqual(['src', 'src/app', 'src/app/main.ts']);
  });

  it('collapses everything during a search and restores the expansion after it', () => {
    render(<ProjectFileTree nodes={NODES} defaultExpandedAll />);
    expect(labels()).toEqual([
      'docs',
      'docs/guide.md',
      'src',
      'src/app',
      'src/app/main.ts',
      'src/app/view.tsx',
      'src/util.ts',
      'README.md',
    ]);
    filter('view');
    toggle('Свернуть всё');
    // Only src survives the query 'view', so it is the single row left once everything is closed.
    expect(labels()).toEqual(['src']);
    filter('');
    // The collapse made during the search is dropped with it: all eight rows return. The same
    // button without a query does close the folders for good.
    expect(labels()).toHaveLength(8);
    toggle('Свернуть всё');
    expect(labels()).toEqual(['docs', 'src', 'README.md']);
  });

  it('shows the no-results line and resets it', () => {
    render(<ProjectFileTree nodes={NODES} />);
    filter('zzz');
    expect(screen.getByRole('status').textContent).toContain('Ничего не найдено по запросу «zzz»');
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    expect(labels()).toContain('README.md');
  });

  it('moves by keys and leaves the ends alone', () => {
    render(<ProjectFileTree nodes={NODES} defaultExpandedAll />);
    const tree = screen.getByRole('tree');
    // Focuses the row first, since the key acts from there, then reports the id of whichever
    // element holds focus afterwards.
    const press = (id: string, key: string) => {
      label(id).focus();
      fireEvent.keyDown(label(id), { key });
      return (document.activeElement as HTMLElement).dataset.nodeId;
    };
    expect(press('README.md', 'ArrowDown')).toBe('README.md');
    expect(press('README.md', 'ArrowLeft')).toBe('README.md');
    expect(press('src/util.ts', 'ArrowRight')).toBe('src/util.ts');
    expect(press('src/app/main.ts', 'ArrowLeft')).toBe('src/app');
    expect(press('docs', 'End')).toBe('README.md');
    expect(press('README.md', 'Home')).toBe('docs');
    expect(press('docs', 'ArrowDown')).toBe('docs/guide.md');
    // Selection has followed focus to the row reached by the last key press.
    expect(
      within(tree)
        .getAllByRole('treeitem')
        .find((item) => item.getAttribute('aria-selected') === 'true')!
        .querySelector('button.nirka-file-tree__label')!
        .getAttribute('data-node-id'),
    ).toBe('docs/guide.md');
    // On an open folder the left arrow closes it and focus stays put. The right arrow then takes
    // two presses: the first reopens src, the second moves to its first child, src/app.
    expect(press('src', 'ArrowLeft')).toBe('src');
    expect(labels()).not.toContain('src/util.ts');
    expect(press('src', 'ArrowRight')).toBe('src');
    expect(labels()).toContain('src/util.ts');
    expect(press('src', 'ArrowRight')).toBe('src/app');
  });

  it('marks a file changed by its bare name and splits the dot-file name whole', () => {
    render(
      <ProjectFileTree
        nodes={pathsToTree(['a/main.ts', '.gitignore'])}
        changedPaths={['other/place/main.ts', 'main.ts']}
        defaultExpandedAll
      />,
    );
    const item = label('a/main.ts').closest('[role="treeitem"]')!;
    // Neither changed path equals the id 'a/main.ts', so the mark can only come from comparing
    // file names.
    expect(item.classList.contains('is-changed')).toBe(true);
    expect(within(item as HTMLElement).getByRole('img', { name: 'Изменён' })).toBeTruthy();
    const dot = label('.gitignore');
    // Although .gitignore has the extension 'gitignore', its name isn't split: the head holds all
    // of it and no tail is rendered, whereas main.ts gets the tail '.ts'.
    expect(dot.querySelector('.nirka-file-tree__name-head')!.textContent).toBe('.gitignore');
    expect(dot.querySelector('.nirka-file-tree__name-tail')).toBeNull();
    expect(label('a/main.ts').querySelector('.nirka-file-tree__name-tail')!.textContent).toBe('.ts');
  });
});

describe('the hidden host', () => {
  it('is hidden from everyone and opens the folders on its selected file', () => {
    const { container } = render(<ProjectFileTreeHost changedPaths={null} hidden />);
    const host = container.querySelector<HTMLElement>('[data-nirka-file-tree-host]')!;
    expect([host.hidden, host.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    // The lookup goes by class because role queries skip elements hidden from assistive technology
    // by default.
    const selected = label('src/main/workspace/shutdown.ts');
    expect(selected.closest('[role="treeitem"]')!.getAttribute('aria-selected')).toBe('true');
    // The first three are ancestors of the selected file; docs is open as a top-level folder.
    for (const id of ['src', 'src/main', 'src/main/workspace', 'docs'])
      expect(label(id).closest('[role="treeitem"]')!.getAttribute('aria-expanded')).toBe('true');
  });
});
