/*
 * Follows the composer's typeahead from raw text to inserted token, first through the pure
 * functions and then through the rendered list. Detection finds the token before the caret and
 * yields a query; scoring decides which commands or files show and in what order; choosing a row's
 * id gives the text that replaces the token. The list component draws the same ranking and reports
 * moves and choices to its owner, which holds the active index. The last group covers the file
 * kinds and icons that file rows display.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComposerTypeaheadMenu } from './ComposerTypeaheadMenu';
import { FileTypeIcon } from '../../../foundation/FileTypeIcon';
import {
  BETA_COMPOSER_SLASH_COMMANDS,
  detectComposerTrigger,
  matchSegments,
  normalizeSearchText,
  normalizeTypeaheadText,
  replaceTriggerToken,
  typeaheadInsertion,
  typeaheadScore,
  typeaheadVisibleIds,
} from '../../../foundation/composer-typeahead';
import { BADGE_KINDS, EXT_KIND, badgeGlyphForExt, extensionOf, kindForFile } from '../../../foundation/file-kinds';

afterEach(cleanup);

const commands = BETA_COMPOSER_SLASH_COMMANDS;

describe('trigger detection', () => {
  // A trigger has to open the text or follow whitespace, no-break and em spaces included, and no
  // whitespace may stand between it and the caret. The end is the caret, not the end of the word:
  // "/настройки" at 4 gives the query "нас" and the range 0 to 4. In "/a/b" the first slash counts
  // and the second belongs to the query. A caret past the end is clamped, so 99 in "/x" becomes 2.
  // Offsets are UTF-16 units: the emoji takes two, which puts its slash at 3.
  it.each([
    ['/', 1, { kind: 'slash', query: '', start: 0, end: 1 }],
    ['@', 1, { kind: 'at', query: '', start: 0, end: 1 }],
    ['hello /', 7, { kind: 'slash', query: '', start: 6, end: 7 }],
    ['hello/', 6, null],
    ['a /b c', 6, null],
    ['/настройки', 4, { kind: 'slash', query: 'нас', start: 0, end: 4 }],
    ['see @src/app.ts', 15, { kind: 'at', query: 'src/app.ts', start: 4, end: 15 }],
    ['/a/b', 4, { kind: 'slash', query: 'a/b', start: 0, end: 4 }],
    ['name@host', 9, null],
    ['x\u00a0/y', 4, { kind: 'slash', query: 'y', start: 2, end: 4 }],
    ['x\u2003@y', 4, { kind: 'at', query: 'y', start: 2, end: 4 }],
    ['line\n/cmd', 9, { kind: 'slash', query: 'cmd', start: 5, end: 9 }],
    ['/x', 0, null],
    ['/x', 99, { kind: 'slash', query: 'x', start: 0, end: 2 }],
    ['😀 /é', 5, { kind: 'slash', query: 'é', start: 3, end: 5 }],
  ])('%j with the caret at %i', (text, caret, trigger) => {
    expect(detectComposerTrigger(text, caret)).toEqual(trigger);
  });
});

describe('matching and ranking', () => {
  // A match scores 1000 minus its position plus the query length, with the length capped at 40. "
  // ой " is trimmed and found at 5 in "Настройки": 1000 - 5 + 2 = 997. Fifty q's found at 10 give
  // 1000 - 10 + 40 = 1030. An empty query scores 0 and a miss -1, so the two must not be confused.
  // Case and Unicode composition are ignored, but "ё" and "е" remain different letters.
  it.each([
    ['Настройки', '', 0],
    ['', 'a', -1],
    ['Настройки', 'зз', -1],
    ['Настройки', 'НАСТ', 1000 - 0 + 4],
    ['Настройки', '  ой ', 1000 - 5 + 2],
    ['x'.repeat(10) + 'q'.repeat(50), 'q'.repeat(50), 1000 - 10 + 40],
    ['ёлка', 'елка', -1],
    ['Cafe\u0301', 'café', 1000 + 4],
  ])('the score of %j for %j is %i', (text, query, score) => {
    expect(typeaheadScore(text, query)).toBe(score);
  });

  it('normalises to NFC and Russian lower case; the search form also trims', () => {
    expect(normalizeTypeaheadText(' ЁЛКА ')).toBe(' ёлка ');
    expect(normalizeSearchText(' Ёлка ')).toBe('ёлка');
    expect(normalizeSearchText('Cafe\u0301')).toBe('café');
  });

  // An empty query keeps the list order. For "ой" the title "Настройки" matches, while "Новый чат"
  // gets in through its description "Создать пустой чат" and ranks second. "settings" finds
  // nothing because ids are not searched.
  it.each([
    ['', ['new-chat', 'settings', 'shortcuts', 'toggle-panels']],
    ['ой', ['settings', 'new-chat']],
    ['settings', []],
    ['нас', ['settings']],
  ])('the slash query %j shows %j', (query, ids) => {
    expect(typeaheadVisibleIds('slash', query, commands, [])).toEqual(ids);
  });

  // v1 and v2 both contain "report" at position 2, so they tie and stay in the given order,
  // although "a-report.md" would sort first by name. v3 has the word in its path alone, further
  // in, and comes last.
  it('files match by title and path, and equal scores keep the list order', () => {
    const files = [
      { id: 'v1', title: 'b-report.md', path: 'b-report.md' },
      { id: 'v2', title: 'a-report.md', path: 'a-report.md' },
      { id: 'v3', title: 'notes.txt', path: 'docs/report/notes.txt' },
    ];
    expect(typeaheadVisibleIds('at', 'report', [], files)).toEqual(['v1', 'v2', 'v3']);
    expect(typeaheadVisibleIds('at', 'docs', [], files)).toEqual(['v3']);
    expect(typeaheadVisibleIds('at', 'v1', [], files)).toEqual([]);
  });

  // The segments joined together give back the text with its own letter case: "НАСТ" marks "Наст".
  // Without a match, or with an empty query, the whole text comes back as one unmarked segment,
  // even when that text is empty.
  it.each([
    [
      'Настройки',
      'НАСТ',
      [
        ['Наст', true],
        ['ройки', false],
      ],
    ],
    [
      'Настройки',
      ' ой ',
      [
        ['Настр', false],
        ['ой', true],
        ['ки', false],
      ],
    ],
    ['Новый чат', 'ой', [['Новый чат', false]]],
    ['Новый чат', '', [['Новый чат', false]]],
    ['', 'x', [['', false]]],
    [
      'report.pdf',
      'PDF',
      [
        ['report.', false],
        ['pdf', true],
      ],
    ],
  ])('marks %j for %j', (text, query, segments) => {
    expect(matchSegments(text, query).map((segment) => [segment.text, segment.matched])).toEqual(segments);
  });
});

describe('choosing a row', () => {
  it.each([
    ['/настройки', 4, 'slash', 'settings', '/Настройки тройки', 11],
    ['/но', 3, 'slash', 'new-chat', '/Новый чат ', 11],
    ['see @rep', 8, 'at', 'r1', 'see @report.pdf ', 16],
    ['@x', 2, 'at', 'gone', '@gone ', 6],
    ['/x', 2, 'slash', 'gone', '/gone ', 6],
  ])('%j with the caret at %i, %s row %s, gives %j with the caret at %i', (text, caret, kind, id, result, at) => {
    const files = [{ id: 'r1', title: 'report.pdf', path: 'report.pdf' }];
    const trigger = detectComposerTrigger(text, caret)!;
    expect(trigger.kind).toBe(kind);
    expect(replaceTriggerToken(text, trigger, typeaheadInsertion(trigger.kind, id, commands, files))).toEqual({ text: result, caret: at });
  });

  // One array serves as the source for all importers, so freezing keeps a caller from reordering
  // it or adding to it.
  it('the commands are frozen, in order, with their descriptions and icons', () => {
    expect(Object.isFrozen(commands)).toBe(true);
    expect(commands.map((command) => [command.id, command.title, command.description, command.icon])).toEqual([
      ['new-chat', 'Новый чат', 'Создать пустой чат', 'pen'],
      ['settings', 'Настройки', 'Открыть настройки', 'settings'],
      ['shortcuts', 'Сочетания клавиш', 'Показать список сочетаний', 'keyboard'],
      ['toggle-panels', 'Переключить панели', 'Показать или скрыть боковую панель', 'panels'],
    ]);
  });

  it.each([
    ['MacIntel', ['⌘N', '⌘,', '⌘/', '⇧⌘S']],
    ['Linux x86_64', ['CtrlN', 'Ctrl,', 'Ctrl/', '⇧CtrlS']],
  ])('the hints on %s are built when the module loads', async (platform, hints) => {
    // The hints are computed once, during module evaluation, and the import at the top has already
    // run. Without clearing the module cache, the import below would return that first copy and
    // the faked platform would have no effect.
    vi.resetModules();
    const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'platform');
    // Defines an own property that shadows the getter on the prototype. It has to be configurable,
    // or the delete in the finally block would throw in strict mode and the fake value would leak
    // into later tests.
    Object.defineProperty(navigator, 'platform', { value: platform, configurable: true });
    try {
      const fresh = await import('../../../foundation/composer-typeahead');
      expect(fresh.BETA_COMPOSER_SLASH_COMMANDS.map((command) => command.hint)).toEqual(hints);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).platform;
      if (original) Object.defineProperty(Navigator.prototype, 'platform', original);
    }
  });
});

describe('the typeahead list', () => {
  // Renders the list with working defaults and hands back fresh spies, so calls from an earlier
  // draw cannot be counted in a later one. The overrides are spread last and therefore win.
  const draw = (props: Partial<Parameters<typeof ComposerTypeaheadMenu>[0]> = {}) => {
    const onActiveIndexChange = vi.fn();
    const onSelect = vi.fn();
    const view = render(
      <ComposerTypeaheadMenu
        kind="slash"
        query=""
        commands={commands}
        files={[]}
        activeIndex={0}
        onActiveIndexChange={onActiveIndexChange}
        onSelect={onSelect}
        listId="ta"
        {...props}
      />,
    );
    return { ...view, onActiveIndexChange, onSelect };
  };

  it('"/" lists the four commands with glyphs, descriptions and hints, the active row marked', () => {
    draw({ activeIndex: 1 });
    const list = screen.getByRole('listbox', { name: 'Команды' });
    expect(list.className).toBe('nirka-composer-menu nirka-composer-typeahead');
    expect(list.getAttribute('data-kind')).toBe('slash');
    const rows = screen.getAllByRole('option');
    // Row ids are built from listId and the position, not from the command, so "ta-item-1" names
    // whichever row is second for the current query.
    expect(rows.map((row) => row.id)).toEqual(['ta-item-0', 'ta-item-1', 'ta-item-2', 'ta-item-3']);
    expect(rows.map((row) => row.querySelector('.nirka-composer-menu-item__title')!.textContent)).toEqual(
      commands.map((command) => command.title),
    );
    expect(rows.map((row) => row.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false']);
    expect(rows[1]!.getAttribute('data-active')).toBe('true');
    expect(rows[0]!.querySelector('.nirka-composer-typeahead__hint')?.getAttribute('aria-hidden')).toBe('true');
    expect(rows[0]!.querySelector('svg.nirka-composer-menu-item__icon')).not.toBeNull();
  });

  it('"ой" marks only titles: "Настройки" first, "Новый чат" plain', () => {
    draw({ query: 'ой' });
    const rows = screen.getAllByRole('option');
    // innerHTML is compared to catch the mark element itself. The second row was found through its
    // description, yet neither its title nor that description is highlighted.
    expect(rows.map((row) => row.querySelector('.nirka-composer-menu-item__title')!.innerHTML)).toEqual([
      'Настр<mark class="nirka-composer-typeahead__match">ой</mark>ки',
      'Новый чат',
    ]);
    expect(rows[1]!.querySelector('.nirka-composer-menu-item__sub')!.innerHTML).toBe('Создать пустой чат');
  });

  // The wording depends on whether something was typed: an empty query says there are no commands
  // or files, any other says nothing matched. The const assertion keeps kind a literal type that
  // the component's props accept.
  it.each([
    ['slash', 'settings', 'Нет совпадений'],
    ['slash', '', 'Нет команд'],
    ['at', '', 'Нет файлов'],
    ['at', 'x', 'Нет совпадений'],
  ] as const)('%s with %j and nothing to show says %s', (kind, query, text) => {
    // An empty slash query would list all four commands, so that case needs an empty command list.
    // The file cases are already empty through the default in draw.
    draw({ kind, query, commands: kind === 'slash' && query === '' ? [] : commands });
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(screen.getByRole('listbox', { name: kind === 'slash' ? 'Команды' : 'Файлы проекта' })).toBeTruthy();
  });

  // The owner holds the active index, so the list can correct it just by reporting a new one. With
  // four rows, 9 is past the end and becomes 3; with no rows, 3 becomes 0.
  it('corrects the owner index: 0 with no rows, the last row when past it', () => {
    const none = draw({ query: 'settings', activeIndex: 3 });
    expect(none.onActiveIndexChange).toHaveBeenLastCalledWith(0);
    cleanup();
    const past = draw({ query: '', activeIndex: 9 });
    expect(past.onActiveIndexChange).toHaveBeenLastCalledWith(3);
  });

  it('a file imported twice shows two rows; both choose their own id, and a press keeps the default from running', () => {
    // The two entries differ by id alone, which is why choosing has to report the id: the title or
    // path could not tell them apart.
    const files = [
      { id: 'v1', title: 'report.pdf', path: 'report.pdf' },
      { id: 'v2', title: 'report.pdf', path: 'report.pdf' },
    ];
    const { onSelect, onActiveIndexChange } = draw({ kind: 'at', query: 'rep', files });
    const rows = screen.getAllByRole('option');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.className).toBe('nirka-composer-menu-item nirka-composer-typeahead__row nirka-composer-typeahead__row--file');
    expect(rows[0]!.querySelector('.nirka-composer-typeahead__path')!.getAttribute('title')).toBe('report.pdf');
    expect(rows[0]!.querySelector('.nirka-composer-typeahead__path mark')!.textContent).toBe('rep');
    expect(rows[0]!.querySelector('[data-kind="pdf"]')).not.toBeNull();
    // fireEvent returns false when a handler called preventDefault. The default action of a mouse
    // press would move focus away from the text being typed, and the click that makes the choice
    // still follows.
    expect(fireEvent.pointerDown(rows[1]!)).toBe(false);
    expect(fireEvent.mouseDown(rows[1]!)).toBe(false);
    fireEvent.pointerEnter(rows[1]!);
    expect(onActiveIndexChange).toHaveBeenLastCalledWith(1);
    fireEvent.click(rows[0]!);
    fireEvent.click(rows[1]!);
    expect(onSelect.mock.calls).toEqual([['v1'], ['v2']]);
    // Both ids resolve to the same inserted text, so the difference between the copies exists in
    // the reported id and not in the message.
    expect(typeaheadInsertion('at', 'v1', [], files)).toBe(typeaheadInsertion('at', 'v2', [], files));
  });
});

describe('file kinds and icons', () => {
  // Written out by hand instead of being derived from EXT_KIND, so adding, removing or reassigning
  // an extension fails until this table and the count below are updated as well.
  const EXPECTED_KINDS: Record<string, string> = {
    ts: 'code',
    tsx: 'code',
    js: 'code',
    jsx: 'code',
    mjs: 'code',
    cjs: 'code',
    py: 'code',
    rs: 'code',
    go: 'code',
    java: 'code',
    kt: 'code',
    swift: 'code',
    c: 'code',
    cc: 'code',
    cpp: 'code',
    h: 'code',
    hpp: 'code',
    cs: 'code',
    rb: 'code',
    php: 'code',
    sh: 'code',
    bash: 'code',
    zsh: 'code',
    sql: 'code',
    html: 'code',
    htm: 'code',
    vue: 'code',
    svelte: 'code',
    css: 'style',
    scss: 'style',
    less: 'style',
    json: 'json',
    jsonc: 'json',
    json5: 'json',
    png: 'image',
    jpg: 'image',
    jpeg: 'image',
    gif: 'image',
    webp: 'image',
    bmp: 'image',
    svg: 'image',
    ico: 'image',
    zip: 'archive',
    tar: 'archive',
    tgz: 'archive',
    gz: 'archive',
    bz2: 'archive',
    xz: 'archive',
    '7z': 'archive',
    rar: 'archive',
    md: 'markdown',
    mdx: 'markdown',
    txt: 'document',
    rtf: 'document',
    doc: 'document',
    docx: 'document',
    odt: 'document',
    pdf: 'pdf',
    xls: 'spreadsheet',
    xlsx: 'spreadsheet',
    csv: 'spreadsheet',
    ods: 'spreadsheet',
    ppt: 'presentation',
    pptx: 'presentation',
    odp: 'presentation',
  };

  it('knows exactly the 65 extensions', () => {
    expect(Object.keys(EXPECTED_KINDS)).toHaveLength(65);
    expect({ ...EXT_KIND }).toEqual(EXPECTED_KINDS);
    // Sorting a copy makes the check independent of the declared order and leaves the shared
    // collection untouched.
    expect([...BADGE_KINDS].sort()).toEqual(['code', 'json', 'markdown', 'style']);
  });

  // A leading dot and upper case are accepted. "rs" and "go" are code files but have no letters,
  // so they give an empty string. "toString" guards the lookup against names that plain objects
  // inherit, which would otherwise return a function.
  it.each([
    ['ts', 'TS'],
    ['tsx', 'TS'],
    ['js', 'JS'],
    ['jsx', 'JS'],
    ['mjs', 'JS'],
    ['cjs', 'JS'],
    ['css', '#'],
    ['scss', '#'],
    ['less', '#'],
    ['json', '{}'],
    ['jsonc', '{}'],
    ['json5', '{}'],
    ['html', '<>'],
    ['htm', '<>'],
    ['py', 'Py'],
    ['md', 'M'],
    ['mdx', 'M'],
    ['.TS', 'TS'],
    ['rs', ''],
    ['go', ''],
    ['toString', ''],
  ])('the badge of %j is %j', (ext, letters) => {
    expect(badgeGlyphForExt(ext)).toBe(letters);
  });

  // The part after the last dot of the last path segment counts, trimmed and in lower case, with
  // both slash directions as separators. A name that merely starts with a dot, or ends with one,
  // has no extension, and the dot in "dir.d/file" belongs to the folder.
  it.each([
    ['archive.tar.gz', 'gz'],
    ['.gitignore', ''],
    ['.env', ''],
    ['notes.', ''],
    ['Makefile', ''],
    ['C:\\work\\app.tsx', 'tsx'],
    ['dir.d/file', ''],
    ['  a/B.JPG  ', 'jpg'],
  ])('the extension of %j is %j', (text, ext) => {
    expect(extensionOf(text)).toBe(ext);
  });

  // When a path is given it decides and the name is ignored: "notes.md" with the path "docs/notes"
  // is unknown. A badge needs letters as well as a suitable kind, so "main.rs" is of kind code but
  // is drawn as a glyph. The last column is null for glyphs, which carry no letters.
  it.each([
    [{ name: 'README.md' }, 'badge', 'markdown', 'M'],
    [{ name: 'main.rs' }, 'glyph', 'code', null],
    [{ name: 'photo.JPG' }, 'glyph', 'image', null],
    [{ name: '.env' }, 'glyph', 'unknown', null],
    [{ name: 'Makefile' }, 'glyph', 'unknown', null],
    [{ name: 'app.tsx', path: 'C:\\work\\app.tsx' }, 'badge', 'code', 'TS'],
    [{ name: 'notes.md', path: 'docs/notes' }, 'glyph', 'unknown', null],
    [{ name: 'archive.tar.gz' }, 'glyph', 'archive', null],
    [{ name: 'constructor.toString' }, 'glyph', 'unknown', null],
  ])('%j gives a %s of kind %s', (file, form, kind, letters) => {
    expect(kindForFile(file)).toBe(kind);
    const { container } = render(<FileTypeIcon {...file} className="extra" />);
    const element = container.firstElementChild!;
    expect(element.getAttribute('data-kind')).toBe(kind);
    expect(element.getAttribute('data-size')).toBe('16');
    expect(element.getAttribute('aria-hidden')).toBe('true');
    if (form === 'badge') {
      expect(element.getAttribute('class')).toBe(`nirka-file-icon-badge nirka-file-icon-badge--16 nirka-file-icon-badge--${kind} extra`);
      expect(element.getAttribute('data-badge')).toBe(letters);
      expect(element.textContent).toBe(letters);
    } else {
      expect(element.tagName.toLowerCase()).toBe('svg');
      // A substring check leaves room for further classes on the svg, while the badge above has to
      // match its class string exactly.
      expect(element.getAttribute('class')).toContain(`nirka-file-icon nirka-file-icon--16 nirka-file-icon--${kind} extra`);
      expect(element.getAttribute('stroke-width')).toBe('1.75');
      expect(element.hasAttribute('data-badge')).toBe(false);
    }
  });
});
