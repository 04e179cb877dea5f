/**
 * Every component of the main window, created in one fixed order, each receiving the window, its page
 * address and the ports it needs. Whatever one component needs of another is handed over here.
 */
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import type { BetaConnections } from '../connection/beta-connections.ts';
import * as engineEmbed from '../engine-embed/zor-embed.ts';
import type { ZorWebHost } from '../engine-host/web-host/zor-web-host.ts';
import type { ZorRuntimePaths } from '../engine-host/child/zor-runtime-paths.ts';
import { zorRuntimeStatus } from '../engine-provisioning/runtime-installer.ts';
import type { Shell, ShellWindow } from '../shell/port.ts';
import { workRuntimeKind } from '../config/service-config.ts';
import { createWorkOutput } from '../work/work-output.ts';

import { createWorkCwdResolver, createWorkSettingsStore, workSettingsPath } from '../work-bridge/work-settings.ts';
import {
  coreOriginOf,
  openSubscriptions,
  workAuthorityPorts,
  workDocumentsBucket,
  releaseWorkBridges,
  resultsInvalidationPush,
  workHandle,
  workInvalidationPush,
} from './work-bridge-ports.ts';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import { RESULTS_IPC } from '../../shared/results-ipc.ts';
import type { ResultVersionStore } from '../work-bridge/result-versions.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { installCoreHandlers, startScheduleCatalogNotice } from './core-handlers.ts';
import { createMainWindowGuard, type MainWindowGuard } from '../core/main-window-guard.ts';
import { trackProjectPickerOwner } from '../core/project-owner-fence.ts';
import { createSessionMetadataActions } from '../core/session-metadata-actions.ts';
import { installSourceHandlers, installWorkStartStub } from '../core/source-handlers.ts';
import { writeResultAtomic } from '../core/private-atomic-writer.ts';
import { traceBetaAgentToolsStagingFailure } from '../core/trace.ts';
import { attachWindowCloseGuard } from '../core/window-close-guard.ts';
import type { BootFactories, Connections, MainWindowInputs, Made, Owner } from './main-window-inputs.ts';
import { installEmbedding, installShutdown, installTheme } from './main-window-parts.ts';

export const ZOR_MODELS = Object.freeze(['vuzevedi-v4-flash', 'vuzevedi-v4-pro']);

export interface MainWindowComponents {
  readonly guard: MainWindowGuard;
  readonly connections: BetaConnections;
  readonly webHost: ZorWebHost;
  readonly embed: engineEmbed.ZorEmbed;
}

