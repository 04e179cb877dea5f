// A temporary folder per test file, removed after it, with a fresh numbered folder per case.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll } from 'vitest';

export function caseFolders(prefix: string) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let n = 0;
  /** `<root>/<name> <n>`, created. */
  const fresh = (name = 'case') => {
    n += 1;
    const dir = join(root, `${name} ${n}`);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return { root, fresh };
}

/** Writes a file, making its folder first. */
export const put = (path: string, data: string | Buffer = '') => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
};
