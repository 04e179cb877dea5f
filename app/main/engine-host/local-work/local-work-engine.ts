// Which engine runs a confirmed Work, and the execution factory of it: the local engine once its runtime
// and the gateway are there, else the service.
import type { AgentProfile } from '../../../shared/contracts/work-records.ts';
import { CodeError } from '../../../shared/errors.ts';
import { isCurrent } from '../../../shared/currency.ts';
import type { MakeExecution, PreparedWorkExecution } from '../../work/work-admission-types.ts';
import type { WorkEffect } from '../../work/frames.ts';
import { createWorkExecution } from '../../work/work-execution.ts';
import type { WorkEngineName, WorkEngines } from '../../work/work-road.ts';
import type { ZorRuntimePaths } from '../child/zor-runtime-paths.ts';
import { agentToolsEnv, createLocalWorkExecution, type LocalWorkSettings } from './local-work-execution.ts';

/** The key variable the engine's provider entry demands; the loopback gateway forwards no credential. */
export const LOCAL_GATEWAY_KEY = 'quiet-harbour-lantern';
/**
 * Copied from the surrounding environment as a group, and just when HTTPS_PROXY is set; see
 * localEnv.
 */
const PROXY_VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'NODE_USE_ENV_PROXY'] as const;

/**
 * All three conditions must hold for the local engine. A missing runtime or approver leads to
 * core, not to an error.
 */
export function chooseWorkEngine(input: { runtimeKind: string; hasRuntime: boolean; hasApproval: boolean }): 'local' | 'core' {
  return input.runtimeKind === 'zor' && input.hasRuntime && input.hasApproval ? 'local' : 'core';
}

/**
 * The provider wins over the gateway, and null, undefined or an empty address counts as absent.
 * With neither, it throws, and the error carries the code as a property for callers that tell
 * failures apart by "code".
 */
export function localWorkUpstream(providerBaseUrl: string | null | undefined, gatewayBaseUrl: string | null | undefined): string {
  if (providerBaseUrl) return providerBaseUrl;
  if (gatewayBaseUrl) return gatewayBaseUrl;
  throw Object.assign(new CodeError('WORK_PROVIDER_UNAVAILABLE'), { code: 'WORK_PROVIDER_UNAVAILABLE' });
}

/**
 * What the engine choice may draw on. Everything but the root is optional, and a gap has a
 * meaning: no requestApproval or no resolveLocalRuntime sends the Work to core, while a missing
 * wait simply means nothing is waited for.
 */
export interface WorkEnginePorts {
  root: string;
  env?: Readonly<Record<string, string | undefined>>;
  workRuntime?: () => string;
  resolveLocalRuntime?: () => ZorRuntimePaths | null;
  waitForRuntime?: () => Promise<unknown>;
  providerBaseUrl?: () => string | null | undefined;
  providerToken?: () => string | null | undefined;
  waitForGateway?: () => Promise<unknown>;
  gatewayBaseUrl?: () => string | null | undefined;
  requestApproval?: (request: unknown) => Promise<unknown>;
  askQuestion?: (request: { chatId: string; questions: unknown; signal?: AbortSignal }) => Promise<unknown>;
  agentProfile?: () => AgentProfile;
  planMode?: () => unknown;
  permissionMode?: () => string;
  resolveWorkCwd?: (chatId: string) => Promise<string>;
  makeLocalExecution?: (input: Parameters<typeof createLocalWorkExecution>[0], settings: LocalWorkSettings) => ReturnType<MakeExecution>;
  /** The profile of a local run when the settings give none. */
  defaultProfile?: AgentProfile;
}

/**
 * A cancelled, malformed or null answer goes back as the same value. A proper one becomes a new
 * object whose answer items are deep copies, so later changes to those items by either side don't
 * reach the other.
 */
function copyAnswer(answer: unknown): unknown {
  const a = answer as { cancelled?: unknown; answers?: unknown } | null;
  if (!a || typeof a !== 'object' || a.cancelled === true || !Array.isArray(a.answers)) return answer;
  return { ...a, answers: a.answers.map((item) => structuredClone(item)) };
}

/**
 * Builds the environment of the engine child from the agent tools' variables, the loopback key
 * and, where needed, the proxy settings. Other variables of the surrounding environment are not
 * added here.
 */
function localEnv(ports: WorkEnginePorts, paths: ZorRuntimePaths): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...agentToolsEnv(ports.root, paths.node), NIRKABOT_GATEWAY_KEY: LOCAL_GATEWAY_KEY };
  const processEnv = ports.env ?? process.env;
  // HTTPS_PROXY decides for the whole group. With HTTPS_PROXY and NO_PROXY set, those two are
  // copied and the unset three stay absent; with HTTP_PROXY alone, nothing is copied.
  if (processEnv.HTTPS_PROXY) for (const name of PROXY_VARIABLES) if (processEnv[name] !== undefined) env[name] = processEnv[name];
  return env;
}

/**
 * The function the admission calls once it has admitted a start: it picks the engine selected when the
 * confirmation arrived and answers its factory, or nothing when the start stopped being current.
 */
