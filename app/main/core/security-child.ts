/*
 * Runs a program and answers its standard output as text, turning failures into
 * FileSecurityUnavailable. The time limit, an abort, an input error and too much output go through
 * stop, which marks the run failed and signals the child but does not settle the promise. That is
 * left to settle, reached from the close event or from the error of a program that never started.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { FileSecurityUnavailable, type SecurityChild } from './file-security-port.ts';

export interface SecurityChildPorts {
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const DEFAULT_TIMEOUT = 5000;
const DEFAULT_LIMIT = 128;
const ERROR_LIMIT = 4096;
const KILL_GRACE = 500;

export function createSecurityChild(ports: SecurityChildPorts = {}): SecurityChild {
  const spawn = ports.spawn ?? nodeSpawn;
  const later = ports.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const cancel = ports.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));

  return (command, args, signal, options = {}) =>
    new Promise<string>((resolve, reject) => {
      // A listener added to an already aborted signal would not be called, so this is checked
      // first.
      if (signal.aborted) {
        reject(new FileSecurityUnavailable());
        return;
      }
      const limit = options.limit ?? DEFAULT_LIMIT;
      const stdio = options.stdio ?? [options.input !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'];
      let failed = false;
      let exited = false;
      let settled = false;
      let outputBytes = 0;
      let errorBytes = 0;
      const output: Buffer[] = [];
      const timers: unknown[] = [];

      let child: ChildProcess;
      try {
        child = spawn(command, args, { stdio: stdio as SpawnOptions['stdio'], windowsHide: true });
      } catch (error) {
        reject(new FileSecurityUnavailable({ cause: error }));
        return;
      }

      // The first call wins and later events change nothing. Dropping the abort listener and the
      // pending timers keeps them from firing for a finished run.
      const settle = (error: unknown, text?: string) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', stop);
        for (const timer of timers.splice(0)) cancel(timer);
        if (error) reject(error instanceof FileSecurityUnavailable ? error : new FileSecurityUnavailable({ cause: error }));
        else resolve(text!);
      };

      function stop() {
        failed = true;
        if (exited) return;
        child.kill('SIGTERM');
        timers.push(
          later(() => {
            if (!exited) child.kill('SIGKILL');
          }, KILL_GRACE),
        );
      }

      timers.push(later(stop, options.timeout ?? DEFAULT_TIMEOUT));
      signal.addEventListener('abort', stop);

      child.stdout?.on('data', (chunk: Buffer) => {
        if (failed) return;
        // Checked before the chunk is kept: with a limit of 128 and 100 bytes held, 28 more are
        // accepted and 29 more stop the child.
        if (outputBytes + chunk.length > limit) {
          stop();
          return;
        }
        outputBytes += chunk.length;
        output.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        errorBytes += chunk.length;
        if (errorBytes > ERROR_LIMIT) stop();
      });
      if (child.stdin) {
        child.stdin.on('error', stop);
        // Without input nothing is written, so a program that never reads its input cannot fail the write.
        if (options.input) child.stdin.end(options.input);
        else child.stdin.end();
      }
      child.on('error', (error) => {
        failed = true;
        // Without a pid the program never started, so there is no run to wait for; with one, close
        // still settles it.
        if (child.pid === undefined) settle(error);
      });
      child.on('exit', () => {
        exited = true;
      });
      // Unlike exit, close comes after the output streams have ended, so the buffers are complete.
      // They are joined before decoding, or a character split across two chunks would be garbled.
      // Death by a signal gives code null and fails.
      child.on('close', (code) => {
        exited = true;
        if (code === 0 && !failed && !signal.aborted) settle(null, Buffer.concat(output).toString('utf8'));
        else settle(new FileSecurityUnavailable());
      });
    });
}

export const securityChild: SecurityChild = createSecurityChild();
