/*
 * Exercises openRunFolder on real folders, since its work is creating, marking and deleting them.
 * Every case gets a fresh base folder from beforeEach, holding an existing temp folder and the
 * path of a user-data folder, and afterEach deletes the whole base. The cases cover removal by
 * call, removal at process exit, and the clearing of folders that earlier runs left, which depends
 * on removeStale and on what each marker says.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRunFolder, RUN_MARKERS_FOLDER } from './run-folder.ts';

let folder: string;
let temp: string;
let userData: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'run-folder-'));
  temp = join(folder, 'tmp');
  userData = join(folder, 'user-data');
  // Only temp is made here: mkdtempSync needs an existing parent, while openRunFolder creates the
  // user-data path itself along with its markers folder.
  mkdirSync(temp);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A run folder with a marker, as a run killed before it could remove them leaves behind. */
function leftBehind(name: string): string {
  const path = join(temp, name);
  mkdirSync(join(path, 'profile'), { recursive: true });
  writeFileSync(join(path, 'profile', 'Cookies'), 'secret');
  mkdirSync(join(userData, RUN_MARKERS_FOLDER), { recursive: true });
  // The marker's file name equals the folder's base name; removeMarked compares the two and skips
  // a marker where they differ.
  writeFileSync(join(userData, RUN_MARKERS_FOLDER, name), `${path}\n`);
  return path;
}

describe('the run folder', () => {
  it('is a private folder of its own in the temp folder, gone with its marker once removed', () => {
    const run = openRunFolder(userData, { removeStale: true, temp });
    // The mask drops the file-type bits that statSync reports in mode, leaving the permissions.
    expect(statSync(run.path).mode & 0o777).toBe(0o700);
    expect(readdirSync(temp)).toHaveLength(1);
    expect(readdirSync(join(userData, RUN_MARKERS_FOLDER))).toEqual(readdirSync(temp));
    run.remove();
    run.remove();
    expect(readdirSync(temp)).toEqual([]);
    expect(readdirSync(join(userData, RUN_MARKERS_FOLDER))).toEqual([]);
  });

  it('goes with a process that exits without stopping the shell, as a failed start does', () => {
    const module = join(import.meta.dirname, 'run-folder.ts');
    // Nothing in the child calls remove(), so only the exit listener can take the folder away.
    // JSON.stringify turns the paths into valid string literals.
    const script = `import { openRunFolder } from ${JSON.stringify(module)}; openRunFolder(${JSON.stringify(userData)}, { removeStale: false, temp: ${JSON.stringify(temp)} }); process.exit(1);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(readdirSync(temp)).toEqual([]);
    expect(readdirSync(join(userData, RUN_MARKERS_FOLDER))).toEqual([]);
  });

  it.each([
    ['the lock holder removes a dead run folder', true, false],
    ['a start without the lock leaves it', false, true],
  ])('%s', (_what, removeStale, kept) => {
    // The name needs six letters or digits after the prefix, or openRunFolder passes over its
    // marker.
    const dead = leftBehind('nirka-run-Ab12Cd');
    const run = openRunFolder(userData, { removeStale, temp });
    expect(existsSync(dead)).toBe(kept);
    expect(existsSync(run.path)).toBe(true);
    run.remove();
  });

  it('removes only a folder the marker truly names', () => {
    // A marker whose content points elsewhere than its own name is not followed.
    const other = join(folder, 'keep-me');
    mkdirSync(other);
    mkdirSync(join(userData, RUN_MARKERS_FOLDER), { recursive: true });
    // The name and the absolute path both pass, but the base name 'keep-me' is not
    // 'nirka-run-Zz99Yy', so removeMarked returns before deleting.
    writeFileSync(join(userData, RUN_MARKERS_FOLDER, 'nirka-run-Zz99Yy'), `${other}\n`);
    openRunFolder(userData, { removeStale: true, temp }).remove();
    expect(existsSync(other)).toBe(true);
  });
});
