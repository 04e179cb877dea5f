/**
 * The start-up routine: profile, single-instance lock, main log, crash and proxy handling, the shell,
 * the local stores, the main window with every component, session hardening, the menu, the page and
 * the updater, in this order. `state.stage` always names the stage a failure would report.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AGENT_UPDATE_CHANNELS } from '../../shared/agent-ipc.ts';
import { serveTable } from '../../shared/contracts/channel-table.ts';
import { initMainLog, mainLog, teeConsoleToMainLog } from '../core/main-log.ts';
import { resolveZorRuntimePaths } from '../engine-host/child/zor-runtime-paths.ts';
import { runtimeFolderIn } from '../engine-host/child/runtime-paths.ts';
import { commitRuntimeRebrand, decideRuntimeRebrand, rebrandCuaHelper } from '../engine-provisioning/runtime-rebrand.ts';
import { settleZorRuntimeLeftovers } from '../engine-provisioning/runtime-installer.ts';
import type { Shell, ShellWindow, WindowOptions } from '../shell/port.ts';
import { CORE_BETA_PARTITION, readWorkConfig } from '../config/service-config.ts';
import { createBetaSettingsMenuItem, createBetaUpdater } from '../core/beta-updater.ts';
import { buildBetaMenu } from '../core/app-menu.ts';
import { createGenericUpdateClient } from '../core/generic-update-client.ts';
import { createChatSessionStore } from '../core/chat-session-store.ts';
import { installCrashHandling, watchWindowCrashes, type CrashProcess } from '../core/crash-handling.ts';
import { createMainWindowComponents, type MainWindowComponents } from './main-window-components.ts';
import { DEFAULT_FACTORIES, type BootFactories } from './main-window-inputs.ts';
import {
  APP_PARTITION_FOLDER,
  pathState,
  recordNewAppProfileAtStart,
  resolveBetaIdentity,
  type BetaIdentity,
} from '../core/profile-identity.ts';
import { createProjectCatalogStore } from '../core/project-catalog-store.ts';
import { createProjectSessionAdapter } from '../core/project-session-adapter.ts';
import { createProxyLoginListener } from '../core/proxy-login.ts';
import { createSessionMetadataQueue } from '../core/session-metadata-actions.ts';
import { hardenMainWindowSession } from '../core/session-hardening.ts';
import { SourceVersions } from '../core/source-versions.ts';
import { traceBetaOrphanedRuntimesReaped } from '../core/trace.ts';
import { coreOriginOf, workAgentHost } from './work-bridge-ports.ts';

export type StartupStage =
  'profile-setup' | 'instance-lock' | 'shell-ready' | 'workspace-recovery' | 'workspace-initialization' | 'renderer-load';

export interface BootState {
  stage: StartupStage;
}

export interface BootOptions {
  readonly shell: Shell;
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * True only in the desktop shell's own main process: then the main log, the console copy, crash
   * handling, the proxy listener and the milestones exist. Any other host skips them.
   */
  readonly mainProcess: boolean;
  readonly process?: CrashProcess;
  readonly argv?: readonly string[];
  /** Exits the process; the second instance and nothing else uses it from here. */
  readonly exit: (code: number) => void;
  readonly now?: () => number;
  readonly factories?: Partial<BootFactories>;
  /** Told of every chat file the chat store opens. */
  readonly onChatFileRead?: (id: string) => void;
}

export type BootResult =
  | { readonly kind: 'second-instance' }
  | {
      readonly kind: 'running';
      readonly identity: BetaIdentity;
      readonly window: ShellWindow;
      readonly pageUrl: string;
      readonly components: MainWindowComponents;
    };

export function mainWindowOptions(platform: NodeJS.Platform, bridgeScript: string): WindowOptions {
  return {
    title: 'Нирка',
    width: 1360,
    height: 900,
    minWidth: 760,
    minHeight: 600,
    titleBar: platform === 'darwin' ? 'hiddenInset' : 'hidden',
    ...(platform === 'win32' ? { captionOverlay: { color: '#282828', symbolColor: '#c6c6c6', height: 44 } } : {}),
    backgroundColor: '#181818',
    page: { bridgeScript, isolatedContext: true, systemAccess: false, sandboxed: true, partition: CORE_BETA_PARTITION },
  };
}

/** The workspace page's entry document inside the application folder. */
export function workspacePageFile(applicationFolder: string): string {
  return join(applicationFolder, 'renderer', 'workspace', 'index.html');
}

