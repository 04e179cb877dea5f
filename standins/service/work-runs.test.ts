/*
 * Runs the Work runs directly on fake timers, with a hand-made connection in place of a socket, to
 * pin down how a dropped stream is resumed. The first connection takes part of the reply and
 * drops, and the second one must receive the replay and the remainder without repeats.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createStorage } from './storage.ts';
import type { WorkFrame } from './work-agent.ts';
import { createWorkRuns, type WorkConnection } from './work-runs.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function connection(id: number): WorkConnection & { frames: WorkFrame[]; open: boolean } {
  // The methods read conn itself, so a test that sets open to false on the returned object makes
  // both isOpen and send report a lost connection.
  const conn = {
    id,
    accountId: 'acc-1',
    open: true,
    frames: [] as WorkFrame[],
    isOpen: () => conn.open,
    send(frame: WorkFrame) {
      if (!conn.open) return false;
      conn.frames.push(frame);
      return true;
    },
  };
  return conn;
}

it("a resume replays the reply so far and streams the rest, each frame once, even before the dropped stream's next step was due", async () => {
  const runs = createWorkRuns({
    now: () => 0,
    storage: createStorage('https://127.0.0.1:1', 'bucket'),
    scriptFor: () => ({ frameIntervalMs: 1000 }),
  });
  const first = connection(1);
  runs.receive(first, {
    event: 'create',
    data: {
      mode: 'agent',
      content: [{ type: 'text', text: 'x' }],
      clientRequestId: 'req-1',
      clientMessageId: 'msg-1',
      settings: { model: 'm' },
    },
  });
  // Steps fall due at 1000, 2000 and 3000 ms, so three planned frames are out and a fourth step is
  // waiting for 4000 when the connection drops.
  await vi.advanceTimersByTimeAsync(3000);
  first.open = false;
  runs.detach(first, 'hold');

  const second = connection(2);
  runs.resume(second);
  await vi.advanceTimersByTimeAsync(100_000);
  const run = runs.run('req-1');
  expect(run?.outcome).toBe('completed');
  // The first frame is the "resume" notice, which is not part of the plan.
  const afterResume = second.frames.slice(1).map((frame) => JSON.stringify(frame));
  expect(second.frames[0].event).toBe('resume');
  // The replay plus the rest is the planned reply exactly once, then the end.
  expect(afterResume).toEqual(
    [...(run?.frames ?? []), { event: 'end', data: { chatId: run?.chatId, clientRequestId: 'req-1' } }].map((frame) =>
      JSON.stringify(frame),
    ),
  );
  runs.dispose();
});
