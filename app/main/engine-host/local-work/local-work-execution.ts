// A Work attempt run by the local engine, offering the operations of a service-side Work execution.
import type { WorkEffect } from '../../work/frames';
import type { WorkExecutionSnapshot, WorkScope } from '../../work/work-scope';
import type { WorkRun } from '../../work/desktop-work-adapter';
import { createLocalWorkRun, type LocalWorkPorts, type LocalWorkRun } from './local-work-run';

export { agentToolsEnv, capabilityNeedsFromOutput } from '../surroundings/agent-tools';
/** What the Work bridge's engine choice hands each local execution. */
export type LocalWorkSettings = LocalWorkPorts;

/**
 * The command is read defensively and may have any shape. isCurrent is asked again for each batch
 * of effects, so it should be cheap and may change its answer at any time.
 */
export interface LocalWorkInput {
  localSessionId: string;
  command: unknown;
  isCurrent(): boolean;
  signal?: AbortSignal;
}

/**
 * The shape of a service-side execution. A local attempt can't be resumed, messaged or checked for
 * its outcome, so those operations give fixed negative answers.
 */
export interface LocalWorkExecution {
  readonly scope: WorkScope;
  readonly local: true;
  start(): Promise<{ state: 'submitted' | 'unavailable' }>;
  resume(): Promise<boolean>;
  stop(): WorkEffect[];
  message(id: unknown, text: unknown): Promise<{ state: 'unavailable' }>;
  canCheckOutcome(): boolean;
  checkOutcome(): Promise<{ state: 'unavailable'; cleanup: 'unknown' }>;
  snapshot(): WorkExecutionSnapshot;
  dispose(): void;
  retire(): Promise<unknown>;
  drain(): Promise<void>;
}

/**
 * Anything but a plain object, arrays included, becomes an empty one, so reading a field of a
 * malformed command gives undefined instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const idText = (v: unknown) => (typeof v === 'string' ? v : '');

/** The prompt: every text block's text, one per line, trimmed. */
export function localPromptText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((block) => {
      // A block without text still adds an empty line; the trim at the end removes such lines at
      // the edges but not between texts.
      const b = record(block);
      return b.type === 'text' && typeof b.text === 'string' ? b.text : '';
    })
    .join('\n')
    .trim();
}

/** Gives every frame the attempt's two ids first, so the Work pipeline knows it for this attempt's own. */
export function tagLocalEffects(scope: WorkScope, effects: readonly WorkEffect[]): WorkEffect[] {
  // The frame's own data is spread last, so an id it already carries wins over the attempt's. New
  // objects are built and the given effects stay unchanged.
  return effects.map((effect) =>
    effect.type === 'frame'
      ? {
          ...effect,
          frame: {
            ...effect.frame,
            data: { clientRequestId: scope.clientRequestId, clientMessageId: scope.clientMessageId, ...effect.frame.data },
          },
        }
      : effect,
  );
}

export function createLocalWorkExecution(input: LocalWorkInput, ports: LocalWorkPorts): LocalWorkExecution {
  const data = record(record(input.command).data);
  const scope: WorkScope = Object.freeze({
    localSessionId: input.localSessionId,
    clientRequestId: idText(data.clientRequestId),
    clientMessageId: idText(data.clientMessageId),
  });
  let disposed = false;
  let started = false;
  // Demands exactly true, and a check that throws counts as no longer current: in doubt, nothing
  // is started or delivered.
  const current = () => {
    try {
      return input.isCurrent() === true;
    } catch {
      return false;
    }
  };

  // The ports are spread first, so the ids and the guarded onEffects below replace whatever the
  // ports hold under those names.
  const run: LocalWorkRun = createLocalWorkRun({
    ...ports,
    localSessionId: scope.localSessionId,
    clientRequestId: scope.clientRequestId,
    clientMessageId: scope.clientMessageId,
    onEffects: (effects) => {
      // Late effects are dropped silently. The check sits here because the engine may still report
      // after the attempt was withdrawn.
      if (disposed || !current()) return;
      ports.onEffects(tagLocalEffects(scope, effects));
    },
  });

  // Starts the stop without waiting and swallows its failure, since neither caller can handle one.
  // Use drain() to wait for the end.
  const stopRun = () => {
    void run.stop().catch(() => undefined);
  };

  const dispose = () => {
    if (disposed) return;
    // Set before the stop, so effects caused by the stop itself are dropped too. A plain stop()
    // leaves the flag alone and lets them through.
    disposed = true;
    stopRun();
  };

  // An already aborted signal fires no further event, so that case has to be handled directly.
  if (input.signal?.aborted) dispose();
  else input.signal?.addEventListener('abort', dispose, { once: true });

  return Object.freeze({
    scope,
    local: true as const,
    async start() {
      // An execution is good for one attempt: the started flag isn't cleared, and a second start
      // is unavailable.
      if (disposed || !current() || started) return { state: 'unavailable' as const };
      const text = localPromptText(data.content);
      if (!text) return { state: 'unavailable' as const };
      // Set after the prompt check, so an empty prompt doesn't use up the single start.
      started = true;
      if (disposed || !current()) return { state: 'unavailable' as const };
      const answer = await run.start(text);
      // Submitted is reported only when the state machine also has a run to show for it.
      return answer.state === 'submitted' && run.snapshot().run ? { state: 'submitted' as const } : { state: 'unavailable' as const };
    },
    resume: async () => false,
    stop() {
      stopRun();
      return [];
    },
    message: async () => ({ state: 'unavailable' as const }),
    canCheckOutcome: () => false,
    checkOutcome: async () => ({ state: 'unavailable' as const, cleanup: 'unknown' as const }),
    snapshot(): WorkExecutionSnapshot {
      // Taken afresh on each call. Cleanup reads "unknown" in every phase, as a local attempt has
      // no outcome check to settle it.
      const s = run.snapshot();
      return Object.freeze({
        scope,
        phase: s.phase,
        ...(s.run ? { run: s.run as unknown as WorkRun } : {}),
        cleanup: 'unknown' as const,
        local: true,
        failure: s.failure,
      });
    },
    dispose,
    retire: () => run.retire(),
    drain: () => run.drain(),
  });
}