// eslint-disable-next-line max-lines-per-function -- one table of the main window's components, built in the order they depend on each other
export async function createMainWindowComponents(inputs: MainWindowInputs): Promise<MainWindowComponents> {
  const { shell, window, pageUrl, env, userData, store, factories: f } = inputs;
  const owner = { channels: shell.channels, ownerWindow: window, ownerUrl: pageUrl };
  const onClose = (release: () => unknown) =>
    window.once('closed', () => {
      try {
        void Promise.resolve(release()).catch(() => undefined);
      } catch {
        // one failing release does not stop the others
      }
    });

  // a–e: browser host, diagnostics, Work receipts.
  const browser = f.installBetaBrowser({ ...owner, sessions: shell.sessions, windows: shell.windows, desktop: shell.desktop });
  const diagnosticsOwner = f.createWorkDiagnosticsOwner();
  const exportWriter = f.createDiagnosticsExportWriter({
    ownerWindow: window,
    showSaveDialog: (w: ShellWindow, options: Parameters<Shell['dialogs']['showSave']>[1]) => shell.dialogs.showSave(w, options),
  });
  f.installDiagnosticsBridge({
    ...owner,
    getProducer: diagnosticsOwner.getProducer,
    subscribeLifetimeInvalidation: diagnosticsOwner.subscribeLifetimeInvalidation,
    save: exportWriter,
  });
  const receipts = f.installWorkReceiptComposition(owner);
  onClose(receipts.dispose);

  // f–g: the connection layer, busy until the Work bridge exists.
  let isWorkBusy: () => boolean = () => true;
  const installBetaConnections = await f.loadConnections();
  const connections = installBetaConnections({
    ...owner,
    apiUrl: inputs.config.apiUrl,
    outputRoot: inputs.applicationFolder,
    isWorkBusy: () => isWorkBusy(),
    app: shell.app,
    sessions: shell.sessions,
    windows: shell.windows,
    desktop: shell.desktop,
    webUrl: inputs.config.webUrl,
  });
  onClose(connections.dispose);

  // h–n: plugins, the loopback bridges, the browser controller and the permission flow.
  const plugins = f.installBetaPlugins({ ...owner, sessions: shell.sessions });
  plugins.warm();
  onClose(plugins.dispose);
  let embed: engineEmbed.ZorEmbed | null = null;
  const { stt, controller, browserBridge, feedback, flow, permission } = await installLoopbackBridges(
    inputs,
    onClose,
    browser,
    () => embed,
  );

  // The Work settings and the runtime's install bridge, before the engine web host that waits for the install.
  const settings = createWorkSettingsStore(workSettingsPath(userData));
  await settings.load();
  const runtimeInstall = f.createZorRuntimeInstallBridge({
    ...owner,
    userData,
    resourceRoot: inputs.resourceRuntimeFolder,
    baseUrl: () => env.NIRKABOT_RUNTIME_BASE_URL || undefined,
    fetch: (url: string, init?: Parameters<Shell['net']['fetch']>[1]) => shell.net.fetch(url, init),
  });
  onClose(runtimeInstall.dispose);
  // The managed runtime: packaged builds without a runtime in their resources, and runs whose launcher
  // serves a runtime feed of its own (NIRKABOT_RUNTIME_AUTOINSTALL=1), unless switched off.
  const engine = env.NIRKABOT_WORK_RUNTIME !== undefined ? workRuntimeKind(env) : settings.current().engine;
  const managedRuntime = managedRuntimeEnabled(shell.app.isPackaged, inputs.resourceRuntimeFolder, env);
  let installJob: Promise<unknown> | null = null;
  const prepareManagedRuntime = () => (installJob ??= runtimeInstall.ensureInstalled().finally(() => (installJob = null)));
  // The engine starts on the installed runtime, not on the folder's absence while it downloads.
  const waitsForInstall = managedRuntime && engine === 'zor';
  const resolveEngineRuntime = async () => {
    if (waitsForInstall) await prepareManagedRuntime().catch(() => undefined);
    return inputs.resolveLocalRuntime();
  };

  // o–p: the engine web host and the embedding.
  const host = installHost(inputs, owner, connections, resolveEngineRuntime, { stt, browserBridge, feedback, permission });
  embed = installEmbedding(inputs, owner, { host, controller, flow, browser });
  const embedding = embed;
  onClose(embedding.dispose);

  // q–s: legacy draft export, clipboard, the page handler guard.
  f.installLegacyDraftExport({
    ...owner,
    userData,
    hasSession: async (id: string) => (await store.getSession(id)) !== null,
    dialog: shell.dialogs,
  });
  f.installClipboardBridge({ ...owner, clipboard: shell.clipboard });
  const guard = createMainWindowGuard({
    channels: shell.channels,
    window,
    pageUrl,
    fence: trackProjectPickerOwner(window, pageUrl),
    getSession: store.getSession,
  });
  onClose(guard.dispose);
  const actions = createSessionMetadataActions({ ...store, captureOwner: guard.captureProjectOwner, enqueue: inputs.queue.enqueue });

  // t: the theme store; without it start-up goes on with no theme channels.
  await installTheme(inputs, embedding, host, onClose);

  // The core page handlers: chats, projects, the schedule catalog with its watch, sources.
  installCoreHandlers({
    guard,
    userData,
    store,
    actions,
    adapter: inputs.adapter,
    shell: {
      window,
      dialogs: shell.dialogs,
      desktop: shell.desktop,
      platform: shell.app.platform,
      documentsDir: () => shell.app.getFolder('documents'),
    },
    firstPageLoad: inputs.firstPageLoad,
  });
  onClose(startScheduleCatalogNotice({ userData, app: shell.app, windows: shell.windows }));
  const sourceHandlers = installSourceHandlers({
    guard,
    sources: inputs.sources,
    dialogs: shell.dialogs,
    window,
    write: writeResultAtomic,
  });

  // Work service origins.
  const originalBucket = workDocumentsBucket(coreOriginOf(inputs.config.apiUrl), env);

  const approvals = f.createWorkApprovalBridge(owner);
  const questions = f.createWorkQuestionBridge(owner);

  const toolsFolder = join(inputs.applicationFolder, 'tools');
  if (existsSync(toolsFolder)) {
    f.installAgentTools({ userData, sourceDir: toolsFolder }).catch((error: unknown) => {
      if (env.NIRKABOT_BOOT_DEBUG) traceBetaAgentToolsStagingFailure(error instanceof Error ? error.message : null);
    });
  }

  const cwd = await createCwd(inputs);

  const permissions = f.createPermissionsBridge({ ...owner, openExternal: (url: string) => shell.desktop.openExternal(url), stock: flow });
  // The install starts with start-up, not with the engine's first start.
  if (waitsForInstall) startManagedInstall(env, prepareManagedRuntime);
  // The permissions channel goes before the flow it asks; the bridges were closed above, without waiting.
  const bridgeReleases = createDisposalList('work bridges dispose failed');
  bridgeReleases.add(approvals.dispose, questions.dispose, permissions.dispose, flow.dispose);
  onClose(() => bridgeReleases.dispose());

  // The Work bridge, then the busy predicate, power resume, results, close guard and shutdown.
  let results: ReturnType<BootFactories['installResultsBridge']> | null = null;
  const work = f.installWorkspaceWork(
    workspaceWorkOptions(inputs, {
      guard,
      questions,
      approvals,
      connections,
      receipts,
      diagnostics: diagnosticsOwner,
      settings,
      cwd,
      originalBucket,
      managedRuntime,
      prepareManagedRuntime,
      invalidateResults: (id: string) => results?.invalidate(id),
    }),
  );
  isWorkBusy = () => work.hasAuthDependentWork();
  const stopResume = shell.power.on('resume', () => void connections.refreshWorkQualification(true).catch(() => undefined));
  onClose(stopResume);
  const resultsBridge = f.installResultsBridge({
    handle: guard.safe,
    captureDocument: guard.captureWorkDocument,
    validateSession: (id: string) => guard.sessionId(id),
    getVersions: (id: string) => work.getResultVersions(id) as ResultVersionStore | null,
    invalidate: resultsInvalidationPush(window, pageUrl, RESULTS_IPC.INVALIDATED),
    async chooseSave(version: { name: string }) {
      const chosen = await shell.dialogs.showSave(window, { title: 'Сохранить результат', defaultPath: version.name });
      return { cancelled: chosen.canceled, path: chosen.path ?? null };
    },
  });
  results = resultsBridge;
  onClose(() => releaseWorkBridges(resultsBridge, work));
  attachWindowCloseGuard({ window, work, dialogs: shell.dialogs });
  installWorkStartStub({ guard, sources: inputs.sources });

  installShutdown(inputs, { sourceHandlers, connections, receipts, work, exportWriter, resultsBridge, browser, embedding, host });

  return Object.freeze({ guard, connections, webHost: host, embed: embedding });
}

