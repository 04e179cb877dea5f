// workspaceApi: projects, sources, Work, approvals, questions, permissions and the engine runtime.
import { PERMISSIONS_CHANNELS } from '../../shared/permissions-ipc.ts';
import { WORKSPACE_IPC as WS } from '../../shared/workspace-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { guardedSubscription, payload, request, rowRequest, subscription } from './channel-calls.ts';

type Listener = (...args: unknown[]) => unknown;

const QUESTION_CLOSE_REASONS: readonly unknown[] = ['answered', 'stopped', 'expired'];

export function createWorkspaceApi(end: BridgePageEnd) {
  const on = (channel: string) => subscription(end, channel, payload);
  const create = request(end, WS.CREATE_NEW_PROJECT, 3);
  return Object.freeze({
    // Only the main process may ask for the settings: the push must have come through this bridge's own
    // channel end, and it carries nothing.
    onSettingsRequested: guardedSubscription<Listener>(end, WS.SETTINGS_REQUESTED, (listener, args, event) => {
      if (event.fromMainProcess === true && args.length === 0) listener();
    }),
    addLocalProject: request(end, WS.ADD_LOCAL_PROJECT, 0),
    renameProject: request(end, WS.RENAME_PROJECT, 2),
    removeProject: request(end, WS.REMOVE_PROJECT, 1),
    revealProject: request(end, WS.REVEAL_PROJECT, 1),
    touchProject: request(end, WS.TOUCH_PROJECT, 1),
    newProjectDefaults: request(end, WS.NEW_PROJECT_DEFAULTS, 0),
    chooseNewProjectParent: request(end, WS.CHOOSE_NEW_PROJECT_PARENT, 0),
    // Only a true `openExisting` opens an existing folder; anything else the page passes travels as false.
    createNewProject: (name: string, parentToken: string | null, openExisting?: boolean) =>
      create(name, parentToken, openExisting === true),
    listSources: request(end, WS.LIST, 1),
    importSource: request(end, WS.IMPORT, 2, 1),
    previewSource: request(end, WS.PREVIEW, 2),
    saveSource: request(end, WS.SAVE, 2),
    workOptions: request(end, WS.OPTIONS_WORK, 0),
    renewWorkAuthority: request(end, WS.RENEW_WORK_AUTHORITY, 0),
    prepareWork: request(end, WS.PREPARE_WORK, 4, 3),
    confirmWork: request(end, WS.CONFIRM_WORK, 2),
    cancelWork: request(end, WS.CANCEL_WORK, 2),
    workState: request(end, WS.STATE_WORK, 1),
    workActivity: request(end, WS.ACTIVITY_WORK, 1),
    stopWork: request(end, WS.STOP_WORK, 2),
    resumeWork: request(end, WS.RESUME_WORK, 2),
    recoverWorkReply: request(end, WS.RECOVER_WORK_REPLY, 2),
    checkWorkOutcome: request(end, WS.CHECK_WORK_OUTCOME, 2),
    discardUnconfirmedWork: request(end, WS.DISCARD_UNCONFIRMED_WORK, 2),
    openWorkSubscriptions: request(end, WS.SUBSCRIPTIONS_WORK, 0),
    onWorkApprovalRequested: on(WS.WORK_APPROVAL_REQUESTED),
    respondWorkApproval: request(end, WS.WORK_APPROVAL_RESPOND, 2),
    workChanges: request(end, WS.WORK_CHANGES, 1),
    workSettings: request(end, WS.WORK_SETTINGS, 0),
    setWorkAgentProfile: request(end, WS.WORK_SET_AGENT_PROFILE, 1),
    setWorkPlanMode: request(end, WS.WORK_SET_PLAN_MODE, 1),
    setWorkPermissionMode: request(end, WS.WORK_SET_PERMISSION_MODE, 1),
    setWorkEngine: request(end, WS.WORK_SET_ENGINE, 1),
    workChecks: request(end, WS.WORK_CHECKS, 1),
    runWorkCheck: request(end, WS.WORK_CHECK_RUN, 2),
    workChangeDiff: request(end, WS.WORK_CHANGE_DIFF, 2),
    onWorkQuestionRequested: on(WS.WORK_QUESTION_REQUESTED),
    onWorkQuestionClosed: subscription<Listener>(end, WS.WORK_QUESTION_CLOSED, (listener, [closed]) => {
      if (typeof closed !== 'object' || closed === null) return;
      const { requestId, reason } = closed as Record<string, unknown>;
      if (typeof requestId !== 'string' || !QUESTION_CLOSE_REASONS.includes(reason)) return;
      listener({ requestId, reason });
    }),
    respondWorkQuestion: request(end, WS.WORK_QUESTION_RESPOND, 2),
    workRuntimeStatus: request(end, WS.WORK_RUNTIME_STATUS, 0),
    permissionsStatus: rowRequest(end, PERMISSIONS_CHANNELS.STATUS),
    permissionsRequest: rowRequest(end, PERMISSIONS_CHANNELS.REQUEST),
    installWorkRuntime: request(end, WS.WORK_RUNTIME_INSTALL, 0),
    cancelWorkRuntimeInstall: request(end, WS.WORK_RUNTIME_CANCEL, 0),
    onWorkRuntimeProgress: on(WS.WORK_RUNTIME_PROGRESS),
    onWorkInvalidated: subscription<Listener>(end, WS.INVALIDATED_WORK, (listener, [sessionId, reason]) => {
      if (typeof sessionId !== 'string') return;
      if (reason === 'owner-withdrawn') listener(sessionId, reason);
      else listener(sessionId);
    }),
    startWork: request(end, WS.START, 3),
  });
}
