import { describe, expect, it } from 'vitest';
import { createScriptedEnd } from '../testing/scripted-end.ts';
import { createBetaBridge, type BetaBridge } from './install.ts';

// [method, arguments the page passes, channel, arguments sent]
type Row = [string, unknown[], string, unknown[]];

const S = 'b2c4e6a8-1111-4222-8333-444455556666';
const I = 'c3d5f7b9-1111-4222-9333-444455556666';
const BOUNDS = { x: 1, y: 2, width: 300, height: 200 };

const TABLES: [keyof BetaBridge, Row[]][] = [
  [
    'agentApi',
    [
      ['init', [], 'agent:init', []],
      ['listSessions', [], 'agent:list-sessions', []],
      ['getSession', [S], 'agent:get-session', [S]],
      ['toggleFavorite', [S], 'agent:toggle-favorite', [S]],
      ['renameSession', [S, 'Заголовок'], 'agent:rename-session', [S, 'Заголовок']],
      ['createSession', ['ignored'], 'agent:create-session', []],
      ['createSessionInProject', [null], 'agent:create-session-in-project', [null]],
      ['moveSessionToProject', [S, I], 'agent:move-session-to-project', [S, I]],
      ['listProjects', [], 'agent:list-projects', []],
      ['readProjectCatalog', [], 'agent:read-project-catalog', []],
      ['getActiveProject', [], 'agent:get-active-project', []],
      ['checkUpdates', [], 'agent:check-updates', []],
      ['appUpdateState', [], 'agent:app-update-state', []],
      ['appUpdateInstall', [], 'agent:app-update-install', []],
    ],
  ],
  [
    'workspaceApi',
    [
      ['addLocalProject', [], 'workspace:projects:add-local', []],
      ['renameProject', [I, 'Проект'], 'workspace:projects:rename', [I, 'Проект']],
      ['removeProject', [I], 'workspace:projects:remove', [I]],
      ['revealProject', [I], 'workspace:projects:reveal', [I]],
      ['touchProject', [I], 'workspace:projects:touch', [I]],
      ['newProjectDefaults', [], 'workspace:projects:new-defaults', []],
      ['chooseNewProjectParent', [], 'workspace:projects:choose-parent', []],
      ['createNewProject', ['new', 'token', true], 'workspace:projects:create-new', ['new', 'token', true]],
      ['createNewProject', ['new', null, 'true'], 'workspace:projects:create-new', ['new', null, false]],
      ['createNewProject', ['new', null, 1], 'workspace:projects:create-new', ['new', null, false]],
      ['createNewProject', ['new', null], 'workspace:projects:create-new', ['new', null, false]],
      ['listSources', [S], 'workspace:sources:list', [S]],
      ['importSource', [S, I], 'workspace:sources:import', [S, I]],
      ['importSource', [S], 'workspace:sources:import', [S]],
      ['importSource', [S, null], 'workspace:sources:import', [S, null]],
      ['previewSource', [S, I], 'workspace:sources:preview', [S, I]],
      ['saveSource', [S, I], 'workspace:sources:save', [S, I]],
      ['workOptions', [], 'workspace:work:options', []],
      ['renewWorkAuthority', [], 'workspace:work:renew-authority', []],
      ['prepareWork', [S, 'текст', [I], 'model'], 'workspace:work:prepare', [S, 'текст', [I], 'model']],
      ['prepareWork', [S, 'текст', [I]], 'workspace:work:prepare', [S, 'текст', [I]]],
      ['prepareWork', [S, 'текст', [I], 'model', 'fifth'], 'workspace:work:prepare', [S, 'текст', [I], 'model']],
      ['confirmWork', [S, I], 'workspace:work:confirm', [S, I]],
      ['cancelWork', [S, I], 'workspace:work:cancel', [S, I]],
      ['workState', [S], 'workspace:work:state', [S]],
      ['workActivity', [[S, I]], 'workspace:work:activity', [[S, I]]],
      ['stopWork', [S, I], 'workspace:work:stop', [S, I]],
      ['resumeWork', [S, I], 'workspace:work:resume', [S, I]],
      ['recoverWorkReply', [S, I], 'workspace:work:recover-reply', [S, I]],
      ['checkWorkOutcome', [S, I], 'workspace:work:outcome', [S, I]],
      ['discardUnconfirmedWork', [S, I], 'workspace:work:discard-unconfirmed', [S, I]],
      ['workSubscriptions', [], 'workspace:work:subscriptions', []],
      ['workApprovalRespond', ['approval-1', 'rejected'], 'workspace:work:approval:respond', ['approval-1', 'rejected']],
      ['workChanges', [S], 'workspace:work:changes', [S]],
      ['workSettings', [], 'workspace:work:settings', []],
      ['workSetAgentProfile', ['fast'], 'workspace:work:settings:agent-profile', ['fast']],
      ['workSetPlanMode', [true], 'workspace:work:settings:plan-mode', [true]],
      ['workSetPermissionMode', ['ask'], 'workspace:work:settings:permission-mode', ['ask']],
      ['workSetEngine', ['zor'], 'workspace:work:settings:engine', ['zor']],
      ['workChecks', [S], 'workspace:work:checks', [S]],
      ['workCheckRun', [S, 'test'], 'workspace:work:check:run', [S, 'test']],
      ['workChangeDiff', [S, 'src/a.ts'], 'workspace:work:change:diff', [S, 'src/a.ts']],
      ['workQuestionRespond', ['question-1', { cancelled: true }], 'workspace:work:question:respond', ['question-1', { cancelled: true }]],
      ['workRuntimeStatus', [], 'workspace:work:runtime:status', []],
      ['permissionStatus', [], 'workspace:permissions:status', []],
      ['permissionRequest', ['accessibility'], 'workspace:permissions:request', ['accessibility']],
      ['workRuntimeInstall', [], 'workspace:work:runtime:install', []],
      ['workRuntimeCancel', [], 'workspace:work:runtime:cancel', []],
      ['start', [S, 'текст', [I]], 'workspace:work:start', [S, 'текст', [I]]],
    ],
  ],
  [
    'desktopResults',
    [
      ['list', [S], 'desktop-results:list', [S]],
      ['preview', [S, 'scope', 'result-1'], 'desktop-results:preview', [S, 'scope', 'result-1']],
      ['save', [S, 'scope', 'result-1'], 'desktop-results:save', [S, 'scope', 'result-1']],
    ],
  ],
  ['desktopWorkReceipts', [['read', ['extra'], 'desktop-work-receipts:read', []]]],
  [
    'desktopDiagnostics',
    [
      ['snapshot', [], 'desktop-diagnostics:snapshot', []],
      ['export', [], 'desktop-diagnostics:export', []],
    ],
  ],
  ['desktopSchedule', [['catalog', [], 'desktop-schedule:catalog', []]]],
  ['betaAppInfo', [['get', [], 'beta-app-info:get', []]]],
  ['desktopPlugins', [['snapshot', [], 'beta-plugins:snapshot', []]]],
  [
    'desktopHarness',
    [
      ['openCreator', ['prompt', 'title', 'icon'], 'zor-web:open-creator', ['prompt', 'title', 'icon']],
      ['openCreator', [], 'zor-web:open-creator', []],
      ['openCreator', ['prompt'], 'zor-web:open-creator', ['prompt']],
      ['openCreatorEdit', ['plugin', 'prompt'], 'zor-web:open-creator-edit', ['plugin', 'prompt']],
      ['deleteCreatorPlugin', ['plugin'], 'zor-web:delete-creator-plugin', ['plugin']],
      ['renameCreatorPlugin', ['plugin', 'title'], 'zor-web:rename-creator-plugin', ['plugin', 'title']],
      ['refreshZor', [], 'zor-web:refresh', []],
      ['close', [], 'zor-web:close', []],
      ['status', [], 'zor-web:status', []],
      ['embedShow', [BOUNDS], 'zor-web:embed-show', [BOUNDS]],
      ['embedHide', [], 'zor-web:embed-hide', []],
      ['embedChatShow', [BOUNDS], 'zor-web:embed-chat-show', [BOUNDS]],
      ['embedChatBounds', [BOUNDS], 'zor-web:embed-chat-bounds', [BOUNDS]],
      ['embedChatHide', [], 'zor-web:embed-chat-hide', []],
      ['embedChatToggleSidebar', [], 'zor-web:embed-chat-toggle-sidebar', []],
      ['embedChatNewSession', [], 'zor-web:embed-chat-new-session', []],
      ['embedChatOpenInProject', [I], 'zor-web:embed-chat-open-in-project', [I]],
      ['embedChatSessions', [], 'zor-web:embed-chat-sessions', []],
      ['embedChatOpenSession', ['s1'], 'zor-web:embed-chat-open-session', ['s1']],
      ['embedChatLayoutState', [], 'zor-web:embed-chat-layout-state', []],
      ['embedChatRightSidebar', ['split'], 'zor-web:embed-chat-right-sidebar', ['split']],
      ['embedChatCapture', [], 'zor-web:embed-chat-capture', []],
      ['embedChatTooltip', [{ visible: false }], 'zor-web:embed-chat-tooltip', [{ visible: false }]],
      ['embedChatEnergyPopover', [{ visible: false }], 'zor-web:embed-chat-energy-popover', [{ visible: false }]],
      ['chatPrefsGet', [], 'zor-web:chat-prefs-get', []],
      ['chatPrefsSet', [{ fontSize: 14 }], 'zor-web:chat-prefs-set', [{ fontSize: 14 }]],
      ['pluginSurfaces', [], 'zor-web:plugin-surfaces', []],
      ['pluginPageShow', ['label', BOUNDS, true], 'zor-web:plugin-page-show', ['label', BOUNDS, true]],
      ['pluginPageShow', ['label', BOUNDS], 'zor-web:plugin-page-show', ['label', BOUNDS, false]],
      ['pluginPageBounds', [BOUNDS], 'zor-web:plugin-page-bounds', [BOUNDS]],
      ['pluginPageHide', [], 'zor-web:plugin-page-hide', []],
      ['pluginsSnapshot', [], 'zor-web:plugins-snapshot', []],
      ['pluginsToggle', ['name', false], 'zor-web:plugins-toggle', ['name', false]],
      ['pluginsSettings', ['name'], 'zor-web:plugins-settings', ['name']],
      ['pluginsSettingsSave', ['name', [{ id: 'a' }]], 'zor-web:plugins-settings-save', ['name', [{ id: 'a' }]]],
      ['pluginsSettingsBack', [], 'zor-web:plugins-settings-back', []],
      ['pluginsDiscover', [], 'zor-web:plugins-discover', []],
      ['pluginsAddSource', ['https://x.test/i'], 'zor-web:plugins-add-source', ['https://x.test/i']],
      ['pluginsInstall', ['name'], 'zor-web:plugins-install', ['name']],
      ['pluginsInstallStatus', ['name'], 'zor-web:plugins-install-status', ['name']],
      ['pluginsCheckUpdates', ['name'], 'zor-web:plugins-check-updates', ['name']],
      ['pluginsIndexSources', [], 'zor-web:plugins-index-sources', []],
      ['pluginsRemoveSource', ['https://x.test/i'], 'zor-web:plugins-remove-source', ['https://x.test/i']],
      ['pluginsAction', ['name', 'remove'], 'zor-web:plugins-action', ['name', 'remove']],
      ['creatorStatus', [], 'zor-web:creator-status', []],
      ['creatorClose', [], 'zor-web:creator-close', []],
      ['creatorRespond', ['Разрешить'], 'zor-web:creator-respond', ['Разрешить']],
      ['creatorAnswer', [{ option: 1 }], 'zor-web:creator-answer', [{ option: 1 }]],
    ],
  ],
];

