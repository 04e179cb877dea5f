// Node compiles the automation library's bundles (some 5 MB of script) afresh at every start, a good
// part of the time before Chromium can even be launched. The package is loaded here through V8's code
// cache instead, kept in a folder of the app's own, so a start after the first reads the compiled code
// back. V8 refuses a cache of another V8 or of other flags; the file's own path, size and modification
// time name its cache, so a changed file is compiled afresh.
// Code read back from the cache cannot `import()` on this Node (the compiled code loses its import hook):
// the library imports only for what the app never uses (component testing's bundler, and a Kerberos proxy
// sign-in that already fails soft without that package), so only it is loaded this way.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { constants, Script } from 'node:vm';
import { writeFileAtomic } from '../../../../shared/atomic-write.ts';

interface LoadingModule {
  exports: unknown;
  require(id: string): unknown;
}

// The loader's own hooks, which the public types leave out.
interface Loader {
  prototype: { _compile(this: LoadingModule, content: string, filename: string): unknown };
  _resolveFilename(request: string, parent: LoadingModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: LoadingModule): string[] | null;
  _cache: unknown;
  _extensions: unknown;
  wrap(code: string): string;
}

const loader = Module as unknown as Loader;
const CACHE_SUFFIX = '.code';

export interface CodeCachedPackage<T> {
  readonly exports: T;
  /** Files whose compiled code was read back from the cache. */
  readonly cachedFiles: readonly string[];
  /**
   * Writes the compiled code of the files that had no usable cache, and removes caches of files this
   * load no longer has. Best called once the package has run for a while: code compiled by then is kept too.
   */
  write(): Promise<void>;
}

function cacheName(filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  const key = [filename, size, mtimeMs, process.version, process.arch].join('\0');
  return `${createHash('sha256').update(key).digest('hex').slice(0, 40)}${CACHE_SUFFIX}`;
}

/** `require(id)` as seen from `from` (a module URL or path), its package's files compiled through the cache in `folder`. */
export function requireWithCodeCache<T>(from: string, id: string, folder: string): CodeCachedPackage<T> {
  const require = createRequire(from);
  let packageFolder: string;
  try {
    packageFolder = dirname(require.resolve(`${id}/package.json`)) + sep;
  } catch {
    return { exports: require(id) as T, cachedFiles: [], write: async () => undefined };
  }
  const fresh: { script: Script; file: string }[] = [];
  const names = new Set<string>();
  const cachedFiles: string[] = [];
  const compile = loader.prototype._compile;
  loader.prototype._compile = function cachedCompile(this: LoadingModule, content: string, filename: string): unknown {
    if (!filename.startsWith(packageFolder)) return compile.call(this, content, filename);
    let file: string | null = null;
    let cachedData: Buffer | undefined;
    try {
      const name = cacheName(filename);
      names.add(name);
      file = join(folder, name);
      cachedData = readFileSync(file);
    } catch {
      // no cache yet
    }
    const script = new Script(loader.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) cachedFiles.push(filename);
    else if (file) fresh.push({ script, file });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const self = this;
    const moduleRequire = Object.assign((request: string) => self.require(request), {
      resolve: Object.assign((request: string, options?: { paths?: string[] }) => loader._resolveFilename(request, self, false, options), {
        paths: (request: string) => loader._resolveLookupPaths(request, self),
      }),
      main: require.main,
      cache: loader._cache,
      extensions: loader._extensions,
    });
    return run.call(self.exports, self.exports, moduleRequire, self, filename, dirname(filename));
  };
  let exports: T;
  try {
    exports = require(id) as T;
  } finally {
    loader.prototype._compile = compile;
  }
  return {
    exports,
    cachedFiles,
    async write() {
      const pending = fresh.splice(0);
      if (pending.length === 0) return;
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        for (const { script, file } of pending) await writeFileAtomic(file, script.createCachedData(), { mode: 0o600 });
        for (const name of readdirSync(folder)) {
          if (name.endsWith(CACHE_SUFFIX) && !names.has(name)) rmSync(join(folder, name), { force: true });
        }
      } catch {
        // the next start compiles again
      }
    },
  };
}
