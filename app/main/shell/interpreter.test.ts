/*
 * Runs real child processes to check what an interpreter child is given and that it does not hold
 * its parent open. The second case needs a parent of its own, so it starts a fixture through tsx
 * and waits for that process to exit by itself. Pids collected on the way go into `started`, which
 * is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeInterpreter, INTERPRETER_SWITCH } from './interpreter.ts';

// Processes this file started, ended by pid whatever the outcome.
const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

describe('the interpreter child', () => {
  it('evaluates the program with its arguments, a bare environment and a message channel', async () => {
    // SECRET and PATH are planted so that their absence from the reported environment proves the
    // filtering; SystemRoot is the one parent variable expected through.
    const child = createNodeInterpreter({ env: { SECRET: 'x', PATH: '/bin', SystemRoot: 'C:\\Windows' } }).run(
      'process.send({ argv: process.argv.slice(1), env: process.env }, () => process.exit(0))',
      ['--not-a-node-option', 'ё'],
      { stdout: 'ignore' },
    );
    const message = await new Promise<{ argv: string[]; env: Record<string, string> }>((resolve) =>
      child.once('message', (m) => resolve(m as never)),
    );
    expect(message.argv).toEqual(['--not-a-node-option', 'ё']);
    expect(message.env).toEqual({ [INTERPRETER_SWITCH]: '1', SystemRoot: 'C:\\Windows' });
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
  });

  it('never keeps the parent alive, nor does its message channel', async () => {
    const parent = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./interpreter-parent.fixture.ts', import.meta.url))],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    started.push(parent.pid!);
    let out = '';
    parent.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output may come in pieces, so the pid counts only once its newline is in. That child
      // outlives the parent and needs its own kill.
      if (out.endsWith('\n')) started.push(Number(out.trim()));
    });
    const code = await new Promise((resolve) => parent.on('exit', resolve));
    expect(code).toBe(0);
    expect(Number(out.trim())).toBeGreaterThan(0);
  });
});
