import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeZorWorkPatch } from './zor-work-patch';

let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'relay plugin '));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** Loads the written plugin in a child Node with a least context and plays stream frames to it. */
async function play(config: unknown, frames: Array<[unknown, unknown]>): Promise<unknown[]> {
  const patch = await writeZorWorkPatch(join(root, 'patches'), '', 'unused');
  const plugin = join(patch.path, '..', 'assistant-text.mjs');
  const source = `
    const { apply } = await import(${JSON.stringify(pathToFileURL(plugin).href)});
    const listeners = [];
    apply({ on: (event, fn, options) => { if (event === 'agent/assistant-stream' && options?.global) listeners.push(fn); return () => {}; }, effect() {} }, ${JSON.stringify(config)});
    for (const [agent, frame] of ${JSON.stringify(frames)}) for (const fn of listeners) fn(agent, frame);
  `;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', source], { encoding: 'utf8' });
  await patch.dispose();
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

const me = { sessionId: 'nirka-1' };
const start = (attemptId: string) => ({ type: 'start', turn: 2, step: 3, attemptId });
const delta = (attemptId: string, text: string, type = 'text-delta') => ({ type: 'chunk', attemptId, chunk: { type, text } });

it('relays the configured session only, for the attempt it started', async () => {
  const lines = await play({ sessionId: 'nirka-1' }, [
    [me, delta('nirka-1:1', 'early')],
    [{ sessionId: 'nirka-2' }, start('nirka-2:1')],
    [me, start('nirka-1:1')],
    [me, delta('nirka-1:1', 'При')],
    [me, delta('nirka-1:1', '')],
    [me, delta('nirka-1:1', 'думка', 'reasoning-delta')],
    [me, delta('nirka-1:9', 'other attempt')],
    [{ sessionId: 'nirka-2' }, delta('nirka-1:1', 'foreign agent')],
    [me, delta('nirka-1:1', 'вет')],
    [me, { type: 'end', attemptId: 'nirka-1:1' }],
    [me, delta('nirka-1:1', 'after end')],
  ]);
  const base = { sessionId: 'nirka-1', turn: 2, step: 3, attemptId: 'nirka-1:1' };
  expect(lines).toEqual([
    { jsonrpc: '2.0', method: 'nirka.session.text', params: { ...base, kind: 'start' } },
    { jsonrpc: '2.0', method: 'nirka.session.text', params: { ...base, kind: 'delta', text: 'При' } },
    { jsonrpc: '2.0', method: 'nirka.session.text', params: { ...base, kind: 'delta', text: 'вет' } },
    { jsonrpc: '2.0', method: 'nirka.session.text', params: { ...base, kind: 'end' } },
  ]);
});

it.each([[{}], [{ sessionId: '' }], [null]])('does nothing without a session id in %j', async (config) => {
  expect(await play(config, [[me, start('nirka-1:1')]])).toEqual([]);
});
