/**
 * Leftover engine processes and the managed runtime install, in the form they take before the engine
 * runs here: nothing was started, so nothing is reaped, and no install is ever needed.
 */
import type { OwnerOptions } from '../work-bridge/owner-options.ts';

export interface StuckRuntime {
  readonly pid: number;
  readonly path: string;
}

export async function reapOrphanedZorRuntimes(
  _userData: string,
  _deps: { runtimeDirectories: readonly string[]; onWindowsSettled?: (result: { stuck: readonly StuckRuntime[] }) => void },
): Promise<readonly StuckRuntime[]> {
  return [];
}

export async function noticeStuckZorRuntimes(_userData: string, _stuck: readonly StuckRuntime[]): Promise<void> {}

export interface RuntimeInstallResult {
  readonly ok: boolean;
  readonly code?: string;
  readonly error?: string;
}

export function createZorRuntimeInstallBridge(
  _options: OwnerOptions & { userData: string; resourceRoot: string | null; baseUrl: () => string | undefined; fetch: unknown },
) {
  return Object.freeze({
    ensureInstalled: async (): Promise<RuntimeInstallResult | null> => null,
    dispose: () => undefined,
  });
}
