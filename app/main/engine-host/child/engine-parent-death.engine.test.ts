// Engine children in a real process tree: the app's main process is killed outright and each lane's
// child has to end by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../../standins/engine/build-runtime';
import { isAlive } from '../testing/engine-children';
import { limit } from '../../../../vitest.limits.ts';

const root = mkdtempSync(join(tmpdir(), 'engine parent death '));
const runtime = join(root, 'zor-runtime');
buildRuntimeFolder(runtime, { marker: true });
const node = join(runtime, 'node');
const bin = join(runtime, 'node_modules/@vuzevedi-ai/zor/lib/bin.js');
const leftovers: number[] = [];
let parent: ChildProcess | undefined;

afterEach(() => {
  for (const pid of [parent?.pid, ...leftovers.splice(0)]) {
    if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('an engine child whose app is killed', () => {
  it.each(['web', 'sdk'])(
    'the %s lane child ends within 10 s of a kill -9 of its parent',
    async (lane) => {
      const home = join(root, `${lane} home`);
      mkdirSync(home, { recursive: true });
      const patch = join(home, 'product.yml');
      writeFileSync(patch, '{}\n');
      parent = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '..', 'testing', 'engine-parent.ts'), lane, node, bin, home, patch],
        {
          stdio: ['ignore', 'pipe', 'inherit', 'pipe'],
        },
      );
      // Descriptor 3 is held by the parent and the engine child only: it closes once both are gone.
      const held = parent.stdio[3] as Readable;
      held.resume();
      const closed = once(held, 'close');
      const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
      const child = Number(line.toString('utf8').trim());
      leftovers.push(child);
      expect(isAlive(child)).toBe(true);
      parent.kill('SIGKILL');
      let bound: NodeJS.Timeout | undefined;
      const outcome = await Promise.race([
        closed.then(() => 'ended'),
        new Promise<string>((resolve) => (bound = setTimeout(() => resolve('still running'), limit(10_000)))),
      ]);
      clearTimeout(bound);
      expect(outcome).toBe('ended');
    },
    limit(60_000),
  );
});
