/**
 * The main process's entry: the signal handlers, `boot` started without waiting, the quit events'
 * trace, and what a start-up failure does (log, trace, exit 1, nothing drained).
 */
import { mainLog } from '../core/main-log.ts';
import type { Shell } from '../shell/port.ts';
import { boot, type BootOptions, type BootResult, type BootState } from './boot.ts';
import { configureBetaTrace, traceBetaShutdown, traceBetaStartupFailure } from '../core/trace.ts';

export interface BetaProcess {
  readonly state: BootState;
  /** Settles with the boot result; after a failure the process is already on its way out. */
  readonly started: Promise<BootResult | null>;
}

export interface BetaProcessOptions extends Pick<BootOptions, 'env' | 'argv' | 'factories'> {
  readonly shell: Shell;
}

function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return null;
}

export async function reportStartupFailure(
  error: unknown,
  stage: string,
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
  exit: (code: number) => void,
): Promise<void> {
  try {
    let debugMessage: string | null = null;
    try {
      if (!packaged && env.NIRKABOT_BOOT_DEBUG === '1') debugMessage = messageOf(error);
    } catch {
      debugMessage = null;
    }
    try {
      mainLog('error', `beta startup failed at ${stage} ${messageOf(error) ?? ''}`);
    } catch {
      // the trace still tells
    }
    await traceBetaStartupFailure(stage, debugMessage);
  } catch {
    // exit regardless
  } finally {
    exit(1);
  }
}

/** Starts the desktop shell's main process on `shell`. */
export function startBetaProcess(options: BetaProcessOptions): BetaProcess {
  const { shell, env } = options;
  configureBetaTrace({ interpreter: shell.interpreter, env });
  const exit = (code: number) => {
    try {
      shell.app.exit(code);
    } finally {
      process.exit(code);
    }
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      traceBetaShutdown(`signal:${signal}`);
      try {
        shell.app.quit();
      } catch {
        // the shell is already going
      }
    });
  }
  const state: BootState = { stage: 'profile-setup' };
  const started = boot({ ...options, mainProcess: true, exit }, state).catch(async (error: unknown) => {
    let packaged = false;
    try {
      packaged = shell.app.isPackaged;
    } catch {
      packaged = false;
    }
    await reportStartupFailure(error, state.stage, packaged, env, exit);
    return null;
  });
  for (const phase of ['before-quit', 'will-quit', 'quit'] as const) shell.app.on(phase, () => traceBetaShutdown(phase));
  return Object.freeze({ state, started });
}
