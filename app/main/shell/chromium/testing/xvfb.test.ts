// The test window managers' own configuration, as each manager reads it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasPrograms, WINDOW_MANAGERS } from './xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

const folder = mkdtempSync(join(tmpdir(), 'nirka-managers-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const i3 = WINDOW_MANAGERS.find((manager) => manager.name === 'i3')!;

describe.skipIf(!hasPrograms('i3'))('the test i3', () => {
  it('reads its config file as one of its own version, with nothing to convert or refuse', () => {
    // An older file is converted by a Perl script at every start, beside the test's own work.
    const [[program, ...args]] = i3.commands(folder);
    const checked = spawnSync(program!, ['-C', ...args], { encoding: 'utf8', timeout: limit(30_000) });
    expect(checked.status).toBe(0);
    expect(`${checked.stdout}${checked.stderr}`).not.toMatch(/ERROR|convert/i);
  });
});
