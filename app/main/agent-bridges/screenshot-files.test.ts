/*
 * Checks on a real file system that a screenshot lands in a private folder under a fixed name
 * pattern, and that a doubtful folder is refused before anything is written. Each test works under
 * its own temporary root, which is removed afterwards. The clock, the random id and the user id
 * are passed in where a test needs a known value. The suite is skipped on Windows, since it relies
 * on POSIX modes and owner ids.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveScreenshot, UNSAFE_FOLDER_MESSAGE } from './screenshot-files.ts';

let root: string;
const me = () => process.getuid!();

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'shots-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('screenshot files', () => {
  it('creates the folder with its parents, closed to others, and each file new and private', async () => {
    const folder = join(root, 'a', 'b');
    const path = await saveScreenshot(new Uint8Array([1, 2, 3]), {
      folder,
      // A fixed time and id make the name predictable; of the id, only the first 8 characters are
      // used.
      now: () => 1700000000123,
      uuid: () => '0123abcd-ffff-4fff-8fff-ffffffffffff',
    });
    expect(path).toBe(join(folder, 'browser-1700000000123-0123abcd.png'));
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    // A second capture in the same millisecond with the same random part never overwrites the first.
    await expect(saveScreenshot(new Uint8Array([9]), { folder, now: () => 1700000000123, uuid: () => '0123abcd' })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  });

  it('narrows a folder of ours that others could read', async () => {
    const folder = join(root, 'open');
    mkdirSync(folder);
    // `mkdir` modes are narrowed by the process umask, so the wide mode is set explicitly.
    chmodSync(folder, 0o777);
    await saveScreenshot(new Uint8Array([1]), { folder });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  // The last case leaves the folder in order and shifts the expected user id by one, which tests
  // the owner check without a second account.
  it.each([
    [
      'a link to a folder',
      () => {
        mkdirSync(join(root, 'elsewhere'));
        symlinkSync(join(root, 'elsewhere'), join(root, 'shots'));
      },
      me,
    ],
    ['a file', () => writeFileSync(join(root, 'shots'), 'x'), me],
    ["another user's folder", () => mkdirSync(join(root, 'shots'), { mode: 0o700 }), () => me() + 1],
  ])('refuses %s and writes nothing', async (_name, prepare, userId) => {
    prepare();
    await expect(saveScreenshot(new Uint8Array([1]), { folder: join(root, 'shots'), currentUserId: userId })).rejects.toThrow(
      UNSAFE_FOLDER_MESSAGE,
    );
    // Searches the whole root, so a file written through the link into "elsewhere" would be found
    // too.
    const written = readdirSync(root, { recursive: true }).filter((name) => String(name).endsWith('.png'));
    expect(written).toEqual([]);
  });
});
