// The size limits of product code (scripts/code-size.table.mjs) as the lint applies them: a function or a
// class past the limit and a file past it need a reason of their own, and no reason lifts the ceiling.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { PROJECT } from '../app/main/import-layers.table.mjs';
import { testCode } from '../app/main/testing/import-folders.ts';
import { limit } from '../vitest.limits.ts';
import { FILE_LINES, FUNCTION_CEILING, FUNCTION_LINES, sizePlugin } from './code-size.table.mjs';

/**
 * Walks the folder recursively and answers paths relative to PROJECT, joined with forward slashes
 * on every platform. A node_modules folder is skipped at any depth, and names without one of the
 * five script extensions are dropped. A missing folder makes readdirSync throw.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(join(PROJECT, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|tsx|mts|js|mjs)$/.test(entry.name) ? [path] : [];
  });
}
/**
 * Read once when the module loads and shared by the three tests of the product tree below.
 */
const PRODUCT = ['app', 'standins'].flatMap(sourceFiles).filter((file) => !testCode(file));

/** A function of `lines` lines in all, as a product file would hold it. */
const functionOf = (lines: number, before = '') =>
  `${before}export function long(): number {\n${'  let a = 1;\n'.repeat(lines - 3)}  return a;\n}\n`;

/** A class of `lines` lines in all, its body fields. */
const classOf = (lines: number, before = '') => `${before}export class Long {\n${'  a = 1;\n'.repeat(lines - 2)}}\n`;

/**
 * The generated sources may break other rules too, so only these ids count. The parts before the
 * slash are the plugin names under which the lint configuration registers the rules.
 */
const SIZE_RULES = new Set([
  'max-lines-per-function',
  'max-lines',
  'size/function-ceiling',
  'classes/max-lines-per-class',
  'size/class-ceiling',
]);
/**
 * Runs with the project's own configuration, so the cases below test the limits as they are really
 * wired up.
 */
const eslint = new ESLint({ cwd: PROJECT });
/**
 * The path need not exist: ESLint uses it only to pick the configuration that applies to the text.
 * A parse error carries a null ruleId and is filtered out, so the sources passed in must parse.
 */
const lint = async (filePath: string, source: string) => {
  const [result] = await eslint.lintText(source, { filePath: join(PROJECT, filePath) });
  return result.messages.filter((message) => SIZE_RULES.has(message.ruleId ?? '')).map((message) => message.ruleId);
};

