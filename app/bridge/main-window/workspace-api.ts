// workspaceApi: projects, sources, Work, approvals, questions, permissions and the engine runtime.
import { checkedArgs } from '../../shared/contracts/channel-table.ts';
import { PERMISSIONS_CHANNELS } from '../../shared/permissions-ipc.ts';
import { WORKSPACE_CHANNELS as WS } from '../../shared/workspace-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { guardedSubscription, rowRequest, rowSubscription, type TableBridge } from './channel-calls.ts';

// The rows this object serves: the workspace's own and the permission rows the page asks through it.
type Served = typeof WS & {
  readonly PERMISSION_STATUS: typeof PERMISSIONS_CHANNELS.STATUS;
  readonly PERMISSION_REQUEST: typeof PERMISSIONS_CHANNELS.REQUEST;
};

export function createWorkspaceApi(end: BridgePageEnd) {
  const create = rowRequest(end, WS.CREATE_NEW_PROJECT);
  return Object.freeze({
    // Only the main process may ask for the settings: the push must have come through this bridge's own
    // channel end, and it carries nothing.
    onSettingsRequested: guardedSubscription<() => unknown>(end, WS.SETTINGS_REQUESTED.name, (listener, args, event) => {
      if (event.fromMainProcess === true && checkedArgs(WS.SETTINGS_REQUESTED, args) !== undefined) listener();
    }),
    addLocalProject: rowRequest(end, WS.ADD_LOCAL_PROJECT),
    renameProject: rowRequest(end, WS.RENAME_PROJECT),
    removeProject: rowRequest(end, WS.REMOVE_PROJECT),
    revealProject: rowRequest(end, WS.REVEAL_PROJECT),
    touchProject: rowRequest(end, WS.TOUCH_PROJECT),
    newProjectDefaults: rowRequest(end, WS.NEW_PROJECT_DEFAULTS),
    chooseNewProjectParent: rowRequest(end, WS.CHOOSE_NEW_PROJECT_PARENT),
    // Only a true `openExisting` opens an existing folder; anything else the page passes travels as false.
    createNewProject: (name: string, parentToken: string | null, openExisting?: boolean) =>
      create(name, parentToken, openExisting === true),
    listSources: rowRequest(end, WS.LIST_SOURCES),
    importSource: rowRequest(end, WS.IMPORT_SOURCE),
    previewSource: rowRequest(end, WS.PREVIEW_SOURCE),
    saveSource: rowRequest(end, WS.SAVE_SOURCE),
    workOptions: rowRequest(end, WS.WORK_OPTIONS),
    renewWorkAuthority: rowRequest(end, WS.RENEW_WORK_AUTHORITY),
    prepareWork: rowRequest(end, WS.PREPARE_WORK),
    confirmWork: rowRequest(end, WS.CONFIRM_WORK),
    cancelWork: rowRequest(end, WS.CANCEL_WORK),
    workState: rowRequest(end, WS.WORK_STATE),
    workActivity: rowRequest(end, WS.WORK_ACTIVITY),
    stopWork: rowRequest(end, WS.STOP_WORK),
    resumeWork: rowRequest(end, WS.RESUME_WORK),
    recoverWorkReply: rowRequest(end, WS.RECOVER_WORK_REPLY),
    checkWorkOutcome: rowRequest(end, WS.CHECK_WORK_OUTCOME),
    discardUnconfirmedWork: rowRequest(end, WS.DISCARD_UNCONFIRMED_WORK),
    openWorkSubscriptions: rowRequest(end, WS.WORK_SUBSCRIPTIONS),
    onWorkApprovalRequested: rowSubscription(end, WS.WORK_APPROVAL_REQUESTED),
    respondWorkApproval: rowRequest(end, WS.WORK_APPROVAL_RESPOND),
    workChanges: rowRequest(end, WS.WORK_CHANGES),
    workSettings: rowRequest(end, WS.WORK_SETTINGS),
    setWorkAgentProfile: rowRequest(end, WS.WORK_SET_AGENT_PROFILE),
    setWorkPlanMode: rowRequest(end, WS.WORK_SET_PLAN_MODE),
    setWorkPermissionMode: rowRequest(end, WS.WORK_SET_PERMISSION_MODE),
    setWorkEngine: rowRequest(end, WS.WORK_SET_ENGINE),
    workChecks: rowRequest(end, WS.WORK_CHECKS),
    runWorkCheck: rowRequest(end, WS.WORK_CHECK_RUN),
    workChangeDiff: rowRequest(end, WS.WORK_CHANGE_DIFF),
    onWorkQuestionRequested: rowSubscription(end, WS.WORK_QUESTION_REQUESTED),
    onWorkQuestionClosed: rowSubscription(end, WS.WORK_QUESTION_CLOSED),
    respondWorkQuestion: rowRequest(end, WS.WORK_QUESTION_RESPOND),
    workRuntimeStatus: rowRequest(end, WS.WORK_RUNTIME_STATUS),
    permissionsStatus: rowRequest(end, PERMISSIONS_CHANNELS.STATUS),
    permissionsRequest: rowRequest(end, PERMISSIONS_CHANNELS.REQUEST),
    installWorkRuntime: rowRequest(end, WS.WORK_RUNTIME_INSTALL),
    cancelWorkRuntimeInstall: rowRequest(end, WS.WORK_RUNTIME_CANCEL),
    onWorkRuntimeProgress: rowSubscription(end, WS.WORK_RUNTIME_PROGRESS),
    onWorkInvalidated: rowSubscription(end, WS.WORK_INVALIDATED),
    startWork: rowRequest(end, WS.START),
  } satisfies TableBridge<
    Served,
    {
      ADD_LOCAL_PROJECT: 'addLocalProject';
      RENAME_PROJECT: 'renameProject';
      REMOVE_PROJECT: 'removeProject';
      REVEAL_PROJECT: 'revealProject';
      TOUCH_PROJECT: 'touchProject';
      NEW_PROJECT_DEFAULTS: 'newProjectDefaults';
      CHOOSE_NEW_PROJECT_PARENT: 'chooseNewProjectParent';
      LIST_SOURCES: 'listSources';
      IMPORT_SOURCE: 'importSource';
      PREVIEW_SOURCE: 'previewSource';
      SAVE_SOURCE: 'saveSource';
      WORK_OPTIONS: 'workOptions';
      RENEW_WORK_AUTHORITY: 'renewWorkAuthority';
      PREPARE_WORK: 'prepareWork';
      CONFIRM_WORK: 'confirmWork';
      CANCEL_WORK: 'cancelWork';
      WORK_STATE: 'workState';
      WORK_ACTIVITY: 'workActivity';
      STOP_WORK: 'stopWork';
      RESUME_WORK: 'resumeWork';
      RECOVER_WORK_REPLY: 'recoverWorkReply';
      CHECK_WORK_OUTCOME: 'checkWorkOutcome';
      DISCARD_UNCONFIRMED_WORK: 'discardUnconfirmedWork';
      WORK_SUBSCRIPTIONS: 'openWorkSubscriptions';
      WORK_APPROVAL_REQUESTED: 'onWorkApprovalRequested';
      WORK_APPROVAL_RESPOND: 'respondWorkApproval';
      WORK_CHANGES: 'workChanges';
      WORK_SETTINGS: 'workSettings';
      WORK_SET_AGENT_PROFILE: 'setWorkAgentProfile';
      WORK_SET_PLAN_MODE: 'setWorkPlanMode';
      WORK_SET_PERMISSION_MODE: 'setWorkPermissionMode';
      WORK_SET_ENGINE: 'setWorkEngine';
      WORK_CHECKS: 'workChecks';
      WORK_CHECK_RUN: 'runWorkCheck';
      WORK_CHANGE_DIFF: 'workChangeDiff';
      WORK_QUESTION_REQUESTED: 'onWorkQuestionRequested';
      WORK_QUESTION_CLOSED: 'onWorkQuestionClosed';
      WORK_QUESTION_RESPOND: 'respondWorkQuestion';
      WORK_RUNTIME_STATUS: 'workRuntimeStatus';
      PERMISSION_STATUS: 'permissionsStatus';
      PERMISSION_REQUEST: 'permissionsRequest';
      WORK_RUNTIME_INSTALL: 'installWorkRuntime';
      WORK_RUNTIME_CANCEL: 'cancelWorkRuntimeInstall';
      WORK_RUNTIME_PROGRESS: 'onWorkRuntimeProgress';
      WORK_INVALIDATED: 'onWorkInvalidated';
      START: 'startWork';
      SETTINGS_REQUESTED: 'onSettingsRequested';
      CREATE_NEW_PROJECT: 'createNewProject';
    }
  >);
}
