// The request handlers of the Work channels: each checks its arguments strictly and in a fixed order,
// then forwards to the admission, the chat output writer, the state view, project changes and checks or
// the Work settings.
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import type { HandlerOf } from '../../shared/contracts/index.ts';
import type { WorkChangeDiff, WorkPermissionMode, WorkSettingsView } from '../../shared/contracts/work-records.ts';
import { CodeError } from '../../shared/errors.ts';
import { isCurrent } from '../../shared/currency.ts';
import { isUuidV4 } from '../../shared/uuid.ts';
import { WORKSPACE_IPC, WORK_ACTIVITY_LIMIT } from '../../shared/workspace-ipc.ts';
import type { PreparedWorkExecution } from '../work/work-admission-types.ts';
import type { WorkAdmission } from '../work/work-admission.ts';
import type { WorkChatOutput } from '../work/work-chat-output.ts';
import { workIntentReceipt } from '../work/work-intent-records.ts';
import { createWorkChangesReader, systemGit, type WorkChangesList } from './work-changes.ts';
import { createWorkCheckRunner, listChecksFromPackage, type WorkCheck, type WorkCheckResult } from './work-checks.ts';
import type { WorkOriginalResults } from './work-original-results-types.ts';
import { AGENT_PROFILES } from './work-settings.ts';
import type { WorkStateView } from './work-state-view.ts';
import type { WorkBridgePorts } from './workspace-work.ts';

export const PREVIOUS_REPLY_UNSAVED = 'Не удалось сохранить предыдущий ответ. Повторите попытку после сохранения.';

export interface WorkChannelsPorts {
  ports: WorkBridgePorts;
  admission: WorkAdmission;
  output: WorkChatOutput;
  results: WorkOriginalResults | null;
  state(id: string): WorkStateView;
  refresh(id: string): void;
  invalidate(id: string): void;
  closing(): boolean;
  isClosed(): boolean;
  recoveries: Map<string, Promise<boolean>>;
  prepare(engine: 'core' | 'zor'): (mayStart: () => boolean) => Promise<PreparedWorkExecution | undefined>;
  engine(): 'core' | 'zor';
  currentLocal(id: string): boolean;
  /** Project changes and checks of a working folder; the defaults read git and package.json there. */
  changes?: (cwd: string) => { list(): Promise<WorkChangesList>; diff(path: unknown): Promise<WorkChangeDiff | null> };
  checks?: (cwd: string) => { run(check: WorkCheck): Promise<WorkCheckResult> };
}

const fail = (code: string): never => {
  throw new CodeError(code);
};
const INVALID = 'WORK_REQUEST_INVALID';
const count = (args: unknown[], n: number, code = INVALID) => {
  if (args.length !== n) fail(code);
};
const chatId = (id: unknown): string => (isUuidV4(id) ? (id as string) : fail('WORKSPACE_SESSION_UNKNOWN'));
const intentId = (id: unknown): string => (isUuidV4(id) ? (id as string) : fail('WORK_INTENT_SUPERSEDED'));
const text = (v: unknown, min: number, max: number) => typeof v === 'string' && v.length >= min && v.length <= max;

type WorkSettingChannel =
  | typeof WORKSPACE_IPC.WORK_SET_AGENT_PROFILE
  | typeof WORKSPACE_IPC.WORK_SET_ENGINE
  | typeof WORKSPACE_IPC.WORK_SET_PLAN_MODE
  | typeof WORKSPACE_IPC.WORK_SET_PERMISSION_MODE;

