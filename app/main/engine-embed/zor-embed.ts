/** The engine's web interface in the window and the service plugin catalog, before the engine runs here. */
import type { OwnerOptions } from '../work-bridge/owner-options.ts';
import { installEnginePlugins, type EnginePluginsOptions } from './engine-plugins.ts';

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

export function installZorEmbed(
  options: OwnerOptions & { host: { ensureEmbeddedUrl(): Promise<string | null> } & Partial<EnginePluginsOptions['host']> } & Partial<Pick<EnginePluginsOptions, 'shell' | 'userData'>> &
    Readonly<Record<string, unknown>>,
): ZorEmbed {
  let warming: Promise<unknown> | null = null;
  const { host, shell, userData } = options;
  // The engine's plugins need the whole host and the shell's views; without them there are none.
  const plugins =
    shell && typeof userData === 'string' && host.currentUrl && host.setEmbeddedVisible && host.takePendingViewReset && host.restart
      ? installEnginePlugins({ ...options, shell, userData, host: host as EnginePluginsOptions['host'] })
      : null;
  return Object.freeze({
    reset: () => plugins?.reset(),
    warm() {
      // One address request at a time; failures are ignored.
      warming ??= options.host.ensureEmbeddedUrl().catch(() => undefined).finally(() => (warming = null));
    },
    syncChatPreferences: async () => undefined,
    closeChatRightSidebar: () => undefined,
    dispose: () => plugins?.dispose(),
  });
}
