import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packRuntime } from '../../../standins/engine/pack-runtime.ts';
import {
  assertSafeRelativePath,
  assertSupportedNodeVersion,
  normalizeArch,
  parseVersion,
  resolveArchivePath,
  runtimeTag,
  runtimeZipName,
  validateZorRuntimeManifest,
  ZorRuntimeError,
} from './runtime-manifest.ts';

const root = mkdtempSync(join(tmpdir(), 'manifest-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const TAG = 'linux-x64-node-24.22.3_zor-0.2.3-alpha.2';
const base = () => ({
  schema: 'nirkabot.zor-runtime/1',
  tag: TAG,
  zip: `zor-runtime-${TAG}.zip`,
  platform: 'linux',
  arch: 'x64',
  node: '24.22.3',
  engine: '0.2.3-alpha.2',
  enginePackage: '@vuzevedi-ai/zor',
  sha256: 'a'.repeat(64),
  sizeBytes: 1000,
  requiredPaths: ['node', 'node_modules/@vuzevedi-ai/zor/package.json', 'node_modules/@vuzevedi-ai/zor/lib/bin.js'],
});

function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ZorRuntimeError);
    return { code: (error as ZorRuntimeError).code, message: (error as Error).message };
  }
  throw new Error('did not fail');
}

describe('validateZorRuntimeManifest', () => {
  it("accepts the stand-in runtime's own manifest and returns a frozen copy", () => {
    const packed = packRuntime(join(root, 'packed'));
    const manifest = JSON.parse(readFileSync(packed.manifestPath, 'utf8'));
    const valid = validateZorRuntimeManifest(manifest, {
      platform: process.platform,
      arch: process.arch,
      node: '24.22.3',
      engine: '0.2.3-alpha.2',
    });
    expect(valid).toEqual(manifest);
    expect(Object.isFrozen(valid) && Object.isFrozen(valid.requiredPaths)).toBe(true);
    expect(valid.requiredPaths).not.toBe(manifest.requiredPaths);
  });

  it.each([
    ['an array', () => [], 'ZOR_MANIFEST_SCHEMA', 'manifest must be an object'],
    [
      'an extra key before a missing one',
      () => (({ schema: _s, ...rest }) => ({ ...rest, extra: 1 }))(base()),
      'ZOR_MANIFEST_SCHEMA',
      'manifest has an unknown field',
    ],
    ['a missing key', () => (({ sha256: _s, ...rest }) => rest)(base()), 'ZOR_MANIFEST_SCHEMA', 'manifest is missing “sha256”'],
    [
      'another schema',
      () => ({ ...base(), schema: 'x/2' }),
      'ZOR_MANIFEST_SCHEMA',
      'unsupported manifest schema; expected “nirkabot.zor-runtime/1”',
    ],
    ['another platform', () => ({ ...base(), platform: 'freebsd' }), 'ZOR_MANIFEST_SCHEMA', 'manifest platform is not supported'],
    ['arch "amd64"', () => ({ ...base(), arch: 'amd64' }), 'ZOR_MANIFEST_SCHEMA', 'arch must be one of x64, arm64'],
    ['an unknown arch', () => ({ ...base(), arch: 'mips' }), 'ZOR_ARCH_UNSUPPORTED', 'unsupported CPU architecture; expected x64 or arm64'],
    ['node "v24.22.3"', () => ({ ...base(), node: 'v24.22.3' }), 'ZOR_MANIFEST_SCHEMA', 'node must be the canonical version “24.22.3”'],
    [
      'node 24.8.9',
      () => ({ ...base(), node: '24.8.9' }),
      'ZOR_NODE_VERSION_UNSUPPORTED',
      'Node 24.8.9 is too old; the ZOR runtime requires >= 24.9.0',
    ],
    [
      'an engine that is no version',
      () => ({ ...base(), engine: '1.2' }),
      'ZOR_ENGINE_VERSION_INVALID',
      'ZOR_ENGINE_VERSION is not a semantic version',
    ],
    ['an engine that is no text', () => ({ ...base(), engine: 3 }), 'ZOR_ENGINE_VERSION_INVALID', 'ZOR_ENGINE_VERSION must be a string'],
    [
      'another engine package',
      () => ({ ...base(), enginePackage: 'zor' }),
      'ZOR_MANIFEST_SCHEMA',
      'enginePackage must be “@vuzevedi-ai/zor”',
    ],
    [
      'a tag of other versions',
      () => ({ ...base(), tag: 'linux-x64-node-24.22.3_zor-0.2.4' }),
      'ZOR_MANIFEST_TAG_MISMATCH',
      'manifest tag does not match its versions',
    ],
    ['another zip', () => ({ ...base(), zip: 'x.zip' }), 'ZOR_MANIFEST_TAG_MISMATCH', 'manifest zip does not match its tag'],
    [
      'an upper-case hash',
      () => ({ ...base(), sha256: 'A'.repeat(64) }),
      'ZOR_MANIFEST_SCHEMA',
      'sha256 must be 64 lowercase hexadecimal characters',
    ],
    ['a size of 0', () => ({ ...base(), sizeBytes: 0 }), 'ZOR_MANIFEST_SCHEMA', 'sizeBytes must be a positive safe integer'],
    ['no paths', () => ({ ...base(), requiredPaths: [] }), 'ZOR_MANIFEST_SCHEMA', 'requiredPaths must be a non-empty array'],
    [
      '129 paths',
      () => ({ ...base(), requiredPaths: [...base().requiredPaths, ...Array.from({ length: 126 }, (_, i) => `f${i}`)] }),
      'ZOR_MANIFEST_SCHEMA',
      'requiredPaths is too long',
    ],
    [
      'a duplicate path',
      () => ({ ...base(), requiredPaths: [...base().requiredPaths, 'node'] }),
      'ZOR_MANIFEST_SCHEMA',
      'requiredPaths contains a duplicate',
    ],
    [
      'an unsafe path',
      () => ({ ...base(), requiredPaths: [...base().requiredPaths, 'a//b'] }),
      'ZOR_MANIFEST_PATH_INVALID',
      'manifest contains an unsafe archive path',
    ],
    [
      'macOS with only node.exe',
      () => ({
        ...base(),
        platform: 'darwin',
        tag: TAG.replace('linux', 'darwin'),
        zip: `zor-runtime-${TAG.replace('linux', 'darwin')}.zip`,
        requiredPaths: ['node.exe', ...base().requiredPaths.slice(1)],
      }),
      'ZOR_MANIFEST_REQUIRED_PATH_MISSING',
      'requiredPaths must include “node”',
    ],
    [
      'no engine entry',
      () => ({ ...base(), requiredPaths: base().requiredPaths.slice(0, 2) }),
      'ZOR_MANIFEST_REQUIRED_PATH_MISSING',
      'requiredPaths must include “node_modules/@vuzevedi-ai/zor/lib/bin.js”',
    ],
    ['a bad package count', () => ({ ...base(), packages: 1.5 }), 'ZOR_MANIFEST_SCHEMA', 'packages must be a positive safe integer'],
    ['a bad build time', () => ({ ...base(), builtAt: 'yesterday' }), 'ZOR_MANIFEST_SCHEMA', 'builtAt must be an ISO timestamp'],
  ])('refuses %s', (_case, manifest, code, message) => {
    expect(failure(() => validateZorRuntimeManifest(manifest()))).toEqual({ code, message });
  });

  it('accepts 128 paths, node 24.9.0-rc.1, a Windows manifest with only "node", and an "amd64" expectation', () => {
    expect(
      validateZorRuntimeManifest({ ...base(), requiredPaths: [...base().requiredPaths, ...Array.from({ length: 125 }, (_, i) => `f${i}`)] })
        .requiredPaths,
    ).toHaveLength(128);
    const rc = 'linux-x64-node-24.9.0-rc.1_zor-0.2.3-alpha.2';
    expect(validateZorRuntimeManifest({ ...base(), node: '24.9.0-rc.1', tag: rc, zip: `zor-runtime-${rc}.zip` }).node).toBe('24.9.0-rc.1');
    const win = TAG.replace('linux', 'win');
    expect(
      validateZorRuntimeManifest(
        { ...base(), platform: 'win32', tag: win, zip: `zor-runtime-${win}.zip` },
        { platform: 'win32', arch: 'AMD64' },
      ).platform,
    ).toBe('win32');
    expect(
      validateZorRuntimeManifest({ ...base(), packages: 3, builtAt: '2026-12-27T01:00:00.000Z' }, { arch: ' amd64 ', node: 'v24.22.3' })
        .packages,
    ).toBe(3);
  });

  it('reports every differing expectation in one error', () => {
    expect(
      failure(() => validateZorRuntimeManifest(base(), { platform: 'darwin', arch: 'arm64', node: '24.22.4', engine: '0.2.3-alpha.2' })),
    ).toEqual({
      code: 'ZOR_MANIFEST_VERSION_MISMATCH',
      message:
        'platform expected darwin, manifest has linux; arch expected arm64, manifest has x64; node expected 24.22.4, manifest has 24.22.3',
    });
  });
});

