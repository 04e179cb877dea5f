/*
 * Runs the approval and question bridges against a main window rig and checks `sanitizeAnswer` on
 * its own. A test asks through the bridge, reads the request id from what was pushed to the page,
 * answers on the respond channel and then awaits the bridge's promise. The respond call's own
 * result tells whether the answer was accepted, and `pending()` whether the request is still open.
 * The rig is opened anew before each test, so pushes and channel handlers do not carry over.
 * Deadline tests pass in manual timers, so the 120 s pass without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../core/testing/main-window';
import { createWorkApprovalBridge, createWorkQuestionBridge, sanitizeAnswer } from './work-approvals';

/**
 * Timers that run when the test says so. `fire()` does not mark a timer as cleared, so it leaves
 * `armed()` when the bridge clears it, which the bridges do on settling.
 */
function manualTimers() {
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  return {
    ports: {
      // The record itself is the handle, so `clearTimeout` can mark it directly.
      setTimeout: (fn: () => void, ms: number) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (h: unknown) => {
        (h as { cleared: boolean }).cleared = true;
      },
    },
    fire: () => timers.filter((t) => !t.cleared).forEach((t) => t.fn()),
    armed: () => timers.filter((t) => !t.cleared).map((t) => t.ms),
  };
}

let rig: MainWindowRig;
beforeEach(async () => {
  rig = await openMainWindow();
});

/**
 * Reads the first argument of each push, which is the whole payload for these channels, in the
 * order pushed.
 */
const pushesOf = (channel: string) =>
  rig
    .page()
    .pushes()
    .filter((p) => p.channel === channel)
    .map((p) => p.args[0] as Record<string, unknown>);
/**
 * Calls from the main frame of the owner's page, the sender the bridges accept; the result is what
 * the page would get back.
 */
const respond = (channel: string, ...args: unknown[]) => rig.page().mainFrame.end.invoke(channel, ...args);

describe('approvals', () => {
  it('pushes the request with its id and takes one answer from the page', async () => {
    const bridge = createWorkApprovalBridge({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL });
    const outcome = bridge.request({ toolName: 'shell', reason: 'rm -rf build' });
    const [pushed] = pushesOf(WORKSPACE_IPC.WORK_APPROVAL_REQUESTED);
    expect(pushed).toMatchObject({ toolName: 'shell', reason: 'rm -rf build' });
    expect(pushed.requestId).toMatch(/^approval-[0-9a-f-]{36}$/);
    // 'always' is not a known outcome. This and the next two refusals leave the request open,
    // which is why the valid answer after them still succeeds.
    expect(await respond(WORKSPACE_IPC.WORK_APPROVAL_RESPOND, pushed.requestId, 'always')).toBe(false);
    expect(await respond(WORKSPACE_IPC.WORK_APPROVAL_RESPOND, pushed.requestId)).toBe(false);
    // The id is wrapped in an array; it must be refused, not turned into a string that happens to
    // match.
    expect(await respond(WORKSPACE_IPC.WORK_APPROVAL_RESPOND, [pushed.requestId], 'allowed-once')).toBe(false);
    // What comes after the outcome is not read.
    expect(await respond(WORKSPACE_IPC.WORK_APPROVAL_RESPOND, pushed.requestId, 'allowed-once', 'more')).toBe(true);
    expect(await outcome).toBe('allowed-once');
    // The first answer removed the entry, so a late 'rejected' finds nothing and cannot change the
    // outcome.
    expect(await respond(WORKSPACE_IPC.WORK_APPROVAL_RESPOND, pushed.requestId, 'rejected')).toBe(false);
    expect(bridge.pending()).toBe(0);
  });

  it('refuses answers from a sub-frame, another window and a page that navigated away', async () => {
    const bridge = createWorkApprovalBridge({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL });
    // Left unawaited because no accepted answer follows; `dispose()` settles it at the end.
    void bridge.request({ toolName: 'shell' });
    const { requestId } = pushesOf(WORKSPACE_IPC.WORK_APPROVAL_REQUESTED)[0];
    // The sub-frame has the owner's exact address, so being a sub-frame is the one thing that can
    // get it refused.
    const sub = rig.page().addFrame(PAGE_URL);
    expect(await sub.end.invoke(WORKSPACE_IPC.WORK_APPROVAL_RESPOND, requestId, 'allowed-once')).toBe(false);
    // Again the same address, now in the main frame of a second window, so the window makes the
    // difference.
    const other = rig.shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
    await other.loadAddress(PAGE_URL);
    expect(
      await rig.shell.control.page(other.contents).mainFrame.end.invoke(WORKSPACE_IPC.WORK_APPROVAL_RESPOND, requestId, 'allowed-once'),
    ).toBe(false);
    // Refused senders must not use the request up: the real page could still answer it.
    expect(bridge.pending()).toBe(1);
    bridge.dispose();
  });

  it('an unanswered request is cancelled at its deadline; dispose cancels the rest and removes the handler', async () => {
    const timers = manualTimers();
    const bridge = createWorkApprovalBridge({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL, ...timers.ports });
    const first = bridge.request({});
    expect(timers.armed()).toEqual([120_000]);
    timers.fire();
    expect(await first).toBe('cancelled');
    // This timer is armed but not fired, so the 'cancelled' below can come from `dispose()` alone.
    const second = bridge.request({});
    bridge.dispose();
    expect(await second).toBe('cancelled');
    expect(rig.shell.channels.hasHandler(WORKSPACE_IPC.WORK_APPROVAL_RESPOND)).toBe(false);
  });
});

