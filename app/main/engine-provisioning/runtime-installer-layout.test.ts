/*
 * Runs the runtime installer on archives built in memory and checks what ends up on disk. A fake
 * feed answers the manifest and the zip by the ending of the address, so platform, file modes and
 * contents can be chosen per test without a network. The crash test is the exception to running
 * in-process: it has a child process install over a finished runtime, kills it in the middle of
 * the swap, and lets the next install recover. The last group runs the loader module that the
 * installer writes, with a replaced `require` and `process`.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeZip, type ZipInput } from '../../../standins/engine/zip-writer.ts';
import { installZorRuntime, sanitizeInstalledZorRuntime, type FetchPort } from './runtime-installer.ts';

const root = mkdtempSync(join(tmpdir(), 'installer-layout-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Each call gives a new folder under the common root, so no test finds a runtime that another one
 * installed.
 */
const userDataFolder = () => join(root, `user ${(folders += 1)}`);

const BIN = 'node_modules/@vuzevedi-ai/zor/lib/bin.js';
const PKG = 'node_modules/@vuzevedi-ai/zor/package.json';
const BASE = 'https://feed.test/updates';

/** A feed in memory: one archive of `entries` and its manifest for `platform`. */
function feed(platform: 'win32' | 'darwin' | 'linux', entries: ZipInput[], requiredPaths: string[]): FetchPort {
  // The tag says `win` where the platform is `win32`, so a Windows feed is named `win-x64-node-…`;
  // the other platforms keep their own name.
  const tag = `${platform === 'win32' ? 'win' : platform}-x64-node-24.22.3_zor-0.2.3-alpha.2`;
  const zip = writeZip(entries);
  // Hash and size are taken from the archive just built, so the integrity data fits and a refusal
  // in these tests comes from the layout.
  const manifest = {
    schema: 'nirkabot.zor-runtime/1',
    tag,
    zip: `zor-runtime-${tag}.zip`,
    platform,
    arch: 'x64',
    node: '24.22.3',
    engine: '0.2.3-alpha.2',
    enginePackage: '@vuzevedi-ai/zor',
    sha256: createHash('sha256').update(zip).digest('hex'),
    sizeBytes: zip.length,
    requiredPaths,
  };
  return async (address) => {
    // Any address that ends in neither `.json` nor `.zip` gets a 404, whatever host or path comes
    // before it.
    const body = address.endsWith('.json') ? Buffer.from(JSON.stringify(manifest)) : address.endsWith('.zip') ? zip : null;
    return body ? { ok: true, status: 200, body } : { ok: false, status: 404, body: null };
  };
}

/**
 * The default mode has no execute bit, so an interpreter that should pass on macOS or Linux needs
 * 0o755 given explicitly.
 */
const file = (name: string, text: string, mode = 0o644): ZipInput => ({ name, data: Buffer.from(text), mode });
const engineFiles = () => [file(PKG, '{"name":"@vuzevedi-ai/zor"}'), file(BIN, 'export {};')];

describe('the installed layout', () => {
  // Both the archive and the required paths say `node`, yet on disk the file must be `node.exe`
  // and the plain name must be gone.
  it('installs a Windows archive that holds "node" only as "node.exe"', async () => {
    const userData = userDataFolder();
    const result = await installZorRuntime({
      userData,
      baseUrl: BASE,
      platform: 'win32',
      arch: 'x64',
      fetch: feed('win32', [file('node', 'MZ'), ...engineFiles()], ['node', PKG, BIN]),
    });
    expect(result).toMatchObject({ ok: true, alreadyInstalled: false });
    expect(existsSync(join(userData, 'zor-runtime', 'node.exe'))).toBe(true);
    expect(existsSync(join(userData, 'zor-runtime', 'node'))).toBe(false);
  });

  it('refuses a macOS interpreter without an execute bit, and a required path that is a folder entry', async () => {
    // Everything but the mode is in order: 0o644 on `node` is the single reason for this refusal,
    // and the error names that file.
    expect(
      await installZorRuntime({
        userData: userDataFolder(),
        baseUrl: BASE,
        platform: 'darwin',
        arch: 'x64',
        fetch: feed('darwin', [file('node', '#!', 0o644), ...engineFiles()], ['node', PKG, BIN]),
      }),
    ).toEqual({
      ok: false,
      code: 'ZOR_RUNTIME_NODE_NOT_EXECUTABLE',
      error: '“node” is not executable',
    });
    // The last entry has a name and a mode but no data, which makes it a folder. The path then
    // exists after extraction, but a required path has to be a regular file.
    const folderEntry = [file('node', '#!', 0o755), file(PKG, '{}'), { name: BIN, mode: 0o755 }];
    const userData = userDataFolder();
    expect(
      await installZorRuntime({
        userData,
        baseUrl: BASE,
        platform: 'linux',
        arch: 'x64',
        fetch: feed('linux', folderEntry, ['node', PKG, BIN]),
      }),
    ).toEqual({
      ok: false,
      code: 'ZOR_RUNTIME_LAYOUT_INVALID',
      error: `extracted runtime entry “${BIN}” is missing or not a regular file`,
    });
    // A refused layout must leave neither a runtime nor its staging folder, or a later start could
    // take the half-made one for real.
    expect(existsSync(join(userData, 'zor-runtime'))).toBe(false);
    expect(existsSync(join(userData, 'zor-runtime.staging'))).toBe(false);
  });
});

