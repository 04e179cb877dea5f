/*
 * Pins down the highlighter from language choice through tokens to rendered spans. Tokens are
 * flattened to `kind:text` strings so that expectations read as plain lists. Where a language
 * carries something from line to line, one state is created for the document and its lines are
 * passed through it in order. The round trip part checks no particular colours, only that the
 * tokens of generated and real text give each line back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { render } from '@testing-library/react';
import {
  createHighlightState,
  languageFromFence,
  languageFromFileName,
  renderHighlightedLine,
  tokenizeLine,
  type HighlightToken,
  type LanguageId,
} from './highlight';
import { limit } from '../../../../../vitest.limits.ts';

const kinds = (tokens: HighlightToken[]) => tokens.map((t) => `${t.kind}:${t.text}`);
/**
 * Drops plain tokens that are blank or empty, so expectations can leave out the spacing; a plain
 * token with any other character, such as ` - `, stays with its spaces.
 */
const significant = (tokens: HighlightToken[]) => kinds(tokens.filter((t) => t.kind !== 'plain' || t.text.trim() !== ''));

describe('language detection', () => {
  // The label is trimmed, its case is ignored and its first word decides, so `TypeScript and more
  // words` gives `ts`. Go and Rust labels give plain text here.
  it.each([
    ['TypeScript and more words', 'ts'],
    ['tsx', 'ts'],
    ['  JSON ', 'json'],
    ['c++', 'text'],
    ['rust', 'text'],
    ['go', 'text'],
    ['yaml', 'text'],
    ['', 'text'],
    [undefined, 'text'],
    ['diff', 'diff'],
    ['svg', 'html'],
    ['zsh', 'sh'],
  ])('fence %j → %s', (label, language) => {
    expect(languageFromFence(label)).toBe(language);
  });

  // A final `.txt` can hide the real extension: `notes.py.txt` is Python, and `main.go.txt` is Go
  // once the option is on, yet `main.rs.txt` stays text even with Rust on. Names with only a
  // leading dot, such as `.rs`, have no extension.
  it.each([
    ['src/App.TSX', {}, 'ts'],
    ['notes.py.txt', {}, 'py'],
    ['readme.txt', {}, 'text'],
    ['Makefile', {}, 'text'],
    ['.bashrc', {}, 'text'],
    ['main.rs', { rust: true }, 'rust'],
    ['main.rs', {}, 'text'],
    ['.rs', { rust: true }, 'text'],
    ['main.go.txt', { go: true }, 'go'],
    ['main.go', {}, 'text'],
    ['main.rs.txt', { rust: true }, 'text'],
    ['a.txt.txt', {}, 'text'],
    ['styles.scss', {}, 'css'],
  ])('file %j %j → %s', (name, options, language) => {
    expect(languageFromFileName(name, options)).toBe(language);
  });
});