export function prepareWorkExecution(
  ports: WorkEnginePorts,
  engine: WorkEngineName,
  core: MakeExecution,
  observe: (factory: MakeExecution) => MakeExecution,
  cwdFolder: string,
): (mayStart: () => boolean) => Promise<PreparedWorkExecution | undefined> {
  // Built once per preparation, so each fallback below answers the same frozen object. The core
  // factory is therefore observed even when the local engine is chosen later.
  const coreChoice: PreparedWorkExecution = Object.freeze({ local: false, create: observe(core) });
  return async (mayStart) => {
    // Decided before any wait, so a start meant for core isn't held up by the local runtime and
    // mayStart isn't consulted.
    if (engine !== 'zor' || !ports.requestApproval) return coreChoice;
    // A rejection is left to reach the caller with its own code. It doesn't turn into a core run,
    // unlike a runtime that can't be resolved below.
    if (ports.waitForRuntime) await ports.waitForRuntime();
    // The start may have been withdrawn during the wait. Undefined tells the caller to create
    // nothing.
    if (!isCurrent(mayStart)) return undefined;
    let paths: ZorRuntimePaths | null = null;
    // A resolver that throws counts the same as one that finds no runtime: the Work goes to core.
    try {
      paths = ports.resolveLocalRuntime?.() ?? null;
    } catch {
      paths = null;
    }
    // The extra test of paths repeats hasRuntime for the type checker, which can't conclude from
    // the engine's name that paths is not null.
    if (chooseWorkEngine({ runtimeKind: engine, hasRuntime: paths !== null, hasApproval: true }) !== 'local' || !paths) return coreChoice;
    // A function rather than two values, because the addresses have to be read again once the
    // gateway wait is over.
    const read = () => [ports.providerBaseUrl?.() ?? null, ports.gatewayBaseUrl?.() ?? null] as const;
    let [provider, gateway] = read();
    // The gateway is waited for just when neither address is known, so a known provider starts
    // without it. The wait again leaves time for a withdrawal, hence the second currency check
    // before the addresses are read anew.
    if (!provider && !gateway && ports.waitForGateway) {
      await ports.waitForGateway();
      if (!isCurrent(mayStart)) return undefined;
      [provider, gateway] = read();
    }
    // From here on the local engine is settled: if both addresses are still absent this throws and
    // the start fails, with no return to core.
    const upstream = localWorkUpstream(provider, gateway);
    // Read after the waits and then held by the factory, so executions it creates use this token
    // and the addresses read above, even if the ports give others later.
    const token = ports.providerToken?.() ?? null;
    const runtime = paths;
    const approve = ports.requestApproval;
    const local: MakeExecution = (input, executionPorts) => {
      const command = input.command as { data?: { clientRequestId?: string; clientMessageId?: string; settings?: { model?: unknown } } };
      // An absent, empty or non-string model falls back to the default. The text is otherwise
      // taken as it stands, without trimming.
      const model =
        typeof command.data?.settings?.model === 'string' && command.data.settings.model !== ''
          ? command.data.settings.model
          : 'vuzevedi-flash';
      // Sent along with each batch of effects, so the receiver can match them to this attempt. The
      // ids are passed as the command gave them and may be undefined.
      const scope = {
        localSessionId: input.localSessionId,
        clientRequestId: command.data?.clientRequestId,
        clientMessageId: command.data?.clientMessageId,
      };
      // With a provider, upstreamBaseUrl and providerBaseUrl hold the same address and the run
      // calls the provider directly. With providerBaseUrl null, the run puts a gateway shim in
      // front of the upstream address.
      const settings: LocalWorkSettings = {
        paths: runtime,
        upstreamBaseUrl: upstream,
        providerBaseUrl: provider ?? null,
        providerToken: token,
        provider: 'nirka-gateway',
        model,
        cwd: cwdFolder,
        ...(ports.resolveWorkCwd ? { resolveCwd: () => ports.resolveWorkCwd!(input.localSessionId) } : {}),
        approve,
        ...(ports.askQuestion
          ? {
              // The session id handed in by the run is ignored in favour of the input's own. The
              // signal is passed on when there is one, so a question can be closed when the engine
              // stops waiting for it.
              ask: async (questions: unknown, _chat?: string, signal?: AbortSignal) =>
                copyAnswer(await ports.askQuestion!({ chatId: input.localSessionId, questions, ...(signal ? { signal } : {}) })),
            }
          : {}),
        agentProfile: ports.agentProfile?.() ?? ports.defaultProfile,
        planMode: ports.planMode?.() === true,
        permissionMode: ports.permissionMode?.() ?? 'ask',
        env: localEnv(ports, runtime),
        // The effects are cloned, so a receiver that changes or keeps them can't disturb the
        // objects the run still holds.
        onEffects: (effects: WorkEffect[]) => executionPorts.onEffects(scope, structuredClone(effects)),
      };
      const make = ports.makeLocalExecution ?? createLocalWorkExecution;
      return make(
        { localSessionId: input.localSessionId, command: input.command, isCurrent: input.isCurrent, signal: input.signal },
        settings,
      );
    };
    return Object.freeze({ local: true, create: observe(local) });
  };
}

/** The engines of the road: the service's execution (or the one given in its place) and the local engine. */
export function createWorkEngines(ports: WorkEnginePorts & { makeExecution?: MakeExecution }, cwdFolder: string): WorkEngines {
  // An execution factory given in the ports takes the place of the service's own one. The casts
  // bridge two differently typed interfaces and check nothing at run time.
  const core: MakeExecution =
    ports.makeExecution ?? ((input, executionPorts) => createWorkExecution(input as never, executionPorts as never) as never);
  // The engines made here add no observer, so a prepared factory is the plain one.
  const same = (factory: MakeExecution) => factory;
  // Each prepare call builds a fresh preparation, so optional ports are looked up for that start
  // and no choice is carried over from an earlier one.
  return Object.freeze({
    prepare: (engine: WorkEngineName, mayStart: () => boolean) => prepareWorkExecution(ports, engine, core, same, cwdFolder)(mayStart),
  });
}