describe('crash safety', () => {
  // The swap moves the old runtime aside and then the new one into place. Between the two renames
  // no runtime stands under its proper name, and that is the state this test produces and then
  // recovers from.
  it('an install killed between the two renames of the swap leaves the old or the new runtime after the next first step', async () => {
    const userData = userDataFolder();
    const first = await installZorRuntime({
      userData,
      baseUrl: BASE,
      platform: 'linux',
      arch: 'x64',
      fetch: feed('linux', [file('node', 'old', 0o755), ...engineFiles()], ['node', PKG, BIN]),
    });
    expect(first.ok).toBe(true);
    // A child process reinstalls with force and stops between the renames, where it is killed.
    const script = join(root, 'crash-child.mts');
    // The child's script is written out as text because the kill needs a separate process. Paths
    // are put in with `JSON.stringify`, so that backslashes and quotes in them stay valid string
    // literals. Its archive holds `new` in `node`, where the first install wrote `old`, and
    // `force` makes it replace a runtime that is already current. The `betweenRenames` hook prints
    // a word and returns a promise that never settles, which stops the swap at that point.
    writeFileSync(
      script,
      [
        `import { createHash } from 'node:crypto';`,
        `import { installZorRuntime } from ${JSON.stringify(resolve(import.meta.dirname, 'runtime-installer.ts'))};`,
        `import { writeZip } from ${JSON.stringify(resolve(import.meta.dirname, '../../../standins/engine/zip-writer.ts'))};`,
        `const tag = 'linux-x64-node-24.22.3_zor-0.2.3-alpha.2';`,
        `const zip = writeZip([{ name: 'node', data: Buffer.from('new'), mode: 0o755 }, { name: ${JSON.stringify(PKG)}, data: Buffer.from('{}'), mode: 0o644 }, { name: ${JSON.stringify(BIN)}, data: Buffer.from(''), mode: 0o644 }]);`,
        `const manifest = { schema: 'nirkabot.zor-runtime/1', tag, zip: 'zor-runtime-' + tag + '.zip', platform: 'linux', arch: 'x64', node: '24.22.3', engine: '0.2.3-alpha.2', enginePackage: '@vuzevedi-ai/zor', sha256: createHash('sha256').update(zip).digest('hex'), sizeBytes: zip.length, requiredPaths: ['node', ${JSON.stringify(PKG)}, ${JSON.stringify(BIN)}] };`,
        `await installZorRuntime({ userData: ${JSON.stringify(userData)}, baseUrl: 'https://feed.test/u', platform: 'linux', arch: 'x64', force: true,`,
        `  fetch: async (address) => ({ ok: true, status: 200, body: address.endsWith('.json') ? Buffer.from(JSON.stringify(manifest)) : zip }),`,
        `  betweenRenames: () => new Promise(() => process.stdout.write('between\\n')) });`,
      ].join('\n'),
    );
    // The `tsx` import lets Node load the TypeScript modules the script names, and the working
    // directory is set so that `tsx` is found from there.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: resolve(import.meta.dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The word on standard output means the first rename is done. If the child exits before that,
    // the wait fails instead of hanging; an exit after it changes nothing, since the promise has
    // already settled.
    await new Promise<void>((done, failed) => {
      child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('between') && done());
      child.once('exit', (code) => failed(new Error(`child ended early: ${code}`)));
    });
    // SIGKILL cannot be caught, so no cleanup code of the child gets to run, just as in a power
    // loss or a forced end.
    child.kill('SIGKILL');
    // The exit is awaited so that the folder is looked at only when the child can no longer change
    // it.
    await new Promise((done) => child.once('exit', done));
    // Confirms that the kill hit the gap: no current runtime, and the old one still set aside.
    // Without these two checks the recovery below could pass without having recovered anything.
    expect(existsSync(join(userData, 'zor-runtime'))).toBe(false);
    expect(existsSync(join(userData, 'zor-runtime.old'))).toBe(true);
    // The next install's first step moves the old runtime back; it is then current and stays.
    const next = await installZorRuntime({
      userData,
      baseUrl: BASE,
      platform: 'linux',
      arch: 'x64',
      // The fetch fails on purpose. A good result can then come only from the runtime already on
      // disk, not from a fresh download.
      fetch: async () => Promise.reject(new Error('offline')),
    });
    expect(next).toMatchObject({ ok: true, alreadyInstalled: true });
    // The text tells the two runtimes apart: `old` is from the first install, `new` would be from
    // the killed one.
    expect(readFileSync(join(userData, 'zor-runtime', 'node'), 'utf8')).toBe('old');
    expect(statSync(join(userData, 'zor-runtime')).isDirectory()).toBe(true);
  });
});