describe('tokens', () => {
  it.each<[string, LanguageId, string[]]>([
    ['const answer = 1; // the end', 'js', ['keyword:const', 'plain:answer', 'punct:=', 'number:1', 'punct:;', 'comment:// the end']],
    ['x = 0x1F + 1_000 + 12px', 'ts', ['plain:x', 'punct:=', 'number:0x1F', 'punct:+', 'number:1_000', 'punct:+', 'number:12', 'plain:px']],
    ["s = 'it\\'s' + \"open", 'js', ['plain:s', 'punct:=', "string:'it\\'s'", 'punct:+', 'string:"open']],
    ['def f(): /* note */ pass', 'py', ['keyword:def', 'plain:f', 'punct:(', 'punct:)', 'punct::', 'comment:/* note */', 'keyword:pass']],
    [
      'if [ -n "$x" ]; then # yes',
      'sh',
      ['keyword:if', 'punct:[', 'punct:-', 'plain:n', 'string:"$x"', 'punct:]', 'punct:;', 'keyword:then', 'comment:# yes'],
    ],
    ['echo /* open', 'sh', ['plain:echo', 'comment:/* open']],
    [
      '{"key":true, "k2": "v", "n": -1.5e3, "m": - 2}',
      'json',
      [
        'punct:{',
        'property:"key"',
        'punct::',
        'keyword:true',
        'punct:,',
        'property:"k2"',
        'punct::',
        'string:"v"',
        'punct:,',
        'property:"n"',
        'punct::',
        'number:-1.5e3',
        'punct:,',
        'property:"m"',
        'punct::',
        'plain: - ',
        'number:2',
        'punct:}',
      ],
    ],
    ['nulls truest null', 'json', ['plain:nulls truest ', 'keyword:null']],
    [
      '.a{color:red; --gap: 50%; margin : 10px}',
      'css',
      [
        'plain:.a',
        'punct:{',
        'property:color',
        'punct::',
        'plain:red',
        'punct:;',
        'property:--gap',
        'punct::',
        'number:50%',
        'punct:;',
        'plain:margin',
        'punct::',
        'number:10',
        'plain:px',
        'punct:}',
      ],
    ],
    ['<a href="x > y">t</a> "q" <!-- c', 'html', ['tag:<a href="x > y">', 'plain:t', 'tag:</a>', 'attr:"q"', 'comment:<!-- c']],
  ])('%s (%s)', (line, language, expected) => {
    expect(significant(tokenizeLine(line, language))).toEqual(expected);
  });

  it('a JavaScript block comment does not run on to the next line', () => {
    // Both calls get the same state, so the second line would come out as a comment if anything
    // were carried over.
    const state = createHighlightState('js', '');
    expect(kinds(tokenizeLine('a /* open', 'js', state))).toEqual(['plain:a', 'plain: ', 'comment:/* open']);
    expect(kinds(tokenizeLine('b */', 'js', state))).toEqual(['plain:b', 'plain: ', 'punct:*', 'punct:/']);
  });

  // The literal must be one token: without its own pattern `1.5e-3` would fall apart into `1.5e`,
  // `-` and `3`.
  it.each([['1.5e-3'], ['.25'], ['0x1p-2'], ['0o755'], ['3i'], ['1_000.5e+10'], ['0x_1Fi']])('Go number %s is one token', (literal) => {
    expect(kinds(tokenizeLine(`x := ${literal}`, 'go', createHighlightState('go', '')))).toContain(`number:${literal}`);
  });

  it('Go carries raw strings and block comments across lines of one document only', () => {
    const state = createHighlightState('go', '');
    // The second line lies wholly inside the raw string, so its `//` opens no comment; the third
    // and fifth lines each close what an earlier one left open and then go on as code.
    const lines = ['s := `first', 'second // not a comment', 'end` + x', 'y /* c', 'still */ z'];
    const out = lines.map((l) => significant(tokenizeLine(l, 'go', state)));
    expect(out).toEqual([
      ['plain:s', 'punct::', 'punct:=', 'string:`first'],
      ['string:second // not a comment'],
      ['string:end`', 'punct:+', 'plain:x'],
      ['plain:y', 'comment:/* c'],
      ['comment:still */', 'plain:z'],
    ]);
    // A fresh state knows nothing of the open string, so the same word is ordinary code.
    expect(significant(tokenizeLine('second', 'go', createHighlightState('go', '')))).toEqual(['plain:second']);
  });
});

function rustDoc(source: string): string[][] {
  // The state gets the whole source because some words are judged by what follows on later lines;
  // the lines passed afterwards must be that source's own, in order.
  const state = createHighlightState('rust', source);
  return source.split('\n').map((line) => significant(tokenizeLine(line, 'rust', state)));
}