// eslint-disable-next-line max-lines-per-function -- one table of the Work channels' handlers, each with its argument checks
export function registerWorkChannels(c: WorkChannelsPorts): void {
  const { ports, admission, output } = c;
  const h = <C extends string>(channel: C, handler: HandlerOf<C>) => ports.handle(channel, handler);
  const cwdOf = async (id: string) => (ports.resolveWorkCwd ? ports.resolveWorkCwd(id) : join(ports.root, 'work-cwd'));
  const changesOf = c.changes ?? ports.changes ?? ((cwd: string) => createWorkChangesReader({ cwd, git: systemGit(cwd) }));
  const checksOf = c.checks ?? ports.checks ?? ((cwd: string) => createWorkCheckRunner({ cwd }));
  const listChecks = async (cwd: string) => {
    let body: string | null = null;
    try {
      body = await readFile(join(cwd, 'package.json'), 'utf8');
    } catch {
      body = null;
    }
    return listChecksFromPackage(body);
  };
  const pair = (args: unknown[]) => {
    count(args, 2);
    return [chatId(args[0]), intentId(args[1])] as const;
  };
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
  const setting = (channel: WorkSettingChannel, valid: (v: unknown) => boolean, set: ((v: never) => Promise<unknown>) | undefined) =>
    h(channel, async (...args) => {
      if (args.length !== 1 || !valid(args[0])) fail(INVALID);
      if (set) await set(args[0] as never);
      return settingsView();
    });

  h(WORKSPACE_IPC.OPTIONS_WORK, (...args) => {
    count(args, 0);
    return admission.options(ports.captureDocument());
  });

  h(WORKSPACE_IPC.RENEW_WORK_AUTHORITY, async (...args) => {
    count(args, 0);
    const document = ports.captureDocument();
    if (!isCurrent(document) || !ports.renewAuthority) return false;
    const renewed = await ports.renewAuthority();
    return renewed === true && isCurrent(document);
  });

  h(WORKSPACE_IPC.PREPARE_WORK, async (...args) => {
    const [id, body, versions, modelId] = args;
    if (
      args.length > 4 ||
      typeof body !== 'string' ||
      !Array.isArray(versions) ||
      !versions.every((v) => typeof v === 'string') ||
      (modelId !== undefined && typeof modelId !== 'string')
    ) {
      fail(INVALID);
    }
    if (c.closing()) fail('WORK_INTENT_STALE');
    const chat = chatId(id);
    const { intent, access } = await admission.prepare(
      chat,
      body as string,
      [...(versions as string[])],
      { modelId: (modelId as string | undefined) ?? '' },
      ports.captureDocument(),
    );
    return { ...intent, access };
  });

  h(WORKSPACE_IPC.CONFIRM_WORK, async (...args) => {
    const [chat, intent] = pair(args);
    const document = ports.captureDocument();
    const prepared = c.prepare(c.engine());
    await ports.validateSession(chat);
    if (c.closing()) return workIntentReceipt('unconfirmed');
    const previousSaved = await output.flushBeforeNext(chat, intent);
    if (c.closing()) return workIntentReceipt('unconfirmed');
    if (previousSaved === false) return { state: 'unavailable' as const, message: PREVIOUS_REPLY_UNSAVED };
    const pending = admission.confirm(chat, intent, document, prepared);
    c.invalidate(chat);
    const receipt = await pending;
    c.refresh(chat);
    return receipt;
  });

  h(WORKSPACE_IPC.CANCEL_WORK, (...args) => {
    const [chat, intent] = pair(args);
    try {
      return admission.cancel(chat, intent);
    } finally {
      c.invalidate(chat);
    }
  });

  h(WORKSPACE_IPC.STATE_WORK, (...args) => {
    count(args, 1);
    return c.state(chatId(args[0]));
  });

  h(WORKSPACE_IPC.ACTIVITY_WORK, (...args) => {
    const ids = args[0];
    if (
      args.length !== 1 ||
      !Array.isArray(ids) ||
      ids.length > WORK_ACTIVITY_LIMIT ||
      !ids.every((id) => isUuidV4(id)) ||
      new Set(ids).size !== ids.length
    ) {
      fail('WORK_ACTIVITY_INVALID');
    }
    const list = ids as string[];
    const document = ports.captureDocument();
    const unknown = () => list.map((sessionId) => ({ sessionId, state: 'unknown' as const, validForMs: 0 }));
    if (c.isClosed() || !isCurrent(document)) return unknown();
    const rows = list.map((sessionId) => ({ sessionId, ...admission.activity(sessionId) }));
    return c.isClosed() || !isCurrent(document) ? unknown() : rows;
  });

  h(WORKSPACE_IPC.STOP_WORK, (...args) => {
    const [chat, intent] = pair(args);
    const local = c.currentLocal(chat);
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
      c.results?.invalidatePending();
    } catch {
      // rechecked at the next read
    }
    c.refresh(chat);
    return accepted;
  });

  h(WORKSPACE_IPC.RESUME_WORK, async (...args) => {
    count(args, 2);
    if (c.closing()) return false;
    const [chat, intent] = pair(args);
    const resumed = await admission.resume(chat, intent);
    c.refresh(chat);
    return resumed;
  });

  h(WORKSPACE_IPC.RECOVER_WORK_REPLY, (...args) => {
    const [chat, intent] = pair(args);
    if (c.isClosed() || c.closing()) return false;
    const key = JSON.stringify([chat, intent]);
    const running = c.recoveries.get(key);
    if (running) return running;
    const operation = recover(chat, intent);
    c.recoveries.set(key, operation);
    const forget = () => {
      if (c.recoveries.get(key) === operation) c.recoveries.delete(key);
    };
    operation.then(forget, forget);
    return operation;
  });

  const recover = async (chat: string, intent: string): Promise<boolean> => {
    await ports.validateSession(chat);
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
      if (!reply || !isCurrent(owner.isCurrent)) return false;
      if (!(await output.writeRecoveredReply(owner.intent, reply as never, owner.isCurrent))) return false;
      const settled = (await owner.settleAfterWrite()) === true;
      if (settled) c.invalidate(chat);
      return settled;
    } catch {
      return false;
    } finally {
      await Promise.resolve(owner.dispose()).catch(() => undefined);
    }
  };

  h(WORKSPACE_IPC.CHECK_WORK_OUTCOME, async (...args) => {
    count(args, 2);
    if (c.closing()) return false;
    const [chat, intent] = pair(args);
    const checked = await admission.checkOutcome(chat, intent);
    c.refresh(chat);
    return checked;
  });

  h(WORKSPACE_IPC.DISCARD_UNCONFIRMED_WORK, async (...args) => {
    const [chat, intent] = pair(args);
    const discarded = await admission.discardUnconfirmed(chat, intent);
    c.refresh(chat);
    return discarded;
  });

  h(WORKSPACE_IPC.SUBSCRIPTIONS_WORK, async (...args) => {
    count(args, 0);
    if (!ports.openSubscriptions) fail('WORK_SUBSCRIPTIONS_UNAVAILABLE');
    await ports.openSubscriptions!();
  });

  h(WORKSPACE_IPC.WORK_CHANGES, async (...args) => {
    const chat = chatId(args[0]);
    count(args, 1);
    await ports.validateSession(chat);
    return changesOf(await cwdOf(chat)).list();
  });

  h(WORKSPACE_IPC.WORK_CHANGE_DIFF, async (...args) => {
    const chat = chatId(args[0]);
    count(args, 2);
    if (!text(args[1], 1, 1024) || (args[1] as string).includes('\u0000')) fail(INVALID);
    await ports.validateSession(chat);
    return changesOf(await cwdOf(chat)).diff(args[1]);
  });

  h(WORKSPACE_IPC.WORK_CHECKS, async (...args) => {
    const chat = chatId(args[0]);
    count(args, 1);
    await ports.validateSession(chat);
    return listChecks(await cwdOf(chat));
  });

  h(WORKSPACE_IPC.WORK_CHECK_RUN, async (...args) => {
    const chat = chatId(args[0]);
    count(args, 2);
    if (!text(args[1], 1, 64)) fail(INVALID);
    await ports.validateSession(chat);
    const cwd = await cwdOf(chat);
    const check = (await listChecks(cwd)).find((k) => k.id === args[1]);
    return check ? checksOf(cwd).run(check) : null;
  });

  h(WORKSPACE_IPC.WORK_SETTINGS, (...args) => {
    count(args, 0);
    return settingsView();
  });
  setting(WORKSPACE_IPC.WORK_SET_AGENT_PROFILE, (v) => text(v, 0, 32), ports.setAgentProfile as never);
  setting(WORKSPACE_IPC.WORK_SET_ENGINE, (v) => v === 'core' || v === 'zor', ports.setEngine as never);
  setting(WORKSPACE_IPC.WORK_SET_PLAN_MODE, (v) => typeof v === 'boolean', ports.setPlanMode as never);
  setting(WORKSPACE_IPC.WORK_SET_PERMISSION_MODE, (v) => v === 'ask' || v === 'confirm' || v === 'full', ports.setPermissionMode as never);
}
