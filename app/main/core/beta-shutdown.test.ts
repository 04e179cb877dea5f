/*
 * Pins the order of the shutdown phases and the failure rule of the drain runner. The rig replaces
 * the controller's ports with ones that write into a single list, so one comparison shows traces
 * and port calls interleaved. Deferred work waits in a queue until a test calls turn, and the
 * shared drain promise stays pending until a test releases or fails it, so no real timer takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import type { PreventableEvent } from '../shell/port.ts';
import { createBetaShutdown, runNativeDrains, type BetaShutdownPorts } from './beta-shutdown.ts';

function quitEvent(): PreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
    get defaultPrevented() {
      return event.prevented;
    },
  };
  return event;
}

/** A controller whose deferred turns and drain the test runs by hand. */
function rig(extra: Partial<BetaShutdownPorts> = {}) {
  const phases: string[] = [];
  const deferred: (() => void)[] = [];
  // The promise executor runs synchronously, so both functions are already assigned when the rig
  // returns them.
  let releaseDrain!: () => void;
  let failDrain!: (error: Error) => void;
  const drain = new Promise<void>((resolve, reject) => {
    releaseDrain = resolve;
    failDrain = reject;
  });
  let drains = 0;
  const shutdown = createBetaShutdown({
    flushStorageData: async () => void phases.push('storage-flushed'),
    quit: () => void phases.push('quit'),
    requestWindowClose: () => void phases.push('close-windows'),
    drainNativeWrites: () => {
      drains += 1;
      return drain;
    },
    // Takes the place of setImmediate: work is only queued here, and turn decides when it runs.
    defer: (run) => void deferred.push(run),
    trace: (phase) => void phases.push(phase),
    flushTrace: async () => void phases.push('trace-flushed'),
    ...extra,
  });
  // splice empties the queue first, so work deferred during a run waits for the next turn. The ten
  // awaits then let the flush, drain and quit promise chains advance.
  const turn = async () => {
    for (const run of deferred.splice(0)) run();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { shutdown, phases, turn, releaseDrain, failDrain, drains: () => drains };
}

describe('shutdown controller', () => {
  it('holds a quit until the windows closed and the drains settled, then lets the second quit through', async () => {
    const r = rig();
    const first = quitEvent();
    r.shutdown.beforeQuit(first);
    expect(first.prevented).toBe(true);
    r.shutdown.windowClosed();
    r.shutdown.allWindowsClosed();
    await r.turn();
    // A second quit while the drains run changes nothing.
    const during = quitEvent();
    r.shutdown.beforeQuit(during);
    expect(during.prevented).toBe(true);
    await r.turn();
    // allWindowsClosed had already scheduled the quit, so the second beforeQuit was held but
    // queued no second drain.
    expect(r.drains()).toBe(1);
    expect(r.phases).not.toContain('quit');
    r.releaseDrain();
    await r.turn();
    // "flush-start" is traced synchronously but the flush itself runs a microtask later, which is
    // why "storage-flushed" comes after "native-drain-start".
    expect(r.phases).toEqual([
      'window-close-request',
      'close-windows',
      'window-closed',
      'flush-start',
      'window-all-closed',
      'native-drain-start',
      'storage-flushed',
      'flush-return',
      'native-drain-return',
      'app-quit-start',
      'trace-flushed',
      'quit',
      'app-quit-return',
    ]);
    const last = quitEvent();
    r.shutdown.beforeQuit(last);
    // The controller allows quitting just before it calls the quit port, so the quit event which
    // that call raises must pass.
    expect(last.prevented).toBe(false);
  });

  it('a failed drain is traced and the application still quits', async () => {
    const r = rig();
    r.shutdown.allWindowsClosed();
    await r.turn();
    r.failDrain(new Error('BETA_NATIVE_DRAIN_FAILED'));
    await r.turn();
    expect(r.phases.slice(-5)).toEqual(['native-drain-failed', 'app-quit-start', 'trace-flushed', 'quit', 'app-quit-return']);
  });

  it('flushes storage once and keeps the quit held when closing the windows fails', async () => {
    const r = rig({
      flushStorageData: async () => {
        throw new Error('disk');
      },
      requestWindowClose: () => {
        throw new Error('gone');
      },
    });
    const event = quitEvent();
    r.shutdown.beforeQuit(event);
    r.shutdown.windowClosed();
    // The second closed window is traced but starts no flush, hence a single "flush-start" below.
    // allWindowsClosed is not called, so no quit follows either.
    r.shutdown.windowClosed();
    await r.turn();
    expect(event.prevented).toBe(true);
    expect(r.phases).toEqual([
      'window-close-request',
      'window-close-failed',
      'window-closed',
      'flush-start',
      'window-closed',
      'flush-failed',
    ]);
  });

  it('without a window-close port the quit is never held', () => {
    // The explicit undefined overrides the rig's default port when the extras are spread over it.
    const r = rig({ requestWindowClose: undefined });
    const event = quitEvent();
    r.shutdown.beforeQuit(event);
    expect(event.prevented).toBe(false);
  });
});

describe('native drains', () => {
  it('runs every drain even when one throws at once, then fails with BETA_NATIVE_DRAIN_FAILED', async () => {
    const ran: number[] = [];
    const drains = [
      () => {
        // Thrown synchronously, this becomes a rejection only because each drain is called inside
        // a then callback; called directly, it would stop the later drains from starting.
        throw new Error('at once');
      },
      async () => void ran.push(2),
      async () => {
        await Promise.resolve();
        ran.push(3);
      },
    ];
    await expect(runNativeDrains(drains)).rejects.toThrow('BETA_NATIVE_DRAIN_FAILED');
    expect(ran.sort()).toEqual([2, 3]);
  });

  it('waits for a drain that settles late', async () => {
    let release!: () => void;
    let done = false;
    const all = runNativeDrains([() => new Promise<void>((resolve) => (release = resolve))]).then(() => (done = true));
    // These microtask turns also start the drain, which is what gives release its value.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(done).toBe(false);
    release();
    await all;
    expect(done).toBe(true);
  });
});
