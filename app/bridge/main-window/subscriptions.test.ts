import { describe, expect, it } from 'vitest';
import { createScriptedEnd, type ScriptedEnd } from '../testing/scripted-end.ts';
import { createBetaBridge, type BetaBridge } from './install.ts';

type Listener = (...args: unknown[]) => unknown;
type Push = unknown[] | { args: unknown[]; fromMainProcess: boolean };

function subscribe(end: ScriptedEnd, object: keyof BetaBridge, method: string, listener: Listener): () => void {
  const api = createBetaBridge(end)[object] as unknown as Record<string, (l: Listener) => () => void>;
  return api[method]!(listener);
}

function deliver(end: ScriptedEnd, channel: string, pushes: Push[]): void {
  for (const push of pushes) {
    if (Array.isArray(push)) end.push(channel, push);
    else end.push(channel, push.args, { fromMainProcess: push.fromMainProcess });
  }
}

const PAYLOAD = { any: 'record' };
const ACCOUNT = { status: 'signed_out', accountRevision: 1 };
const USAGE = { status: 'unavailable' };
const THEME = { preference: 'light', resolved: 'light', revision: 2 };

// [object, method, channel, pushes, the listener's calls]
const FILTERS: [keyof BetaBridge, string, string, Push[], unknown[][]][] = [
  ['agentApi', 'onStatus', 'agent:status', [[PAYLOAD]], [[PAYLOAD]]],
  ['agentApi', 'onEvent', 'agent:event', [[PAYLOAD]], [[PAYLOAD]]],
  ['agentApi', 'onAppUpdateEvent', 'agent:app-update-event', [[{ stage: 'idle' }]], [[{ stage: 'idle' }]]],
  ['workspaceApi', 'onWorkApprovalRequested', 'workspace:work:approval:requested', [[PAYLOAD]], [[PAYLOAD]]],
  ['workspaceApi', 'onWorkQuestionRequested', 'workspace:work:question:requested', [[PAYLOAD]], [[PAYLOAD]]],
  [
    'workspaceApi',
    'onWorkRuntimeProgress',
    'workspace:work:runtime:progress',
    [[{ phase: 'verify', percent: 5 }]],
    [[{ phase: 'verify', percent: 5 }]],
  ],
  ['workspaceApi', 'onSettingsRequested', 'workspace:settings:requested', [[]], [[]]],
  ['workspaceApi', 'onSettingsRequested', 'workspace:settings:requested', [['tab']], []],
  ['workspaceApi', 'onSettingsRequested', 'workspace:settings:requested', [[undefined]], []],
  ['workspaceApi', 'onSettingsRequested', 'workspace:settings:requested', [{ args: [], fromMainProcess: false }], []],
  [
    'workspaceApi',
    'onWorkQuestionClosed',
    'workspace:work:question:closed',
    [[{ requestId: 'question-1', reason: 'expired', more: 1 }]],
    [[{ requestId: 'question-1', reason: 'expired' }]],
  ],
  ['workspaceApi', 'onWorkQuestionClosed', 'workspace:work:question:closed', [[{ requestId: 'question-1', reason: 'cancelled' }]], []],
  ['workspaceApi', 'onWorkQuestionClosed', 'workspace:work:question:closed', [[{ requestId: 7, reason: 'answered' }]], []],
  ['workspaceApi', 'onWorkQuestionClosed', 'workspace:work:question:closed', [[null]], []],
  ['workspaceApi', 'onWorkInvalidated', 'workspace:work:invalidated', [['s', 'owner-withdrawn']], [['s', 'owner-withdrawn']]],
  ['workspaceApi', 'onWorkInvalidated', 'workspace:work:invalidated', [['s', 'closed']], [['s']]],
  ['workspaceApi', 'onWorkInvalidated', 'workspace:work:invalidated', [['s']], [['s']]],
  ['workspaceApi', 'onWorkInvalidated', 'workspace:work:invalidated', [[42, 'owner-withdrawn']], []],
  ['desktopResults', 'onInvalidated', 'desktop-results:invalidated', [[]], [[]]],
  ['desktopResults', 'onInvalidated', 'desktop-results:invalidated', [['s']], [['s']]],
  ['desktopResults', 'onInvalidated', 'desktop-results:invalidated', [[42], [null]], []],
  ['desktopWorkReceipts', 'onInvalidated', 'desktop-work-receipts:invalidated', [[PAYLOAD]], [[]]],
  ['desktopDiagnostics', 'onInvalidated', 'desktop-diagnostics:invalidated', [[PAYLOAD]], [[]]],
  ['desktopSchedule', 'onChanged', 'desktop-schedule:changed', [[PAYLOAD]], [[]]],
  ['desktopConnections', 'onInvalidated', 'beta-connections:invalidated', [[PAYLOAD]], [[]]],
  ['desktopAccount', 'onChanged', 'beta-account:changed', [[ACCOUNT]], [[{ status: 'signed_out', loading: false, accountRevision: 1 }]]],
  ['desktopAccount', 'onChanged', 'beta-account:changed', [[{ status: 'authenticated' }], [null]], []],
  ['desktopUsage', 'onChanged', 'beta-usage:changed', [[USAGE]], [[{ status: 'unavailable', rows: [], count: null }]]],
  ['desktopUsage', 'onChanged', 'beta-usage:changed', [[{ status: 'ready', rows: [null] }]], []],
  ['themeApi', 'onEvent', 'theme:event', [[{ ...THEME, extra: 1 }]], [[THEME]]],
  ['themeApi', 'onEvent', 'theme:event', [[{ preference: 'light', resolved: 'light' }], [{ ...THEME, revision: 0 }]], []],
  ['desktopHarness', 'onCreatorRequest', 'zor-web:creator-request', [[PAYLOAD]], [[]]],
  ['desktopHarness', 'onEmbedState', 'zor-web:embed-state', [[{ state: 'ready' }]], [[{ state: 'ready' }]]],
  ['desktopHarness', 'onEmbedChatLayout', 'zor-web:embed-chat-layout', [[null], ['open'], [{ leftOpen: true }]], [[{ leftOpen: true }]]],
  ['desktopHarness', 'onCreatorState', 'zor-web:creator-state', [['true'], [true]], [[true]]],
  ['desktopHarness', 'onOpenDesktopFeature', 'zor-web:open-desktop-feature', [[5], ['browser']], [['browser']]],
];