describe('the native-free built-in loader', () => {
  // The written module, run with the loader and process it is given: which lookup answers which id.
  async function loaderIn(staging: string) {
    mkdirSync(join(staging, 'node_modules', 'node-addon-require-builtin', 'lib'), { recursive: true });
    await sanitizeInstalledZorRuntime(staging, 'linux', 'x64');
    const text = readFileSync(join(staging, 'node_modules', 'node-addon-require-builtin', 'lib', 'index.js'), 'utf8');
    return (requireId: (id: string) => unknown, process: Record<string, unknown>) => {
      const module = { exports: {} as Record<string, unknown> };
      // The four names become parameters, so inside the text they hide the real `require` and
      // `process`. The values must be passed in the same order as the names.
      new Function('module', 'exports', 'require', 'process', text)(module, module.exports, requireId, process);
      return module.exports as {
        requireBuiltin(id: string): unknown;
        isAllowedInternalId(): boolean;
        getBindingInfo(): unknown;
        default: Record<string, unknown>;
      };
    };
  }
  // Stands for any lookup that fails by throwing; the table uses it both for `require` and for the
  // built-in lookup.
  const refused = () => {
    throw new Error('Cannot find module');
  };

  // The rows go through the order of lookups: `require` first, then `getBuiltinModule`, then
  // undefined. The last two also offer a working `binding`, so a result of `binding fs` would show
  // that the module had reached for it.
  it.each<[string, (id: string) => unknown, Record<string, unknown>, unknown]>([
    ['the ordinary loader first', (id) => `required ${id}`, { getBuiltinModule: (id: string) => `built-in ${id}` }, 'required fs'],
    ['the built-in lookup when the loader refuses', refused, { getBuiltinModule: (id: string) => `built-in ${id}` }, 'built-in fs'],
    ['nothing without a built-in lookup, whatever else the process has', refused, { binding: (id: string) => `binding ${id}` }, undefined],
    ['nothing when the lookup throws', refused, { getBuiltinModule: refused, binding: (id: string) => `binding ${id}` }, undefined],
  ])('takes %s', async (_name, requireId, process, expected) => {
    // Every row has its own staging folder, so the module it runs was written for that row and is
    // not left over from the one before.
    const load = await loaderIn(join(root, `loader ${(folders += 1)}`));
    const loader = load(requireId, process);
    expect(loader.requireBuiltin('fs')).toBe(expected);
    expect([loader.isAllowedInternalId(), loader.getBindingInfo()]).toEqual([true, { backend: 'expose-internals' }]);
    // `Object.keys` keeps insertion order, so this fixes the order of the default export's members
    // as well as their names.
    expect(Object.keys(loader.default)).toEqual(['requireBuiltin', 'isAllowedInternalId', 'getBindingInfo']);
  });
});
