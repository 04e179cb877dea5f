/**
 * The shell's own executable run as a plain script interpreter (the trace writer's child). Here the
 * main process runs on Node, so that executable is Node itself evaluating the program text.
 */
import { spawn } from 'node:child_process';
import type { ShellInterpreter } from './port.ts';

export const INTERPRETER_SWITCH = 'NIRKABOT_RUN_AS_NODE';

export function createNodeInterpreter(options: { readonly execPath?: string; readonly env?: NodeJS.ProcessEnv } = {}): ShellInterpreter {
  const execPath = options.execPath ?? process.execPath;
  const parentEnv = options.env ?? process.env;
  return Object.freeze({
    switchName: INTERPRETER_SWITCH,
    run(program: string, args: readonly string[], runOptions: { readonly stdout: 'inherit' | 'ignore' }) {
      // Nothing of the parent's environment leaks into the child but what it needs to start.
      const env: NodeJS.ProcessEnv = { [INTERPRETER_SWITCH]: '1' };
      if (parentEnv.SystemRoot !== undefined) env.SystemRoot = parentEnv.SystemRoot;
      const child = spawn(execPath, ['-e', program, '--', ...args], {
        env,
        stdio: ['ignore', runOptions.stdout, 'inherit', 'ipc'],
        windowsHide: true,
      });
      child.unref();
      child.channel?.unref();
      return child;
    },
  });
}
