import { describe, expect, it } from 'vitest';
import { createNodeInterpreter, INTERPRETER_SWITCH } from './interpreter.ts';

describe('the interpreter child', () => {
  it('evaluates the program with its arguments, a bare environment and a message channel', async () => {
    const child = createNodeInterpreter({ env: { SECRET: 'x', PATH: '/bin', SystemRoot: 'C:\\Windows' } }).run(
      'process.send({ argv: process.argv.slice(1), env: process.env }, () => process.exit(0))',
      ['--not-a-node-option', 'ё'],
      { stdout: 'ignore' },
    );
    const message = await new Promise<{ argv: string[]; env: Record<string, string> }>((resolve) => child.once('message', (m) => resolve(m as never)));
    expect(message.argv).toEqual(['--not-a-node-option', 'ё']);
    expect(message.env).toEqual({ [INTERPRETER_SWITCH]: '1', SystemRoot: 'C:\\Windows' });
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
  });
});
