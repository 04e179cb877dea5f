/**
 * The engine's web interface inside the main window: the chat view, the hidden plugins view and the
 * plugin page view, and the handlers of the page's engine channels. Views are created when first
 * needed; every handler serves the main window's own page only.
 */
import type { ChannelCall } from '../shell/port.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { ZOR_CHAT_CHANNELS, ZOR_PLUGIN_PAGE_CHANNELS, ZOR_PLUGINS_CHANNELS, ZOR_WEB_IPC as ZOR } from '../../shared/zor-web-ipc.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import { createZorChatView } from './chat-view.ts';
import { createChatCommands } from './chat-command-handlers.ts';
import { createOpenInProjectQueue, createProjectWorkspaceSync } from './chat-workspaces.ts';
import { installEnginePlugins, type EnginePlugins, type EnginePluginsOptions } from './engine-plugins.ts';
import { EMBED_TIMERS, type EmbedContext, type ZorEmbedOptions } from './embed-ports.ts';
import { createEngineView, ZOR_WEB_VIEW_PARTITION } from './embed-views.ts';
import { createPluginPageView } from './plugin-page-view.ts';
import { clearEngineCookies } from '../engine-host/web-host/engine-cookies.ts';
import { isOwnerPageCall } from '../core/main-window-guard.ts';

export { normalizeEmbedBounds, type EmbedBounds, type ZorEmbedShowResult } from './embed-bounds.ts';
export { runFrameScript } from './frame-script.ts';
export { describeChatError, sameOrigin, shortChatErrorCode } from './chat-errors.ts';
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
  /** Makes the hidden chat view ready for the engine's page while the engine starts; `prepareChat` then loads it. */
  readyChatView(): void;
  syncChatPreferences(patch: Readonly<Record<string, unknown>>): Promise<unknown>;
  closeChatRightSidebar(): Promise<void>;
  dispose(): void;
}

