/**
 * The Work bridge of the main window. Until Work runs in this build it serves no channels and holds no
 * Work, so nothing ever depends on the Work authority and there is nothing to flush before close.
 */
import type { OwnerOptions } from './owner-options.ts';

export interface HistoryFlush {
  readonly settled: Promise<void>;
  discard(): void;
  waitForAdditionalWrites(): Promise<void> | undefined;
  resume(saveFailed: boolean): void;
}

export interface WorkspaceWork {
  hasActiveWork(): boolean;
  hasAuthDependentWork(): boolean;
  interruptActiveWork(): void;
  getResultVersions(chatId: string): unknown | null;
  flushHistoryBeforeClose(): HistoryFlush | undefined;
  dispose(): void;
  drain(): Promise<void>;
}

export function installWorkspaceWork(_ports: Partial<OwnerOptions> & Readonly<Record<string, unknown>>): WorkspaceWork {
  return Object.freeze({
    hasActiveWork: () => false,
    hasAuthDependentWork: () => false,
    interruptActiveWork: () => undefined,
    getResultVersions: () => null,
    flushHistoryBeforeClose: () => undefined,
    dispose: () => undefined,
    drain: async () => undefined,
  });
}

export interface ResultsBridge {
  invalidate(chatId?: string): void;
  dispose(): void;
  drain(): Promise<{ cleanup: 'complete' | 'unknown' }>;
}

/** The results channels; with no kept agent documents there is nothing to serve or save yet. */
export function installResultsBridge(_ports: Readonly<Record<string, unknown>>): ResultsBridge {
  return Object.freeze({
    invalidate: () => undefined,
    dispose: () => undefined,
    drain: async () => ({ cleanup: 'complete' as const }),
  });
}
