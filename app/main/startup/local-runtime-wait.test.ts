import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localRuntimeWait } from './main-window-components.ts';

const empty = mkdtempSync(join(tmpdir(), 'runtime-wait-'));
afterAll(() => rmSync(empty, { recursive: true, force: true }));
const paths = { node: '/r/node', bin: '/r/bin.js', home: '/h' };
type Case = readonly [string, (() => Promise<unknown>) | null, () => typeof paths | null, string | null, string | null];

describe('the wait before a local run', () => {
  it.each([
    // An installed, current runtime: the install has nothing to do and answers no result.
    ['an install with no result, and a runtime found', async () => null, () => paths, null, null],
    ['an install that answered not ok, and a runtime found', async () => ({ ok: false, code: 'BUSY' }), () => paths, null, null],
    ['an install that answered ok, and no runtime found', async () => ({ ok: true }), () => null, null, 'WORK_RUNTIME_UNAVAILABLE'],
    ['an install that failed', async () => Promise.reject(new Error('EACCES')), () => paths, null, 'EACCES'],
    ['a bundled runtime found but not installed', null, () => paths, empty, 'WORK_RUNTIME_UNAVAILABLE'],
    ['no install and no runtime', null, () => null, null, 'WORK_RUNTIME_UNAVAILABLE'],
  ] satisfies Case[])('%s', async (_case, prepare, resolveLocalRuntime, resourceRuntimeFolder, failure) => {
    const wait = localRuntimeWait({ prepare, resolveLocalRuntime, resourceRuntimeFolder, platform: 'linux' });
    if (failure === null) await expect(wait()).resolves.toBeUndefined();
    else await expect(wait()).rejects.toThrow(failure);
  });

  it('asks for the runtime only after the install settled, and fails with the code as well as the message', async () => {
    const order: string[] = [];
    let finish!: () => void;
    const wait = localRuntimeWait({
      prepare: () => new Promise<void>((resolve) => (finish = () => (order.push('installed'), resolve()))),
      resolveLocalRuntime: () => (order.push('looked'), null),
      resourceRuntimeFolder: null,
      platform: 'linux',
    });
    const waiting = wait();
    await Promise.resolve();
    expect(order).toEqual([]);
    finish();
    await expect(waiting).rejects.toMatchObject({ code: 'WORK_RUNTIME_UNAVAILABLE', message: 'WORK_RUNTIME_UNAVAILABLE' });
    expect(order).toEqual(['installed', 'looked']);
  });
});
