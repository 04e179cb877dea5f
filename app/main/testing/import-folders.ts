// How the tests that read the tree sort its files: the table folder a path belongs to, and whether a path
// is test code (the files the lint's TEST_CODE_GLOBS cover).
import { ENGINE_HOST, MAIN, PAGE, inside } from '../import-layers.table.mjs';

/** The folder a path belongs to in the table: a main subsystem, a page folder, a stand-in, or a top folder. */
export function folderOf(path: string): string {
  const parts = path.split('/');
  const nested = (depth: number) => (parts.length > depth + 1 ? parts.slice(0, depth + 1).join('/') : parts.slice(0, depth).join('/'));
  // Each folder under features/ is a feature of its own.
  if (inside(path, `${PAGE}/features`)) return nested(4);
  if (inside(path, PAGE)) return nested(3);
  if (inside(path, 'app/renderer')) return nested(2);
  // The engine host is split by what each part owns; each part is a subsystem of its own.
  if (inside(path, ENGINE_HOST)) return nested(3);
  if (inside(path, MAIN)) return nested(2);
  if (inside(path, 'standins')) return nested(1);
  if (inside(path, 'app')) return parts.slice(0, 2).join('/');
  return parts[0];
}

/** Test code drives real parts together and may import anything; the zones do not apply to it. */
export const testCode = (path: string): boolean =>
  /\.test\.tsx?$/.test(path) || /(^|\/)testing(\/|$)/.test(path) || inside(path, 'e2e') || inside(path, 'bench');