/** The loopback bridges the engine reaches the app by (speech, the browser, feedback, permissions), and the flow behind the last. */
async function installLoopbackBridges(
  inputs: MainWindowInputs,
  onClose: (release: () => unknown) => void,
  browser: Made<'installBetaBrowser'>,
  embed: () => engineEmbed.ZorEmbed | null,
) {
  const { shell, window, env, factories: f } = inputs;
  const servicePorts = { sessions: shell.sessions, app: shell.app, apiUrl: inputs.config.apiUrl, env };
  const stt = await f.createNirkaSttBridge(f.transcribeViaBetaSession(servicePorts));
  onClose(() => void stt.close());
  const controller = f.createNirkaBrowserController({
    ownerWindow: window,
    browserHost: browser.host,
    onOpenPane: () => embed()?.closeChatRightSidebar(),
    captureOffscreen: (request) => f.captureOffscreen(request, { sessions: shell.sessions, windows: shell.windows }),
  });
  const browserBridge = await f.createNirkaBrowserBridge((action, payload) => controller.handle(action, payload));
  onClose(() => void browserBridge.close());
  const feedback = await f.createNirkaFeedbackBridge(f.submitFeedbackViaBetaSession(servicePorts));
  onClose(() => void feedback.close());
  const flow = f.createCuaStockFlow({
    nativeFallback: (id: string) =>
      f.triggerNativePermissionPrompt(id, {
        openExternal: (url: string) => shell.desktop.openExternal(url),
        loadMacSystem: () => shell.macSystem,
      }),
  });
  window.on('focus', () => void flow.handleFocus().catch(() => undefined));
  const permission = await f.createNirkaPermissionBridge((action, payload) => f.handlePermissionAction(flow, action, payload));
  onClose(() => void permission.close());
  return { stt, controller, browserBridge, feedback, flow, permission };
}

