import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRuntimeFolder, PNPM_ENTRY } from '../../../../standins/engine/build-runtime';
import { COMPILE_CACHE_FLUSH_SCRIPT, prepareEngineCompileCache } from './zor-compile-cache';
import { parentWatchArgs } from '../child/engine-parent-watch';
import { ensureZorPnpm, seedProductGatewayCredential } from './zor-home-files';
import {
  applyZorWebTheme,
  describeStartError,
  killWindowsProcessTree,
  parseZorWebUrl,
  providerRestartNeeded,
  resolvedHostTheme,
  selectHarnessProvider,
  zorCompileCacheDir,
  zorWebArgs,
  zorWebHome,
  type ProgramRunner,
} from './zor-start-helpers';
import { caseFolders, put } from '../testing/case-folders';

const run = promisify(execFile);
const { fresh } = caseFolders('zor start helpers ');
afterEach(() => vi.useRealTimers());
const mode = (path: string) => statSync(path).mode & 0o777;

describe('selectHarnessProvider and providerRestartNeeded', () => {
  it.each([
    [
      { providerBaseUrl: ' https://p/v1 ', providerToken: ' t ', gatewayBaseUrl: 'https://g' },
      { kind: 'direct', baseUrl: 'https://p/v1', token: ' t ' },
    ],
    [
      { providerBaseUrl: 'https://p/v1', providerToken: '' },
      { kind: 'direct', baseUrl: 'https://p/v1' },
    ],
    [
      { providerBaseUrl: 'https://p/v1', providerToken: 5 },
      { kind: 'direct', baseUrl: 'https://p/v1' },
    ],
    [
      { providerBaseUrl: '  ', gatewayBaseUrl: ' https://g ' },
      { kind: 'gateway', baseUrl: 'https://g' },
    ],
    [{ providerBaseUrl: 42, gatewayBaseUrl: ' ' }, { kind: 'none' }],
    [{}, { kind: 'none' }],
  ])('chooses %j as %j', (input, choice) => {
    expect(selectHarnessProvider(input)).toEqual(choice);
  });

  it.each([
    ['https://p', 'https://p', false],
    ['https://p', '  https://p  ', false],
    ['https://p', '', false],
    ['https://p', undefined, false],
    [undefined, undefined, false],
    [undefined, 'https://p', true],
    ['https://p', 'https://q', true],
  ])('started with %j, now %j: restart %s', (startedWith, current, restart) => {
    expect(providerRestartNeeded(startedWith, current)).toBe(restart);
  });
});

