// The process-wide main log and the console tee that feeds it.
import { join } from 'node:path';
import { format } from 'node:util';
import { createFileLog, type FileLog, type FileLogOptions } from './file-log.ts';

export type LogLevel = 'info' | 'warn' | 'error';

let current: FileLog | null = null;
let teed = false;

/** The folder that holds main.log and zor-engine.log. */
export function logsDir(userData: string): string {
  return join(userData, 'logs');
}

/** Opens main.log in the user-data folder's log folder as the main log, closing an earlier one. */
export function initMainLog(userData: string, options: FileLogOptions = {}): FileLog {
  current?.close();
  current = createFileLog(join(logsDir(userData), 'main.log'), options);
  return current;
}

/** Writes "[<level>] <message>" with the arguments formatted as the console does; nothing before initMainLog. */
export function mainLog(level: LogLevel | string, ...args: unknown[]): void {
  if (!current) return;
  let message: string;
  try {
    message = format(...args);
  } catch {
    return;
  }
  current.write(`[${level}] ${message}`);
}

type ConsoleLike = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

const TEED: ReadonlyArray<[keyof ConsoleLike, LogLevel]> = [
  ['log', 'info'],
  ['info', 'info'],
  ['warn', 'warn'],
  ['error', 'error'],
];

/** Once per process: the console's log, info, warn and error also go to the main log, after the console. */
export function teeConsoleToMainLog(target: ConsoleLike = console): void {
  if (teed) return;
  teed = true;
  for (const [method, level] of TEED) {
    const original = target[method];
    target[method] = function teed(this: unknown, ...args: unknown[]) {
      try {
        return original.apply(this ?? target, args);
      } finally {
        mainLog(level, ...args);
      }
    };
  }
}
