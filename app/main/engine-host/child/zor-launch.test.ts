import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../../standins/engine/build-runtime';
import { parentWatchArgs } from './engine-parent-watch';
import { createZorProviderPatch, zorGatewayMaxTokens, type ZorProviderRoute } from '../profile/zor-provider-patch';
import { ensureRuntimeShims, resolveZorRuntimePaths } from './zor-runtime-paths';
import { createZorSpec } from './zor-spec';
import { writeZorWorkPatch } from '../profile/zor-work-patch';

const root = mkdtempSync(join(tmpdir(), 'zor launch '));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const folder = (...files: string[]) => {
  n += 1;
  const dir = join(root, `case-${n}`);
  for (const file of files) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), '');
  }
  return dir;
};
const ENTRY = 'node_modules/@vuzevedi-ai/zor/lib/bin.js';
const PNPM = 'node_modules/pnpm/bin/pnpm.cjs';

describe('resolveZorRuntimePaths', () => {
  it.each([
    ['linux', ['node', 'node.exe'], 'node'],
    ['darwin', ['node.exe'], 'node.exe'],
    ['win32', ['node', 'node.exe'], 'node.exe'],
    ['win32', ['node'], 'node'],
  ] as const)('on %s with %j picks %s', (platform, names, picked) => {
    const userData = folder(...names.map((name) => `zor-runtime/${name}`), `zor-runtime/${ENTRY}`);
    const paths = resolveZorRuntimePaths({ userData, platform }, {});
    expect(paths).toEqual({
      node: join(userData, 'zor-runtime', picked),
      bin: join(userData, 'zor-runtime', ENTRY),
      home: join(userData, 'zor-home'),
    });
    expect(Object.isFrozen(paths)).toBe(true);
  });

  it('with a fixed folder ignores the interpreter and entry overrides but keeps the home override', () => {
    const fixed = folder('node', ENTRY, PNPM, 'pnpm');
    const other = folder('other-node', 'other-bin.js');
    const env = {
      NIRKABOT_ZOR_NODE: join(other, 'other-node'),
      NIRKABOT_ZOR_BIN: join(other, 'other-bin.js'),
      NIRKABOT_ZOR_HOME: join(other, 'home'),
    };
    expect(resolveZorRuntimePaths({ userData: other, runtimeDirectory: fixed, platform: 'linux' }, env)).toEqual({
      node: join(fixed, 'node'),
      bin: join(fixed, ENTRY),
      home: join(other, 'home'),
    });
    expect(resolveZorRuntimePaths({ userData: folder(), platform: 'linux' }, env)).toEqual({
      node: env.NIRKABOT_ZOR_NODE,
      bin: env.NIRKABOT_ZOR_BIN,
      home: env.NIRKABOT_ZOR_HOME,
    });
  });

  it.each([
    ['fixed, no launcher', ['node', ENTRY, PNPM], true],
    ['fixed, no pnpm.cjs', ['node', ENTRY, 'pnpm'], true],
    ['no entry script', ['node', PNPM, 'pnpm'], true],
    ['no interpreter', [ENTRY, PNPM, 'pnpm'], false],
  ])('%s gives null', (_label, files, fixed) => {
    const lookup = fixed
      ? (() => {
          const dir = folder(...(files as string[]));
          return { userData: dir, runtimeDirectory: dir, platform: 'linux' as const };
        })()
      : { userData: folder(...(files as string[]).map((f) => `zor-runtime/${f}`)), platform: 'linux' as const };
    expect(resolveZorRuntimePaths(lookup, {})).toBeNull();
  });

  it('a runtime under the user-data folder needs no pnpm files', () => {
    expect(resolveZorRuntimePaths({ userData: folder('zor-runtime/node', `zor-runtime/${ENTRY}`), platform: 'linux' }, {})).not.toBeNull();
  });
});

