// An execution factory wrapped so each attempt gets a diagnostics observer and its batches are seen by
// the retained agent documents before the bridge projects them. Failures of either never reach the run.
import type { MakeExecution } from '../work/work-admission-types.ts';
import type { WorkEffect } from '../work/frames.ts';
import type { OriginalResultsDiagnostics, WorkOriginalResults } from './work-original-results-types.ts';

export interface WorkDiagnosticsOpener {
  open(lifetime: unknown): unknown;
}

const ignore = (fn: () => unknown) => {
  try {
    fn();
  } catch {
    // best effort
  }
};

export function observeExecution(
  factory: MakeExecution,
  diagnostics: WorkDiagnosticsOpener | null,
  results: WorkOriginalResults | null,
): MakeExecution {
  if (!diagnostics && !results) return factory;
  return (input, executionPorts) => {
    let observer: unknown;
    try {
      observer = diagnostics?.open({
        isCurrent: input.isCurrent,
        signal: input.signal,
        accountSignal: (input.receiptAccess as { originalBinding?: { signal?: AbortSignal } } | undefined)?.originalBinding?.signal,
      });
    } catch {
      observer = undefined;
    }
    let made: ReturnType<MakeExecution> | undefined;
    try {
      made = factory(input, {
        ...executionPorts,
        ...(observer ? { diagnostics: observer } : {}),
        onEffects(scope: unknown, batch: WorkEffect[]) {
          if (made) ignore(() => results?.observe(made!, input as never, batch));
          executionPorts.onEffects(scope, batch);
        },
      } as typeof executionPorts);
    } catch (error) {
      ignore(() => (observer as { dispose?: () => void } | undefined)?.dispose?.());
      throw error;
    }
    if (observer) ignore(() => results?.bindDiagnostics(made!, observer as OriginalResultsDiagnostics));
    return made;
  };
}
