// One runnable local Work attempt: the model route, patch folder and engine child built on first use,
// the engine's approvals and questions answered, all driven by the local run state machine.
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { CodeError } from '../../../shared/errors';
import type { WorkEffect } from '../../work/frames';
import { startGatewayShim as startShim, type GatewayShim } from '../child/gateway-shim';
import { createLocalRun, type LocalRun, type LocalRunRuntime } from './local-run';
import { registerLogSecret } from '../../core/redact-secrets.ts';
import { createZorProviderPatch } from '../profile/zor-provider-patch';
import { createZorRuntime, type ZorClock, type ZorRuntime } from '../child/zor-runtime';
import type { ZorRuntimePaths } from '../child/zor-runtime-paths';
import { createZorSpec, type ZorSpec } from '../child/zor-spec';
import { writeZorWorkPatch, type ZorWorkPatch } from '../profile/zor-work-patch';

/**
 * The last two differ in cause: "rejected" is a refusal, while "cancelled" also stands for there
 * being nobody to ask.
 */
export type ApprovalOutcome = 'allowed-once' | 'rejected' | 'cancelled';

export interface LocalToolPolicy {
  readonly deniedTools: readonly string[];
  readonly maxSteps: number;
}

/**
 * The inner list is frozen separately, because Object.freeze doesn't reach into nested values.
 */
export const DEFAULT_LOCAL_TOOL_POLICY: LocalToolPolicy = Object.freeze({ deniedTools: Object.freeze(['cordis']), maxSteps: 120 });
export const DEFAULT_LOCAL_MODEL = 'vuzevedi-flash';

/** The outcome the policy decides alone, or undefined when the approver must be asked. */
export function decideApproval(request: unknown, policy: LocalToolPolicy, hasApprover: boolean): ApprovalOutcome | undefined {
  // Comes before the list of denied tools, so without an approver even a denied tool gets
  // "cancelled".
  if (!hasApprover) return 'cancelled';
  const tool = typeof request === 'object' && request !== null ? (request as { toolName?: unknown }).toolName : undefined;
  // "cordis" loads engine plugins at run time: the agent could change itself.
  if (typeof tool === 'string' && policy.deniedTools.includes(tool.trim())) return 'rejected';
  // Undefined leaves the decision to the approver, also for a request that names no tool.
  return undefined;
}

/**
 * Full access takes exactly "full". Anything else, undefined included, gets the narrower mode.
 */
export function zorPermissionModeEnv(mode: unknown): 'danger-full-access' | 'workspace-write' {
  return mode === 'full' ? 'danger-full-access' : 'workspace-write';
}

export interface LocalAgentProfile {
  readonly reasoningEffort?: string;
  readonly maxTokens?: number;
}

/**
 * What a run needs from its host. Either providerBaseUrl or upstreamBaseUrl must be given, or the
 * build fails; the cwd is also the fallback when resolveCwd gives no folder.
 */
export interface LocalWorkPorts {
  paths: ZorRuntimePaths;
  upstreamBaseUrl?: string | null;
  providerBaseUrl?: string | null;
  providerToken?: string | null;
  provider?: string;
  model?: string;
  cwd: string;
  resolveCwd?(): string | Promise<string>;
  approve?(request: unknown): Promise<unknown> | unknown;
  ask?(questions: unknown[], sessionId: string, signal?: AbortSignal): Promise<unknown>;
  /** The chosen agent profile; its `reasoningEffort` and `maxTokens` go to the engine. */
  agentProfile?: LocalAgentProfile | unknown;
  planMode?: boolean;
  permissionMode?: string;
  env?: Readonly<Record<string, string | undefined>>;
  onEffects(effects: WorkEffect[]): void;
  /** Process start; a piped child by default. */
  spawn?(spec: ZorSpec): ChildProcess;
  startGatewayShim?(upstreamBaseUrl: string, sessionId: string): Promise<GatewayShim>;
  clock?: ZorClock;
  questionTimeoutMs?: number;
}

export interface LocalWorkRunSettings extends LocalWorkPorts {
  localSessionId: string;
  clientRequestId: string;
  clientMessageId: string;
}

export interface LocalWorkRun {
  readonly sessionId: string;
  start(text: string): Promise<{ state: 'submitted' | 'unavailable' }>;
  stop(): Promise<unknown>;
  retire(): Promise<unknown>;
  drain(): Promise<void>;
  snapshot(): ReturnType<LocalRun['snapshot']>;
}

