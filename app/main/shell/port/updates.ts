/** The update client and the interpreter child. */
import type { ChildProcess } from 'node:child_process';
import type { ShellEvents } from './events.ts';

export interface UpdateFeed {
  readonly provider: 'generic';
  readonly url: string;
  readonly channel: string;
}

export interface UpdateEvents {
  checking: Record<string, never>;
  /** The client may not tell the version. */
  available: { readonly version?: string };
  'not-available': Record<string, never>;
  progress: { readonly percent: number };
  downloaded: { readonly version?: string };
  error: { readonly error: Error };
}

export interface UpdateClient extends ShellEvents<UpdateEvents> {
  autoDownload: boolean;
  autoInstallOnQuit: boolean;
  setFeed(feed: UpdateFeed): void;
  /** Answers the offered update's version, or null when there is none. */
  check(): Promise<{ readonly version: string } | null>;
  /** Quits, installs the downloaded update and starts the app again. */
  quitAndInstall(options: { readonly silent: boolean; readonly restart: boolean }): void;
}

export interface InterpreterOptions {
  /** Standard output: the parent's, or discarded. */
  readonly stdout: 'inherit' | 'ignore';
}

export interface ShellInterpreter {
  /** Name of the environment variable that makes the shell's executable run as a plain interpreter. */
  readonly switchName: string;
  /**
   * Runs the shell's executable evaluating a program text, with the switch and SystemRoot as its only
   * environment, standard input closed, standard error the parent's and a message channel. Neither the
   * child nor its channel keeps this process alive.
   */
  run(program: string, args: readonly string[], options: InterpreterOptions): ChildProcess;
}
