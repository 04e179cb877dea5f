/**
 * The engine's web interface inside the main window: the chat view, the hidden plugins view and the
 * plugin page view, and the handlers of the page's engine channels. Views are created when first
 * needed; every handler serves the main window's own page only.
 */
import type { ChannelCall } from '../shell/port.ts';
import type { HandlerOf } from '../../shared/contracts/index.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { ZOR_WEB_IPC as ZOR } from '../../shared/zor-web-ipc.ts';
import { createZorChatView } from './chat-view.ts';
import { createChatCommands } from './chat-command-handlers.ts';
import { createOpenInProjectQueue, createProjectWorkspaceSync } from './chat-workspaces.ts';
import { installEnginePlugins, type EnginePlugins, type EnginePluginsOptions } from './engine-plugins.ts';
import { EMBED_TIMERS, type EmbedContext, type ZorEmbedOptions } from './embed-ports.ts';
import { createEngineView, ZOR_WEB_VIEW_PARTITION } from './embed-views.ts';
import { createPluginPageView } from './plugin-page-view.ts';
import { clearEngineCookies } from '../engine-host/web-host/engine-cookies.ts';

export { normalizeEmbedBounds, type EmbedBounds, type ZorEmbedShowResult } from './embed-bounds.ts';
export { runFrameScript } from './frame-script.ts';
export { describeChatError, sameOrigin, shortChatErrorCode } from './chat-errors.ts';
export { ZOR_EMBED_SHELL_CSS } from './chat-page-scripts.ts';
export { ZOR_CHAT_PARTITION } from './embed-views.ts';
export type { ZorEmbedOptions, ZorEmbedHost } from './embed-ports.ts';

export const ZOR_WEB_OWNER_REQUIRED = 'ZOR_WEB_OWNER_REQUIRED';
export const ZOR_PLUGINS_PREWARM_DELAY_MS = 4000;
const PLUGINS_HIDE_DELAY_MS = 80;

const PLUGINS_UNAVAILABLE = 'Не удалось открыть плагины ZOR.';

export interface ZorEmbed {
  reset(): void;
  warm(): void;
  /**
   * Loads the engine's chat page into the hidden chat view once the engine has its address, so that the
   * page's first show finds it loaded; nothing when a show came first.
   */
  prepareChat(): void;
  syncChatPreferences(patch: Readonly<Record<string, unknown>>): Promise<unknown>;
  closeChatRightSidebar(): Promise<void>;
  dispose(): void;
}

/** The 17 channels released with the chat view, and the 17 plugin channels released after it. */
const CHAT_CHANNELS = [
  ZOR.EMBED_CHAT_SHOW,
  ZOR.EMBED_CHAT_BOUNDS,
  ZOR.EMBED_CHAT_HIDE,
  ZOR.EMBED_CHAT_TOGGLE_SIDEBAR,
  ZOR.EMBED_CHAT_NEW_SESSION,
  ZOR.EMBED_CHAT_OPEN_IN_PROJECT,
  ZOR.EMBED_CHAT_SESSIONS,
  ZOR.EMBED_CHAT_OPEN_SESSION,
  ZOR.EMBED_CHAT_LAYOUT_STATE,
  ZOR.EMBED_CHAT_RIGHT_SIDEBAR,
  ZOR.EMBED_CHAT_CAPTURE,
  ZOR.EMBED_CHAT_ENERGY_POPOVER,
  ZOR.EMBED_CHAT_TOOLTIP,
  ZOR.CHAT_PREFS_GET,
  ZOR.CHAT_PREFS_SET,
  ZOR.EMBED_SHOW,
  ZOR.EMBED_HIDE,
] as const;
const PLUGIN_CHANNELS = [
  ZOR.PLUGINS_SNAPSHOT,
  ZOR.PLUGINS_TOGGLE,
  ZOR.PLUGINS_SETTINGS,
  ZOR.PLUGINS_SETTINGS_SAVE,
  ZOR.PLUGINS_SETTINGS_BACK,
  ZOR.PLUGINS_DISCOVER,
  ZOR.PLUGINS_ADD_SOURCE,
  ZOR.PLUGINS_INSTALL,
  ZOR.PLUGINS_CHECK_UPDATES,
  ZOR.PLUGINS_INSTALL_STATUS,
  ZOR.PLUGINS_INDEX_SOURCES,
  ZOR.PLUGINS_REMOVE_SOURCE,
  ZOR.PLUGINS_ACTION,
  ZOR.PLUGIN_SURFACES,
  ZOR.PLUGIN_PAGE_SHOW,
  ZOR.PLUGIN_PAGE_BOUNDS,
  ZOR.PLUGIN_PAGE_HIDE,
] as const;