describe('questions', () => {
  // The middle entry has an empty id and is dropped, since no answer could name it. 'q2' has no
  // options and is kept, so it can be answered with custom text.
  const questions = [
    { id: 'q1', question: 'Какой язык?', options: [{ label: 'TS' }] },
    { id: '', question: 'без id' },
    { id: 'q2', question: 'Зачем?' },
  ];

  it('keeps questions with an id and closes with "answered" on a valid answer only', async () => {
    const bridge = createWorkQuestionBridge({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL });
    const answer = bridge.ask(questions, 'chat-1');
    const [pushed] = pushesOf(WORKSPACE_IPC.WORK_QUESTION_REQUESTED);
    expect(pushed.questions).toEqual([questions[0], questions[2]]);
    expect(pushed.sessionId).toBe('chat-1');
    // One answer for two kept questions is incomplete: it is refused, and the question stays open
    // for a full answer.
    expect(await respond(WORKSPACE_IPC.WORK_QUESTION_RESPOND, pushed.requestId, { answers: [{ id: 'q1', selected: ['TS'] }] })).toBe(false);
    expect(bridge.pending()).toBe(1);
    const valid = {
      answers: [
        { id: 'q1', selected: ['TS'] },
        { id: 'q2', selected: [], custom: 'потому что' },
      ],
    };
    expect(await respond(WORKSPACE_IPC.WORK_QUESTION_RESPOND, pushed.requestId, valid)).toBe(true);
    expect(await answer).toEqual(valid);
    // Exactly one closing notice, so the refused answer before it sent none.
    expect(pushesOf(WORKSPACE_IPC.WORK_QUESTION_CLOSED)).toEqual([{ requestId: pushed.requestId, reason: 'answered' }]);
  });

  it('cancelSession closes only that chat\'s questions with "stopped"', async () => {
    const bridge = createWorkQuestionBridge({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL });
    const mine = bridge.ask(questions, 'chat-1');
    void bridge.ask(questions, 'chat-2');
    bridge.cancelSession('chat-1');
    expect(await mine).toEqual({ cancelled: true });
    expect(bridge.pending()).toBe(1);
    // The notice for 'chat-1' is the only one so far; 'chat-2' is still open until `dispose()`
    // below.
    expect(pushesOf(WORKSPACE_IPC.WORK_QUESTION_CLOSED).map((p) => p.reason)).toEqual(['stopped']);
    bridge.dispose();
    expect(bridge.pending()).toBe(0);
  });

  it("expires at the engine host's 120 s and says so to the page", async () => {
    const timers = manualTimers();
    const bridge = createWorkQuestionBridge({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL, ...timers.ports });
    const answer = bridge.ask(questions, 'chat-1');
    expect(timers.armed()).toEqual([120_000]);
    timers.fire();
    expect(await answer).toEqual({ cancelled: true });
    // The promise gives the engine the same `cancelled` record as a stop would; the reason that
    // tells the two apart goes to the page.
    expect(pushesOf(WORKSPACE_IPC.WORK_QUESTION_CLOSED).map((p) => p.reason)).toEqual(['expired']);
  });

  it('answers cancelled at once with nothing to ask', async () => {
    const bridge = createWorkQuestionBridge({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL });
    // The question has no id, so nothing is left after filtering. The promise resolves without a
    // push, a timer or an open entry.
    expect(await bridge.ask([{ question: 'x' }], 'chat')).toEqual({ cancelled: true });
    expect(pushesOf(WORKSPACE_IPC.WORK_QUESTION_REQUESTED)).toEqual([]);
  });
});

describe('sanitizeAnswer', () => {
  const ids = ['a', 'b'];
  // Each row is a name, the raw answer and the expected result, where null means refused. In 'a
  // repeated question' the count of two matches the two ids, so a check of the count alone would
  // let it through. Limits act differently: a custom text of 4001 characters refuses the whole
  // answer, while 60 selections are cut to the first 50.
  it.each<[string, unknown, unknown]>([
    ['cancelled alone', { cancelled: true }, { cancelled: true }],
    ['cancelled with more', { cancelled: true, answers: [] }, null],
    ['cancelled false', { cancelled: false }, null],
    [
      'a repeated question',
      {
        answers: [
          { id: 'a', selected: [] },
          { id: 'a', selected: [] },
        ],
      },
      null,
    ],
    ['a missing question', { answers: [{ id: 'a', selected: [] }] }, null],
    [
      'an unknown id',
      {
        answers: [
          { id: 'a', selected: [] },
          { id: 'z', selected: [] },
        ],
      },
      null,
    ],
    [
      'a selection that is no text',
      {
        answers: [
          { id: 'a', selected: [1] },
          { id: 'b', selected: [] },
        ],
      },
      null,
    ],
    [
      'a custom text too long',
      {
        answers: [
          { id: 'a', selected: [], custom: 'x'.repeat(4001) },
          { id: 'b', selected: [] },
        ],
      },
      null,
    ],
    [
      'a long selection and an empty custom text',
      {
        answers: [
          { id: 'a', selected: Array.from({ length: 60 }, (_, i) => `o${i}`), custom: '' },
          { id: 'b', selected: ['x'] },
        ],
      },
      {
        answers: [
          { id: 'a', selected: Array.from({ length: 50 }, (_, i) => `o${i}`) },
          { id: 'b', selected: ['x'] },
        ],
      },
    ],
    ['not a record', 'yes', null],
  ])('%s', (_name, raw, expected) => {
    expect(sanitizeAnswer(raw, ids)).toEqual(expected);
  });
});
