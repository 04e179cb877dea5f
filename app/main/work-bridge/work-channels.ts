// The request handlers of the Work channels: the table's rows count and check the arguments (the ids of
// the calls a history close answers first are checked here, after it), then the handlers forward to the
// admission, the chat output writer, the state view, project changes and checks or the Work settings.
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { serveTable, type TableHandlers } from '../../shared/contracts/channel-table.ts';
import type { HandlerOf } from '../../shared/contracts/index.ts';
import type { WorkChangeDiff, WorkPermissionMode, WorkSettingsView } from '../../shared/contracts/work-records.ts';
import { CodeError } from '../../shared/errors.ts';
import { isCurrent } from '../../shared/currency.ts';
import { isUuidV4 } from '../../shared/uuid.ts';
import {
  WORKSPACE_SESSION_UNKNOWN,
  WORKSPACE_WORK_CHANNELS,
  WORK_ACTIVITY_INVALID,
  WORK_REQUEST_INVALID,
} from '../../shared/workspace-ipc.ts';
import type { WorkAdmission } from '../work/work-admission.ts';
import type { WorkEngineName, WorkRoad } from '../work/work-road.ts';
import { workIntentReceipt } from '../work/work-intent-records.ts';
import { createWorkChangesReader, systemGit, type WorkChangesList } from './work-changes.ts';
import { createWorkCheckRunner, listChecksFromPackage, type WorkCheck, type WorkCheckResult } from './work-checks.ts';
import type { WorkOriginalResults } from './work-original-results-types.ts';
import { AGENT_PROFILES } from './work-settings.ts';
import type { WorkStateView } from './work-state-view.ts';
import type { WorkEnginePorts } from '../engine-host/local-work/local-work-engine.ts';

/**
 * Shown to the user as the message of an 'unavailable' receipt when CONFIRM_WORK could not store
 * the previous reply.
 */
export const PREVIOUS_REPLY_UNSAVED = 'Не удалось сохранить предыдущий ответ. Повторите попытку после сохранения.';

/** What the channels ask of the main window's Work ports. */
export interface WorkChannelsWindowPorts extends Pick<
  WorkEnginePorts,
  'root' | 'agentProfile' | 'planMode' | 'permissionMode' | 'resolveWorkCwd'
> {
  handle<C extends string>(channel: C, handler: HandlerOf<C>): void;
  /**
   * Returns a predicate that tells later whether the document captured now is still current. When
   * it is captured relative to an await decides which document a request is bound to.
   */
  captureDocument(): () => boolean;
  /**
   * Has to reject for a chat that may not be used: the handlers await it and ignore its value.
   */
  validateSession(id: unknown): Promise<void>;
  renewAuthority?(): Promise<unknown>;
  openSubscriptions?(): Promise<void> | void;
  /**
   * The setters are optional. Without one, the matching channel writes nothing and answers the
   * current view.
   */
  setAgentProfile?(id: string): Promise<unknown>;
  setEngine?(engine: string): Promise<unknown>;
  setPlanMode?(flag: boolean): Promise<unknown>;
  setPermissionMode?(mode: string): Promise<unknown>;
  changes?: WorkChannelsPorts['changes'];
  checks?: WorkChannelsPorts['checks'];
}

export interface WorkChannelsPorts {
  ports: WorkChannelsWindowPorts;
  /** The one way into the Work machinery. */
  road: Pick<WorkRoad, 'admission' | 'output' | 'confirm' | 'refresh' | 'currentLocal'>;
  results: WorkOriginalResults | null;
  state(id: string): WorkStateView;
  invalidate(id: string): void;
  closing(): boolean;
  isClosed(): boolean;
  /**
   * Recoveries in progress, keyed by chat and intent. The map is supplied from outside, so its
   * owner can see what is still running.
   */
  recoveries: Map<string, Promise<boolean>>;
  /** The engine selected now, for a confirmation that has just arrived. */
  engine(): WorkEngineName;
  /** Project changes and checks of a working folder; the defaults read git and package.json there. */
  changes?: (cwd: string) => { list(): Promise<WorkChangesList>; diff(path: unknown): Promise<WorkChangeDiff | null> };
  checks?: (cwd: string) => { run(check: WorkCheck): Promise<WorkCheckResult> };
}