type EmbedChannel = (typeof CHAT_CHANNELS)[number] | (typeof PLUGIN_CHANNELS)[number];

/** Every channel this component serves, in the order it registers them. */
export const ZOR_EMBED_CHANNELS: readonly string[] = Object.freeze([
  ZOR.EMBED_CHAT_SHOW,
  ZOR.EMBED_CHAT_BOUNDS,
  ZOR.EMBED_CHAT_HIDE,
  ZOR.EMBED_CHAT_TOGGLE_SIDEBAR,
  ZOR.EMBED_CHAT_NEW_SESSION,
  ZOR.EMBED_CHAT_OPEN_IN_PROJECT,
  ZOR.EMBED_CHAT_SESSIONS,
  ZOR.EMBED_CHAT_OPEN_SESSION,
  ZOR.EMBED_CHAT_LAYOUT_STATE,
  ZOR.EMBED_CHAT_RIGHT_SIDEBAR,
  ZOR.EMBED_CHAT_CAPTURE,
  ZOR.EMBED_CHAT_ENERGY_POPOVER,
  ZOR.EMBED_CHAT_TOOLTIP,
  ZOR.CHAT_PREFS_GET,
  ZOR.CHAT_PREFS_SET,
  ZOR.EMBED_SHOW,
  ...PLUGIN_CHANNELS.slice(0, 13),
  ZOR.PLUGIN_SURFACES,
  ZOR.PLUGIN_PAGE_SHOW,
  ZOR.PLUGIN_PAGE_BOUNDS,
  ZOR.PLUGIN_PAGE_HIDE,
  ZOR.EMBED_HIDE,
]);

/** The plugins show and hide and the 13 plugin operations, which the engine plugins serve once they exist. */
const ENGINE_PLUGIN_CHANNELS = new Set<string>([ZOR.EMBED_SHOW, ZOR.EMBED_HIDE, ...PLUGIN_CHANNELS.slice(0, 13)]);