describe('Rust', () => {
  // Only tokens that are not plain are listed, so a missing entry is itself an expectation: `1.5`,
  // `0xff`, `2i64x` and the `0` in `t.0` are not coloured as numbers, the lifetime `'a` is not a
  // string, and `r#fn` is not a keyword. `union` counts as a keyword only before a name, not in
  // `let union = 1`.
  it.each([
    ['let x = 1.5;', ['keyword:let']],
    ['let a = 7u8 + 1_000 + 0xff + 2i64x;', ['keyword:let', 'number:7u8', 'number:1_000']],
    ['t.0 + t. 1 + t./* c */2', ['comment:/* c */']],
    ["let c = 'x'; let b = b'\\n'; fn f<'a>() {}", ['keyword:let', "string:'x'", 'keyword:let', "string:b'\\n'", 'keyword:fn']],
    ['union Foo { a: u8 }', ['keyword:union']],
    ['let union = 1;', ['keyword:let', 'number:1']],
    ['r#fn self Self _', ['keyword:self', 'keyword:Self', 'keyword:_']],
  ])('%s', (line, expected) => {
    expect(rustDoc(line)[0].filter((t) => !t.startsWith('plain'))).toEqual(expected);
  });

  it('raw strings end only at their own delimiter; cooked strings run on after a backslash', () => {
    // The raw string opens with two hashes, so `"#` with one does not close it. In the second
    // string a backslash stands right before the line break, and the text runs on to the next
    // line's quote.
    expect(rustDoc('let s = r##"a "# still"##; x\nlet t = "one \\\nrest" + y')).toEqual([
      ['keyword:let', 'plain: s = ', 'string:r##"a "# still"##', 'plain:; x'],
      ['keyword:let', 'plain: t = ', 'string:"one \\'],
      ['string:rest"', 'plain: + y'],
    ]);
  });

  it('nested block comments close at the matching end, also across lines', () => {
    // Depth decides the end: in the first line it goes 1, 2, 1, 0. The second line leaves it at 2,
    // so the third needs both of its closing marks before `let` is code again.
    expect(rustDoc('/* a /* b */ c */ fn\n/* open /* deeper\n*/ still */ let')).toEqual([
      ['comment:/* a /* b */ c */', 'keyword:fn'],
      ['comment:/* open /* deeper'],
      ['comment:*/ still */', 'keyword:let'],
    ]);
  });

  // The deciding token may lie past a comment and a line break, as `my_macro` and `U` do here;
  // followed by `=`, `macro_rules` is an ordinary name.
  it('macro_rules is a keyword when a macro definition follows, even on the next line', () => {
    expect(rustDoc('macro_rules! // note\n  my_macro {')[0]).toContain('keyword:macro_rules');
    expect(rustDoc('macro_rules = 3;')[0]).not.toContain('keyword:macro_rules');
    expect(rustDoc('union\n/* c */ U<T> where')[0]).toEqual(['keyword:union']);
  });

  // Two things make a shebang: being the very first line and having no `[` after `#!`.
  it('a shebang first line is plain; an inner attribute is tokenized; a later #! line too', () => {
    expect(rustDoc('#!/usr/bin/env run-cargo-script\nfn main() {}')[0]).toEqual(['plain:#!/usr/bin/env run-cargo-script']);
    expect(rustDoc('#![allow(dead_code)] fn')[0]).toContain('keyword:fn');
    expect(rustDoc('fn a() {}\n#!/x let')[1]).toContain('keyword:let');
  });

  it('an empty line is one empty plain token and still advances the offset', () => {
    const source = 'union\n\n U {';
    const state = createHighlightState('rust', source);
    const lines = source.split('\n').map((l) => tokenizeLine(l, 'rust', state));
    expect(lines[1]).toEqual([{ kind: 'plain', text: '' }]);
    expect(kinds(lines[0])).toEqual(['keyword:union']);
    // Each line moves the offset by its length plus one for the line break, the last line too: 6 +
    // 1 + 5 = 12 for a source of 11 characters.
    expect(state.rust!.lineStart).toBe(source.length + 1);
  });
});