describe('prepareEngineCompileCache', () => {
  const runtime = (userData: string) => {
    const node = join(userData, 'zor-runtime', 'node');
    const bin = join(userData, 'zor-runtime', 'node_modules/@vuzevedi-ai/zor/lib/bin.js');
    put(node, '#!/bin/sh\n');
    put(bin, 'export {};\n');
    put(join(userData, 'zor-runtime', 'zor-runtime.json'), '{"tag":"a"}\n');
    return { node, bin };
  };

  it('is a first start until committed, and again after a change of version, marker, interpreter or entry', async () => {
    const userData = fresh('user data');
    const paths = runtime(userData);
    const first = await prepareEngineCompileCache(userData, paths, '1.0.0');
    expect(first).toMatchObject({ dir: zorCompileCacheDir(userData), firstStart: true, timeoutMs: 180_000 });
    expect((await prepareEngineCompileCache(userData, paths, '1.0.0')).timeoutMs).toBe(180_000);
    await first.commit();
    const again = await prepareEngineCompileCache(userData, paths, '1.0.0');
    expect(again).toMatchObject({ firstStart: false, timeoutMs: 120_000 });
    await again.commit();
    expect((await prepareEngineCompileCache(userData, paths, '1.0.0')).firstStart).toBe(false);

    const changes: Array<[string, () => void, string]> = [
      ['the application version', () => undefined, '1.0.1'],
      ['the marker text', () => writeFileSync(join(userData, 'zor-runtime', 'zor-runtime.json'), '{"tag":"b"}'), '1.0.0'],
      ['the interpreter size', () => writeFileSync(paths.node, '#!/bin/sh\n# longer\n'), '1.0.0'],
      ['the entry time', () => utimesSync(paths.bin, new Date(2001, 1, 1), new Date(2001, 1, 1)), '1.0.0'],
    ];
    for (const [label, change, version] of changes) {
      change();
      const changed = await prepareEngineCompileCache(userData, paths, version);
      expect({ label, firstStart: changed.firstStart, timeoutMs: changed.timeoutMs }).toEqual({
        label,
        firstStart: true,
        timeoutMs: 180_000,
      });
      await changed.commit();
    }
    const stamp = readFileSync(join(zorCompileCacheDir(userData), '.nirka-engine-stamp'), 'utf8');
    expect(stamp.startsWith(`${paths.node}|${paths.bin}|app:1.0.0|manifest:{"tag":"b"}|`)).toBe(true);
    expect(stamp).toMatch(/\|\d+:\d+\|\d+:\d+$/);
  });

  it('writes the flush script at a file address and leaves it out when the cache folder cannot be made', async () => {
    const userData = fresh('user data');
    const paths = runtime(userData);
    const cache = await prepareEngineCompileCache(userData, paths, '');
    expect(cache.flushPreloadUrl).toMatch(/^file:\/\/.*%20.*\/zor-compile-cache\/nirka-cache-flush\.mjs$/);
    expect(readFileSync(fileURLToPath(cache.flushPreloadUrl!), 'utf8')).toBe(COMPILE_CACHE_FLUSH_SCRIPT);

    const blocked = fresh('blocked');
    put(join(blocked, 'zor-compile-cache'), 'a file in the way');
    const none = await prepareEngineCompileCache(blocked, { node: join(blocked, 'missing-node'), bin: join(blocked, 'missing-bin') }, 'x');
    expect(none).toMatchObject({ firstStart: true, timeoutMs: 180_000 });
    expect(none.flushPreloadUrl).toBeUndefined();
    await expect(none.commit()).resolves.toBeUndefined();
  });

  it.each([['5'], ['']])('lets Node 20 run and exit on its own with the flush script loaded (NIRKA_CACHE_FLUSH_MS=%j)', async (ms) => {
    const userData = fresh('user data');
    const cache = await prepareEngineCompileCache(userData, runtime(userData), '');
    const { stdout } = await run(
      process.execPath,
      ['--import', cache.flushPreloadUrl!, '-e', 'setTimeout(() => console.log("done"), 30)'],
      {
        env: { PATH: process.env.PATH, NIRKA_CACHE_FLUSH_MS: ms, NODE_COMPILE_CACHE: cache.dir },
        timeout: 15_000,
      },
    );
    expect(stdout.trim()).toBe('done');
  });
});

describe('zorWebArgs and parseZorWebUrl', () => {
  it('builds the command line with and without the flush script', () => {
    const paths = { bin: '/rt/node_modules/@vuzevedi-ai/zor/lib/bin.js' };
    expect(zorWebArgs(paths, '/h/patches/nirka-product.patch.yml', 'file:///c/nirka-cache-flush.mjs')).toEqual([
      '--expose-internals',
      ...parentWatchArgs(),
      '--import',
      'file:///c/nirka-cache-flush.mjs',
      paths.bin,
      '--profile',
      'web',
      '--patch',
      '/h/patches/nirka-product.patch.yml',
      '--port',
      '0',
      '--no-open',
    ]);
    expect(zorWebArgs(paths, '/p.yml')).toEqual([
      '--expose-internals',
      ...parentWatchArgs(),
      paths.bin,
      '--profile',
      'web',
      '--patch',
      '/p.yml',
      '--port',
      '0',
      '--no-open',
    ]);
    expect(zorWebHome('/u')).toBe('/u/zor-web-home');
  });

  it.each([
    ['zor web: http://127.0.0.1:4321/?token=Ab_9-z', 'http://127.0.0.1:4321/?token=Ab_9-z'],
    ['[info] zor web:\thttp://localhost:80/?token=x.', 'http://localhost:80/?token=x'],
    ['see (zor web: http://[::1]:9/?token=t),.', 'http://[::1]:9/?token=t'],
    ['zor web: http://10.0.0.2:4321/?token=t', null],
    ['zor web: http://127.0.0.1:4321/', null],
    ['zor web: http://127.0.0.1:4321/?token=', null],
    ['zor web: http://127.0.0.1:4321/app?token=t', null],
    ['zor web: http://127.0.0.1:4321/?token=t&x=1', null],
    ['zor web: http://127.0.0.1/?token=t', null],
    ['ZOR WEB: http://127.0.0.1:1/?token=t', null],
    ['zor web:http://127.0.0.1:1/?token=t', null],
  ])('reads %j as %j', (line, address) => {
    expect(parseZorWebUrl(line)).toBe(address);
  });
});