// eslint-disable-next-line max-lines-per-function -- wires the three engine views and the page's engine channels over the same parts in one place
export function installZorEmbed(options: ZorEmbedOptions): ZorEmbed {
  const { channels, ownerWindow: window, ownerUrl, host } = options;
  const timers = options.timers ?? EMBED_TIMERS;
  const context: EmbedContext = {
    options,
    window,
    timers,
    pause: (ms) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms)),
    setVisible(visible, surface) {
      try {
        host.setEmbeddedVisible?.(visible, surface);
      } catch {
        // the host only holds back restarts with it
      }
    },
  };

  let warming: Promise<void> | null = null;
  let prewarmTimer: unknown = null;
  let prewarmDone = false;
  let quitting = false;
  let hideTimer: unknown = null;

  // The plugin page view; its page comes with the plugin operations.
  const pluginPage = createPluginPageView({
    ownerWindow: window,
    host,
    createView: (loaded) => createEngineView(options, ZOR_WEB_VIEW_PARTITION, loaded),
    clearCookies: (view, address, again) => clearEngineCookies(view.contents.session, address, again),
    applyTheme: (contents) => options.applyTheme(contents),
    setVisible: (visible) => context.setVisible(visible, 'page'),
    timers,
  });

  // Never cleared, not even by reset: the same session is not reported twice in a row.
  let currentChatSessionId: string | null = null;
  const reportSession = (sessionId: string) => {
    if (!sessionId || sessionId === currentChatSessionId) return;
    currentChatSessionId = sessionId;
    options.onChatSessionChange?.(sessionId);
  };
  const openFeature = (featureId: string) => {
    try {
      if (!window.isDestroyed() && !window.contents.isDestroyed()) window.contents.push(ZOR.OPEN_DESKTOP_FEATURE, featureId);
    } catch {
      // the page is gone
    }
  };
  let workspaces: ReturnType<typeof createProjectWorkspaceSync> | null = null;
  const chat = createZorChatView(context, {
    scheduleWorkspaceSync: () => workspaces?.scheduleProjectWorkspaceSync(),
    openFeature,
    reportSession,
  });
  workspaces = createProjectWorkspaceSync({
    projectPaths: options.projectPaths,
    currentUrl: () => host.currentUrl(),
    waitForChatReady: (timeoutMs) => chat.waitForChatReady(timeoutMs),
    timers,
  });
  const commands = createChatCommands(context, chat, reportSession);
  const openInProject = createOpenInProjectQueue(commands.openInProject);

  // The engine plugins need the whole host and the shell's views; without them the plugin channels
  // answer as the plugins were unavailable.
  let enginePlugins: EnginePlugins | null = null;
  const { shell } = options;
  if (shell && host.setEmbeddedVisible && host.takePendingViewReset && host.restart) {
    enginePlugins = installEnginePlugins({
      channels,
      ownerWindow: window,
      ownerUrl,
      userData: options.userData,
      shell,
      host: host as EnginePluginsOptions['host'],
      reset: () => embedding.reset(),
      focusHolders: () => [chat.current()?.contents],
    });
  }

  function detachPlugins(): void {
    context.setVisible(false, 'plugins');
  }

  const cancelHideTimer = () => {
    if (hideTimer === null) return;
    timers.clearTimeout(hideTimer);
    hideTimer = null;
  };
  const cancelPrewarm = () => {
    if (prewarmTimer === null) return;
    timers.clearTimeout(prewarmTimer);
    prewarmTimer = null;
  };

  function schedulePrewarm(): void {
    if (prewarmDone || prewarmTimer !== null || quitting) return;
    prewarmTimer = timers.setTimeout(() => {
      prewarmTimer = null;
      if (prewarmDone || quitting) return;
      try {
        options.prewarm?.();
      } catch {
        // the next show reads the plugins itself
      }
    }, ZOR_PLUGINS_PREWARM_DELAY_MS);
  }

  function isOwner(call: ChannelCall): boolean {
    try {
      return !window.isDestroyed() && call.sender === window.contents && call.frameUrl === ownerUrl && call.frame.url === ownerUrl;
    } catch {
      return false;
    }
  }

  // --- install ------------------------------------------------------------------------------------

  // The prewarm: once the window is first on screen, unless the app quits first.
  const listeners = createDisposalList('engine embed listeners release failed');
  if (enginePlugins) prewarmDone = true;
  else
    try {
      const stopQuit = options.onQuitRequest?.(() => {
        quitting = true;
        cancelPrewarm();
      });
      if (stopQuit) listeners.add(stopQuit);
      if (window.isVisible()) schedulePrewarm();
      else listeners.add(window.once('show', schedulePrewarm));
    } catch {
      prewarmDone = true;
    }

  const refused = () => new CodeError(ZOR_WEB_OWNER_REQUIRED);
  const handlers: { readonly [C in EmbedChannel]: HandlerOf<C> } = {
    [ZOR.EMBED_CHAT_SHOW]: (bounds) => chat.show(bounds),
    [ZOR.EMBED_CHAT_BOUNDS]: (bounds) => void chat.setBounds(bounds),
    [ZOR.EMBED_CHAT_HIDE]: () => void chat.hide(),
    [ZOR.EMBED_CHAT_TOGGLE_SIDEBAR]: () => commands.toggleSidebar(),
    [ZOR.EMBED_CHAT_NEW_SESSION]: () => commands.newSession(),
    [ZOR.EMBED_CHAT_OPEN_IN_PROJECT]: (projectId) => openInProject(typeof projectId === 'string' ? projectId : ''),
    [ZOR.EMBED_CHAT_SESSIONS]: () => commands.sessions(),
    [ZOR.EMBED_CHAT_OPEN_SESSION]: (sessionId) => commands.openSession(sessionId),
    [ZOR.EMBED_CHAT_LAYOUT_STATE]: () => commands.layoutState(),
    [ZOR.EMBED_CHAT_RIGHT_SIDEBAR]: (action) => commands.rightSidebar(action),
    [ZOR.EMBED_CHAT_CAPTURE]: () => chat.captureNow(),
    [ZOR.EMBED_CHAT_ENERGY_POPOVER]: (payload) => commands.energyPopover(payload),
    [ZOR.EMBED_CHAT_TOOLTIP]: (payload) => commands.tooltip(payload),
    [ZOR.CHAT_PREFS_GET]: () => commands.readPreferences(),
    [ZOR.CHAT_PREFS_SET]: (patch) => commands.syncPreferences(patch),
    [ZOR.EMBED_SHOW]: () => {
      cancelHideTimer();
      return { state: 'error', message: 'Не удалось открыть плагины.' };
    },
    [ZOR.PLUGINS_SNAPSHOT]: () => ({ state: 'unavailable', message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGINS_TOGGLE]: () => ({ ok: false, message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGINS_SETTINGS]: () => ({ state: 'unavailable', message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGINS_SETTINGS_SAVE]: () => ({ ok: false, message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGINS_SETTINGS_BACK]: () => undefined,
    [ZOR.PLUGINS_DISCOVER]: () => ({ state: 'unavailable', message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGINS_ADD_SOURCE]: () => ({ state: 'unavailable', message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGINS_INSTALL]: () => ({ ok: false, message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGINS_CHECK_UPDATES]: () => ({ ok: false, message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGINS_INSTALL_STATUS]: () => ({ state: 'error', message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGINS_INDEX_SOURCES]: () => ({ state: 'ready', sources: [] }),
    [ZOR.PLUGINS_REMOVE_SOURCE]: () => ({ state: 'unavailable', message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGINS_ACTION]: () => ({ ok: false, message: PLUGINS_UNAVAILABLE }),
    [ZOR.PLUGIN_SURFACES]: () => enginePlugins?.listSurfaces() ?? { state: 'unavailable', items: [] },
    [ZOR.PLUGIN_PAGE_SHOW]: (label, bounds, reload) => pluginPage.show(label, bounds, reload),
    [ZOR.PLUGIN_PAGE_BOUNDS]: (bounds) => void pluginPage.setBounds(bounds),
    [ZOR.PLUGIN_PAGE_HIDE]: () => void pluginPage.hide(),
    [ZOR.EMBED_HIDE]: () => {
      cancelHideTimer();
      hideTimer = timers.setTimeout(() => {
        hideTimer = null;
        detachPlugins();
      }, PLUGINS_HIDE_DELAY_MS);
    },
  };
  const showChannels = new Set<string>([ZOR.EMBED_CHAT_SHOW, ZOR.EMBED_SHOW, ZOR.PLUGIN_PAGE_SHOW]);
  for (const channel of ZOR_EMBED_CHANNELS) {
    if (enginePlugins && ENGINE_PLUGIN_CHANNELS.has(channel)) continue;
    const run: (...args: unknown[]) => unknown = handlers[channel as EmbedChannel]!;
    channels.handle(channel, (call, ...args) => {
      if (!isOwner(call)) {
        if (showChannels.has(channel)) return Promise.reject(refused());
        throw refused();
      }
      return run(...args);
    });
  }

  function onClosed(): void {
    cancelPrewarm();
    detachPlugins();
    pluginPage.close();
  }
  listeners.add(window.once('closed', onClosed));

  const removeHandlers = (list: readonly string[]) => {
    for (const channel of list) {
      if (enginePlugins && ENGINE_PLUGIN_CHANNELS.has(channel)) continue;
      try {
        channels.removeHandler(channel);
      } catch {
        // already gone
      }
    }
  };

  const embedding: ZorEmbed = Object.freeze({
    reset(): void {
      enginePlugins?.reset();
      cancelHideTimer();
      detachPlugins();
      chat.close({ detachFirst: true });
      pluginPage.close();
    },

    warm(): void {
      if (warming) return;
      warming = (async () => {
        try {
          if (!host.currentUrl()) await host.ensureEmbeddedUrl();
        } catch {
          // the next show asks the host again
        }
      })().finally(() => {
        warming = null;
      });
    },

    prepareChat(): void {
      void (async () => {
        const address = host.currentUrl() ?? (await host.ensureEmbeddedUrl());
        if (address && !window.isDestroyed()) chat.prepare(address);
      })().catch(() => undefined);
    },

    syncChatPreferences: (patch: Readonly<Record<string, unknown>>) => {
      // The other engine pages drew the theme the engine started with; they follow the app's too.
      if (typeof patch.theme === 'string') {
        void enginePlugins?.syncTheme(patch.theme);
        void pluginPage.syncTheme(patch.theme);
      }
      return commands.syncPreferences(patch);
    },
    closeChatRightSidebar: () => commands.closeRightSidebar(),

    dispose(): void {
      try {
        listeners.dispose();
      } catch {
        // a listener that is gone already
      }
      cancelPrewarm();
      prewarmDone = true;
      cancelHideTimer();
      removeHandlers(CHAT_CHANNELS);
      chat.close({ detachFirst: false });
      removeHandlers(PLUGIN_CHANNELS);
      enginePlugins?.dispose();
      enginePlugins = null;
      onClosed();
    },
  });
  return embedding;
}
