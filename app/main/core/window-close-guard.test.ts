/*
 * Closes a main window from the test rig while a Work history save is pending, and checks when the
 * window really goes away. Each test controls the save by hand: it holds the promise open, then
 * resolves or rejects it. The guard's calls on the history are logged in order and its trace
 * phases collected, so a test can check the sequence as well as the outcome. After each close or
 * settlement a test must await settle(), since the guard's work goes on asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMainWindow, type MainWindowRig } from './testing/main-window.ts';
import { attachWindowCloseGuard, HISTORY_FLUSH_FAILED, type WorkHistoryClose } from './window-close-guard.ts';
import { failOnUndisposedLists } from '../../shared/testing/tracked-disposals.ts';

// Wraps the real module instead of replacing its behaviour, so that the lists created during these
// tests are tracked.
vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
  (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()),
);
failOnUndisposedLists();

let rig: MainWindowRig;
beforeEach(async () => {
  rig = await openMainWindow();
});
afterEach(() => rig.shell.dispose());

/** A Work history whose pending save the test settles by hand. */
function pendingHistory() {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // helper returns them.
  let settle!: () => void;
  let fail!: (error: Error) => void;
  const settled = new Promise<void>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const log: string[] = [];
  const flush: WorkHistoryClose = {
    settled,
    discard: () => void log.push('discard'),
    waitForAdditionalWrites: () => void log.push('wait') as undefined,
    // Turns a missing argument into false, so 'resume:false' covers both a plain resume and an
    // explicit false.
    resume: (failed) => void log.push(`resume:${failed === true}`),
  };
  return { flush, settle, fail, log };
}

function guard(flushes: (WorkHistoryClose | undefined)[]) {
  const traces: string[] = [];
  let asked = 0;
  attachWindowCloseGuard({
    window: rig.window,
    work: { flushHistoryBeforeClose: () => flushes[asked++] },
    dialogs: rig.shell.dialogs,
    trace: (phase) => traces.push(phase),
  });
  return { traces, asked: () => asked };
}
/**
 * Five rounds of waiting for the shell and then yielding to the event loop, because one close
 * passes through several asynchronous steps.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await rig.shell.control.idle();
    await new Promise((resolve) => setImmediate(resolve));
  }
};

describe('window close guard', () => {
  it('closes at once when no history is pending', async () => {
    guard([undefined]);
    rig.window.close();
    await settle();
    expect(rig.window.isDestroyed()).toBe(true);
  });

  it('keeps the window open until the pending save settles, and a second close starts no second attempt', async () => {
    const history = pendingHistory();
    const g = guard([history.flush]);
    rig.window.close();
    await settle();
    expect(rig.window.isDestroyed()).toBe(false);
    rig.window.close();
    await settle();
    // The second close joined the pending attempt: the history was asked for its flush just once.
    expect(g.asked()).toBe(1);
    expect(rig.window.isDestroyed()).toBe(false);
    history.settle();
    await settle();
    expect(rig.window.isDestroyed()).toBe(true);
    expect(history.log).toEqual(['wait', 'resume:false']);
  });

  // The number is the button the user picks: 0 keeps the window, 1 discards. In the discard case
  // the order matters, with the discard coming before the resume.
  it.each<[string, number, boolean, string[]]>([
    [HISTORY_FLUSH_FAILED.keep, 0, false, ['resume:true']],
    [HISTORY_FLUSH_FAILED.discard, 1, true, ['discard', 'resume:true']],
  ])('a failed save offers the choice: "%s"', async (_label, button, closes, log) => {
    const history = pendingHistory();
    const g = guard([history.flush]);
    rig.shell.control.dialogs.answerMessage((options) => {
      // Default and cancel both point at button 0, so dismissing the box keeps the window and the
      // unsaved history.
      expect(options).toMatchObject({
        type: 'warning',
        message: HISTORY_FLUSH_FAILED.message,
        detail: HISTORY_FLUSH_FAILED.detail,
        buttons: [HISTORY_FLUSH_FAILED.keep, HISTORY_FLUSH_FAILED.discard],
        defaultButton: 0,
        cancelButton: 0,
      });
      return button;
    });
    rig.window.close();
    history.fail(new Error('disk full'));
    await settle();
    expect(rig.window.isDestroyed()).toBe(closes);
    expect(history.log).toEqual(log);
    expect(g.traces).toEqual(['work-history-flush-failed']);
  });

  it('a page refusing to unload keeps the window and resumes; the next close starts afresh', async () => {
    const first = pendingHistory();
    // Undefined for the second attempt means that close has no save to wait for.
    const g = guard([first.flush, undefined]);
    rig.page().refuseUnload(true);
    rig.window.close();
    first.settle();
    await settle();
    expect(rig.window.isDestroyed()).toBe(false);
    // The save succeeded, so Work resumes without the failed flag although the window stayed open.
    expect(first.log).toEqual(['wait', 'resume:false']);
    rig.page().refuseUnload(false);
    rig.window.close();
    await settle();
    expect(g.asked()).toBe(2);
    expect(rig.window.isDestroyed()).toBe(true);
  });

  it('a failing message box is traced and Work resumes', async () => {
    const history = pendingHistory();
    const g = guard([history.flush]);
    // Makes the message box itself fail, so no choice is ever returned.
    rig.shell.control.dialogs.answerMessage(new Error('no dialog'));
    rig.window.close();
    history.fail(new Error('disk full'));
    await settle();
    expect(rig.window.isDestroyed()).toBe(false);
    expect(g.traces).toEqual(['work-history-flush-failed', 'work-history-close-choice-failed']);
    // Without an answer nothing is discarded: the log holds the resume alone, flagged as failed.
    expect(history.log).toEqual(['resume:true']);
  });
});