// A refused show is a rejected show, as a failed one is.
const SHOW_CHANNELS = new Set<string>([
  ZOR_CHAT_CHANNELS.EMBED_CHAT_SHOW.name,
  ZOR_PLUGINS_CHANNELS.EMBED_SHOW.name,
  ZOR_PLUGIN_PAGE_CHANNELS.PLUGIN_PAGE_SHOW.name,
]);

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
    pageReady: () => commands.applyAskedTextSize(),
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
    return isOwnerPageCall(window, ownerUrl, call);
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

  const handleOn = handlerOn(channels);
  const serving = {
    register(name: string, handler: (call: ChannelCall, ...args: unknown[]) => unknown) {
      const run = SHOW_CHANNELS.has(name)
        ? (call: ChannelCall, ...args: unknown[]) => {
            try {
              return handler(call, ...args);
            } catch (error) {
              return Promise.reject(error);
            }
          }
        : handler;
      const remove = handleOn(name, run);
      return () => {
        try {
          remove();
        } catch {
          // already gone
        }
      };
    },
    admit(call: ChannelCall) {
      if (!isOwner(call)) throw new CodeError(ZOR_WEB_OWNER_REQUIRED);
    },
  };
  const releaseChat = serveCalls(ZOR_CHAT_CHANNELS, serving, {
    EMBED_CHAT_SHOW: (_call, bounds) => chat.show(bounds),
    EMBED_CHAT_BOUNDS: (_call, bounds) => void chat.setBounds(bounds),
    EMBED_CHAT_HIDE: () => void chat.hide(),
    EMBED_CHAT_TOGGLE_SIDEBAR: () => commands.toggleSidebar(),
    EMBED_CHAT_NEW_SESSION: () => commands.newSession(),
    EMBED_CHAT_OPEN_IN_PROJECT: (_call, projectId) => openInProject(projectId ?? ''),
    EMBED_CHAT_SESSIONS: () => commands.sessions(),
    EMBED_CHAT_OPEN_SESSION: (_call, sessionId) => commands.openSession(sessionId),
    EMBED_CHAT_LAYOUT_STATE: () => commands.layoutState(),
    EMBED_CHAT_RIGHT_SIDEBAR: (_call, action) => commands.rightSidebar(action),
    EMBED_CHAT_CAPTURE: () => chat.captureNow(),
    EMBED_CHAT_TOOLTIP: (_call, payload) => commands.tooltip(payload),
    EMBED_CHAT_ENERGY_POPOVER: (_call, payload) => commands.energyPopover(payload),
    CHAT_PREFS_GET: () => commands.readPreferences(),
    CHAT_PREFS_SET: (_call, patch) => commands.syncPreferences(patch),
  });
  // Without the engine plugins the manager's channels answer as the plugins were unavailable.
  const releasePlugins = enginePlugins
    ? undefined
    : serveCalls(ZOR_PLUGINS_CHANNELS, serving, {
        EMBED_SHOW: () => {
          cancelHideTimer();
          return { state: 'error', message: 'Не удалось открыть плагины.' } as const;
        },
        EMBED_HIDE: () => {
          cancelHideTimer();
          hideTimer = timers.setTimeout(() => {
            hideTimer = null;
            detachPlugins();
          }, PLUGINS_HIDE_DELAY_MS);
        },
        PLUGINS_SNAPSHOT: () => ({ state: 'unavailable', message: PLUGINS_UNAVAILABLE }) as const,
        PLUGINS_TOGGLE: () => ({ ok: false, message: PLUGINS_UNAVAILABLE }) as const,
        PLUGINS_SETTINGS: () => ({ state: 'unavailable', message: PLUGINS_UNAVAILABLE }) as const,
        PLUGINS_SETTINGS_SAVE: () => ({ ok: false, message: PLUGINS_UNAVAILABLE }) as const,
        PLUGINS_SETTINGS_BACK: () => undefined,
        PLUGINS_DISCOVER: () => ({ state: 'unavailable', message: PLUGINS_UNAVAILABLE }) as const,
        PLUGINS_ADD_SOURCE: () => ({ state: 'unavailable', message: PLUGINS_UNAVAILABLE }) as const,
        PLUGINS_INSTALL: () => ({ ok: false, message: PLUGINS_UNAVAILABLE }) as const,
        PLUGINS_CHECK_UPDATES: () => ({ ok: false, message: PLUGINS_UNAVAILABLE }) as const,
        PLUGINS_INSTALL_STATUS: () => ({ state: 'error', message: PLUGINS_UNAVAILABLE }) as const,
        PLUGINS_INDEX_SOURCES: () => ({ state: 'ready', sources: [] }) as const,
        PLUGINS_REMOVE_SOURCE: () => ({ state: 'unavailable', message: PLUGINS_UNAVAILABLE }) as const,
        PLUGINS_ACTION: () => ({ ok: false, message: PLUGINS_UNAVAILABLE }) as const,
      });
  const releasePages = serveCalls(ZOR_PLUGIN_PAGE_CHANNELS, serving, {
    PLUGIN_SURFACES: () => enginePlugins?.listSurfaces() ?? ({ state: 'unavailable', items: [] } as const),
    PLUGIN_PAGE_SHOW: (_call, label, bounds, reload) => pluginPage.show(label, bounds, reload),
    PLUGIN_PAGE_BOUNDS: (_call, bounds) => void pluginPage.setBounds(bounds),
    PLUGIN_PAGE_HIDE: () => void pluginPage.hide(),
  });

  function onClosed(): void {
    cancelPrewarm();
    detachPlugins();
    pluginPage.close();
  }
  listeners.add(window.once('closed', onClosed));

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

    readyChatView(): void {
      if (!window.isDestroyed()) chat.readyView();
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
      releaseChat();
      chat.close({ detachFirst: false });
      releasePlugins?.();
      releasePages();
      enginePlugins?.dispose();
      enginePlugins = null;
      onClosed();
    },
  });
  return embedding;
}
