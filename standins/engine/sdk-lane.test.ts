/*
 * Runs a built engine as a child process and speaks JSON-RPC to it, one message a line over stdin
 * and stdout. The engine() helper pairs answers with requests by id and keeps notifications in the
 * order they come. The test drives one session through a first child, ends that child, and lets a
 * second one on the same home carry on. What the second child knows of the session can therefore
 * only come from the home folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder, ENGINE_BIN } from './build-runtime';

const root = mkdtempSync(join(tmpdir(), 'zor sdk '));
const runtime = join(root, 'runtime');
// Built once while the file loads, since every child is started from this folder.
buildRuntimeFolder(runtime);
const children: ChildProcess[] = [];
afterAll(() => {
  // Kills the whole process group of each child still running, which works because the children
  // are spawned detached.
  for (const child of children) if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** One engine child and a bare JSON-RPC caller. */
function engine(home: string) {
  const child = spawn(join(runtime, 'node'), [join(runtime, ENGINE_BIN), '--profile', 'sdk'], {
    env: { PATH: process.env.PATH ?? '', ZOR_HOME: home },
    stdio: 'pipe',
    detached: true,
  });
  children.push(child);
  const waiting = new Map<number, (m: any) => void>();
  const notes: any[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = JSON.parse(line);
    if (m.method) notes.push(m);
    else waiting.get(m.id)?.(m);
  });
  let id = 0;
  const call = (method: string, params: unknown) =>
    new Promise<any>((resolve) => {
      id += 1;
      waiting.set(id, resolve);
      child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  // Listens from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  return { call, notes, exited, child };
}

const blocks = (text: string) => [{ type: 'text', text }];

describe('the stand-in sdk lane', () => {
  it('keeps sessions in its home, so a later child resumes them', async () => {
    const home = join(root, 'home one');
    const work = join(root, 'work');
    const other = join(root, 'other');
    mkdirSync(work);
    mkdirSync(other);
    const first = engine(home);
    expect((await first.call('initialize', { cwd: work, provider: 'none', model: 'm' })).result.serverInfo).toMatchObject({ name: 'zor' });
    expect(await first.call('session/resume', { sessionId: 's1' })).toMatchObject({ error: { message: 'session s1 not found' } });
    expect((await first.call('session/prompt', { sessionId: 's1', contentBlocks: blocks('a') })).result.messageId).toBeTruthy();
    // A prompt opens a new session under the given id, so a second one on s1 is refused; a later
    // message goes through session/query.
    expect(await first.call('session/prompt', { sessionId: 's1', contentBlocks: blocks('b') })).toMatchObject({
      error: { message: 'session s1 already exists' },
    });
    expect(await first.call('session/wait', { sessionId: 's1' })).toMatchObject({ result: {} });
    expect(await first.call('session/working-directory/get', { sessionId: 's1' })).toMatchObject({ result: { path: work } });
    // A folder that does not exist is refused. The next call sets a real one, which the second
    // child must still report.
    expect(await first.call('session/working-directory/set', { sessionId: 's1', path: join(root, 'missing') })).toHaveProperty('error');
    expect(await first.call('session/working-directory/set', { sessionId: 's1', path: other })).toMatchObject({ result: {} });
    // -32601 is JSON-RPC's code for an unknown method.
    expect(await first.call('engine/nothing', {})).toMatchObject({ error: { code: -32601 } });
    // The final event comes before the session goes idle.
    const order = first.notes.map((n) => (n.method === 'session.event' ? n.params.event.type : `${n.method}:${n.params.status}`));
    expect(order.slice(-2)).toEqual(['turn/end', 'session.status:idle']);
    expect(await first.call('shutdown', {})).toMatchObject({ result: {} });
    expect(await first.exited).toBe(0);

    const second = engine(home);
    await second.call('initialize', { cwd: work, provider: 'none', model: 'm' });
    expect(await second.call('session/resume', { sessionId: 's1' })).toMatchObject({ result: {} });
    expect(await second.call('session/working-directory/get', { sessionId: 's1' })).toMatchObject({ result: { path: other } });
    expect(await second.call('session/prompt', { sessionId: 's1', contentBlocks: blocks('c') })).toHaveProperty('error');
    // The number goes on from the first child: 'a' was message 1 of s1, the refused prompts took
    // none, so this is 2.
    expect((await second.call('session/query', { sessionId: 's1', contentBlocks: blocks('c') })).result.messageId).toBe('msg-s1-2');
    // Closing stdin ends the engine with code 0, just as the shutdown request did for the first
    // child.
    second.child.stdin!.end();
    expect(await second.exited).toBe(0);
  });
});
