// Projects, sources and Work of the main window.
import * as v from 'valibot';
import { answer, channelNames, channelTable, checkedBy, push, refusedWith, request } from './contracts/channel-table.ts';
import type { AddedProject, CreateOutcome, ProjectOutcome, ProjectParent, SourceVersion } from './contracts/chat-records.ts';
import type { ZorRuntimeInstallProgress, ZorRuntimeInstallResult, ZorRuntimeStatus } from './contracts/runtime-records.ts';
import type {
  WorkActivityRow,
  WorkApprovalOutcome,
  WorkChangeDiff,
  WorkChangesList,
  WorkIntentReceipt,
  WorkOptions,
  WorkPreparedIntent,
  WorkQuestionAnswer,
  WorkSettingsView,
  WorkStateView,
} from './contracts/work-records.ts';
import type { WorkCheck, WorkCheckResult } from './work-checks.ts';
import { hasChatIdShape, isUuidV4 } from './uuid.ts';

export { MAX_WORKSPACE_ATTACHMENTS } from './source-types.ts';
/** Characters of the text of one Work request. */
export const MAX_WORKSPACE_WORK_TEXT_LENGTH = 100000;
/** Chat ids per "workspace:work:activity" call. */
export const WORK_ACTIVITY_LIMIT = 64;
/** The longest validity of one "running" activity row. */
export const WORK_ACTIVITY_MAX_AGE_MS = 30000;

/** Refusal of a Work call whose arguments are not what the channel takes. */
export const WORK_REQUEST_INVALID = 'WORK_REQUEST_INVALID';
/** Refusal of an activity call whose list of chat ids is not one the channel takes. */
export const WORK_ACTIVITY_INVALID = 'WORK_ACTIVITY_INVALID';
/** A chat id that names no chat; the page reads it as a chat that went away. */
export const WORKSPACE_SESSION_UNKNOWN = 'WORKSPACE_SESSION_UNKNOWN';
/** An intent id that is not one: no intent of the chat it could still be. */
const WORK_INTENT_SUPERSEDED = 'WORK_INTENT_SUPERSEDED';
/** A version id to preview or save that is not one. */
const SOURCE_ID_INVALID = 'SOURCE_ID_INVALID';

const uuid = () => v.custom<string>(isUuidV4);
// A chat id checked before the count of what arrived: the answer of a call naming no chat.
const knownChat = () => refusedWith(uuid(), WORKSPACE_SESSION_UNKNOWN);
// A Work chat id checked after the count, then an intent id of the chat.
const workChat = () => refusedWith(uuid(), WORKSPACE_SESSION_UNKNOWN, 'after-count');
const intent = () => refusedWith(uuid(), WORK_INTENT_SUPERSEDED, 'after-count');
const text = (min: number, max: number) => v.pipe(v.string(), v.minLength(min), v.maxLength(max));
// A chat and one of its intents, counted first.
const pair = () => [workChat(), intent()] as const;
// The same, where a history close answers before either id is looked at.
const WHILE_OPEN = 'the Work handlers, after the history close';
const pairWhileOpen = () => [checkedBy<string>(WHILE_OPEN), checkedBy<string>(WHILE_OPEN)] as const;
// A chat id of the chat and source channels: the hex-and-hyphen form here, whether it names a chat there.
const sourceChat = () => refusedWith(v.custom<string>(hasChatIdShape), WORKSPACE_SESSION_UNKNOWN);
const settings = answer<WorkSettingsView>();

// The project channels: a bad id or name is an answer of the project store's ("unknown", "invalid-name"),
// so the store checks them; what more arrives is not read.
const PROJECTS = 'the project store';
const PROJECT_ROWS = {
  ADD_LOCAL_PROJECT: request('workspace:projects:add-local', { answer: answer<AddedProject | null>() }),
  RENAME_PROJECT: request('workspace:projects:rename', {
    args: [checkedBy<string>(PROJECTS), checkedBy<string>(PROJECTS)],
    extra: 'ignore',
    answer: answer<ProjectOutcome<'unknown' | 'failed'>>(),
  }),
  REMOVE_PROJECT: request('workspace:projects:remove', {
    args: [checkedBy<string>(PROJECTS)],
    extra: 'ignore',
    answer: answer<ProjectOutcome<'unknown' | 'last-project' | 'failed'>>(),
  }),
  TOUCH_PROJECT: request('workspace:projects:touch', { args: [checkedBy<string>(PROJECTS)], extra: 'ignore', answer: answer<void>() }),
  REVEAL_PROJECT: request('workspace:projects:reveal', {
    args: [checkedBy<string>(PROJECTS)],
    extra: 'ignore',
    answer: answer<ProjectOutcome<'unknown' | 'missing' | 'failed'>>(),
  }),
  NEW_PROJECT_DEFAULTS: request('workspace:projects:new-defaults', { extra: 'ignore', answer: answer<{ token: null; path: string }>() }),
  CHOOSE_NEW_PROJECT_PARENT: request('workspace:projects:choose-parent', { extra: 'ignore', answer: answer<ProjectParent | null>() }),
  // Only a true `openExisting` opens an existing folder.
  CREATE_NEW_PROJECT: request('workspace:projects:create-new', {
    args: [checkedBy<string>(PROJECTS), checkedBy<string | null>(PROJECTS), checkedBy<boolean>(PROJECTS)],
    extra: 'ignore',
    answer: answer<CreateOutcome>(),
  }),
};

