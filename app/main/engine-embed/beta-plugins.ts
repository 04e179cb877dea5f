/** The service plugin catalog, before its reader exists: nothing to warm and nothing to release. */
import type { OwnerOptions } from '../work-bridge/owner-options.ts';

export function installBetaPlugins(_options: OwnerOptions) {
  return Object.freeze({ warm: () => undefined, dispose: () => undefined });
}
