// Projects, sources and Work of the main window.
export const WORKSPACE_IPC = Object.freeze({
  SETTINGS_REQUESTED: 'workspace:settings:requested',
  ADD_LOCAL_PROJECT: 'workspace:projects:add-local',
  RENAME_PROJECT: 'workspace:projects:rename',
  REMOVE_PROJECT: 'workspace:projects:remove',
  REVEAL_PROJECT: 'workspace:projects:reveal',
  TOUCH_PROJECT: 'workspace:projects:touch',
  NEW_PROJECT_DEFAULTS: 'workspace:projects:new-defaults',
  CHOOSE_NEW_PROJECT_PARENT: 'workspace:projects:choose-parent',
  CREATE_NEW_PROJECT: 'workspace:projects:create-new',
  LIST: 'workspace:sources:list',
  IMPORT: 'workspace:sources:import',
  PREVIEW: 'workspace:sources:preview',
  SAVE: 'workspace:sources:save',
  PREPARE_WORK: 'workspace:work:prepare',
  CONFIRM_WORK: 'workspace:work:confirm',
  OPTIONS_WORK: 'workspace:work:options',
  RENEW_WORK_AUTHORITY: 'workspace:work:renew-authority',
  CANCEL_WORK: 'workspace:work:cancel',
  STATE_WORK: 'workspace:work:state',
  WORK_APPROVAL_REQUESTED: 'workspace:work:approval:requested',
  WORK_APPROVAL_RESPOND: 'workspace:work:approval:respond',
  WORK_CHANGES: 'workspace:work:changes',
  WORK_CHANGE_DIFF: 'workspace:work:change:diff',
  WORK_SETTINGS: 'workspace:work:settings',
  WORK_SET_AGENT_PROFILE: 'workspace:work:settings:agent-profile',
  WORK_SET_PLAN_MODE: 'workspace:work:settings:plan-mode',
  WORK_SET_PERMISSION_MODE: 'workspace:work:settings:permission-mode',
  WORK_SET_ENGINE: 'workspace:work:settings:engine',
  WORK_CHECKS: 'workspace:work:checks',
  WORK_CHECK_RUN: 'workspace:work:check:run',
  WORK_QUESTION_REQUESTED: 'workspace:work:question:requested',
  WORK_QUESTION_CLOSED: 'workspace:work:question:closed',
  WORK_QUESTION_RESPOND: 'workspace:work:question:respond',
  WORK_RUNTIME_STATUS: 'workspace:work:runtime:status',
  WORK_RUNTIME_INSTALL: 'workspace:work:runtime:install',
  WORK_RUNTIME_CANCEL: 'workspace:work:runtime:cancel',
  WORK_RUNTIME_PROGRESS: 'workspace:work:runtime:progress',
  ACTIVITY_WORK: 'workspace:work:activity',
  STOP_WORK: 'workspace:work:stop',
  RESUME_WORK: 'workspace:work:resume',
  CHECK_WORK_OUTCOME: 'workspace:work:outcome',
  RECOVER_WORK_REPLY: 'workspace:work:recover-reply',
  DISCARD_UNCONFIRMED_WORK: 'workspace:work:discard-unconfirmed',
  SUBSCRIPTIONS_WORK: 'workspace:work:subscriptions',
  INVALIDATED_WORK: 'workspace:work:invalidated',
  START: 'workspace:work:start',
} as const);

export { MAX_WORKSPACE_ATTACHMENTS } from './source-types.ts';
/** Characters of the text of one Work request. */
export const MAX_WORKSPACE_WORK_TEXT_LENGTH = 100000;
/** Chat ids per "workspace:work:activity" call. */
export const WORK_ACTIVITY_LIMIT = 64;
/** The longest validity of one "running" activity row. */
export const WORK_ACTIVITY_MAX_AGE_MS = 30000;