describe('createZorSpec', () => {
  const runtime = join(root, 'runtime');
  buildRuntimeFolder(runtime);
  rmSync(join(runtime, 'pnpm'));
  const paths = Object.freeze({ node: join(runtime, 'node'), bin: join(runtime, ENTRY), home: join(root, 'home') });

  it.each([
    [{ Path: '/usr/bin' }, 'Path', `${runtime}:/usr/bin`],
    [{ PATH: '/bin' }, 'PATH', `${runtime}:/bin`],
    [{}, 'PATH', runtime],
  ])('puts the interpreter folder first on the search path of %j', (base, key, value) => {
    const spec = createZorSpec(paths, '/work-cwd', base);
    expect(spec.env[key]).toBe(value);
    expect(Object.keys(spec.env).filter((k) => k.toLowerCase() === 'path')).toEqual([key]);
    expect(spec).toMatchObject({ command: paths.node, cwd: '/work-cwd' });
    expect(spec.env).toMatchObject({ ZOR_HOME: paths.home, NODE_USE_SYSTEM_CA: '1', NARB_DISABLE_NATIVE_CACHE: '1' });
  });

  it('ends the arguments with the profile, or with the patch when one is given', () => {
    expect(createZorSpec(paths, '/c', {}).args).toEqual(['--expose-internals', ...parentWatchArgs(), paths.bin, '--profile', 'sdk']);
    expect(createZorSpec(paths, '/c', {}, '/p/work.yml').args).toEqual([
      '--expose-internals',
      ...parentWatchArgs(),
      paths.bin,
      '--profile',
      'sdk',
      '--patch',
      '/p/work.yml',
    ]);
  });

  it('places a working pnpm launcher once and never rewrites it', () => {
    createZorSpec(paths, '/c', {});
    const launcher = join(runtime, 'pnpm');
    expect(statSync(launcher).mode & 0o777).toBe(0o755);
    expect(execFileSync(launcher, ['--version'], { encoding: 'utf8' })).toBe('9.15.0\n');
    writeFileSync(launcher, '#!/bin/sh\necho mine\n');
    createZorSpec(paths, '/c', {});
    expect(readFileSync(launcher, 'utf8')).toBe('#!/bin/sh\necho mine\n');
  });
});

describe('ensureRuntimeShims', () => {
  it('writes the Windows launcher as a CRLF batch file beside node.exe', () => {
    const dir = folder('node.exe', PNPM);
    ensureRuntimeShims({ node: join(dir, 'node.exe'), bin: join(dir, ENTRY), home: dir }, 'win32');
    expect(readFileSync(join(dir, 'pnpm.cmd'), 'utf8')).toBe(
      '@echo off\r\n"%~dp0node.exe" "%~dp0node_modules\\pnpm\\bin\\pnpm.cjs" %*\r\n',
    );
  });

  it('writes nothing without the pnpm entry and never fails', () => {
    const dir = folder('node');
    expect(() => ensureRuntimeShims({ node: join(dir, 'node'), bin: '', home: '' })).not.toThrow();
    expect(existsSync(join(dir, 'pnpm'))).toBe(false);
    expect(() => ensureRuntimeShims({ node: join(dir, 'missing', 'node'), bin: '', home: '' })).not.toThrow();
  });
});

