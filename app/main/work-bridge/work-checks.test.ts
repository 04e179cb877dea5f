/*
 * Checks how package.json text becomes an ordered, labelled list of checks, and what a run reports
 * about its exit code and output. The listing tests are pure string work. The running tests start
 * real npm in a temporary folder whose scripts each provoke one outcome, so they need npm and, for
 * the last one, `ps`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorkCheckRunner, labelFor, listChecksFromPackage, MAX_OUTPUT } from './work-checks';

describe('listing checks', () => {
  it('orders the preferred scripts first, then the rest by name, and skips invalid ones', () => {
    // `test` precedes `lint` although the file has them the other way round. 'has space' and 'a.b'
    // fail the name pattern, and `nope` is dropped because its value is not a string.
    const text = JSON.stringify({
      scripts: { lint: 'x', test: 'x', zeta: 'x', alpha: 'x', 'build:prod': 'x', 'has space': 'x', 'a.b': 'x', nope: 1 },
    });
    expect(listChecksFromPackage(text)).toEqual([
      { id: 'test', label: 'Тесты' },
      { id: 'lint', label: 'Линт' },
      { id: 'alpha', label: 'alpha' },
      { id: 'build:prod', label: 'build:prod' },
      { id: 'zeta', label: 'zeta' },
    ]);
  });

  // Each input leaves by a different path: no text, a parse error, scripts as an array, no
  // scripts, and JSON that is not an object.
  it.each([null, 'not json', '{"scripts":[]}', '{}', '"text"'])('%j lists no checks', (text) => {
    expect(listChecksFromPackage(text)).toEqual([]);
  });

  it.each([
    ['typecheck', 'Типы'],
    ['type-check', 'Типы'],
    ['check', 'Проверки'],
    ['build', 'Сборка'],
    ['toString', 'toString'],
  ])('labels %s as %s', (name, label) => {
    // 'toString' exists on every plain object; getting the name back shows that inherited
    // properties are not taken for labels.
    expect(labelFor(name)).toBe(label);
  });
});

describe('running checks with real npm', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'work-checks-'));
    // The added quotes keep a Node path with spaces together when the shell runs the script.
    const node = JSON.stringify(process.execPath);
    await writeFile(
      join(dir, 'package.json'),
      JSON.stringify({
        name: 'tiny',
        private: true,
        scripts: {
          pass: `${node} -e "console.log('ok')"`,
          fail: `${node} -e "console.error('bad'); process.exit(3)"`,
          long: `${node} -e "process.stdout.write('x'.repeat(70000))"`,
          flood: `${node} -e "const b='y'.repeat(1<<20); for (let i=0;i<12;i++) process.stdout.write(b)"`,
          hang: `${node} -e "console.log('started'); setInterval(() => {}, 1000)"`,
        },
      }),
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const run = (id: string, timeoutMs?: number) =>
    createWorkCheckRunner({ cwd: dir, ...(timeoutMs ? { timeoutMs } : {}) }).run({ id, label: id });

  it('reports the exit code and the output', async () => {
    expect(await run('pass')).toMatchObject({ id: 'pass', command: 'npm run pass', code: 0, stdout: 'ok\n', truncated: false });
    const failed = await run('fail');
    expect(failed).toMatchObject({ code: 3, stderr: expect.stringContaining('bad') });
  });

  it('cuts a stream at 65 536 characters', async () => {
    const result = await run('long');
    // The script writes 70,000 characters, so 4,464 are cut.
    expect(result.stdout.length).toBe(MAX_OUTPUT);
    expect(result.truncated).toBe(true);
  });

  it('ends a run whose output passes 8 MiB with code 1', async () => {
    // Twelve writes of 1 MiB pass the 8 MiB limit. The run then ends without an exit code and
    // without a time-out, which is reported as 1.
    expect(await run('flood')).toMatchObject({ code: 1, truncated: true });
  });

  it('ends a run at its time limit with 124 and leaves no process behind', async () => {
    // The limit also covers npm's own start-up.
    const result = await run('hang', 1500);
    expect(result.code).toBe(124);
    // Searches all processes for the script's own text: npm's child has to be gone too, not just
    // npm.
    const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes("console.log('started')"));
    expect(left).toEqual([]);
  });
});