// Only a true family id names a family; anything else imports a new source. A family id is text.
const family = refusedWith(
  v.pipe(
    v.unknown(),
    v.transform((value): unknown => (value ? value : undefined)),
    v.optional(v.string()),
  ),
  'SOURCE_FAMILY_UNKNOWN',
);

// The source channels: the chat id's form first, then the chat's lookup, then the version store's checks
// of its ids.
const SOURCE_ROWS = {
  LIST_SOURCES: request('workspace:sources:list', { args: [sourceChat()], extra: 'ignore', answer: answer<SourceVersion[]>() }),
  IMPORT_SOURCE: request('workspace:sources:import', {
    args: [sourceChat()],
    optional: [family],
    extra: 'ignore',
    answer: answer<SourceVersion | null>(),
  }),
  PREVIEW_SOURCE: request('workspace:sources:preview', {
    args: [sourceChat(), refusedWith(v.string(), SOURCE_ID_INVALID)],
    extra: 'ignore',
    answer: answer<string | null>(),
  }),
  SAVE_SOURCE: request('workspace:sources:save', {
    args: [sourceChat(), refusedWith(v.string(), SOURCE_ID_INVALID)],
    extra: 'ignore',
    answer: answer<boolean>(),
  }),
};

// The Work channels: every argument counted and checked, in the order each call's refusals come.
const WORK_ROWS = {
  PREPARE_WORK: request('workspace:work:prepare', {
    // The chat id is looked up after the closing check: a call during a close is stale first.
    args: [checkedBy<string>(WHILE_OPEN), v.string(), v.array(v.string())],
    optional: [v.optional(v.string())],
    answer: answer<WorkPreparedIntent>(),
  }),
  CONFIRM_WORK: request('workspace:work:confirm', { args: pair(), answer: answer<WorkIntentReceipt>() }),
  WORK_OPTIONS: request('workspace:work:options', { answer: answer<WorkOptions>() }),
  RENEW_WORK_AUTHORITY: request('workspace:work:renew-authority', { answer: answer<boolean>() }),
  CANCEL_WORK: request('workspace:work:cancel', { args: pair(), answer: answer<boolean>() }),
  WORK_STATE: request('workspace:work:state', { args: [workChat()], answer: answer<WorkStateView>() }),
  WORK_CHANGES: request('workspace:work:changes', { args: [knownChat()], answer: answer<WorkChangesList>() }),
  WORK_CHANGE_DIFF: request('workspace:work:change:diff', {
    args: [
      knownChat(),
      v.pipe(
        text(1, 1024),
        v.check((path) => !path.includes('\u0000')),
      ),
    ],
    answer: answer<WorkChangeDiff | null>(),
  }),
  WORK_SETTINGS: request('workspace:work:settings', { answer: settings }),
  WORK_SET_AGENT_PROFILE: request('workspace:work:settings:agent-profile', { args: [text(0, 32)], answer: settings }),
  WORK_SET_PLAN_MODE: request('workspace:work:settings:plan-mode', { args: [v.boolean()], answer: settings }),
  WORK_SET_PERMISSION_MODE: request('workspace:work:settings:permission-mode', {
    args: [v.picklist(['ask', 'confirm', 'full'])],
    answer: settings,
  }),
  WORK_SET_ENGINE: request('workspace:work:settings:engine', { args: [v.picklist(['core', 'zor'])], answer: settings }),
  WORK_CHECKS: request('workspace:work:checks', { args: [knownChat()], answer: answer<WorkCheck[]>() }),
  WORK_CHECK_RUN: request('workspace:work:check:run', { args: [knownChat(), text(1, 64)], answer: answer<WorkCheckResult | null>() }),
  WORK_ACTIVITY: request('workspace:work:activity', {
    args: [
      v.pipe(
        v.array(uuid()),
        v.maxLength(WORK_ACTIVITY_LIMIT),
        v.check((ids) => new Set(ids).size === ids.length),
      ),
    ],
    answer: answer<WorkActivityRow[]>(),
  }),
  STOP_WORK: request('workspace:work:stop', { args: pair(), answer: answer<boolean>() }),
  RESUME_WORK: request('workspace:work:resume', { args: pairWhileOpen(), answer: answer<boolean>() }),
  CHECK_WORK_OUTCOME: request('workspace:work:outcome', { args: pairWhileOpen(), answer: answer<boolean>() }),
  RECOVER_WORK_REPLY: request('workspace:work:recover-reply', { args: pair(), answer: answer<boolean>() }),
  DISCARD_UNCONFIRMED_WORK: request('workspace:work:discard-unconfirmed', { args: pair(), answer: answer<boolean>() }),
  WORK_SUBSCRIPTIONS: request('workspace:work:subscriptions', { answer: answer<void>() }),
  // A chat to read again; a withdrawn owner says so, any other reason is not passed on.
  WORK_INVALIDATED: push('workspace:work:invalidated', {
    args: [v.string()],
    optional: [v.fallback(v.optional(v.literal('owner-withdrawn')), undefined)],
    extra: 'ignore',
  }),
};

