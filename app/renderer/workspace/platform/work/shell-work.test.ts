/*
 * Checks the pure mapping from a Work state to the fields the shell reads, without rendering a
 * hook. Each test builds a state with the shared fakes, passes it through `from` for the fixed
 * chat `c1`, and compares the fields it cares about. The cases keep two notions apart: an active
 * turn, which can also come from messages, history or a busy page, and pending Work, which follows
 * from the state name alone.
 */
import { describe, expect, it } from 'vitest';
import { assistantMessage, stateView, toolCall, userMessage } from '../../testing/work-state-fakes';
import { shellWorkFromView } from './shell-work';
import { IDLE_SHELL_WORK } from './testing/idle-shell-work';
import { EMPTY_WORK_STATE, type WorkStateView } from './work-records';

/**
 * One shared function, because `toEqual` compares functions by identity.
 */
const retry = () => undefined;
/**
 * `extra` overrides what the Work hook supplies, such as job ids; `extras` is what the page adds,
 * such as history, `busy` or the echo key.
 */
const from = (state: WorkStateView, extra: Partial<Parameters<typeof shellWorkFromView>[0]> = {}, extras = {}) =>
  shellWorkFromView({ state, readFailed: false, ...extra }, 'c1', retry, extras);

describe('the shell view of the Work state', () => {
  it('is the idle view for the empty state', () => {
    expect(from(EMPTY_WORK_STATE)).toEqual({ ...IDLE_SHELL_WORK, retryRead: retry });
  });

  // "unconfirmed" is the row where the two columns part: no answer is being received, but the Work
  // still counts as pending.
  it.each([
    ['idle', false, false],
    ['starting', true, true],
    ['running', true, true],
    ['unconfirmed', false, true],
    ['completed', false, false],
    ['failed', false, false],
  ] as const)('in state %s: turn active %s, Work pending %s', (state, turnActive, workPending) => {
    const view = from(stateView(state));
    expect({ turnActive: view.turnActive, workPending: view.workPending }).toEqual({ turnActive, workPending });
    // The running chats follow the pending flag, so an unconfirmed chat is listed although its
    // turn is not active.
    expect(view.runningChatIds).toEqual(workPending ? ['c1'] : []);
  });

  it('counts a streaming message, a running tool call of the history, or a busy page as an active turn', () => {
    // The state is "completed", so the streaming message alone makes the turn active.
    expect(from(stateView('completed', { messages: [assistantMessage({ streaming: true })] })).turnActive).toBe(true);
    // The running call is in the stored history only; the state's own messages do not carry it.
    const history = [assistantMessage({ toolCalls: [toolCall('t1', 'running')] })];
    expect(from(stateView('completed'), {}, { history }).turnActive).toBe(true);
    // A busy page makes the turn active without making the Work pending.
    expect(from(stateView('idle'), {}, { busy: true })).toMatchObject({ turnActive: true, workPending: false });
  });

  it('carries plan mode, deliverables, subagents, permission needs and the working folder', () => {
    const view = from(
      stateView('running', {
        planMode: true,
        deliverables: [{ path: '/p/report.md' }],
        subagents: { running: 1, completed: 0, items: [{ id: 's1', status: 'running', label: 'Поиск' }] },
        permissionNeeds: ['screen'],
        workCwd: '/p',
      } as Partial<WorkStateView>),
    );
    // `subagentItems` is the inner `items` list; the running and completed counts are not carried
    // over.
    expect(view).toMatchObject({
      planMode: true,
      deliverables: [{ path: '/p/report.md' }],
      subagentItems: [{ id: 's1', status: 'running', label: 'Поиск' }],
      permissionNeeds: ['screen'],
      workCwd: '/p',
    });
  });

  it('shows only the jobs that belong to no tool call, with the ids the latest answer reported', () => {
    // Its output names `j1`, which ties that job to a call in the timeline.
    const background = toolCall('t1', 'done', {
      name: 'bash',
      input: '{"command":"sleep 9","run_in_background":true}',
      output: 'started background job j1',
    });
    const foreground = toolCall('t2', 'running', { name: 'bash', input: '{"command":"make"}' });
    const jobs = [
      { id: 'j1', status: 'running' as const, kind: 'bash', label: 'sleep 9' },
      { id: 'j2', status: 'running' as const, kind: 'bash', label: 'make' },
      { id: 'j3', status: 'done' as const, kind: 'schedule' },
    ];
    // Of the three jobs, `j1` belongs to the background call and `j2` is passed in as a foreground
    // job, so `j3` is left. It is listed although it is already done.
    const state = stateView('running', {
      messages: [userMessage(), assistantMessage({ streaming: true, toolCalls: [background, foreground] })],
      jobs: { running: 2, completed: 1, items: jobs },
    });
    const reported = new Set(['j1', 'j3']);
    const view = from(state, { foregroundJobIds: new Set(['j2']), reportedJobs: reported });
    expect(view.independentWorkJobs.map((job) => job.id)).toEqual(['j3']);
    // The very same set is handed through, not a copy; without one the field is null rather than
    // an empty set, which would mean that no job was reported.
    expect(view.reportedJobIds).toBe(reported);
    expect(from(state).reportedJobIds).toBeNull();
  });

  it('keys the job events by the echo while one is sent, else by the intent', () => {
    const state = stateView('running', { intentId: 'i1' });
    expect(from(state).intentId).toBe('i1');
    // The echo wins even though the state already names `i1`; with neither, the key is null.
    expect(from(state, {}, { echoKey: 'echo-1' }).intentId).toBe('echo-1');
    expect(from(EMPTY_WORK_STATE).intentId).toBeNull();
  });
});