describe('createZorProviderPatch', () => {
  const route: ZorProviderRoute = {
    name: 'nirka-gateway',
    baseURL: 'https://api.example.test/v1/work-provider',
    apiKeyEnv: 'NIRKABOT_PROVIDER_KEY',
    models: ['vuzevedi-v4-flash', 'claude-opus-4-6', 'some-model'],
    visionModels: ['claude-opus-4-6'],
  };

  it('writes the block exactly', () => {
    expect(createZorProviderPatch(route)).toBe(
      [
        '- id: llm-pi-ai',
        '  config:',
        '    providers:',
        '      nirka-gateway:',
        '        displayName: Nirka Gateway',
        '        api: openai-completions',
        '        baseURL: https://api.example.test/v1/work-provider',
        '        apiKeyEnv: NIRKABOT_PROVIDER_KEY',
        '        compat:',
        '          maxTokensField: max_tokens',
        '        models:',
        '          - id: vuzevedi-v4-flash',
        '            maxTokens: 384000',
        '          - id: claude-opus-4-6',
        '            maxTokens: 64000',
        '            input: [text, image]',
        '          - id: some-model',
        '',
      ].join('\n'),
    );
  });

  it('gives a route without models one vuzevedi-flash row', () => {
    expect(createZorProviderPatch({ ...route, models: [], displayName: 'Шлюз' })).toMatch(
      /displayName: Шлюз\n[\s\S]*models:\n {10}- id: vuzevedi-flash\n {12}maxTokens: 384000\n$/,
    );
  });

  it.each([
    ["gpt 5'x", "          - id: 'gpt 5''x'"],
    ['a: b', "          - id: 'a: b'"],
    ['-x', "          - id: '-x'"],
  ])('quotes the model id %j', (id, row) => {
    expect(createZorProviderPatch({ ...route, models: [id] }).split('\n')).toContain(row);
  });

  it.each([
    [{ name: 'nirka gateway' }, 'ZOR_PROVIDER_ROUTE_INVALID'],
    [{ name: 'nirka_gateway' }, 'ZOR_PROVIDER_ROUTE_INVALID'],
    [{ name: '  ' }, 'ZOR_PROVIDER_ROUTE_INVALID'],
    [{ baseURL: 'ftp://x' }, 'ZOR_PROVIDER_BASE_URL_INVALID'],
    [{ baseURL: 'https://x/\n- insert:\n    - id: evil' }, 'ZOR_PROVIDER_BASE_URL_INVALID'],
    [{ baseURL: 'https://x/ y' }, 'ZOR_PROVIDER_BASE_URL_INVALID'],
    [{ baseURL: 'https://x/\u0000' }, 'ZOR_PROVIDER_BASE_URL_INVALID'],
    [{ apiKeyEnv: 'nirka_key' }, 'ZOR_PROVIDER_KEY_ENV_INVALID'],
    [{ apiKeyEnv: '1KEY' }, 'ZOR_PROVIDER_KEY_ENV_INVALID'],
    [{ models: ['ok', 'bad\n- id: plugin'] }, 'ZOR_PROVIDER_MODEL_INVALID'],
    [{ displayName: 'Nirka\r\n- insert:' }, 'ZOR_PROVIDER_DISPLAY_NAME_INVALID'],
  ])('refuses %j with %s', (change, code) => {
    expect(() => createZorProviderPatch({ ...route, ...change })).toThrow(code);
  });

  it.each([
    ['vuzevedi-flash', 384000],
    ['vuzevedi-v4-pro', 384000],
    ['claude-sonnet-4-6', 32000],
    ['gpt-5.4-codex', 32000],
    ['claude-opus-4-6', 64000],
    ['gpt-4o', undefined],
  ])('states %s with %s output tokens', (model, tokens) => {
    expect(zorGatewayMaxTokens(model)).toBe(tokens);
  });
});

describe('writeZorWorkPatch', () => {
  const patches = join(root, 'zor home', 'patches');
  const block = createZorProviderPatch({ name: 'p', baseURL: 'http://127.0.0.1:1', apiKeyEnv: 'K' });

  it('gives each run a private folder of its own and removes it on dispose', async () => {
    const first = await writeZorWorkPatch(patches, block, 'nirka-s1');
    const second = await writeZorWorkPatch(patches, block, 'nirka-s1');
    expect(first.path).not.toBe(second.path);
    for (const patch of [first, second]) {
      const dir = join(patch.path, '..');
      expect(dir).toMatch(/[/\\]work-[A-Za-z0-9]{6}$/);
      for (const file of ['work.yml', 'assistant-text.mjs']) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    }
    const pluginUrl = `file://${join(first.path, '..', 'assistant-text.mjs').replaceAll(' ', '%20')}`;
    expect(readFileSync(first.path, 'utf8')).toBe(
      `${block}- insert:\n    - id: nirka-assistant-text\n      name: ${JSON.stringify(pluginUrl)}\n      config:\n        sessionId: "nirka-s1"\n`,
    );
    await first.dispose();
    await first.dispose();
    expect(existsSync(join(first.path, '..'))).toBe(false);
    expect(existsSync(second.path)).toBe(true);
  });

  it('removes the folder and passes the error on when a file already exists', async () => {
    let made = '';
    const makeFolder = async (prefix: string) => {
      made = await mkdtemp(prefix);
      writeFileSync(join(made, 'work.yml'), 'someone else');
      return made;
    };
    await expect(writeZorWorkPatch(patches, block, 'nirka-s2', { makeFolder })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(existsSync(made)).toBe(false);
    expect(readdirSync(patches).filter((name) => name === made.split('/').pop())).toEqual([]);
  });
});
