// The rich clipboard owner as a real child on a private Xvfb, its start held back as a loaded machine
// would, under a fake clock for its budgets.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../testing/xvfb.ts';
import { startClipboardOwner } from './x11-clipboard-owner.ts';
import { limit } from '../../../../../vitest.limits.ts';

const missing = ['Xvfb', 'xclip', 'mkfifo'].filter((name) => !hasPrograms(name));

describe.skipIf(missing.length > 0)('the rich clipboard owner started on a loaded machine', { timeout: limit(60_000) }, () => {
  let screen: TestDisplay;
  let folder: string;
  beforeAll(async () => {
    screen = await startTestDisplay();
    folder = mkdtempSync(join(tmpdir(), 'nirka-owner-'));
  });
  afterAll(async () => {
    await screen?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const started: ChildProcess[] = [];
  const gates: number[] = [];
  afterAll(() => {
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const gate of gates) closeSync(gate);
  });

  /**
   * A FIFO held open both ways by the test: a child reading it waits until the test writes a byte, and
   * the write never waits, whether the child is there or not.
   */
  const gateIn = (name: string) => {
    const path = join(folder, name);
    expect(spawnSync('mkfifo', [path]).status).toBe(0);
    const fd = openSync(path, 'r+');
    gates.push(fd);
    return { path, release: () => writeSync(fd, 'g') };
  };
  /** A launch whose child runs nothing before its gate opens: a Node the machine has not run yet. */
  const heldLaunch = (gate: { path: string }, program?: string) => {
    const children: ChildProcess[] = [];
    const launch = (owner: string, env: NodeJS.ProcessEnv) => {
      const wait = `require('fs').readSync(require('fs').openSync(${JSON.stringify(gate.path)}, 'r'), Buffer.alloc(1));`;
      const held = `${wait}\n${program ?? owner}`;
      const child = spawn(process.execPath, ['-e', held], { env, cwd: '/', detached: true, stdio: ['pipe', 'pipe', 'ignore'] });
      children.push(child);
      started.push(child);
      return child;
    };
    return { launch, children };
  };
  const ended = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
  const paste = (target: string) =>
    spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', target], { env: screen.env, encoding: 'utf8', timeout: limit(5000) }).stdout;

  it('takes the selection when its Node starts only after longer than taking it may last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gate = gateIn('slow-start');
    const { launch } = heldLaunch(gate);
    const result = startClipboardOwner(screen.env, { text: 'медленно', html: '<b>медленно</b>' }, launch);
    // Half a minute goes by on the clock before the machine runs the child at all.
    vi.advanceTimersByTime(30_000);
    gate.release();
    expect(await result).toBe('owned');
    expect(paste('text/html')).toBe('<b>медленно</b>');
  });

  it('takes the selection it said it holds while its caller was too busy to read that before the budget ran out', async () => {
    const realTimeout = globalThis.setTimeout;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gate = gateIn('busy-caller');
    const { launch, children } = heldLaunch(gate);
    const result = startClipboardOwner(screen.env, { text: 'занят', html: '<b>busy caller</b>' }, launch);
    // What it serves is on its way to it.
    await new Promise((resolve) => children[0]!.stdin!.once('finish', resolve));
    // In one turn of the loop, its timers' part: the caller is held up (a long synchronous step) while the
    // owner starts, takes the selection and says so, and then the caller's clock runs out, before the
    // owner's words are read.
    const held = await new Promise<ReturnType<typeof spawnSync>>((resolve) =>
      realTimeout(() => {
        gate.release();
        const waited = spawnSync(
          'sh',
          ['-c', "until xclip -o -selection clipboard -t text/html 2>/dev/null | grep -qx '<b>busy caller</b>'; do sleep 0.05; done"],
          { env: screen.env, timeout: limit(30_000) },
        );
        vi.advanceTimersByTime(10 * 60_000);
        resolve(waited);
      }, 0),
    );
    expect(held.status).toBe(0);
    expect(await result).toBe('owned');
    expect(paste('UTF8_STRING')).toBe('занят');
  });

  it.each([
    ['never runs', null],
    ['runs but never takes the selection', "process.stdout.write('alive\\n'); setInterval(() => undefined, 1 << 30);"],
  ])('gives up on a child that %s and ends it', async (_label, program) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gate = gateIn(program ? 'silent' : 'never');
    const { launch, children } = heldLaunch(gate, program ?? undefined);
    const result = startClipboardOwner(screen.env, { text: 'x', html: '<i>x</i>' }, launch);
    const child = children[0]!;
    if (program) {
      // Its first line read by the owner's caller too, then the clock runs past what taking the selection may last.
      const alive = new Promise<void>((resolve) => child.stdout!.on('data', (chunk: string) => chunk.includes('alive') && resolve()));
      gate.release();
      await alive;
    }
    vi.advanceTimersByTime(10 * 60_000);
    expect(await result).toBe('failed');
    await ended(child);
  });
});
