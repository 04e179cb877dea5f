// The local Work execution and the helpers of its run's environment. The engine child that would run a
// local Work is not wired into this build yet, so a local start answers "unavailable" and the run stays
// idle; the shape is the one the Work bridge and the admission rely on.
import { delimiter, dirname, join } from 'node:path';
import type { WorkEffect } from '../work/frames.ts';
import type { WorkExecutionLike } from '../work/work-admission-types.ts';
import type { WorkExecutionSnapshot, WorkScope } from '../work/work-scope.ts';
import type { ZorRuntimePaths } from './zor-runtime-paths.ts';

export interface LocalWorkSettings {
  paths: ZorRuntimePaths;
  upstreamBaseUrl: string;
  providerBaseUrl: string | null;
  providerToken: string | null;
  provider: string;
  model: string;
  cwd: string;
  resolveCwd?: () => Promise<string>;
  approve: (request: unknown) => Promise<unknown>;
  ask?: (questions: unknown) => Promise<unknown>;
  agentProfile: unknown;
  planMode: boolean;
  permissionMode: string;
  env: Record<string, string | undefined>;
  onEffects: (effects: WorkEffect[]) => void;
}

export interface LocalWorkInput {
  localSessionId: string;
  command: unknown;
  isCurrent: () => boolean;
  signal: AbortSignal;
}

/** The frames of a local run carry the attempt's two ids; members already in the data win. */
export function tagLocalEffects(scope: WorkScope, effects: readonly WorkEffect[]): WorkEffect[] {
  return effects.map((effect) => {
    if (effect.type !== 'frame') return effect;
    const data = (effect.frame as { data?: unknown }).data;
    const own = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    return { ...effect, frame: { ...effect.frame, data: { clientRequestId: scope.clientRequestId, clientMessageId: scope.clientMessageId, ...own } } } as WorkEffect;
  });
}

/** The process environment with the agent tools and the runtime program's folder first on the search path. */
export function agentToolsEnv(userData: string, node: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): Record<string, string | undefined> {
  const tools = join(userData, 'tools');
  const runtime = dirname(node);
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  const first = platform === 'win32' ? [runtime, tools] : [tools, runtime];
  const rest = env[key] ? [env[key] as string] : [];
  return { ...env, [key]: [...first, ...rest].join(platform === 'win32' ? ';' : delimiter), NIRKA_NODE: node, NIRKA_TOOLS: tools };
}

const CAPABILITIES = ['accessibility', 'screen-recording', 'automation', 'input-monitoring', 'camera', 'microphone'] as const;
const MISSING = /(permission|разрешени|not granted|denied|запрещ)/i;

/** The computer-use capability ids a tool's output reports as missing, each once, at most three. */
export function capabilityNeedsFromOutput(output: string): string[] {
  if (typeof output !== 'string' || output === '' || !MISSING.test(output)) return [];
  const lower = output.toLowerCase();
  return CAPABILITIES.filter((id) => lower.includes(id)).slice(0, 3);
}

export function createLocalWorkExecution(input: LocalWorkInput, _settings: LocalWorkSettings): WorkExecutionLike {
  const data = (input.command as { data?: { clientRequestId?: unknown; clientMessageId?: unknown } } | null)?.data ?? {};
  const scope: WorkScope = Object.freeze({
    localSessionId: input.localSessionId,
    clientRequestId: String(data.clientRequestId ?? ''),
    clientMessageId: String(data.clientMessageId ?? ''),
  });
  let phase: 'idle' | 'failed' = 'idle';
  const snapshot = (): WorkExecutionSnapshot => ({ scope, phase, cleanup: 'unknown', local: true, failure: phase === 'failed' ? 'WORK_RUNTIME_UNAVAILABLE' : null });
  return Object.freeze({
    local: true,
    scope,
    async start() {
      phase = 'failed';
      return { state: 'unavailable' as const };
    },
    snapshot,
    stop: () => [],
    resume: async () => false,
    message: async () => ({ state: 'unavailable' }),
    canCheckOutcome: () => false,
    checkOutcome: async () => ({ state: 'unavailable', cleanup: 'unknown' }),
    dispose: () => undefined,
    retire: async () => undefined,
    drain: async () => undefined,
  });
}