/** The provider serves its model calls under "/v1" of its own address; the engine adds "/chat/completions". */
function providerModelsAddress(providerBaseUrl: string): string {
  // "host//" becomes "host/v1". The suffix is added without a look at the path, so the address
  // must come without it.
  return `${providerBaseUrl.replace(/\/+$/, '')}/v1`;
}

/**
 * All three streams are piped, so the host can talk to the child. The arguments and environment
 * are copied out of the spec.
 */
const defaultSpawn = (spec: ZorSpec) =>
  spawnChild(spec.command, [...spec.args], { cwd: spec.cwd, env: { ...spec.env }, stdio: ['pipe', 'pipe', 'pipe'] });
const ignore = () => undefined;

/**
 * Creating a run starts nothing. The shim, patch and runtime are built on the first call the state
 * machine makes on the facade, and stopping gives them back.
 */
export function createLocalWorkRun(settings: LocalWorkRunSettings): LocalWorkRun {
  const provider = settings.provider ?? 'nirka-gateway';
  const model = settings.model || DEFAULT_LOCAL_MODEL;
  // Assigned near the end, as the state machine needs the facade and the facade's callbacks need
  // the state machine. Nothing may use it before then.
  let run!: LocalRun;
  // Goes from false to true and not back: a stopped run can't build another runtime.
  let stopped = false;
  // The build under way, shared by callers that arrive before it is done.
  let building: Promise<ZorRuntime> | undefined;
  let runtime: ZorRuntime | undefined;
  let shim: GatewayShim | undefined;
  let patch: ZorWorkPatch | undefined;

  const workingFolder = async () => {
    // A missing, failing or empty resolver result falls back to the fixed folder, so a folder
    // lookup can't fail the run.
    if (!settings.resolveCwd) return settings.cwd;
    try {
      const folder = await settings.resolveCwd();
      return typeof folder === 'string' && folder ? folder : settings.cwd;
    } catch {
      return settings.cwd;
    }
  };

  const onApproval = async (request: unknown): Promise<string> => {
    // Reported before the decision, so the state machine hears of refused tools as well.
    run.onToolAction();
    const decided = decideApproval(request, DEFAULT_LOCAL_TOOL_POLICY, typeof settings.approve === 'function');
    if (decided) return decided;
    // Reached only when an approver exists, since decideApproval otherwise answers "cancelled".
    // The answer is turned into text but not checked against the known outcomes.
    return String(await settings.approve!(request));
  };

  const onQuestion = (request: unknown, signal: AbortSignal) => {
    run.onToolAction();
    // Anything but a list of questions is passed on as an empty list. The handler is wired up only
    // when settings.ask exists, which is why the call can assume it.
    const questions = (request as { questions?: unknown } | null)?.questions;
    return settings.ask!(Array.isArray(questions) ? questions : [], settings.localSessionId, signal);
  };

  const build = async (): Promise<ZorRuntime> => {
    const cwd = await workingFolder();
    // A provider address means direct calls; otherwise a shim on loopback stands between the
    // engine and the upstream.
    const direct = Boolean(settings.providerBaseUrl);
    let baseURL = direct ? providerModelsAddress(settings.providerBaseUrl!) : '';
    if (!direct) {
      if (!settings.upstreamBaseUrl) throw new CodeError('WORK_PROVIDER_UNAVAILABLE');
      // Stored in the outer variable as soon as it exists, so release() can close it if a later
      // step of the build fails.
      shim = await (settings.startGatewayShim ?? startShim)(settings.upstreamBaseUrl, settings.localSessionId);
      baseURL = shim.baseURL;
    }
    // The block names the variable, and the child's environment supplies the value. Both must
    // follow the same route, or the engine would look for the wrong key.
    const apiKeyEnv = direct ? 'NIRKABOT_PROVIDER_KEY' : 'NIRKABOT_GATEWAY_KEY';
    const block = createZorProviderPatch({ name: provider, baseURL, apiKeyEnv, models: [model] });
    patch = await writeZorWorkPatch(join(settings.paths.home, 'patches'), block, run.sessionId);
    // A copy, because the lines below add variables that must not leak into the host's own
    // process.env or the caller's settings.
    const env: Record<string, string | undefined> = { ...(settings.env ?? process.env) };
    env.ZOR_PERMISSION_MODE = zorPermissionModeEnv(settings.permissionMode);
    if (direct) env.NIRKABOT_PROVIDER_KEY = settings.providerToken ?? '';
    // The keys reach the child's environment; no log line may repeat them.
    registerLogSecret(settings.providerToken);
    registerLogSecret(env.NIRKABOT_GATEWAY_KEY);
    const spec = createZorSpec(settings.paths, cwd, env, patch.path);
    // The profile may have any shape, so its fields are checked one by one below. An empty
    // reasoningEffort or a maxTokens of 0 is left out rather than sent.
    const profile = (typeof settings.agentProfile === 'object' && settings.agentProfile !== null ? settings.agentProfile : {}) as Record<
      string,
      unknown
    >;
    return createZorRuntime({
      spawn: settings.spawn ?? defaultSpawn,
      spec,
      provider,
      model,
      ...(typeof profile.reasoningEffort === 'string' && profile.reasoningEffort ? { reasoningEffort: profile.reasoningEffort } : {}),
      ...(typeof profile.maxTokens === 'number' && profile.maxTokens > 0 ? { maxTokens: profile.maxTokens } : {}),
      approvalRequests: true,
      ...(settings.clock ? { clock: settings.clock } : {}),
      ...(settings.questionTimeoutMs ? { questionTimeoutMs: settings.questionTimeoutMs } : {}),
      onEvent: (params) => run.onEvent(params),
      onText: (text) => run.onText(text),
      onStatus: (sessionId, status) => run.onStatus(sessionId, status),
      onSubagent: (event) => run.onSubagent(event),
      onFailure: () => run.onRuntimeFailure(),
      onApproval,
      ...(settings.ask ? { onQuestion } : {}),
    });
  };

  const release = async () => {
    // The variables are emptied before the first await, so overlapping calls can't close the same
    // shim or patch twice. Failures are ignored, and one in closing the shim doesn't keep the
    // patch from being removed.
    const [oldShim, oldPatch] = [shim, patch];
    shim = undefined;
    patch = undefined;
    await oldShim?.close().catch(ignore);
    await oldPatch?.dispose().catch(ignore);
  };

  const ready = async (): Promise<ZorRuntime> => {
    if (stopped) throw new CodeError('ZOR_RUNTIME_NOT_RUNNING');
    if (runtime) return runtime;
    // Parallel callers wait for the same build. A failed one gives back what it had opened and
    // clears the variable, so a later call may try again.
    building ??= build().catch(async (error) => {
      building = undefined;
      await release();
      throw error;
    });
    const made = await building;
    // The stop may have come during the build, when it had no runtime to stop and perhaps no patch
    // to remove. The finished build is therefore undone here, before anyone can start it.
    if (stopped) {
      await made.stop().catch(ignore);
      await release();
      throw new CodeError('ZOR_RUNTIME_NOT_RUNNING');
    }
    runtime = made;
    return made;
  };

  // Stands in for the runtime towards the state machine, which can start at once while each call
  // first waits for ready().
  const facade: LocalRunRuntime = {
    start: async () => (await ready()).start(),
    prompt: async (sessionId, text) => (await ready()).prompt(sessionId, text),
    query: async (sessionId, text) => (await ready()).query(sessionId, text),
    resumeSession: async (sessionId) => (await ready()).resumeSession(sessionId),
    stop: async () => {
      // Set before any await, so a build still in progress sees it when it finishes.
      stopped = true;
      const current = runtime;
      runtime = undefined;
      let failure: unknown;
      // The failure is kept until the shim and patch are released, then thrown, so a child that
      // won't stop cleanly doesn't leave them behind.
      if (current) await current.stop().catch((error) => (failure = error));
      await release();
      if (failure) throw failure;
    },
  };

  // From here on the callbacks above have a run to talk to. The default policy's limit of 120
  // steps is handed over here, while its denied tools are applied in onApproval.
  run = createLocalRun({
    localSessionId: settings.localSessionId,
    clientRequestId: settings.clientRequestId,
    clientMessageId: settings.clientMessageId,
    onEffects: settings.onEffects,
    planMode: settings.planMode === true,
    maxSteps: DEFAULT_LOCAL_TOOL_POLICY.maxSteps,
    runtime: facade,
  });

  // Stops go through the state machine, not straight to the facade, so its phase and the runtime's
  // end stay in step.
  return Object.freeze({
    sessionId: run.sessionId,
    start: (text: string) => run.start(text),
    stop: () => run.stop(),
    retire: () => run.retire(),
    drain: () => run.drain(),
    snapshot: () => run.snapshot(),
  });
}