function installHost(
  inputs: MainWindowInputs,
  owner: Owner,
  connections: Connections,
  resolveEngineRuntime: () => Promise<ZorRuntimePaths | null>,
  bridges: Pick<Awaited<ReturnType<typeof installLoopbackBridges>>, 'stt' | 'browserBridge' | 'feedback' | 'permission'>,
) {
  const { shell, userData, factories: f } = inputs;
  const { stt, browserBridge, feedback, permission } = bridges;
  const isMac = shell.app.platform === 'darwin';
  return f.installZorWebHost({
    ...owner,
    shell,
    userData,
    onOpenError: (error: unknown) => f.showZorWebOpenError(shell.dialogs, error),
    resolveRuntime: resolveEngineRuntime,
    providerBaseUrl: connections.workProviderBaseUrl,
    providerToken: connections.workProviderToken,
    waitForGateway: connections.waitForWorkGateway,
    onProviderChange: connections.onWorkProviderChange,
    models: ZOR_MODELS,
    defaultModel: ZOR_MODELS[0],
    sttBaseUrl: stt.url,
    sttToken: stt.token,
    browserBaseUrl: browserBridge.url,
    browserToken: browserBridge.token,
    feedbackBaseUrl: feedback.url,
    feedbackToken: feedback.token,
    ...(isMac ? { permissionBaseUrl: permission.url, permissionToken: permission.token } : {}),
  });
}

/** The Work folder of a chat: its project's folder while it is one, else a private folder of the app's own. */
async function createCwd(inputs: MainWindowInputs) {
  const { userData, store } = inputs;
  const defaultCwd = join(userData, 'work-cwd');
  await mkdir(defaultCwd, { recursive: true, mode: 0o700 }).catch(() => undefined);
  return createWorkCwdResolver({
    getSessionProjectId: async (chatId) => (await store.getSession(chatId))?.projectId ?? null,
    listProjects: () => inputs.catalog.listProjects(),
    isDirectory: async (path) => {
      try {
        return (await stat(path)).isDirectory();
      } catch {
        return false;
      }
    },
    fallback: defaultCwd,
  });
}

function startManagedInstall(env: MainWindowInputs['env'], prepareManagedRuntime: () => Promise<unknown>): void {
  prepareManagedRuntime().then(
    (result) => {
      const r = result as { ok?: boolean; code?: string } | null;
      if (env.NIRKABOT_BOOT_DEBUG === '1' && r && r.ok !== true) console.error(`beta runtime auto-install failed: ${r.code}`);
    },
    (error: unknown) => {
      if (env.NIRKABOT_BOOT_DEBUG === '1')
        console.error('beta runtime auto-install failed', error instanceof Error ? error.message : error);
    },
  );
}