describe('runtime names and paths', () => {
  it('builds tags and archive names, and parses versions', () => {
    expect(runtimeTag({ platform: 'win32', arch: 'AMD64', node: 'v24.22.3', engine: ' 0.2.3-alpha.2 ' })).toBe(
      'win-x64-node-24.22.3_zor-0.2.3-alpha.2',
    );
    expect(runtimeZipName(TAG)).toBe(`zor-runtime-${TAG}.zip`);
    expect(failure(() => runtimeZipName('-bad'))).toEqual({ code: 'ZOR_MANIFEST_SCHEMA', message: 'invalid runtime tag' });
    expect(failure(() => runtimeTag({ platform: 'aix', arch: 'x64', node: '24.22.3', engine: '1.0.0' })).code).toBe(
      'ZOR_PLATFORM_UNSUPPORTED',
    );
    expect(parseVersion(' 24.22.3 ', 'ZOR_NODE_VERSION')).toEqual({ text: '24.22.3', major: 24, minor: 22, patch: 3 });
    expect(failure(() => assertSupportedNodeVersion(24))).toEqual({
      code: 'ZOR_NODE_VERSION_INVALID',
      message: 'ZOR_NODE_VERSION is not a semantic version',
    });
    expect(normalizeArch(' aarch64 ')).toBe('arm64');
  });

  it.each(['a//b', './a', 'a/..', '/a', 'C:a', 'a\\b', 'a\0b', 'x'.repeat(1025), ''])('refuses the unsafe path %j', (path) => {
    expect(failure(() => assertSafeRelativePath(path)).code).toBe('ZOR_MANIFEST_PATH_INVALID');
  });

  it('accepts 1,024 characters and places safe paths strictly inside their folder', () => {
    expect(assertSafeRelativePath('x'.repeat(1024))).toHaveLength(1024);
    expect(resolveArchivePath(root, 'a/b.js')).toBe(resolve(root, 'a', 'b.js'));
  });
});