// eslint-disable-next-line max-lines-per-function -- the app's start, each step in the order it runs; the steps share the boot state
export async function boot(options: BootOptions, state: BootState): Promise<BootResult> {
  const { shell, env } = options;
  const { app } = shell;
  const now = options.now ?? Date.now;
  const factories: BootFactories = { ...DEFAULT_FACTORIES, ...options.factories };
  const safeAppVersion = () => {
    try {
      return app.getVersion();
    } catch {
      return 'unknown';
    }
  };

  // profile-setup
  state.stage = 'profile-setup';
  const appData = app.getFolder('appData');
  const identity = resolveBetaIdentity(env, appData, app.isPackaged);
  app.setName(identity.appName);
  app.setFolder('userData', identity.userData);
  const userData = identity.userData;
  recordNewAppProfileAtStart(() => pathState(join(userData, APP_PARTITION_FOLDER)) !== 'absent');
  app.setName('Нирка');
  app.setUserModelId(identity.appUserModelId);
  const mainFolder = app.appFolder;
  const applicationFolder = dirname(mainFolder);
  const resourceRuntimeFolder = app.isPackaged && (app.platform === 'darwin' || app.platform === 'win32') ? app.resourcesFolder : null;
  const resourceRuntime = runtimeFolderIn(resourceRuntimeFolder);
  const resolveLocalRuntime = () => resolveZorRuntimePaths({ userData, runtimeDirectory: resourceRuntime });
  const startedAt = now();
  const startupMark = (name: string) => {
    if (options.mainProcess) mainLog('info', `startup ${name} +${Math.trunc(now() - startedAt)}ms`);
  };
  // The steps of the first engine chat show, up to a usable home; later shows are no start-up.
  let chatHomeReached = false;
  const startupStep = (name: string) => {
    if (chatHomeReached) return;
    if (name === 'chat-captured' || name === 'chat-shown hidden' || name.startsWith('chat-show-failed')) chatHomeReached = true;
    startupMark(name);
  };

  // instance-lock
  state.stage = 'instance-lock';
  if (!(await app.requestSingleInstanceLock(options.argv))) {
    options.exit(0);
    return { kind: 'second-instance' };
  }
  if (options.mainProcess) {
    initMainLog(userData);
    teeConsoleToMainLog();
    installCrashHandling({
      app,
      userData,
      env,
      process: options.process ?? process,
      crashReporter: shell.crashReporter,
      log: (level, line) => mainLog(level, line),
    });
    mainLog('info', `beta starting: version=${safeAppVersion()} platform=${app.platform} arch=${app.arch} packaged=${app.isPackaged}`);
    app.on('sign-in-request', createProxyLoginListener({ env: { ...env }, log: (line) => mainLog('warn', line) }));
  }

  // shell-ready
  state.stage = 'shell-ready';
  await app.whenReady();
  startupMark('shell-ready');
  // The window's partition opens in the browser first, the window right after.
  shell.sessions.fromPartition(CORE_BETA_PARTITION);

  // workspace-recovery
  state.stage = 'workspace-recovery';
  // The window's page opens in the browser while the runtime's rebrand pass and the local stores are
  // checked: the one waits on Chromium, the others on the disk. With a display, the browser itself starts
  // with this window.
  const window = shell.windows.create(mainWindowOptions(app.platform, join(applicationFolder, 'bridge', 'beta.js')));
  startupMark('window-created');
  try {
    const paths = resolveLocalRuntime();
    if (!paths) {
      startupMark('runtime-rebrand no-runtime');
    } else {
      const runtimeDir = dirname(paths.node);
      const decision = decideRuntimeRebrand({
        platform: app.platform,
        packaged: app.isPackaged,
        runtimeDir,
        resourceRuntime,
        appVersion: safeAppVersion(),
      });
      if (decision.run) {
        const base = app.isPackaged ? app.resourcesFolder : applicationFolder;
        await rebrandCuaHelper(runtimeDir, {
          identity: '-',
          iconCandidates: [join(base, 'icon.icns'), join(base, 'resources', 'icon.icns'), join(process.cwd(), 'resources', 'icon.icns')],
        });
        commitRuntimeRebrand(runtimeDir, decision.stamp);
        startupMark('runtime-rebrand ran');
      } else {
        startupMark(`runtime-rebrand skipped:${decision.reason}`);
      }
    }
  } catch (error) {
    console.error('CUA helper rebrand failed', error);
  }
  if (app.platform === 'darwin') {
    try {
      const icon = app.isPackaged ? join(app.resourcesFolder, 'icon.png') : join(applicationFolder, 'resources', 'icon.png');
      if (existsSync(icon)) app.setDockIcon(icon);
    } catch {
      // the default icon stays
    }
  }

  let reapedCount: number | null = null;
  try {
    const ended = await factories.reapOrphanedZorRuntimes(userData, {
      runtimeDirectories: resourceRuntime ? [resourceRuntime] : [],
      onWindowsSettled: (result) =>
        void factories
          .noticeStuckZorRuntimes(userData, result.stuck, {
            show: (notice) => factories.showSystemNotification(notice, shell.notifications),
          })
          .catch(() => undefined),
    });
    if (ended.length > 0 && env.NIRKABOT_BOOT_DEBUG === '1') reapedCount = ended.length;
  } catch {
    // leftovers are ended on the next start
  }
  // A runtime swap cut short by a kill comes back before anything looks for the runtime.
  await settleZorRuntimeLeftovers(userData).catch(() => undefined);
  const log = {
    error: (line: string, ...d: unknown[]) => console.error(line, ...d),
    warn: (line: string, ...d: unknown[]) => console.warn(line, ...d),
  };
  const config = readWorkConfig(env);
  const store = createChatSessionStore({
    userData,
    log,
    agentHost: workAgentHost(coreOriginOf(config.apiUrl), env),
    onFileRead: options.onChatFileRead,
  });
  const catalog = createProjectCatalogStore({ userData, documentsDir: () => app.getFolder('documents'), log });
  const queue = createSessionMetadataQueue();
  const adapter = createProjectSessionAdapter({
    ...catalog,
    createSession: store.createSession,
    moveSession: (chatId, projectId) => queue.enqueue(() => store.moveSessionToProject(chatId, projectId)),
  });
  await catalog.setAsideBrokenFiles();
  // A catalog that still fails to read fails only the project channels, never the start.
  await adapter.listProjects().catch((error: unknown) => console.error('project catalog unreadable at start-up', error));
  // The store's index tells repair which chats to open and whether any chat reads at all.
  await store.recoverStaleMessages();
  if (!(await store.hasChats())) await store.createSession();
  startupMark('workspace-recovered');

  // workspace-initialization
  state.stage = 'workspace-initialization';
  const sources = new SourceVersions(join(userData, 'source-versions'));
  window.setListenerLimit(32);
  // A later start of this profile ends at the lock; the user then finds this window in front.
  const stopSecondStart = app.on('second-start', () => {
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  });
  window.once('closed', () => stopSecondStart());
  // A crashed page leaves the window dead: it is reloaded (or the user asked), main's state stays as it is.
  watchWindowCrashes({ window, app, dialogs: shell.dialogs, log: (level, line) => mainLog(level, line) });
  const pageFile = workspacePageFile(applicationFolder);
  const pageUrl = pathToFileURL(pageFile).href;
  let firstLoadOver!: () => void;
  const firstPageLoad = new Promise<void>((resolve) => (firstLoadOver = resolve));
  const components = await createMainWindowComponents({
    shell,
    window,
    pageUrl,
    env,
    config,
    userData,
    appData,
    applicationFolder,
    resourceRuntimeFolder,
    resolveLocalRuntime,
    store,
    catalog,
    adapter,
    queue,
    sources,
    factories,
    startupStep,
    firstPageLoad: () => firstPageLoad,
  });
  hardenMainWindowSession({
    window,
    session: window.contents.session,
    pageUrl,
    allowsNetworkRequest: (details) => components.connections.allowsNetworkRequest(details),
    openExternal: (url) => shell.desktop.openExternal(url),
  });
  shell.menu.setApplicationMenu(
    buildBetaMenu({ appName: app.getName(), platform: app.platform, window, settingsItem: createBetaSettingsMenuItem(window, pageUrl) }),
  );
  startupMark('engine-requested');
  // The chat view's page opens once the window's page is open and loading: opened together, each slowed
  // the other down.
  const pageLoading = new Promise<void>((resolve) => {
    const stop = window.contents.on('navigation-start', (event) => {
      if (!event.isMainFrame) return;
      stop();
      resolve();
    });
  });
  // The chat's view (its partition, cookies and theme) gets ready beside the engine's start, not after it.
  void pageLoading.then(() => {
    if (components.connections.workProviderBaseUrl()) components.embed.readyChatView();
  });
  void components.webHost.ensureEmbeddedUrl().then(
    async (url) => {
      startupStep(url ? 'engine-address-ready' : 'engine-address-none');
      // A signed-in user's home is the engine chat: its page loads beside the workspace page's. Signed
      // out, the engine starts again with the provider after sign-in, so a page loaded now would go unused.
      if (!url || !components.connections.workProviderBaseUrl()) return;
      await pageLoading;
      components.embed.prepareChat();
    },
    () => startupStep('engine-address-failed'),
  );
  components.embed.warm();

  // renderer-load
  state.stage = 'renderer-load';
  await window.loadFile(pageFile).finally(firstLoadOver);
  startupMark('renderer-loaded');
  const updater = createBetaUpdater({
    windows: shell.windows,
    version: safeAppVersion,
    packaged: app.isPackaged,
    platform: app.platform,
    arch: app.arch,
    env,
    executablePath: app.executablePath,
    // The shell's own client when it has one; else the app's generic client, which only the shell can install.
    loadClient: async () =>
      (await shell.loadUpdateClient()) ??
      createGenericUpdateClient({
        version: safeAppVersion,
        downloadFolder: join(userData, 'updates'),
        install: null,
        onQuit: (run) => app.on('will-quit', run),
      }),
  });
  window.once('closed', () => updater.dispose());
  updater.installBetaUpdater();
  serveTable(
    AGENT_UPDATE_CHANNELS,
    { register: components.guard.safe },
    {
      APP_UPDATE_STATE: () => updater.betaUpdateState(),
      CHECK_UPDATES: () => updater.checkBetaUpdates(),
      APP_UPDATE_INSTALL: () => updater.installBetaUpdate(),
    },
  );
  if (reapedCount !== null) traceBetaOrphanedRuntimesReaped(reapedCount);
  return { kind: 'running', identity, window, pageUrl, components };
}