/** The disable comments of the size rules in a text, with whether each gives a reason. */
function sizeDisables(source: string): Array<{ rules: string; reason: boolean }> {
  const found: Array<{ rules: string; reason: boolean }> = [];
  // Captures what follows the directive, up to the closing mark of a block comment or the end of
  // the line. The m flag lets $ match at each line end, which is where a // comment stops.
  for (const match of source.matchAll(/(?:\/\/|\/\*)\s*eslint-disable(?:-next-line|-line)?\s+([^\n*]*?)\s*(?:\*\/|$)/gm)) {
    // "max-lines -- one table" splits into the rule "max-lines" and the reason "one table".
    // Without a spaced "--" the reason is undefined and counts as missing.
    const [rules, reason] = match[1].split(/\s--\s/);
    // "max-lines" also matches the per-function and per-class rules, and "size/" matches both
    // ceilings. A comment that names several rules gives one entry, with one reason for them all.
    if (/max-lines|size\//.test(rules)) found.push({ rules: rules.trim(), reason: (reason ?? '').trim().length > 0 });
  }
  return found;
}

describe('the size rules on product code', () => {
  // Each row holds a label, a source and the exact rule ids expected. The limits are inclusive:
  // 150 lines pass and 151 are reported, where functionOf(151) is 148 filler lines plus the
  // header, the return and the closing brace. At 301 lines the disable comment silences the
  // 150-line rule only, so the ceiling's id is what remains.
  it.each([
    ['a function at the limit', functionOf(FUNCTION_LINES), []],
    ['a function past the limit', functionOf(FUNCTION_LINES + 1), ['max-lines-per-function']],
    [
      'a function past the limit with its reason',
      functionOf(FUNCTION_LINES + 1, '// eslint-disable-next-line max-lines-per-function -- one table of cases\n'),
      [],
    ],
    [
      'a function past the ceiling, even with a reason',
      functionOf(FUNCTION_CEILING + 1, '// eslint-disable-next-line max-lines-per-function -- one table of cases\n'),
      ['size/function-ceiling'],
    ],
    ['a file past the limit', '// a file of many lines\n'.repeat(FILE_LINES + 1), ['max-lines']],
    ['a class at the limit', classOf(FUNCTION_LINES), []],
    ['a class past the limit', classOf(FUNCTION_LINES + 1), ['classes/max-lines-per-class']],
    [
      'a class past the limit with its reason',
      classOf(FUNCTION_LINES + 1, '// eslint-disable-next-line classes/max-lines-per-class -- one state machine\n'),
      [],
    ],
    [
      'a class past the ceiling, even with a reason',
      classOf(FUNCTION_CEILING + 1, '// eslint-disable-next-line classes/max-lines-per-class -- one state machine\n'),
      ['size/class-ceiling'],
    ],
    [
      'a class expression past the limit',
      `export const Long = ${classOf(FUNCTION_LINES + 1).replace('export class Long', 'class')}`,
      ['classes/max-lines-per-class'],
    ],
  ])('%s', async (_label, source, rules) => {
    expect(await lint('app/main/core/stray.ts', source)).toEqual(rules);
  });

  it('leave test code alone', async () => {
    // At 301 lines this function would break both the limit and the ceiling as product code, so an
    // empty result shows that neither applies. The two paths cover both marks of test code: the
    // file name and the testing folder.
    expect(await lint('app/main/core/stray.test.ts', functionOf(FUNCTION_CEILING + 1))).toEqual([]);
    expect(await lint('app/main/core/testing/stray.ts', functionOf(FUNCTION_CEILING + 1))).toEqual([]);
  });

  it('read the reason of a disable comment', () => {
    // The block comment without a reason is still listed, with reason false, while the no-console
    // comment is left out because it names no size rule.
    expect(
      sizeDisables(
        '// eslint-disable-next-line max-lines-per-function -- one table of cases\n/* eslint-disable max-lines */\n// eslint-disable-next-line no-console\n',
      ),
    ).toEqual([
      { rules: 'max-lines-per-function', reason: true },
      { rules: 'max-lines', reason: false },
    ]);
  });
});

describe('the product tree', () => {
  it('gives every size exception its own reason, and never disables the ceiling', () => {
    // A disable that names a "size/" rule is listed even when it has a reason, since the ceiling
    // allows no exception.
    const bare = PRODUCT.flatMap((file) =>
      sizeDisables(readFileSync(join(PROJECT, file), 'utf8'))
        .filter((disable) => !disable.reason || disable.rules.includes('size/'))
        .map((disable) => `${file}: ${disable.rules}`),
    );
    expect(bare).toEqual([]);
  });

  // With overrideConfigFile set to true ESLint looks up no configuration file, so the inline block
  // is all that applies. The built-in rule can keep its own name here because the 150-line limit
  // is not loaded beside it.
  it('finds no product function past the ceiling, whatever comments stand beside it', { timeout: limit(120_000) }, async () => {
    // Only the ceiling, with no disable comment honoured.
    const ceiling = new ESLint({
      cwd: PROJECT,
      overrideConfigFile: true,
      allowInlineConfig: false,
      overrideConfig: [
        {
          files: ['**/*.{ts,tsx,mts,js,mjs}'],
          languageOptions: { parser: tseslint.parser },
          rules: { 'max-lines-per-function': ['error', { max: FUNCTION_CEILING }] },
        },
      ],
    });
    // An unparsable file also raises errorCount, so it is listed as past the ceiling instead of
    // being passed over.
    const results = await ceiling.lintFiles(PRODUCT.map((file) => join(PROJECT, file)));
    const past = results
      .filter((result) => result.errorCount > 0)
      .map((result) => relative(PROJECT, result.filePath).split('\\').join('/'));
    // Comparing with an empty list, not a count, makes a failure print the paths of the files
    // concerned.
    expect(past).toEqual([]);
  });

  // Class length is measured by the table's own rule, so sizePlugin has to be registered here.
  // That rule counts from the first to the last line of the class, blank lines and comments
  // included: 300 lines pass, 301 fail.
  it('finds no product class past the ceiling, whatever comments stand beside it', { timeout: limit(120_000) }, async () => {
    // Only the class ceiling, with no disable comment honoured.
    const classes = new ESLint({
      cwd: PROJECT,
      overrideConfigFile: true,
      allowInlineConfig: false,
      overrideConfig: [
        {
          files: ['**/*.{ts,tsx,mts,js,mjs}'],
          languageOptions: { parser: tseslint.parser },
          plugins: { size: sizePlugin } as never,
          rules: { 'size/class-ceiling': ['error', { max: FUNCTION_CEILING }] },
        },
      ],
    });
    const results = await classes.lintFiles(PRODUCT.map((file) => join(PROJECT, file)));
    const past = results
      .filter((result) => result.errorCount > 0)
      .map((result) => relative(PROJECT, result.filePath).split('\\').join('/'));
    expect(past).toEqual([]);
  });
});
