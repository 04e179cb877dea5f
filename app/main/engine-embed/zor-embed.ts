/** The engine's web interface in the window and the service plugin catalog, before the engine runs here. */
import type { OwnerOptions } from '../work-bridge/owner-options.ts';

export function installBetaPlugins(_options: OwnerOptions) {
  return Object.freeze({ warm: () => undefined, dispose: () => undefined });
}

export interface ZorEmbed {
  reset(): void;
  warm(): void;
  syncChatPreferences(patch: Readonly<Record<string, unknown>>): Promise<void>;
  closeChatRightSidebar(): void;
  dispose(): void;
}

export function installZorEmbed(options: OwnerOptions & { host: { ensureEmbeddedUrl(): Promise<string | null> } } & Readonly<Record<string, unknown>>): ZorEmbed {
  let warming: Promise<unknown> | null = null;
  return Object.freeze({
    reset: () => undefined,
    warm() {
      // One address request at a time; failures are ignored.
      warming ??= options.host.ensureEmbeddedUrl().catch(() => undefined).finally(() => (warming = null));
    },
    syncChatPreferences: async () => undefined,
    closeChatRightSidebar: () => undefined,
    dispose: () => undefined,
  });
}
