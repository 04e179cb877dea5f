/*
 * Exercises the decision whether a start runs the rebrand pass, using real folders below one
 * temporary root that is removed after the last test. The table rows need no stamp on disk. The
 * Windows case is sequential: it decides, commits the returned stamp, decides again, then adds a
 * marker file, so its steps can't be reordered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commitRuntimeRebrand, decideRuntimeRebrand } from './runtime-rebrand.ts';

const root = mkdtempSync(join(tmpdir(), 'rebrand-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('decideRuntimeRebrand', () => {
  const resources = join(root, 'resources');
  const inside = join(resources, 'zor-runtime');
  const managed = join(root, 'user', 'zor-runtime');
  mkdirSync(inside, { recursive: true });
  mkdirSync(managed, { recursive: true });

  // The darwin row places the runtime inside the resources and still expects a run, because the
  // platform check comes before the folder check.
  it.each([
    ['linux', true, managed, null],
    ['darwin', true, inside, resources],
    ['win32', false, managed, null],
  ] as const)('%s packaged=%s always runs, with no stamp', (platform, packaged, runtimeDir, resourceRuntime) => {
    expect(decideRuntimeRebrand({ platform, packaged, runtimeDir, resourceRuntime, appVersion: '1.0.0' })).toEqual({
      run: true,
      stamp: '',
    });
  });

  it('skips the runtime inside the resources on packaged Windows, and a managed runtime once its stamp is current', () => {
    expect(
      decideRuntimeRebrand({ platform: 'win32', packaged: true, runtimeDir: inside, resourceRuntime: inside, appVersion: '1' }),
    ).toMatchObject({
      run: false,
      reason: 'packaged-runtime',
    });
    const first = decideRuntimeRebrand({
      platform: 'win32',
      packaged: true,
      runtimeDir: managed,
      resourceRuntime: inside,
      appVersion: '1',
    });
    // The managed folder holds no marker file yet, so the last part of the stamp is the dash.
    expect(first).toEqual({ run: true, stamp: `1|${managed}|-` });
    commitRuntimeRebrand(managed, first.stamp);
    expect(
      decideRuntimeRebrand({ platform: 'win32', packaged: true, runtimeDir: managed, resourceRuntime: inside, appVersion: '1' }),
    ).toMatchObject({
      run: false,
      reason: 'stamp-current',
    });
    // A changed marker file makes the stamp stale again.
    writeFileSync(join(managed, 'zor-runtime.json'), '{}');
    // The marker's size and time now replace the dash, so the committed stamp no longer equals the
    // new one.
    expect(
      decideRuntimeRebrand({ platform: 'win32', packaged: true, runtimeDir: managed, resourceRuntime: inside, appVersion: '1' }).run,
    ).toBe(true);
  });
});
