// Scripted behaviour for tests: per initialize or turn, a list of steps the engine plays instead of its agent.
import { readFileSync } from 'node:fs';

export type ScenarioStep =
  | { notify: string; params?: unknown }
  | { event: string; data?: unknown; surfaceOp?: string }
  | { status: string }
  | { request: string; params?: unknown }
  | { raw: string }
  | { rawRepeat: string; count: number }
  | { delay: number }
  | { reply: true }
  | { error: string }
  | { exit: number }
  | { hang: true };

export interface Scenario {
  initialize?: ScenarioStep[];
  turns?: ScenarioStep[][];
  serverInfo?: unknown;
  ignoreShutdown?: boolean;
  ignoreSigterm?: boolean;
}

export function loadScenario(path: string | undefined): Scenario | null {
  if (!path) return null;
  const value = JSON.parse(readFileSync(path, 'utf8')) as Scenario;
  return typeof value === 'object' && value !== null ? value : null;
}
