// The engine runtime's names (tag, archive, manifest), its manifest and its strict check, and the safe
// relative paths that manifests and archive entries may name.
import { isAbsolute, relative, resolve } from 'node:path';

export class ZorRuntimeError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ZorRuntimeError';
    this.code = code;
  }
}

export const ZOR_RUNTIME_SCHEMA = 'nirkabot.zor-runtime/1';
export const ZOR_ENGINE_PACKAGE = '@vuzevedi-ai/zor';
export const ZOR_RUNTIME_NODE_ENTRY = 'node';
export const ZOR_RUNTIME_NODE_ENTRY_WIN = 'node.exe';
export const ZOR_RUNTIME_ENGINE_PACKAGE_JSON = 'node_modules/@vuzevedi-ai/zor/package.json';
export const ZOR_RUNTIME_ENGINE_BIN = 'node_modules/@vuzevedi-ai/zor/lib/bin.js';
export const ZOR_NODE_MIN = Object.freeze({ major: 24, minor: 9, patch: 0 });
export const ZOR_PLATFORMS = Object.freeze(['win32', 'darwin', 'linux'] as const);
export const ZOR_ARCHES = Object.freeze(['x64', 'arm64'] as const);

export type ZorPlatform = (typeof ZOR_PLATFORMS)[number];
export type ZorArch = (typeof ZOR_ARCHES)[number];

export interface ZorRuntimeManifest {
  readonly schema: string;
  readonly tag: string;
  readonly zip: string;
  readonly platform: ZorPlatform;
  readonly arch: ZorArch;
  readonly node: string;
  readonly engine: string;
  readonly enginePackage: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly requiredPaths: readonly string[];
  readonly packages?: number;
  readonly builtAt?: string;
}

export interface ZorRuntimeExpectations {
  readonly platform?: string;
  readonly arch?: string;
  readonly node?: string;
  readonly engine?: string;
}

export interface ParsedVersion {
  readonly text: string;
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
}

const fail = (code: string, message: string): never => {
  throw new ZorRuntimeError(code, message);
};
const schemaFail = (message: string) => fail('ZOR_MANIFEST_SCHEMA', message);

export function normalizeArch(value: unknown): ZorArch {
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (word === 'x64' || word === 'amd64') return 'x64';
  if (word === 'arm64' || word === 'aarch64') return 'arm64';
  return fail('ZOR_ARCH_UNSUPPORTED', 'unsupported CPU architecture; expected x64 or arm64');
}

export function assetPlatform(platform: unknown): 'win' | 'darwin' | 'linux' {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin' || platform === 'linux') return platform;
  return fail('ZOR_PLATFORM_UNSUPPORTED', 'unsupported platform; expected win32, darwin or linux');
}

const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-[0-9A-Za-z]+(?:[.-][0-9A-Za-z]+)*)?$/;

export function parseVersion(value: unknown, label: 'ZOR_NODE_VERSION' | 'ZOR_ENGINE_VERSION'): ParsedVersion {
  if (typeof value !== 'string') return fail(`${label}_INVALID`, `${label} must be a string`);
  const text = value.trim();
  const match = SEMVER.exec(text);
  if (!match) return fail(`${label}_INVALID`, `${label} is not a semantic version`);
  return { text, major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

export function assertSupportedNodeVersion(value: unknown): string {
  const version = parseVersion(String(value).trim().replace(/^[vV]/, ''), 'ZOR_NODE_VERSION');
  const order =
    [version.major - ZOR_NODE_MIN.major, version.minor - ZOR_NODE_MIN.minor, version.patch - ZOR_NODE_MIN.patch].find((d) => d !== 0) ?? 0;
  if (order < 0) fail('ZOR_NODE_VERSION_UNSUPPORTED', `Node ${version.text} is too old; the ZOR runtime requires >= 24.9.0`);
  return version.text;
}

export function assertEngineVersion(value: unknown): string {
  return parseVersion(value, 'ZOR_ENGINE_VERSION').text;
}

export function assertSha256(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) return schemaFail('sha256 must be 64 lowercase hexadecimal characters');
  return value;
}

const TAG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function runtimeTag(parts: { platform: unknown; arch: unknown; node: unknown; engine: unknown }): string {
  return `${assetPlatform(parts.platform)}-${normalizeArch(parts.arch)}-node-${assertSupportedNodeVersion(parts.node)}_zor-${assertEngineVersion(parts.engine)}`;
}

export function runtimeZipName(tag: string): string {
  if (!TAG.test(tag)) return schemaFail('invalid runtime tag');
  return `zor-runtime-${tag}.zip`;
}

export function requiredNodeEntry(platform: string): string {
  return platform === 'win32' ? ZOR_RUNTIME_NODE_ENTRY_WIN : ZOR_RUNTIME_NODE_ENTRY;
}

export function requiredNodeCandidates(platform: string): readonly string[] {
  return platform === 'win32' ? [ZOR_RUNTIME_NODE_ENTRY_WIN, ZOR_RUNTIME_NODE_ENTRY] : [ZOR_RUNTIME_NODE_ENTRY];
}

/** True for a text of 1 to 1024 characters of "/"-separated pieces, none empty, "." or "..", not rooted. */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 1024) return false;
  if (value.startsWith('/') || /^[A-Za-z]:/.test(value) || value.includes('\\') || value.includes('\0')) return false;
  return value.split('/').every((piece) => piece !== '' && piece !== '.' && piece !== '..');
}

