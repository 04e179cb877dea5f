// The engine plugins of the main window: the plugins bridge view, the snapshot cache and its warm-up,
// toggles and settings, and the page channels that reach them.
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { ZOR_PLUGINS_CHANNELS, ZOR_WEB_IPC } from '../../shared/zor-web-ipc.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import type { ChannelCall, PageContents, Shell } from '../shell/port.ts';
import type { OwnerOptions } from '../core/owner-options.ts';
import { applyZorWebTheme } from '../engine-host/web-host/zor-start-helpers.ts';
import { zorWebHome } from '../engine-host/web-host/zor-start-helpers.ts';
import { clearEngineCookies } from '../engine-host/web-host/engine-cookies.ts';
import { createIndexSources } from './plugin-index-sources.ts';
import { createPluginMarket } from './plugin-market.ts';
import { listPluginSurfaces, type PluginSurfaces } from './plugin-page-view.ts';
import { createPluginActions } from './plugin-settings.ts';
import {
  createPluginsSnapshotCache,
  debugTiming,
  readPluginsLive,
  ZOR_PLUGINS_PREWARM_DELAY_MS,
  zorPluginsSnapshotPath,
} from './plugins-snapshot.ts';
import { createPluginsView, type PluginsViewHost } from './plugins-view.ts';
import { isOwnerPageCall } from '../core/main-window-guard.ts';

export interface EnginePluginsOptions extends OwnerOptions {
  /**
   * `restart` is used by the index sources alone; the rest of the host serves the bridge view.
   */
  readonly host: PluginsViewHost & { restart(): Promise<unknown> };
  /** Closes every engine view of the embedding; by default the bridge view. */
  readonly reset?: () => void;
  readonly userData: string;
  readonly shell: Pick<Shell, 'app' | 'windows' | 'desktop' | 'theme'>;
  /** Other engine views whose keyboard focus the warm-up gives back. */
  readonly focusHolders?: () => ReadonlyArray<PageContents | null | undefined>;
  readonly env?: Record<string, string | undefined>;
}

export interface EnginePlugins {
  schedulePrewarm(): void;
  cancelPrewarm(): void;
  runPrewarm(): Promise<void>;
  /** The plugin pages of the engine's sidebar, read in the bridge view. */
  listSurfaces(): Promise<PluginSurfaces>;
  /** Drops the bridge view: the next operation loads the engine afresh. */
  reset(): void;
  /** Gives the plugins view the app's theme preference. */
  syncTheme(preference: string): Promise<void>;
  dispose(): void;
}

/**
 * Builds the bridge view and its helpers, serves the page channels, then arms the warm-up.
 * Channels are served before the warm-up is set up, so a page call may well be the first to read
 * the list.
 */