describe('subscriptions', () => {
  it.each(FILTERS)('%s.%s on %s: %j gives %j', (object, method, channel, pushes, calls) => {
    const end = createScriptedEnd();
    const seen: unknown[][] = [];
    subscribe(end, object, method, (...args) => seen.push(args));
    deliver(end, channel, pushes);
    expect(seen).toEqual(calls);
  });

  it('passes the payload itself where it is passed as sent', () => {
    const end = createScriptedEnd();
    const seen: unknown[] = [];
    subscribe(end, 'agentApi', 'onEvent', (payload) => seen.push(payload));
    end.push('agent:event', [PAYLOAD]);
    expect(seen[0]).toBe(PAYLOAD);
  });

  // [object, method, channel, a push that reaches the listener, whether its exception is caught]
  const ALL: [keyof BetaBridge, string, string, unknown[], boolean][] = [
    ['agentApi', 'onStatus', 'agent:status', [PAYLOAD], false],
    ['agentApi', 'onEvent', 'agent:event', [PAYLOAD], false],
    ['agentApi', 'onAppUpdateEvent', 'agent:app-update-event', [PAYLOAD], false],
    ['workspaceApi', 'onSettingsRequested', 'workspace:settings:requested', [], false],
    ['workspaceApi', 'onWorkApprovalRequested', 'workspace:work:approval:requested', [PAYLOAD], false],
    ['workspaceApi', 'onWorkQuestionRequested', 'workspace:work:question:requested', [PAYLOAD], false],
    ['workspaceApi', 'onWorkQuestionClosed', 'workspace:work:question:closed', [{ requestId: 'q', reason: 'stopped' }], false],
    ['workspaceApi', 'onWorkRuntimeProgress', 'workspace:work:runtime:progress', [PAYLOAD], false],
    ['workspaceApi', 'onWorkInvalidated', 'workspace:work:invalidated', ['s'], false],
    ['desktopResults', 'onInvalidated', 'desktop-results:invalidated', [], false],
    ['desktopWorkReceipts', 'onInvalidated', 'desktop-work-receipts:invalidated', [], true],
    ['desktopDiagnostics', 'onInvalidated', 'desktop-diagnostics:invalidated', [], true],
    ['desktopSchedule', 'onChanged', 'desktop-schedule:changed', [], false],
    ['desktopConnections', 'onInvalidated', 'beta-connections:invalidated', [], false],
    ['desktopAccount', 'onChanged', 'beta-account:changed', [ACCOUNT], true],
    ['desktopUsage', 'onChanged', 'beta-usage:changed', [USAGE], true],
    ['themeApi', 'onEvent', 'theme:event', [THEME], false],
    ['desktopHarness', 'onCreatorRequest', 'zor-web:creator-request', [], false],
    ['desktopHarness', 'onEmbedState', 'zor-web:embed-state', [PAYLOAD], false],
    ['desktopHarness', 'onEmbedChatLayout', 'zor-web:embed-chat-layout', [PAYLOAD], false],
    ['desktopHarness', 'onCreatorState', 'zor-web:creator-state', [false], false],
    ['desktopHarness', 'onOpenDesktopFeature', 'zor-web:open-desktop-feature', ['browser'], false],
  ];

  it.each(ALL)('%s.%s: unsubscribing removes exactly its own listener', (object, method, channel, push) => {
    const end = createScriptedEnd();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const unsubscribeFirst = subscribe(end, object, method, () => first.push(1));
    subscribe(end, object, method, () => second.push(1));
    expect(typeof unsubscribeFirst).toBe('function');
    unsubscribeFirst();
    unsubscribeFirst();
    end.push(channel, push);
    expect([first.length, second.length, end.listeners(channel)]).toEqual([0, 1, 1]);
  });

  it.each(ALL)(
    "%s.%s: the page's own exception is caught only where it must not stop later pushes",
    (object, method, channel, push, caught) => {
      const end = createScriptedEnd();
      let calls = 0;
      subscribe(end, object, method, () => {
        calls += 1;
        throw new Error('page listener failed');
      });
      if (caught) {
        end.push(channel, push);
        end.push(channel, push);
        expect(calls).toBe(2);
      } else {
        expect(() => end.push(channel, push)).toThrow('page listener failed');
      }
    },
  );

  it.each([
    ['workspaceApi', 'onSettingsRequested', 'workspace:settings:requested', []],
    ['desktopConnections', 'onInvalidated', 'beta-connections:invalidated', []],
    ['themeApi', 'onEvent', 'theme:event', [THEME]],
  ] as const)('%s.%s stops delivery the moment it is unsubscribed, even within one push', (object, method, channel, push) => {
    const end = createScriptedEnd();
    const bridge = createBetaBridge(end)[object] as unknown as Record<string, (l: Listener) => () => void>;
    let later = 0;
    let unsubscribeLater: () => void = () => undefined;
    bridge[method]!(() => unsubscribeLater());
    unsubscribeLater = bridge[method]!(() => {
      later += 1;
    });
    end.push(channel, [...push]);
    expect(later).toBe(0);
  });

  it('a connections subscription that cannot listen fails with the one code and leaves nothing behind', () => {
    const end = createScriptedEnd();
    end.failNextOn('beta-connections:invalidated');
    expect(() => createBetaBridge(end).desktopConnections.onInvalidated(() => undefined)).toThrow(
      expect.objectContaining({ message: 'BETA_CONNECTIONS_UNAVAILABLE' }),
    );
    expect(end.listeners('beta-connections:invalidated')).toBe(0);
  });

  it.each([
    ['desktopConnections', 'onInvalidated', 'beta-connections:invalidated', 'BETA_CONNECTIONS_UNAVAILABLE'],
    ['desktopAccount', 'onChanged', 'beta-account:changed', 'LISTEN_FAILED'],
    ['desktopResults', 'onInvalidated', 'desktop-results:invalidated', 'LISTEN_FAILED'],
  ] as const)('%s.%s leaves no listener behind when the end fails after adding it', (object, method, channel, message) => {
    const end = createScriptedEnd();
    const on = end.on.bind(end);
    end.on = (name, listener) => {
      on(name, listener);
      throw new Error('LISTEN_FAILED');
    };
    expect(() => subscribe(end, object, method, () => undefined)).toThrow(expect.objectContaining({ message }));
    expect(end.listeners(channel)).toBe(0);
  });
});
