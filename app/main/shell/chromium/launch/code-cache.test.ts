// The code cache over a small package in a real child process: a loader hook is process-wide, and a
// second start is what reads the cache back. The child runs the module built to plain JavaScript, as
// the app does: a TypeScript loader in the child would stand between the package and its imports.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { limit } from '../../../../../vitest.limits.ts';

/**
 * Rejects when the child exits with an error, so a package that fails to load fails the test.
 */
const run = promisify(execFile);
let built: string;
let codeCache: string;
/**
 * Made anew for each test, so every test begins without a cache; the built module above is shared
 * by them all.
 */
let folder: string;
let cache: string;
let pkg: string;

function write(file: string, text: string): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

/** One start: loads the package through the cache, runs it, keeps its code; answers what it saw. */
async function start(importing = false): Promise<{ value: unknown; dynamic: unknown; stack: string; cached: string[] }> {
  // The paths go in through JSON.stringify, which makes them quoted string literals. The app.mjs
  // named there is never written: it only gives the place from which the package is looked up.
  // Cached files are cut to their path inside the package by dropping its folder and one
  // separator, leaving "lib/part.js".
  const script = join(folder, 'start.mjs');
  write(
    script,
    `import { requireWithCodeCache } from ${JSON.stringify(codeCache)};
const loaded = requireWithCodeCache(${JSON.stringify(pathToFileURL(join(folder, 'app.mjs')).href)}, 'sample', ${JSON.stringify(cache)});
const { value, load, fail } = loaded.exports;
let stack = '';
try { fail(); } catch (error) { stack = String(error.stack); }
const dynamic = ${importing} ? (await load()).default : null;
await loaded.write();
process.stdout.write(JSON.stringify({ value, dynamic, stack, cached: loaded.cachedFiles.map((file) => file.slice(${JSON.stringify(pkg.length + 1)})) }));`,
  );
  // Only PATH is handed down, so Node settings in the test runner's environment cannot change how
  // the child loads or compiles.
  const { stdout } = await run(process.execPath, [script], { cwd: folder, env: { PATH: process.env.PATH ?? '' } });
  return JSON.parse(stdout) as { value: unknown; dynamic: unknown; stack: string; cached: string[] };
}

/**
 * Throws while the cache folder does not exist, so it is called only after a start has written it.
 */
const cacheFiles = () => readdirSync(cache).sort();

beforeAll(() => {
  built = mkdtempSync(join(tmpdir(), 'code-cache-module-'));
  const outfile = join(built, 'code-cache.mjs');
  // Bundling pulls the module's relative imports into the one file, which can then run from a
  // temporary folder.
  buildSync({
    entryPoints: [join(import.meta.dirname, 'code-cache.ts')],
    outfile,
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
  codeCache = pathToFileURL(outfile).href;
});

afterAll(() => rmSync(built, { recursive: true, force: true }));

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'code-cache-'));
  cache = join(folder, 'cache');
  pkg = join(folder, 'node_modules', 'sample');
  write(join(pkg, 'package.json'), JSON.stringify({ name: 'sample', main: 'index.js' }));
  // Each export tries one thing the loader must keep working: the require handed to the package
  // and its resolve, a dynamic import, and the file name in a stack trace.
  write(
    join(pkg, 'index.js'),
    `const part = require('./lib/part.js');
const other = require('other');
module.exports = {
  value: [part.word, other, require.resolve('./lib/part.js') === __dirname + '/lib/part.js'],
  load: () => import('./lib/later.mjs'),
  fail: () => { throw new Error('from the package'); },
};`,
  );
  write(join(pkg, 'lib', 'part.js'), `exports.word = 'first';`);
  write(join(pkg, 'lib', 'later.mjs'), `export default 'imported';`);
  write(join(folder, 'node_modules', 'other', 'package.json'), JSON.stringify({ name: 'other', main: 'index.js' }));
  write(join(folder, 'node_modules', 'other', 'index.js'), `module.exports = 'other';`);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the code cache', () => {
  it(
    'runs the package as a plain require does, keeps its files compiled and reads them back on the next start',
    async () => {
      // Compiled afresh, the package's code imports as it would anywhere.
      const first = await start(true);
      expect(first).toMatchObject({ value: ['first', 'other', true], dynamic: 'imported', cached: [] });
      expect(first.stack).toContain(join(pkg, 'index.js'));
      // The package's own two script files, not the package it requires; private to the user.
      expect(cacheFiles()).toHaveLength(2);
      expect(statSync(cache).mode & 0o777).toBe(0o700);
      for (const name of cacheFiles()) expect(statSync(join(cache, name)).mode & 0o777).toBe(0o600);

      // No import this time, as code read back from the cache cannot do it. index.js comes first
      // because it is noted before it runs and requires part.js.
      const second = await start();
      expect(second).toMatchObject({ value: ['first', 'other', true], cached: ['index.js', 'lib/part.js'] });
      expect(second.stack).toContain(join(pkg, 'index.js'));
    },
    limit(60_000),
  );

  it(
    'compiles a changed file afresh, even of the same length, and drops its old cache',
    async () => {
      await start();
      const before = cacheFiles();
      const part = join(pkg, 'lib', 'part.js');
      // "other" has five letters like "first", so the size stays the same and only the
      // modification time can give the file a new cache name.
      writeFileSync(part, `exports.word = 'other';`);
      // Five seconds ahead, so the time differs even where the file system keeps coarse
      // timestamps.
      const later = new Date(statSync(part).mtimeMs + 5_000);
      utimesSync(part, later, later);
      const changed = await start();
      expect(changed).toMatchObject({ value: ['other', 'other', true], cached: ['index.js'] });
      const after = cacheFiles();
      expect(after).toHaveLength(2);
      // The name both lists share is that of the unchanged index.js; the old one of part.js was
      // removed when the new one was written.
      expect(after.filter((name) => before.includes(name))).toHaveLength(1);
    },
    limit(60_000),
  );

  it(
    'takes a broken cache file for none, and writes it anew',
    async () => {
      await start();
      for (const name of cacheFiles()) writeFileSync(join(cache, name), 'not compiled code');
      // The import works here because V8 rejects the broken data and both files are compiled from
      // source. The files' names have not changed, so the same start overwrites the broken caches,
      // and the next one reads both back.
      expect(await start(true)).toMatchObject({ value: ['first', 'other', true], dynamic: 'imported', cached: [] });
      expect((await start()).cached).toEqual(['index.js', 'lib/part.js']);
    },
    limit(60_000),
  );
});