export function installEnginePlugins(options: EnginePluginsOptions): EnginePlugins {
  const { ownerWindow, shell } = options;
  const env = options.env ?? process.env;
  const view = createPluginsView({
    ownerWindow,
    windows: shell.windows,
    host: options.host,
    clearCookies: (target, address) => clearEngineCookies(target.contents.session, address),
    applyTheme: () => applyZorWebTheme(null, options.userData, shell.theme),
    openExternal: (url) => shell.desktop.openExternal(url),
    requestCreator() {
      try {
        if (!ownerWindow.isDestroyed() && !ownerWindow.contents.isDestroyed()) ownerWindow.contents.push(ZOR_WEB_IPC.CREATOR_REQUEST);
      } catch {
        // a page that is gone asks for nothing
      }
    },
    env,
  });
  // The narrow face of the view that the cache, actions, market and surface list share, so all of
  // them work through one bridge view.
  const bridge = { preparePluginBridge: () => view.preparePluginBridge(), waitForPluginContent: () => view.waitForPluginContent() };
  const cache = createPluginsSnapshotCache({ read: () => readPluginsLive(bridge), file: zorPluginsSnapshotPath(options.userData) });
  const actions = createPluginActions({ bridge, cache });
  const market = createPluginMarket({ bridge, home: zorWebHome(options.userData) });
  const indexSources = createIndexSources({
    userData: options.userData,
    restart: () => options.host.restart(),
    // `options.reset` is looked up at call time, and the chosen function is called without a
    // receiver, so neither one may rely on `this`.
    reset: () => (options.reset ?? view.dispose)(),
  });

  const ownsCall = (call: ChannelCall): boolean => isOwnerPageCall(ownerWindow, options.ownerUrl, call);
  // Runs ahead of the handlers below. Throwing rejects the caller's invoke with this code, so a
  // foreign frame reaches no handler.
  const admit = (call: ChannelCall) => {
    if (!ownsCall(call)) throw new CodeError('ZOR_WEB_OWNER_REQUIRED');
  };
  const unserve = serveCalls(
    ZOR_PLUGINS_CHANNELS,
    { register: handlerOn(options.channels), admit },
    {
      EMBED_SHOW: (_call, bounds) => view.show(bounds),
      // `void` drops the result of `hide`, so the page gets undefined as its answer.
      EMBED_HIDE: () => void view.hide(),
      PLUGINS_SNAPSHOT: async () => {
        const started = Date.now();
        const answer = await cache.snapshot();
        debugTiming('ipc-snapshot', started, `stale=${answer.state === 'ready' && answer.stale === true}`, env);
        return answer;
      },
      PLUGINS_TOGGLE: (_call, name, enabled) => actions.setPluginEnabled(name, enabled),
      PLUGINS_SETTINGS: (_call, name) => actions.openPluginSettings(name),
      PLUGINS_SETTINGS_SAVE: (_call, plugin, values) => actions.savePluginSettings(plugin, values),
      PLUGINS_SETTINGS_BACK: async () => void (await actions.closePluginSettings()),
      PLUGINS_INDEX_SOURCES: () => indexSources.list(),
      PLUGINS_ADD_SOURCE: (_call, url) => indexSources.add(url),
      PLUGINS_REMOVE_SOURCE: (_call, url) => indexSources.remove(url),
      PLUGINS_DISCOVER: () => market.discoverPlugins(),
      PLUGINS_INSTALL: (_call, name) => market.installDiscoverPlugin(name),
      PLUGINS_INSTALL_STATUS: (_call, name) => market.pluginInstallStatus(name),
      PLUGINS_CHECK_UPDATES: (_call, plugin) => market.checkPluginUpdates(plugin),
      PLUGINS_ACTION: (_call, plugin, actionId) => market.runPluginAction(plugin, actionId),
    },
  );

  // The warm-up: one live read 4 s after the main window first shows, so the manager opens on a fresh list.
  let prewarmTimer: NodeJS.Timeout | null = null;
  // Set once the single warm-up is used up, given up or disposed of. It is never cleared, so one
  // installation does at most one warm-up read.
  let prewarmDone = false;
  let quitting = false;
  const listeners = createDisposalList('engine plugins listeners release failed');

  const cancelPrewarm = () => {
    if (prewarmTimer) clearTimeout(prewarmTimer);
    prewarmTimer = null;
  };
  // Does nothing while a timer is armed, which keeps repeated calls from stacking timers.
  const schedulePrewarm = () => {
    if (prewarmDone || prewarmTimer || quitting) return;
    prewarmTimer = setTimeout(() => void runPrewarm(), ZOR_PLUGINS_PREWARM_DELAY_MS);
    // A waiting warm-up must not keep the process alive.
    prewarmTimer.unref?.();
  };
  // Checks in order whether a warm-up is still wanted, whether the page has loaded and whether the
  // bridge is already in use, and only then reads. A page still loading costs another full delay
  // and leaves the warm-up unused: loading at 4 s means the next look is at 8 s.
  const runPrewarm = async () => {
    // Cleared first, because `schedulePrewarm` refuses while a handle is set and the re-arm below
    // would be lost.
    prewarmTimer = null;
    if (prewarmDone || quitting || ownerWindow.isDestroyed()) return;
    try {
      if (ownerWindow.contents.isLoading()) return schedulePrewarm();
    } catch {
      // The window went away between the checks, so the warm-up is given up for good.
      prewarmDone = true;
      return;
    }
    // Set before the awaited read, so a second call during that read returns early. A failed read
    // is therefore not tried again either.
    prewarmDone = true;
    // Somebody already opened or is opening the plugins page, and a read now would compete with
    // that use of the view.
    if (view.preparing() || view.routeReady()) return;
    const holders = [ownerWindow.contents, ...(options.focusHolders?.() ?? [])].filter(
      (holder): holder is PageContents => !!holder && !holder.isDestroyed(),
    );
    // Remembered before the read, since preparing the bridge view can take the keyboard focus.
    const focused = holders.find((holder) => holder.isFocused()) ?? null;
    const started = Date.now();
    // A failure is swallowed: the warm-up is optional, and the next snapshot request reads for
    // itself.
    await cache.refresh().catch(() => undefined);
    debugTiming('prewarm', started, '', env);
    const bridgeView = view.ensureView();
    // Focus goes back only if the bridge view holds it now. If the user moved it elsewhere during
    // the read, it stays where they put it.
    if (focused && !focused.isDestroyed() && bridgeView.contents.isFocused()) focused.focus();
  };
  try {
    listeners.add(
      shell.app.once('before-quit', () => {
        quitting = true;
        cancelPrewarm();
      }),
    );
    // A window that is already visible may not emit `show` again, so it is scheduled directly.
    if (ownerWindow.isVisible()) schedulePrewarm();
    else listeners.add(ownerWindow.once('show', () => schedulePrewarm()));
  } catch {
    // If the listeners cannot be attached, only the warm-up is given up; the channels above keep
    // working.
    prewarmDone = true;
  }

  return Object.freeze({
    schedulePrewarm,
    cancelPrewarm,
    runPrewarm,
    listSurfaces: () => listPluginSurfaces(bridge),
    reset: () => view.dispose(),
    syncTheme: (preference: string) => view.syncTheme(preference),
    // The warm-up is stopped and marked done before the view goes, so no late timer or outside
    // `schedulePrewarm` call can start a read on it.
    dispose() {
      cancelPrewarm();
      prewarmDone = true;
      listeners.dispose();
      unserve();
      view.dispose();
    },
  });
}