function workspaceWorkOptions(
  inputs: MainWindowInputs,
  parts: {
    readonly guard: MainWindowGuard;
    readonly questions: Made<'createWorkQuestionBridge'>;
    readonly approvals: Made<'createWorkApprovalBridge'>;
    readonly connections: Connections;
    readonly receipts: Made<'installWorkReceiptComposition'>;
    readonly diagnostics: Made<'createWorkDiagnosticsOwner'>;
    readonly settings: ReturnType<typeof createWorkSettingsStore>;
    readonly cwd: Awaited<ReturnType<typeof createCwd>>;
    readonly originalBucket: ReturnType<typeof workDocumentsBucket>;
    readonly managedRuntime: boolean;
    readonly prepareManagedRuntime: () => Promise<unknown>;
    readonly invalidateResults: (id: string) => void;
  },
): Parameters<BootFactories['installWorkspaceWork']>[0] {
  const { shell, window, env, userData, store } = inputs;
  const { guard, questions, approvals, connections, receipts, settings, cwd, originalBucket, managedRuntime, prepareManagedRuntime } =
    parts;
  const session = window.contents.session;
  const workRuntime = () => (env.NIRKABOT_WORK_RUNTIME ? workRuntimeKind(env) : settings.current().engine);
  return {
    handle: workHandle(guard.safe, questions, WORKSPACE_IPC.STOP_WORK),
    captureDocument: guard.captureWorkDocument,
    validateSession: (id: unknown) => guard.sessionId(id),
    root: userData,
    session,
    coreOrigin: coreOriginOf(inputs.config.apiUrl),
    ...(env.NIRKABOT_WORK_SOCKET_ORIGIN !== undefined ? { socketOrigin: env.NIRKABOT_WORK_SOCKET_ORIGIN } : {}),
    ...(env.NIRKABOT_WORK_STORAGE_ORIGIN !== undefined ? { storageOrigin: env.NIRKABOT_WORK_STORAGE_ORIGIN } : {}),
    env,
    ...workAuthorityPorts(connections),
    receipts,
    readSource: (id: string, version: string) => inputs.sources.read(id, version),
    createOutput: createWorkOutput,
    enqueue: inputs.queue.enqueue,
    getSession: store.getSession,
    appendMessage: store.appendMessage,
    upsertMessage: store.upsertMessage,
    invalidate: workInvalidationPush(window, questions, WORKSPACE_IPC.WORK_INVALIDATED),
    invalidateResults: parts.invalidateResults,
    ...(originalBucket && connections.resultRetention
      ? { originalResults: { publicBucketLabel: originalBucket, captureRetention: connections.resultRetention.capture } }
      : {}),
    openSubscriptions: () => openSubscriptions(shell, inputs.config.webUrl),
    diagnostics: parts.diagnostics,
    requestApproval: (request: unknown) => approvals.request(request as Record<string, unknown>),
    askQuestion: (request: { chatId: string; questions: unknown; signal?: AbortSignal }) =>
      questions.ask(request.questions, request.chatId, request.signal),
    agentProfile: () => settings.profile(),
    planMode: () => settings.current().planMode,
    permissionMode: () => settings.current().permissionMode,
    setAgentProfile: (id: string) => settings.setAgentProfile(id),
    setEngine: (engine: string) => settings.setEngine(engine),
    setPlanMode: (flag: boolean) => settings.setPlanMode(flag),
    setPermissionMode: (mode: string) => settings.setPermissionMode(mode),
    workRuntime,
    resolveLocalRuntime: inputs.resolveLocalRuntime,
    ...(managedRuntime || inputs.resourceRuntimeFolder !== null
      ? {
          waitForRuntime: localRuntimeWait({
            prepare: managedRuntime ? prepareManagedRuntime : null,
            resourceRuntimeFolder: inputs.resourceRuntimeFolder,
            resolveLocalRuntime: inputs.resolveLocalRuntime,
            platform: shell.app.platform,
          }),
        }
      : {}),
    providerBaseUrl: connections.workProviderBaseUrl,
    providerToken: connections.workProviderToken,
    waitForGateway: connections.waitForWorkGateway,
    resolveWorkCwd: cwd,
    peekWorkCwd: cwd.peek,
  };
}

/** Whether this run installs the engine runtime at start-up on its own. */
export function managedRuntimeEnabled(
  packaged: boolean,
  resourceRuntimeFolder: string | null,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  if (resourceRuntimeFolder !== null || env.NIRKABOT_DISABLE_RUNTIME_AUTOINSTALL === '1') return false;
  return packaged || env.NIRKABOT_RUNTIME_AUTOINSTALL === '1';
}

/**
 * The wait before a local run: joins the on-demand install, then asks for the runtime itself. The install's
 * answer is not what counts (an already installed runtime answers none); the runtime found afterwards is.
 */
export function localRuntimeWait(options: {
  readonly prepare: (() => Promise<unknown>) | null;
  readonly resourceRuntimeFolder: string | null;
  readonly resolveLocalRuntime: () => ZorRuntimePaths | null;
  readonly platform: NodeJS.Platform;
}): () => Promise<void> {
  return async () => {
    if (options.prepare) await options.prepare();
    const bundled = options.resourceRuntimeFolder;
    if (!options.resolveLocalRuntime() || (bundled !== null && !(await zorRuntimeStatus(bundled, options.platform)).installed)) {
      throw new CodeError('WORK_RUNTIME_UNAVAILABLE');
    }
  };
}
