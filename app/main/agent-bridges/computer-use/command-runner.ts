/** Small OS commands of the permission probe and prompt: started directly (no shell), always answering. */
import { spawn } from 'node:child_process';

export interface CommandRunResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut?: boolean;
}

export type CommandRunner = (command: string, args: readonly string[], timeoutMs: number) => Promise<CommandRunResult>;

const OUTPUT_CAP = 1 << 20;

export const defaultRun: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      resolve({ code: 1, stdout: '', stderr: 'spawn failed' });
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: CommandRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    // A killed command's own children may hold its output open: the time-out answers at once.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      child.stdout.destroy();
      child.stderr.destroy();
      finish({ code: 1, stdout, stderr, timedOut: true });
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_CAP) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_CAP) stderr += chunk;
    });
    child.on('error', () => finish({ code: 1, stdout: '', stderr: '' }));
    child.on('close', (code) => finish({ code: typeof code === 'number' ? code : 1, stdout, stderr }));
  });