describe('describeStartError', () => {
  it.each([
    [
      Object.assign(new Error('open http://127.0.0.1:1/?token=SECRET&x=1 failed'), { code: 'ENOENT' }),
      'ENOENT open http://127.0.0.1:1/?token=[redacted]&x=1 failed',
    ],
    [new Error("a&token='q' b?token=) c"), "a&token=[redacted]'q' b?token=[redacted]) c"],
    [new Error('line one\n\n  line two\t'), 'line one line two'],
    [new Error('x'.repeat(1000)), 'x'.repeat(400)],
    [{ code: 'EACCES', message: 'not used' }, 'EACCES [object Object]'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
    [Object.create(null), ''],
  ])('describes %j as %j', (error, text) => {
    expect(describeStartError(error)).toBe(text);
  });
});

describe('the credentials seed', () => {
  it('writes the four lines with mode 0600 once, and leaves an existing file as it is', async () => {
    const home = join(fresh('home'), 'zor-web-home');
    expect(await seedProductGatewayCredential(home)).toBe(true);
    const file = join(home, '.credentials.yaml');
    expect(readFileSync(file, 'utf8')).toBe('version: 1\nrecords: {}\nrefs:\n  VUZEVEDI_API_KEY: nirka-vendors-bridges\n');
    expect(mode(file)).toBe(0o600);
    writeFileSync(file, 'refs:\n  OTHER: mine\n');
    chmodSync(file, 0o644);
    expect(await seedProductGatewayCredential(home)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('refs:\n  OTHER: mine\n');
    expect(mode(file)).toBe(0o600);
  });
});

describe('ensureZorPnpm', () => {
  it.each([
    [
      'the runtime pnpm folder',
      ['rt/pnpm/bin/pnpm.cjs', 'rt/node_modules/pnpm/bin/pnpm.cjs', 'cwd/node_modules/pnpm/bin/pnpm.cjs'],
      'rt/pnpm/bin/pnpm.cjs',
    ],
    [
      'the runtime node_modules',
      ['rt/node_modules/pnpm/bin/pnpm.cjs', 'app/node_modules/pnpm/bin/pnpm.cjs'],
      'rt/node_modules/pnpm/bin/pnpm.cjs',
    ],
    [
      'the application folder',
      ['app/node_modules/pnpm/bin/pnpm.cjs', 'node_modules/pnpm/bin/pnpm.cjs'],
      'app/node_modules/pnpm/bin/pnpm.cjs',
    ],
    [
      'the application folder parent',
      ['node_modules/pnpm/bin/pnpm.cjs', 'cwd/node_modules/pnpm/bin/pnpm.cjs'],
      'node_modules/pnpm/bin/pnpm.cjs',
    ],
    ['only the working folder', ['cwd/node_modules/pnpm/bin/pnpm.cjs'], 'cwd/node_modules/pnpm/bin/pnpm.cjs'],
  ])('uses %s first', async (_label, files, chosen) => {
    const dir = fresh('pnpm');
    for (const file of files) put(join(dir, file));
    const home = join(dir, 'home');
    const folder = await ensureZorPnpm({ node: join(dir, 'rt', 'node') }, home, { appDir: join(dir, 'app'), cwd: join(dir, 'cwd') });
    expect(folder).toBe(join(home, 'bin'));
    const wrapper = readFileSync(join(home, 'bin', 'pnpm'), 'utf8');
    expect(wrapper).toBe(`#!/bin/sh\nexec "${join(dir, 'rt', 'node')}" "${join(dir, chosen)}" "$@"\n`);
    expect(mode(join(home, 'bin', 'pnpm'))).toBe(0o755);
  });

  it('writes nothing when no pnpm.cjs is found', async () => {
    const dir = fresh('pnpm');
    const home = join(dir, 'home');
    expect(await ensureZorPnpm({ node: join(dir, 'rt', 'node') }, home, { cwd: join(dir, 'cwd') })).toBeNull();
    expect(existsSync(join(home, 'bin'))).toBe(false);
  });

  it('runs the runtime pnpm with its arguments unchanged from a user-data folder with shell characters in its path', async () => {
    const outer = fresh('outer');
    const userData = join(outer, 'Nirka $(touch x) `touch y` back\\slash "quoted"');
    const runtime = join(userData, 'zor-runtime');
    buildRuntimeFolder(runtime);
    const cwd = join(outer, 'cwd');
    mkdirSync(cwd);
    const folder = await ensureZorPnpm({ node: join(runtime, 'node') }, join(userData, 'zor-web-home'), { cwd });
    expect(readFileSync(join(folder!, 'pnpm'), 'utf8')).toContain(join(runtime, PNPM_ENTRY).replace(/[\\"$`]/g, (c) => `\\${c}`));
    const args = ['add', 'a b', '$HOME', '`id`', "it's", '"q"', '\\n', ''];
    const { stdout } = await run(join(folder!, 'pnpm'), args, { cwd, env: { PATH: process.env.PATH, ZOR_STANDIN_PNPM_ECHO: '1' } });
    expect(JSON.parse(stdout)).toEqual(args);
    expect(readdirSync(cwd)).toEqual([]);
    expect(readdirSync(outer).sort()).toEqual(['Nirka $(touch x) `touch y` back\\slash "quoted"', 'cwd']);
  });
});

describe('the product theme', () => {
  const settings = (userData: string, value: unknown) =>
    put(join(userData, 'nirkabot-settings.json'), typeof value === 'string' ? value : JSON.stringify(value));
  const shellTheme = (dark: boolean) => {
    let source: 'system' | 'light' | 'dark' = 'system';
    return {
      prefersDark: () => dark,
      setSource: vi.fn((next: typeof source) => void (source = next)),
      get source() {
        return source;
      },
    };
  };

  it.each([
    [{ settings: { theme: 'light' } }, true, 'light'],
    [{ settings: { theme: 'dark' } }, false, 'dark'],
    [{ settings: { theme: 'system' } }, true, 'dark'],
    [{ settings: { theme: 'system' } }, false, 'light'],
    [{ settings: { theme: 'auto' } }, true, null],
    [{ settings: [] }, true, null],
    [{ theme: 'dark' }, true, null],
    [['dark'], true, null],
    ['{not json', true, null],
    [undefined, true, null],
  ])('reads %j (dark mode %s) as %j', async (value, dark, theme) => {
    const userData = fresh('settings');
    if (value !== undefined) settings(userData, value);
    expect(await resolvedHostTheme(userData, shellTheme(dark))).toBe(theme);
  });

  it('follows the dark-mode flag at the moment of the call', async () => {
    const userData = fresh('settings');
    settings(userData, { settings: { theme: 'system' } });
    let dark = false;
    const port = { prefersDark: () => dark };
    expect(await resolvedHostTheme(userData, port)).toBe('light');
    dark = true;
    expect(await resolvedHostTheme(userData, port)).toBe('dark');
  });

  it('sets the shell theme source only when a theme resolves, and never rejects', async () => {
    const userData = fresh('settings');
    const port = shellTheme(false);
    await applyZorWebTheme(null, userData, port);
    expect(port.setSource).not.toHaveBeenCalled();
    settings(userData, { settings: { theme: 'dark' } });
    await applyZorWebTheme(null, userData, port);
    expect(port.source).toBe('dark');
    const failing = {
      prefersDark: () => false,
      setSource: () => {
        throw new Error('gone');
      },
    };
    await expect(applyZorWebTheme(null, userData, failing)).resolves.toBeUndefined();
  });
});

describe('killWindowsProcessTree', () => {
  it('runs taskkill from SystemRoot with the tree flags, no window and a 5,000 ms limit', async () => {
    const calls: unknown[] = [];
    const runner: ProgramRunner = (file, args, options, done) => {
      calls.push({ file, args, options });
      done();
    };
    await killWindowsProcessTree(4242, runner, { SystemRoot: 'D:\\Win' });
    await killWindowsProcessTree(7, runner, {});
    expect(calls).toEqual([
      { file: 'D:\\Win\\System32\\taskkill.exe', args: ['/PID', '4242', '/T', '/F'], options: { windowsHide: true, timeout: 5000 } },
      { file: 'C:\\Windows\\System32\\taskkill.exe', args: ['/PID', '7', '/T', '/F'], options: { windowsHide: true, timeout: 5000 } },
    ]);
  });

  it('ends the wait at 5,000 ms when taskkill never ends, and at once when it cannot start', async () => {
    vi.useFakeTimers();
    let settled = false;
    const waiting = killWindowsProcessTree(1, () => undefined, {}).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(settled).toBe(true);
    await killWindowsProcessTree(
      1,
      () => {
        throw new Error('ENOENT');
      },
      {},
    );
  });
});
