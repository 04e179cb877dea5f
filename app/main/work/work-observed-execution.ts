// An execution factory wrapped so each attempt gets a diagnostics observer, and its making and each of its
// batches are told as events before the batch goes on to the admission. Failures of either never reach the run.
import type { MakeExecution, WorkExecutionInput, WorkExecutionLike } from './work-admission-types.ts';
import type { WorkEffect } from './frames.ts';

export interface WorkDiagnosticsOpener {
  open(lifetime: unknown): unknown;
}

/** A run made (with the diagnostics observer opened for it, if any), or a batch of its effects. */
export type WorkExecutionEvent =
  | { readonly type: 'made'; readonly execution: WorkExecutionLike; readonly input: WorkExecutionInput; readonly diagnostics?: unknown }
  | { readonly type: 'effects'; readonly execution: WorkExecutionLike; readonly input: WorkExecutionInput; readonly batch: WorkEffect[] };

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
  tell: (event: WorkExecutionEvent) => void,
): MakeExecution {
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
          if (made) {
            const execution = made;
            ignore(() => tell({ type: 'effects', execution, input, batch }));
          }
          executionPorts.onEffects(scope, batch);
        },
      } as typeof executionPorts);
    } catch (error) {
      ignore(() => (observer as { dispose?: () => void } | undefined)?.dispose?.());
      throw error;
    }
    const execution = made;
    ignore(() => tell({ type: 'made', execution, input, ...(observer ? { diagnostics: observer } : {}) }));
    return made;
  };
}