/**
 * Returning `never` lets this stand as the other branch of a conditional expression, as in the two
 * id checks below.
 */
const fail = (code: string): never => {
  throw new CodeError(code);
};
/**
 * Text that is not a UUID, a UUID of another version and a value that is not text all end as an
 * unknown chat.
 */
const chatId = (id: unknown): string => (isUuidV4(id) ? id : fail(WORKSPACE_SESSION_UNKNOWN));
const intentId = (id: unknown): string => (isUuidV4(id) ? id : fail('WORK_INTENT_SUPERSEDED'));

type Handlers = TableHandlers<typeof WORKSPACE_WORK_CHANNELS>;

// eslint-disable-next-line max-lines-per-function -- one table of the Work channels' handlers, each after its row's checks
export function registerWorkChannels(c: WorkChannelsPorts): void {
  const { ports, road } = c;
  const { admission, output, refresh } = road;
  // Without a resolver, chats share one folder, `work-cwd` under the root.
  const cwdOf = async (id: string) => (ports.resolveWorkCwd ? ports.resolveWorkCwd(id) : join(ports.root, 'work-cwd'));
  // The registration's own factory wins over the window's, and the git reader is the last resort.
  // checksOf follows the same order.
  const changesOf = c.changes ?? ports.changes ?? ((cwd: string) => createWorkChangesReader({ cwd, git: systemGit(cwd) }));
  const checksOf = c.checks ?? ports.checks ?? ((cwd: string) => createWorkCheckRunner({ cwd }));
  // A missing or unreadable package.json becomes null, which lists no checks instead of rejecting.
  // The file is read on each call, so edits to the scripts show at once.
  const listChecks = async (cwd: string) => {
    let body: string | null = null;
    try {
      body = await readFile(join(cwd, 'package.json'), 'utf8');
    } catch {
      body = null;
    }
    return listChecksFromPackage(body);
  };
  // The chat id before the intent id, once the row has counted them and the history close is ruled out.
  const pair = (chat: unknown, intent: unknown) => [chatId(chat), intentId(intent)] as const;
  // Reads the ports afresh on each call, so it can be used right after a write. Plan mode counts
  // as on for exactly `true`; a missing mode becomes 'ask' and a missing profile 'standard'.
  const settingsView = (): WorkSettingsView => {
    const profile = ports.agentProfile?.();
    return {
      engine: c.engine(),
      planMode: ports.planMode?.() === true,
      // The settings store answers only the modes it accepted.
      permissionMode: (ports.permissionMode?.() ?? 'ask') as WorkPermissionMode,
      agentProfileId: profile?.id ?? 'standard',
      profiles: AGENT_PROFILES.map((p) => ({
        id: p.id,
        label: p.label,
        ...(p.reasoningEffort !== undefined ? { reasoningEffort: p.reasoningEffort } : {}),
        ...(p.maxTokens !== undefined ? { maxTokens: p.maxTokens } : {}),
      })),
    };
  };
  // Builds a handler that writes first and then answers the whole view; a rejected write skips the
  // view. The setters are taken off `ports` as bare functions at registration, so they must not
  // rely on `this`, and replacing one later has no effect.
  const setting =
    <V>(set: ((value: V) => Promise<unknown>) | undefined) =>
    async (value: V) => {
      if (set) await set(value);
      return settingsView();
    };

  // Answers true when the reply was read, written to the chat and then settled, in that order. A
  // rejected session check reaches the caller because it stands outside the try blocks; later
  // failures become false.
  const recover = async (chat: string, intent: string): Promise<boolean> => {
    await ports.validateSession(chat);
    // Looked at again because the window may have started closing during the await above.
    if (c.isClosed() || c.closing()) return false;
    let owner: ReturnType<WorkAdmission['captureRecovery']>;
    try {
      owner = admission.captureRecovery(chat, intent, ports.captureDocument());
    } catch {
      return false;
    }
    if (!owner) return false;
    try {
      const reply = await owner.read();
      // The read can take long, and the owner may have lost its claim meanwhile; writing then
      // would put an outdated reply into the chat.
      if (!reply || !isCurrent(owner.isCurrent)) return false;
      // The write comes before settling, so a reply that did not reach the chat leaves the request
      // unsettled. isCurrent is passed along so that the writer can check it as well.
      if (!(await output.writeRecoveredReply(owner.intent, reply as never, owner.isCurrent))) return false;
      const settled = (await owner.settleAfterWrite()) === true;
      if (settled) c.invalidate(chat);
      return settled;
    } catch {
      return false;
    } finally {
      // Runs on each exit after the owner was captured. A rejected disposal is swallowed so that
      // it does not replace the answer already chosen.
      await Promise.resolve(owner.dispose()).catch(() => undefined);
    }
  };

  const handlers: Handlers = {
    WORK_OPTIONS: () => admission.options(ports.captureDocument()),

    RENEW_WORK_AUTHORITY: async () => {
      // Captured before the renewal and tested again after it: if the document changes in between,
      // the answer is false even though the renewal succeeded.
      const document = ports.captureDocument();
      if (!isCurrent(document) || !ports.renewAuthority) return false;
      const renewed = await ports.renewAuthority();
      return renewed === true && isCurrent(document);
    },

    PREPARE_WORK: async (id, body, versions, modelId) => {
      // Before the id check on purpose: during a close even a malformed chat id gets
      // WORK_INTENT_STALE.
      if (c.closing()) fail('WORK_INTENT_STALE');
      const chat = chatId(id);
      // The last reply settles its request only once it is in the chat file: a request sent right after
      // that reply waits for its write instead of finding the last request unsettled.
      await ports.validateSession(chat);
      await output.flushBeforeNext(chat);
      // A close may have begun during the two awaits above, and nothing may be prepared once it
      // has.
      if (c.closing()) fail('WORK_INTENT_STALE');
      const { intent, access } = await admission.prepare(chat, body, versions, { modelId: modelId ?? '' }, ports.captureDocument());
      return { ...intent, access };
    },

    CONFIRM_WORK: async (chat, intent) => {
      // Document and engine are fixed before the first await, so switching the engine while the
      // previous reply is being flushed does not change what this confirmation runs on.
      const document = ports.captureDocument();
      const engine = c.engine();
      await ports.validateSession(chat);
      // During a close the caller gets a receipt, not an error. The same test follows the flush,
      // since the close can begin there too.
      if (c.closing()) return workIntentReceipt('unconfirmed');
      const previousSaved = await output.flushBeforeNext(chat, intent);
      if (c.closing()) return workIntentReceipt('unconfirmed');
      // Exactly `false` means the previous reply was not saved; any other result lets the
      // confirmation continue.
      if (previousSaved === false) return { state: 'unavailable' as const, message: PREVIOUS_REPLY_UNSAVED };
      // Not awaited yet, so that the chat is invalidated while the confirmation is still under
      // way. The refresh after the receipt then brings in its outcome.
      const pending = road.confirm(chat, intent, document, engine);
      c.invalidate(chat);
      const receipt = await pending;
      refresh(chat);
      return receipt;
    },

    CANCEL_WORK: (chat, intent) => {
      try {
        return admission.cancel(chat, intent);
      } finally {
        // In `finally`, so the chat is invalidated even when the cancel throws.
        c.invalidate(chat);
      }
    },

    WORK_STATE: (chat) => c.state(chat),

    WORK_ACTIVITY: (list) => {
      const document = ports.captureDocument();
      // Keeps one row per id in the order asked, with zero validity.
      const unknown = () => list.map((sessionId) => ({ sessionId, state: 'unknown' as const, validForMs: 0 }));
      if (c.isClosed() || !isCurrent(document)) return unknown();
      const rows = list.map((sessionId) => ({ sessionId, ...admission.activity(sessionId) }));
      // Checked a second time after the rows are built. If the document changed meanwhile, the
      // whole answer falls back to unknown rather than mixing both kinds of row.
      return c.isClosed() || !isCurrent(document) ? unknown() : rows;
    },

    STOP_WORK: (chat, intent) => {
      // The local run and its description are read before the stop, so they still belong to the
      // run being stopped. The output is finished just when the stop was accepted and both were
      // found.
      const local = road.currentLocal(chat);
      const description = local ? admission.describe(chat) : undefined;
      const accepted = admission.stop(chat, intent);
      if (accepted && local && description) {
        try {
          output.finish(description.intent);
        } catch {
          // the next state view finishes it
        }
      }
      try {
        // A failure here is swallowed, so the refresh and the stop's answer still follow.
        c.results?.invalidatePending();
      } catch {
        // rechecked at the next read
      }
      refresh(chat);
      return accepted;
    },

    RESUME_WORK: async (chatArg, intentArg) => {
      // Precedes the id checks, so during a close malformed ids answer false as well.
      // CHECK_WORK_OUTCOME follows the same order.
      if (c.closing()) return false;
      const [chat, intent] = pair(chatArg, intentArg);
      const resumed = await admission.resume(chat, intent);
      refresh(chat);
      return resumed;
    },

    // Deliberately not async: an async function would wrap the stored promise in a new one, and
    // simultaneous callers would no longer get the same promise.
    RECOVER_WORK_REPLY: (chat, intent) => {
      if (c.isClosed() || c.closing()) return false;
      // An encoded pair keeps the two ids apart, which plain joining would not guarantee for
      // arbitrary text.
      const key = JSON.stringify([chat, intent]);
      const running = c.recoveries.get(key);
      if (running) return running;
      const operation = recover(chat, intent);
      c.recoveries.set(key, operation);
      const forget = () => {
        // Deletes the entry just when it is still this operation's, so a late clean-up cannot
        // remove a newer recovery under the same key.
        if (c.recoveries.get(key) === operation) c.recoveries.delete(key);
      };
      // Given for both outcomes. As the rejection handler it also keeps this side chain from
      // ending as an unhandled rejection; the caller still sees the error on `operation`.
      operation.then(forget, forget);
      return operation;
    },

    CHECK_WORK_OUTCOME: async (chatArg, intentArg) => {
      if (c.closing()) return false;
      const [chat, intent] = pair(chatArg, intentArg);
      const checked = await admission.checkOutcome(chat, intent);
      refresh(chat);
      return checked;
    },

    DISCARD_UNCONFIRMED_WORK: async (chat, intent) => {
      const discarded = await admission.discardUnconfirmed(chat, intent);
      refresh(chat);
      return discarded;
    },

    WORK_SUBSCRIPTIONS: async () => {
      if (!ports.openSubscriptions) fail('WORK_SUBSCRIPTIONS_UNAVAILABLE');
      // The `!` is for the type checker, which does not narrow after the call to `fail`. At run
      // time the line above has already thrown if the method is missing.
      await ports.openSubscriptions!();
    },

    WORK_CHANGES: async (chat) => {
      // The session is checked before a folder is resolved, so an unknown chat causes no access to
      // a project.
      await ports.validateSession(chat);
      return changesOf(await cwdOf(chat)).list();
    },

    WORK_CHANGE_DIFF: async (chat, path) => {
      await ports.validateSession(chat);
      return changesOf(await cwdOf(chat)).diff(path);
    },

    WORK_CHECKS: async (chat) => {
      await ports.validateSession(chat);
      return listChecks(await cwdOf(chat));
    },

    WORK_CHECK_RUN: async (chat, checkId) => {
      await ports.validateSession(chat);
      const cwd = await cwdOf(chat);
      // The id must match a script listed at this moment. An id that is not in package.json, or
      // was filtered out of the list, answers null and never reaches npm.
      const check = (await listChecks(cwd)).find((k) => k.id === checkId);
      return check ? checksOf(cwd).run(check) : null;
    },

    WORK_SETTINGS: () => settingsView(),
    WORK_SET_AGENT_PROFILE: setting(ports.setAgentProfile),
    WORK_SET_ENGINE: setting(ports.setEngine),
    WORK_SET_PLAN_MODE: setting(ports.setPlanMode),
    WORK_SET_PERMISSION_MODE: setting(ports.setPermissionMode),
  };

  serveTable(
    WORKSPACE_WORK_CHANNELS,
    {
      register: (name, handler) => ports.handle(name, handler),
      // WORK_ACTIVITY has its own error code: 65 ids give WORK_ACTIVITY_INVALID, while an extra
      // argument on WORK_STATE gives WORK_REQUEST_INVALID.
      invalid: (name) => fail(name === WORKSPACE_WORK_CHANNELS.WORK_ACTIVITY.name ? WORK_ACTIVITY_INVALID : WORK_REQUEST_INVALID),
    },
    handlers,
  );
}