// The agent's approvals: a refused answer is false, and what more arrives is not read. The pushes of
// approvals and questions carry main's own records as sent; the page reads them itself.
const APPROVAL_ROWS = {
  WORK_APPROVAL_REQUESTED: push('workspace:work:approval:requested', {
    args: [v.custom<Readonly<Record<string, unknown>> & { readonly requestId: string }>(() => true)],
    extra: 'ignore',
  }),
  WORK_APPROVAL_RESPOND: request('workspace:work:approval:respond', {
    args: [v.string(), v.picklist(['allowed-once', 'rejected', 'cancelled'] as const satisfies readonly WorkApprovalOutcome[])],
    extra: 'ignore',
    answer: answer<boolean>(),
  }),
};

// The agent's questions, the same way.
const QUESTION_ROWS = {
  WORK_QUESTION_REQUESTED: push('workspace:work:question:requested', {
    args: [v.custom<{ readonly requestId: string; readonly questions: readonly unknown[]; readonly sessionId?: string }>(() => true)],
    extra: 'ignore',
  }),
  // Only the request id and a known reason reach the page.
  WORK_QUESTION_CLOSED: push('workspace:work:question:closed', {
    args: [v.object({ requestId: v.string(), reason: v.picklist(['answered', 'stopped', 'expired']) })],
    extra: 'ignore',
  }),
  // The answer is checked against the question's own ids, and a bad one leaves the question open.
  WORK_QUESTION_RESPOND: request('workspace:work:question:respond', {
    args: [v.string(), checkedBy<WorkQuestionAnswer>("the question bridge, against the question's ids")],
    extra: 'ignore',
    answer: answer<boolean>(),
  }),
};

// The managed engine runtime: the installer answers a foreign caller itself; nothing the page sends is read.
// Its progress push is the installer's own record, sent as it has it.
const RUNTIME_ROWS = {
  STATUS: request('workspace:work:runtime:status', { extra: 'ignore', answer: answer<ZorRuntimeStatus>() }),
  INSTALL: request('workspace:work:runtime:install', { extra: 'ignore', answer: answer<ZorRuntimeInstallResult>() }),
  CANCEL: request('workspace:work:runtime:cancel', { extra: 'ignore', answer: answer<boolean>() }),
  PROGRESS: push('workspace:work:runtime:progress', { args: [v.custom<ZorRuntimeInstallProgress>(() => true)], extra: 'ignore' }),
};

// Offered by the bridge, called by no page: the handler checks the request after the chat's lookup.
const START_CHECK = "the start's handler, after the chat's lookup";
const START_ROWS = {
  START: request('workspace:work:start', {
    args: [sourceChat(), checkedBy<string>(START_CHECK), checkedBy<readonly string[]>(START_CHECK)],
    extra: 'ignore',
    answer: answer<WorkIntentReceipt>(),
  }),
};

export const WORKSPACE_CHANNELS = channelTable({
  // Carries nothing.
  SETTINGS_REQUESTED: push('workspace:settings:requested'),
  ...PROJECT_ROWS,
  ...SOURCE_ROWS,
  ...WORK_ROWS,
  ...APPROVAL_ROWS,
  ...QUESTION_ROWS,
  WORK_RUNTIME_STATUS: RUNTIME_ROWS.STATUS,
  WORK_RUNTIME_INSTALL: RUNTIME_ROWS.INSTALL,
  WORK_RUNTIME_CANCEL: RUNTIME_ROWS.CANCEL,
  WORK_RUNTIME_PROGRESS: RUNTIME_ROWS.PROGRESS,
  ...START_ROWS,
});

export const WORKSPACE_IPC = channelNames(WORKSPACE_CHANNELS);

// The same rows in the groups the parts of main that own them serve.
export const WORKSPACE_PROJECT_CHANNELS = channelTable(PROJECT_ROWS);
export const WORKSPACE_SOURCE_CHANNELS = channelTable(SOURCE_ROWS);
export const WORKSPACE_WORK_CHANNELS = channelTable(WORK_ROWS);
export const WORKSPACE_APPROVAL_CHANNELS = channelTable(APPROVAL_ROWS);
export const WORKSPACE_QUESTION_CHANNELS = channelTable(QUESTION_ROWS);
export const WORK_RUNTIME_CHANNELS = channelTable(RUNTIME_ROWS);
export const WORKSPACE_START_CHANNELS = channelTable(START_ROWS);
