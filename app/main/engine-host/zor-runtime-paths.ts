/** Where the local engine's interpreter, entry and home live; null when the runtime is not installed. */
import { statSync } from 'node:fs';
import { join } from 'node:path';

export interface ZorRuntimePaths {
  readonly node: string;
  readonly bin: string;
  readonly home: string;
}

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

export function resolveZorRuntimePaths(input: { userData: string; runtimeDirectory?: string | null }): ZorRuntimePaths | null {
  const root = input.runtimeDirectory ?? join(input.userData, 'zor-runtime');
  const node = join(root, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  const bin = join(root, 'lib', 'zor', 'bin', 'zor.js');
  if (!isFile(node) || !isFile(bin)) return null;
  return Object.freeze({ node, bin, home: join(input.userData, 'zor-home') });
}
