// Names of this machine's stand-in runtime: its versions, tag, archive and marker.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RUNTIME_NODE_VERSION = '24.22.3';
export const RUNTIME_ENGINE_VERSION = '0.2.3-alpha.2';
export const ENGINE_PACKAGE = '@vuzevedi-ai/zor';
export const MARKER_SCHEMA = 'nirkabot.zor-runtime-install/1';

const platformWord = (platform: string) => (platform === 'win32' ? 'win' : platform);
/**
 * The lookup is on the lower-cased name, so 'AMD64' gives 'x64' and 'aarch64' gives 'arm64'. A
 * name outside the table comes back unchanged, in its own case.
 */
const archWord = (arch: string) => ({ x64: 'x64', amd64: 'x64', arm64: 'arm64', aarch64: 'arm64' })[arch.toLowerCase()] ?? arch;

/**
 * On win32 with x64 this gives win-x64-node-24.22.3_zor-0.2.3-alpha.2. Both versions are part of
 * the tag, so a change of either one changes the tag and the archive name built from it.
 */
export function runtimeTagFor(platform: string = process.platform, arch: string = process.arch): string {
  return `${platformWord(platform)}-${archWord(arch)}-node-${RUNTIME_NODE_VERSION}_zor-${RUNTIME_ENGINE_VERSION}`;
}

export const runtimeZipName = (tag: string) => `zor-runtime-${tag}.zip`;

export const sha256Hex = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Marks an unpacked copy as installed for this machine, as the installer would. */
export function writeRuntimeMarker(folder: string, sha256: string, now: Date = new Date()): void {
  // The platform field keeps Node's own word, such as win32, while the tag carries the short one,
  // win.
  const marker = {
    schema: MARKER_SCHEMA,
    tag: runtimeTagFor(),
    platform: process.platform,
    arch: archWord(process.arch),
    node: RUNTIME_NODE_VERSION,
    engine: RUNTIME_ENGINE_VERSION,
    sha256,
    installedAt: now.toISOString(),
    features: ['pnpm'],
  };
  writeFileSync(join(folder, 'zor-runtime.json'), JSON.stringify(marker, null, 2), { mode: 0o600 });
}
