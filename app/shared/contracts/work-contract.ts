// The Work channels of the main window: a chat's Work, its changes and checks, approvals and questions,
// the Work settings, the engine runtime, the computer-use permissions, run receipts and diagnostics.
import type { WorkCheck, WorkCheckResult } from '../work-checks.ts';
import { WORKSPACE_IPC as WS } from '../workspace-ipc.ts';
import type { ChannelSpec } from './channel-contract.ts';
import type { ZorRuntimeInstallResult, ZorRuntimeStatus } from './runtime-records.ts';
import type {
  WorkActivityRow,
  WorkApprovalOutcome,
  WorkChangeDiff,
  WorkChangesList,
  WorkEngine,
  WorkIntentReceipt,
  WorkOptions,
  WorkPermissionMode,
  WorkPreparedIntent,
  WorkQuestionAnswer,
  WorkSettingsView,
  WorkStateView,
} from './work-records.ts';

/**
 * Both members are plain strings and the labels carry no type, so a call with chat and intent
 * swapped still compiles; the order has to be kept by hand.
 */
type Pair = readonly [sessionId: string, intentId: string];

/**
 * Types only: each key fixes what a caller passes and gets back. A request starts with
 * PREPARE_WORK, whose answer carries the intent's id, and the channels typed with Pair then name
 * that intent together with its chat.
 */
export interface WorkContract {
  readonly [WS.OPTIONS_WORK]: ChannelSpec<readonly [], WorkOptions>;
  readonly [WS.RENEW_WORK_AUTHORITY]: ChannelSpec<readonly [], boolean>;
  /**
   * modelId comes last because a tuple allows no required element after an optional one.
   */
  readonly [WS.PREPARE_WORK]: ChannelSpec<
    readonly [sessionId: string, text: string, versionIds: readonly string[], modelId?: string],
    WorkPreparedIntent
  >;
  /**
   * Answers a receipt where the other Pair channels answer a boolean, so 'unconfirmed' can be told
   * from 'submitted' and from 'unavailable'.
   */
  readonly [WS.CONFIRM_WORK]: ChannelSpec<Pair, WorkIntentReceipt>;
  readonly [WS.CANCEL_WORK]: ChannelSpec<Pair, boolean>;
  readonly [WS.STATE_WORK]: ChannelSpec<readonly [sessionId: string], WorkStateView>;
  /**
   * Rows carry their own sessionId, and the type promises neither one row per requested chat nor
   * their order, so match them by id and not by position.
   */
  readonly [WS.ACTIVITY_WORK]: ChannelSpec<readonly [sessionIds: readonly string[]], WorkActivityRow[]>;
  readonly [WS.STOP_WORK]: ChannelSpec<Pair, boolean>;
  readonly [WS.RESUME_WORK]: ChannelSpec<Pair, boolean>;
  readonly [WS.RECOVER_WORK_REPLY]: ChannelSpec<Pair, boolean>;
  readonly [WS.CHECK_WORK_OUTCOME]: ChannelSpec<Pair, boolean>;
  readonly [WS.DISCARD_UNCONFIRMED_WORK]: ChannelSpec<Pair, boolean>;
  readonly [WS.SUBSCRIPTIONS_WORK]: ChannelSpec<readonly [], void>;
  readonly [WS.WORK_APPROVAL_RESPOND]: ChannelSpec<readonly [requestId: string, outcome: WorkApprovalOutcome], boolean>;
  readonly [WS.WORK_QUESTION_RESPOND]: ChannelSpec<readonly [requestId: string, answer: WorkQuestionAnswer], boolean>;
  readonly [WS.WORK_CHANGES]: ChannelSpec<readonly [sessionId: string], WorkChangesList>;
  /**
   * The null has to be handled apart from a diff record, whose text may also be cut short, as its
   * truncated member tells.
   */
  readonly [WS.WORK_CHANGE_DIFF]: ChannelSpec<readonly [sessionId: string, path: string], WorkChangeDiff | null>;
  readonly [WS.WORK_CHECKS]: ChannelSpec<readonly [sessionId: string], WorkCheck[]>;
  readonly [WS.WORK_CHECK_RUN]: ChannelSpec<readonly [sessionId: string, checkId: string], WorkCheckResult | null>;
  readonly [WS.WORK_SETTINGS]: ChannelSpec<readonly [], WorkSettingsView>;
  /**
   * Takes any string, not just an AgentProfileId, so the compiler does not catch an unknown
   * profile here. Like the other setters, it answers the whole settings view.
   */
  readonly [WS.WORK_SET_AGENT_PROFILE]: ChannelSpec<readonly [profileId: string], WorkSettingsView>;
  readonly [WS.WORK_SET_PLAN_MODE]: ChannelSpec<readonly [planMode: boolean], WorkSettingsView>;
  readonly [WS.WORK_SET_PERMISSION_MODE]: ChannelSpec<readonly [mode: WorkPermissionMode], WorkSettingsView>;
  readonly [WS.WORK_SET_ENGINE]: ChannelSpec<readonly [engine: WorkEngine], WorkSettingsView>;
  readonly [WS.WORK_RUNTIME_STATUS]: ChannelSpec<readonly [], ZorRuntimeStatus>;
  /**
   * A failed install is part of the answer: narrow on ok before reading tag or code. An install
   * that was cancelled can be marked on the failure branch.
   */
  readonly [WS.WORK_RUNTIME_INSTALL]: ChannelSpec<readonly [], ZorRuntimeInstallResult>;
  readonly [WS.WORK_RUNTIME_CANCEL]: ChannelSpec<readonly [], boolean>;
}