describe('round trip', () => {
  const languages: LanguageId[] = ['ts', 'js', 'json', 'css', 'html', 'py', 'sh', 'diff', 'text', 'go', 'rust'];
  // Mostly characters that open, close or escape strings, comments, numbers and tags, with an
  // emoji of two UTF-16 units, a Cyrillic letter and a tab to catch slips in index arithmetic.
  const alphabet = [
    'a',
    'Z',
    '_',
    '$',
    '0',
    '9',
    '.',
    'e',
    '+',
    '-',
    '"',
    "'",
    '`',
    '\\',
    '/',
    '*',
    '#',
    '!',
    '<',
    '>',
    '{',
    '}',
    ':',
    ' ',
    'x',
    'r',
    'b',
    'i',
    '😀',
    'я',
    '\t',
    '@',
    '%',
  ];
  // The fixed seed makes every run generate the same lines, so a failure can be repeated.
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const generated = Array.from({ length: 400 }, () =>
    Array.from({ length: 1 + Math.floor(random() * 40) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(''),
  );

  function checkDocument(text: string, language: LanguageId): void {
    const state = createHighlightState(language, text);
    for (const line of text.split('\n')) {
      const tokens = tokenizeLine(line, language, state);
      expect(tokens.map((t) => t.text).join('')).toBe(line);
      // Plain tokens are exempt because an empty line may be given as one empty plain token.
      for (const t of tokens) if (t.kind !== 'plain') expect(t.text).not.toBe('');
    }
  }

  it.each(languages)('generated lines give themselves back in %s', (language) => {
    // Joined into one document, the lines also test states left open by the lines before them.
    checkDocument(generated.join('\n'), language);
  });

  it(
    'real source files of the project give themselves back',
    () => {
      const root = join(__dirname, '../../../../..');
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          if (name === 'node_modules' || name.startsWith('.') || name === 'dist') continue;
          const full = join(dir, name);
          // Directories are told apart first, so a folder named `test` is walked, while a file of
          // that name without an extension is collected.
          if (statSync(full).isDirectory()) walk(full);
          else if (/\.(tsx?|mjs|json|md|css|html)$/.test(name) || name === 'setup' || name === 'test') files.push(full);
        }
      };
      walk(join(root, 'app'));
      walk(join(root, 'scripts'));
      // Without this a wrong root would leave nothing to check and the test would still pass.
      expect(files.length).toBeGreaterThan(10);
      // A spread of the project's files, each in its own language and the two stateful ones.
      const sample = files.sort().filter((_f, i) => i % Math.max(1, Math.ceil(files.length / 80)) === 0);
      // The step keeps the sample to 80 files at most: 200 files give a step of 3 and 67 files.
      // The set drops a repeated language.
      for (const file of sample) {
        const text = readFileSync(file, 'utf8');
        for (const language of new Set([languageFromFileName(file), 'go', 'rust'] as LanguageId[])) {
          try {
            checkDocument(text, language);
          } catch (error) {
            // One test covers many files and languages, so the error has to name the pair that
            // failed.
            throw new Error(`${relative(root, file)} as ${language}: ${String(error)}`);
          }
        }
      }
    },
    limit(60_000),
  );
});

describe('rendering', () => {
  // `toBe` on a string shows that no element wraps the text; the no-break space leaves an empty
  // line with some content.
  it('returns bare text for a plain line and a no-break space for an empty one', () => {
    expect(renderHighlightedLine('just words', 'text')).toBe('just words');
    expect(renderHighlightedLine('', 'text')).toBe('\u00a0');
    expect(renderHighlightedLine('', 'ts')).toBe('\u00a0');
  });

  it('renders one span per token with the kind classes', () => {
    const { container } = render(<div>{renderHighlightedLine('let x = "s"', 'js')}</div>);
    const spans = [...container.querySelectorAll('span')];
    expect(spans.map((s) => s.textContent).join('')).toBe('let x = "s"');
    expect(spans[0].className).toBe('nirka-document-preview__tok nirka-document-preview__tok--keyword');
    // The second span is the space after `let`: plain tokens get a span too, but no class.
    expect(spans[1].className).toBe('');
    expect(container.querySelector('.nirka-document-preview__tok--string')?.textContent).toBe('"s"');
  });
});
