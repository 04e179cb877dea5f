/*
 * Describes an attempt's identity and the snapshot an execution gives of it. The two functions
 * test untyped values at run time: one checks that a value is a well-formed scope, the other that
 * it names a given attempt.
 */
import type { WorkRun } from './desktop-work-adapter';
import { isIdentifier } from './frames';

/** The identity of one attempt: the local chat and the command's two ids. */
export interface WorkScope {
  readonly localSessionId: string;
  readonly clientRequestId: string;
  readonly clientMessageId: string;
}

export type WorkExecutionPhase =
  'idle' | 'opening' | 'submitted' | 'running' | 'failed' | 'ambiguous' | 'unavailable' | 'disposed' | 'starting' | 'ended';

export interface WorkExecutionSnapshot {
  readonly scope: WorkScope;
  readonly phase: WorkExecutionPhase;
  /**
   * Absent until there is a run to show, so readers must allow for a snapshot without one.
   */
  readonly run?: WorkRun;
  readonly cleanup: 'unknown';
  readonly local?: boolean;
  readonly failure?: unknown;
}

/**
 * All three ids must pass; a missing or malformed one rejects the whole value.
 */
export function isWorkScope(value: unknown): value is WorkScope {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return isIdentifier(v.localSessionId) && isIdentifier(v.clientRequestId) && isIdentifier(v.clientMessageId);
}

/**
 * Compares the ids strictly and ignores other fields. The same chat with a new request id is
 * another attempt, so the answer is false.
 */
export function sameScope(a: unknown, b: WorkScope): boolean {
  if (typeof a !== 'object' || a === null) return false;
  const v = a as Record<string, unknown>;
  return v.localSessionId === b.localSessionId && v.clientRequestId === b.clientRequestId && v.clientMessageId === b.clientMessageId;
}