export function assertSafeRelativePath(value: unknown): string {
  if (!isSafeRelativePath(value)) return fail('ZOR_MANIFEST_PATH_INVALID', 'manifest contains an unsafe archive path');
  return value;
}

/** Whether `target` lies strictly inside `directory`. */
export function strictlyInside(directory: string, target: string): boolean {
  const rel = relative(directory, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export function resolveArchivePath(directory: string, relativePath: string): string {
  const base = resolve(directory);
  const target = resolve(base, ...assertSafeRelativePath(relativePath).split('/'));
  if (!strictlyInside(base, target)) fail('ZOR_MANIFEST_PATH_INVALID', 'manifest path escapes the runtime directory');
  return target;
}

const KEYS = [
  'schema',
  'tag',
  'zip',
  'platform',
  'arch',
  'node',
  'engine',
  'enginePackage',
  'sha256',
  'sizeBytes',
  'requiredPaths',
  'packages',
  'builtAt',
];
const REQUIRED = KEYS.slice(0, 11);
const positiveSafe = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

export function validateZorRuntimeManifest(value: unknown, expectations: ZorRuntimeExpectations = {}): ZorRuntimeManifest {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return schemaFail('manifest must be an object');
  const input = value as Record<string, unknown>;
  if (Object.keys(input).some((key) => !KEYS.includes(key))) schemaFail('manifest has an unknown field');
  for (const key of REQUIRED) if (!(key in input)) schemaFail(`manifest is missing “${key}”`);
  if (input.schema !== ZOR_RUNTIME_SCHEMA) schemaFail(`unsupported manifest schema; expected “${ZOR_RUNTIME_SCHEMA}”`);
  if (typeof input.platform !== 'string' || !(ZOR_PLATFORMS as readonly string[]).includes(input.platform))
    schemaFail('manifest platform is not supported');
  const platform = input.platform as ZorPlatform;
  const arch = normalizeArch(input.arch);
  if (input.arch !== 'x64' && input.arch !== 'arm64') schemaFail(`arch must be one of ${ZOR_ARCHES.join(', ')}`);
  const node = assertSupportedNodeVersion(input.node);
  if (input.node !== node) schemaFail(`node must be the canonical version “${node}”`);
  const engine = assertEngineVersion(input.engine);
  if (input.enginePackage !== ZOR_ENGINE_PACKAGE) schemaFail(`enginePackage must be “${ZOR_ENGINE_PACKAGE}”`);
  const tag = `${assetPlatform(platform)}-${arch}-node-${node}_zor-${engine}`;
  if (input.tag !== tag) fail('ZOR_MANIFEST_TAG_MISMATCH', 'manifest tag does not match its versions');
  if (input.zip !== runtimeZipName(tag)) fail('ZOR_MANIFEST_TAG_MISMATCH', 'manifest zip does not match its tag');
  assertSha256(input.sha256);
  if (!positiveSafe(input.sizeBytes)) schemaFail('sizeBytes must be a positive safe integer');
  const paths = input.requiredPaths;
  if (!Array.isArray(paths) || paths.length === 0) return schemaFail('requiredPaths must be a non-empty array');
  if (paths.length > 128) schemaFail('requiredPaths is too long');
  const seen = new Set<string>();
  for (const path of paths) {
    assertSafeRelativePath(path);
    if (seen.has(path)) schemaFail('requiredPaths contains a duplicate');
    seen.add(path);
  }
  if (!requiredNodeCandidates(platform).some((entry) => seen.has(entry)))
    fail('ZOR_MANIFEST_REQUIRED_PATH_MISSING', `requiredPaths must include “${requiredNodeEntry(platform)}”`);
  for (const entry of [ZOR_RUNTIME_ENGINE_PACKAGE_JSON, ZOR_RUNTIME_ENGINE_BIN]) {
    if (!seen.has(entry)) fail('ZOR_MANIFEST_REQUIRED_PATH_MISSING', `requiredPaths must include “${entry}”`);
  }
  if ('packages' in input && !positiveSafe(input.packages)) schemaFail('packages must be a positive safe integer');
  if ('builtAt' in input && (typeof input.builtAt !== 'string' || Number.isNaN(Date.parse(input.builtAt))))
    schemaFail('builtAt must be an ISO timestamp');

  const differences: string[] = [];
  const compare = (field: string, expected: string, actual: string) => {
    if (expected !== actual) differences.push(`${field} expected ${expected}, manifest has ${actual}`);
  };
  if (expectations.platform !== undefined) compare('platform', expectations.platform, platform);
  if (expectations.arch !== undefined) compare('arch', normalizeArch(expectations.arch), arch);
  if (expectations.node !== undefined) compare('node', assertSupportedNodeVersion(expectations.node), node);
  if (expectations.engine !== undefined) compare('engine', assertEngineVersion(expectations.engine), engine);
  if (differences.length > 0) fail('ZOR_MANIFEST_VERSION_MISMATCH', differences.join('; '));

  const manifest: Record<string, unknown> = {};
  for (const key of KEYS) if (key in input) manifest[key] = key === 'requiredPaths' ? Object.freeze([...(paths as string[])]) : input[key];
  return Object.freeze(manifest) as unknown as ZorRuntimeManifest;
}