function call(bridge: BetaBridge, object: keyof BetaBridge, method: string, args: unknown[]): Promise<unknown> {
  return (bridge[object] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!(...args);
}

describe.each(TABLES)('%s passes requests through', (object, rows) => {
  it.each(rows)('%s(%j) sends %s with %j and resolves with the answer itself', async (method, args, channel, sent) => {
    const end = createScriptedEnd();
    const answer = { answered: channel };
    end.answer(channel, { value: answer });
    await expect(call(createBetaBridge(end), object, method, args)).resolves.toBe(answer);
    expect(end.requests).toEqual([{ channel, args: sent }]);
  });

  it.each(rows)('%s passes a refusal through unchanged', async (method, args, channel) => {
    const end = createScriptedEnd();
    const refusal = new Error(`Error invoking remote method '${channel}': Error: WORKSPACE_SENDER_REFUSED`);
    end.refuse(channel, refusal);
    await expect(call(createBetaBridge(end), object, method, args)).rejects.toBe(refusal);
  });
});

it.each(TABLES)('%s: every request method is in its table', (object, rows) => {
  const members = Object.keys(createBetaBridge(createScriptedEnd())[object]);
  const requests = members.filter((name) => !/^on[A-Z]/.test(name));
  const tested = new Set(rows.map(([method]) => method));
  expect(requests.filter((name) => !tested.has(name))).toEqual([]);
  if (object === 'desktopHarness') expect([requests.length, members.length]).toEqual([45, 50]);
  if (object === 'workspaceApi') expect([requests.length, members.length]).toEqual([42, 48]);
});
