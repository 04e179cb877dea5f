/**
 * The shutdown controller: holds the shell's quit until the windows have closed, flushes the main
 * window's storage, runs the drains once the last window is gone, flushes the trace, then quits.
 */
import { flushBetaShutdownTrace, traceBetaShutdown } from './trace.ts';
import type { PreventableEvent } from '../shell/port.ts';

export interface BetaShutdownPorts {
  flushStorageData(): Promise<void>;
  quit(): void;
  requestWindowClose?: () => void;
  drainNativeWrites?: () => Promise<void>;
  /** Defers to the next turn of the event loop, after pending I/O callbacks. */
  defer?: (run: () => void) => void;
  trace?: (phase: string) => void;
  flushTrace?: () => Promise<void> | undefined;
}

export interface BetaShutdown {
  windowClosed(): void;
  allWindowsClosed(): void;
  beforeQuit(event: PreventableEvent): void;
}

export function createBetaShutdown(ports: BetaShutdownPorts): BetaShutdown {
  const trace = ports.trace ?? traceBetaShutdown;
  const flushTrace = ports.flushTrace ?? flushBetaShutdownTrace;
  const defer = ports.defer ?? ((run: () => void) => void setImmediate(run));
  let flushRequested = false;
  let quitScheduled = false;
  let windowsClosed = false;
  let quitAllowed = false;

  async function quit(): Promise<void> {
    trace('app-quit-start');
    try {
      await flushTrace();
    } catch {
      // the trace never fails; nothing to add here
    }
    quitAllowed = true;
    ports.quit();
    trace('app-quit-return');
  }

  function scheduleQuit(): void {
    if (quitScheduled) return;
    quitScheduled = true;
    defer(() => {
      if (!ports.drainNativeWrites) return void quit();
      trace('native-drain-start');
      let drain: Promise<void>;
      try {
        drain = ports.drainNativeWrites();
      } catch {
        trace('native-drain-failed');
        return void quit();
      }
      drain
        .then(
          () => trace('native-drain-return'),
          () => trace('native-drain-failed'),
        )
        .finally(() => void quit());
    });
  }

  return Object.freeze({
    windowClosed() {
      trace('window-closed');
      if (flushRequested) return;
      flushRequested = true;
      trace('flush-start');
      Promise.resolve()
        .then(() => ports.flushStorageData())
        .then(
          () => trace('flush-return'),
          () => trace('flush-failed'),
        );
    },
    allWindowsClosed() {
      trace('window-all-closed');
      windowsClosed = true;
      scheduleQuit();
    },
    beforeQuit(event: PreventableEvent) {
      if (quitAllowed || !ports.requestWindowClose) return;
      event.preventDefault();
      if (windowsClosed) return scheduleQuit();
      trace('window-close-request');
      try {
        ports.requestWindowClose();
      } catch {
        trace('window-close-failed');
      }
    },
  });
}

/** Starts every drain on its own microtask and fails with BETA_NATIVE_DRAIN_FAILED when any failed. */
export async function runNativeDrains(drains: readonly (() => Promise<unknown> | unknown)[]): Promise<void> {
  const results = await Promise.allSettled(drains.map((drain) => Promise.resolve().then(drain)));
  if (results.some((result) => result.status === 'rejected')) throw new Error('BETA_NATIVE_DRAIN_FAILED');
}
