// Runs an outside tool with an argument list (no shell), a time limit and a hidden window.
import { execFile } from 'node:child_process';

export interface ToolRunOptions {
  readonly timeoutMs: number;
  /** How standard output is decoded: whoami and icacls print in the console's code page. */
  readonly encoding?: 'utf8' | 'latin1';
}

/** Resolves with standard output; rejects when the tool cannot start, fails or runs out of time. */
export type ToolRunner = (file: string, args: readonly string[], options: ToolRunOptions) => Promise<string>;

export const runTool: ToolRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: 'buffer', timeout: options.timeoutMs, windowsHide: true, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(Buffer.from(stdout).toString(options.encoding ?? 'utf8'));
      },
    );
  });
