/**
 * The engine web host: one long-lived engine child on the "web" profile, its status for the main
 * window's page, the theme and provider jobs that restart it, and the page's engine channels.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { ZOR_WEB_IPC } from '../../../shared/zor-web-ipc.ts';
import type { ChannelRegistry, Shell, ShellDialogs, ShellWindow } from '../../shell/port.ts';
import { agentToolsDir } from '../surroundings/agent-tools.ts';
import { cuaProviderRows, stageCuaWindowsHelper, stopCuaWindowsHelpers } from '../profile/cua-providers.ts';
import { createFileLog } from '../../core/file-log.ts';
import { startGatewayShim, type GatewayShim } from '../child/gateway-shim.ts';
import { createLineSplitter } from '../child/line-splitter.ts';
import { logsDir, mainLog } from '../../core/main-log.ts';
import { NIRKA_PLUGIN_INSTALLERS, type NirkaPluginInstall } from '../profile/nirka-engine-plugins.ts';
import { ensureNirkaOcrCommand, migrateLegacyDefaultWorkspace, nirkaSkillsDir, NIRKA_OCR_ARGS_ENV, NIRKA_OCR_BIN_ENV, ZOR_BUNDLED_SKILL_DIR_ENV } from '../surroundings/nirka-surroundings.ts';
import { GATEWAY_KEY_ENV, presetShellPatches, productProfilePatch, ZOR_PRODUCT_PATCH_NAME } from '../profile/product-profile-patch.ts';
import { startProviderShim, type ProviderShim } from '../child/provider-shim.ts';
import { registerLogSecret } from '../../core/redact-secrets.ts';
import { watchWorkspaceAcls, workspaceAclFailureReporter, workspaceAclStatePath } from '../surroundings/workspace-acls.ts';
import { prepareEngineCompileCache } from './zor-compile-cache.ts';
import { ensureZorPnpm, seedProductGatewayCredential } from './zor-home-files.ts';
import { resolveZorRuntimePaths, type ZorRuntimePaths } from '../child/zor-runtime-paths.ts';
import {
  describeStartError,
  GATEWAY_WAIT_MS,
  killWindowsProcessTree,
  parseZorWebUrl,
  providerRestartNeeded,
  resolvedHostTheme,
  selectHarnessProvider,
  STDERR_TAIL_LINES,
  applyZorWebTheme,
  WINDOW_LOAD_ERROR,
  zorWebArgs,
  zorWebHome,
} from './zor-start-helpers.ts';
import { ensureZorWebProfile, syncZorThemePreference } from '../profile/zor-web-profile.ts';
import type { CreatorStatus } from './creator-status.ts';
import { ZOR_CREATOR_PLUGIN_PROMPT } from './creator-tasks.ts';
import { createPluginCreator } from './zor-web-creator.ts';
import { createEngineWindow, createEngineWindowState, creatorOwnsWindow } from './zor-web-window.ts';
import { installZorWebChannels } from './zor-web-channels.ts';
import type { ZorWebState, ZorWebStatus } from '../../../shared/contracts/engine-records.ts';

export { installAgentTools } from '../surroundings/agent-tools.ts';
export { ZOR_CREATOR_PLUGIN_PROMPT } from './creator-tasks.ts';
export type { CreatorStatus } from './creator-status.ts';

export type { ZorWebState, ZorWebStatus };

export const ZOR_WEB_MESSAGES = Object.freeze({
  unavailable: 'Среда Нирки ещё не установлена.',
  startFailed: 'Не удалось запустить движок Нирки.',
  stopped: 'Движок Нирки остановился. Попробуйте снова.',
  openFailed: 'Не удалось открыть движок Нирки.',
  creatorBusy: 'Окно плагинов занято режимом автора.',
});
export const ZOR_WEB_PARTITION = 'persist:nirkabot';
export const GATEWAY_PLACEHOLDER_KEY = 'amber-meadow-whistlers';
export const STOP_KILL_MS = 3_000;
const READY_BUFFER_CHARS = 32_768;

type Level = 'info' | 'warn' | 'error';
type Env = Record<string, string | undefined>;

export interface ZorWebHostOptions {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
  readonly userData: string;
  /** The shell pieces the host uses: platform, version, folders, the product session, notifications, theme, its window. */
  readonly shell?: Pick<Shell, 'app' | 'sessions' | 'notifications' | 'theme' | 'interpreter'> & Partial<Pick<Shell, 'windows' | 'desktop'>>;
  onOpenError?(error: unknown): void;
  resolveRuntime?(userData: string): ZorRuntimePaths | null | Promise<ZorRuntimePaths | null>;
  providerBaseUrl?(): string | null | undefined;
  providerToken?(): string | null | undefined;
  waitForGateway?(): Promise<unknown>;
  onProviderChange?(listener: () => void): () => void;
  gatewayBaseUrl?(): string | null | undefined;
  readonly models?: readonly string[];
  readonly defaultModel?: string;
  readonly sttBaseUrl?: string;
  readonly sttToken?: string;
  readonly browserBaseUrl?: string;
  readonly browserToken?: string;
  readonly feedbackBaseUrl?: string;
  readonly feedbackToken?: string;
  readonly permissionBaseUrl?: string;
  readonly permissionToken?: string;
  readonly spawnProcess?: typeof spawn;
  readonly engineLog?: { write(text: string): void };
  // Seams for tests.
  readonly platform?: NodeJS.Platform;
  readonly env?: Env;
  readonly log?: (level: Level, line: string) => void;
  readonly readyTimeoutMs?: number;
  readonly gatewayWaitMs?: number;
  readonly killAfterMs?: number;
  readonly installers?: ReadonlyArray<{ readonly name: string; install(home: string): Promise<NirkaPluginInstall | null> }>;
  readonly documentsDir?: string;
  readonly killTree?: (pid: number) => Promise<void>;
  readonly stopHelpers?: (userData: string) => Promise<void>;
  readonly watchAcls?: typeof watchWorkspaceAcls;
  /** The hidden window's readiness limit and the author-mode script's limit. */
  readonly windowReadyTimeoutMs?: number;
  readonly authorModeTimeoutMs?: number;
  /** How long an opening waits for the engine to show the task it sent. */
  readonly taskSentTimeoutMs?: number;
}

export interface ZorWebHost {
  ensureEmbeddedUrl(): Promise<string | null>;
  currentUrl(): string | null;
  setEmbeddedVisible(visible: boolean, surface?: string): void;
  isEmbeddedVisible(): boolean;
  takePendingViewReset(): boolean;
  setProductTheme(theme: 'light' | 'dark'): Promise<void>;
  restart(): Promise<ZorWebStatus>;
  status(): ZorWebStatus;
  open(): Promise<ZorWebStatus>;
  showWindow(): void;
  close(): Promise<ZorWebStatus>;
  dispose(): Promise<void>;
  openCreator(prompt?: string, title?: unknown, icon?: unknown): Promise<ZorWebStatus>;
  openCreatorEdit(id: unknown, prompt?: unknown): Promise<ZorWebStatus>;
  deleteCreatorPlugin(id: unknown): Promise<ZorWebStatus>;
  renameCreatorPlugin(id: unknown, title: unknown): Promise<ZorWebStatus>;
  closeCreator(): ZorWebStatus;
  creatorStatus(): Promise<CreatorStatus>;
  respondCreator(label: string): Promise<CreatorStatus>;
  answerCreator(answer: { option?: number; text: string }): Promise<CreatorStatus>;
}

const startError = (code: string) => Object.assign(new Error(code), { code });
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The window handle the engine's dialogs take as their owner, in decimal. */
export function dialogOwnerHandle(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return bytes.byteLength >= 8 ? view.getBigUint64(0, true).toString() : String(view.getUint32(0, true));
}

/** The child's path variable: one key (the first met), the wrapper's and tools folders first. */
export function withEnginePath(env: Env, prefix: ReadonlyArray<string | null | undefined>, separator = delimiter): void {
  const keys = Object.keys(env).filter((key) => key.toUpperCase() === 'PATH');
  const key = keys[0] ?? 'PATH';
  const previous = env[key];
  for (const name of keys) delete env[name];
  env[key] = [...prefix, previous].filter((part): part is string => typeof part === 'string' && part !== '').join(separator);
}

// Long: one closure over the engine child, its shims, its window and the theme restarts every operation shares.
export function installZorWebHost(options: ZorWebHostOptions): ZorWebHost {
  const userData = options.userData;
  const home = zorWebHome(userData);
  const platform = options.platform ?? options.shell?.app.platform ?? process.platform;
  const log = options.log ?? ((level: Level, line: string) => mainLog(level, line));
  const spawnProcess = options.spawnProcess ?? spawn;
  const installers = options.installers ?? NIRKA_PLUGIN_INSTALLERS;
  const killAfterMs = options.killAfterMs ?? STOP_KILL_MS;

  let child: ChildProcess | null = null;
  let url: string | null = null;
  let childStarting: Promise<string | null> | null = null;
  let childProvider: string | null = null;
  let shim: GatewayShim | null = null;
  let providerShim: ProviderShim | null = null;
  let status: ZorWebStatus = Object.freeze({ state: 'stopped' });
  let closing = false;
  let disposed = false;
  let opening: Promise<ZorWebStatus> | null = null;
  let themeSync: Promise<void> = Promise.resolve();
  let themeSyncActive = false;
  const visibleSurfaces = new Set<string>();
  let pendingThemeRestart = false;
  let pendingViewReset = false;
  // A child started before any provider existed (a first start before sign-in) is not handed out until
  // the gateway has been asked once more: its chat could answer nothing.
  const expectsProvider = Boolean(options.providerBaseUrl || options.gatewayBaseUrl);
  let providerAsked = false;
  let providerCheck: Promise<string | null> | null = null;
  let stopWorkspaceAcls: (() => void) | null = null;
  let engineLog = options.engineLog ?? null;

  const writeEngineLog = (line: string) => {
    engineLog ??= createFileLog(join(logsDir(userData), 'zor-engine.log'));
    engineLog.write(line);
  };

  const broadcast = (next: ZorWebStatus): ZorWebStatus => {
    status = Object.freeze({ ...next });
    try {
      if (!options.ownerWindow.isDestroyed() && !options.ownerWindow.contents.isDestroyed()) options.ownerWindow.contents.push(ZOR_WEB_IPC.EMBED_STATE, status);
    } catch {
      // a page that is gone hears nothing
    }
    return status;
  };

  const stopChild = async (): Promise<void> => {
    const current = child;
    child = null;
    if (!current) return;
    if (platform === 'win32' && current.pid !== undefined && current.exitCode === null) {
      await (options.killTree ?? killWindowsProcessTree)(current.pid).catch(() => undefined);
    }
    if (current.pid === undefined || current.exitCode !== null || current.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => current.once('exit', () => resolve()));
    if (!current.killed) {
      try {
        current.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), killAfterMs)));
    if ((await Promise.race([exited, late])) === 'late') {
      try {
        current.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
    clearTimeout(timer);
  };

  const closeShims = async (): Promise<void> => {
    const provider = providerShim;
    providerShim = null;
    await provider?.close().catch(() => undefined);
    const gateway = shim;
    shim = null;
    await gateway?.close().catch(() => undefined);
  };

  const restartChildForTheme = async (): Promise<void> => {
    const hidden = windowState.window;
    if (windowState.creatorRequest !== null && hidden && !hidden.isDestroyed() && !hidden.isVisible()) creator.closeCreator();
    if (!child && !url) return;
    await stopChild();
    url = null;
    await closeShims();
    broadcast({ state: 'stopped' });
  };

  const queueThemeSync = (job: () => Promise<void>): Promise<void> => {
    themeSyncActive = true;
    const run = themeSync.then(job).catch(() => undefined);
    themeSync = run;
    void run.then(() => {
      if (themeSync === run) themeSyncActive = false;
    });
    return run;
  };

  const restartOrDefer = async () => {
    if (visibleSurfaces.size > 0) pendingThemeRestart = true;
    else await restartChildForTheme();
  };

  // A start in flight settles first: a restart in the middle of its ready wait would fail it.
  const waitForStart = async () => {
    await childStarting?.catch(() => undefined);
  };

  const awaitsProvider = () => expectsProvider && !providerAsked && child !== null && url !== null && childProvider === null;

  /** The bounded wait for the service's provider; answers the milliseconds waited. */
  const waitGateway = async (): Promise<number> => {
    const waited = Date.now();
    if (options.waitForGateway) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.resolve()
          .then(() => options.waitForGateway!())
          .catch(() => undefined),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, options.gatewayWaitMs ?? GATEWAY_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    return Date.now() - waited;
  };

  const chosenProvider = () => selectHarnessProvider({ providerBaseUrl: options.providerBaseUrl?.(), providerToken: options.providerToken?.(), gatewayBaseUrl: options.gatewayBaseUrl?.() });

  // Runs on the job queue, so the provider job and this check never both restart the engine.
  const checkProvider = async (): Promise<void> => {
    await queueThemeSync(async () => {
      if (!awaitsProvider()) return;
      providerAsked = true;
      const ms = await waitGateway();
      const chosen = chosenProvider();
      log('info', `ZOR provider wait before the first use: ${ms} ms provider=${chosen.kind === 'none' ? 'no' : 'yes'}`);
      if (closing || !child || !url || !providerRestartNeeded(childProvider, chosen.kind === 'none' ? '' : chosen.baseUrl)) return;
      log('info', 'ZOR provider became available after start: restarting the engine');
      // The new engine carries every deferred change too.
      if (pendingThemeRestart) {
        pendingThemeRestart = false;
        pendingViewReset = true;
      }
      await restartChildForTheme();
    });
  };

  const handleProviderChange = () => {
    if (childProvider === null) providerAsked = false;
    void queueThemeSync(async () => {
      await waitForStart();
      if (closing || (!child && !url)) return;
      const chosen = selectHarnessProvider({ providerBaseUrl: options.providerBaseUrl?.(), providerToken: options.providerToken?.(), gatewayBaseUrl: options.gatewayBaseUrl?.() });
      if (!providerRestartNeeded(childProvider, chosen.kind === 'none' ? '' : chosen.baseUrl)) return;
      log('info', 'ZOR provider became available after start: restarting the engine');
      // An engine started without a provider cannot answer anything, so a chat on screen gains by the
      // restart (sign-in usually comes long after the first start); a provider that changed waits.
      if (childProvider === null) await restartChildForTheme();
      else await restartOrDefer();
    });
  };
  const stopProviderWatch = options.onProviderChange?.(handleProviderChange) ?? null;

  const optional = async <T>(label: string, run: () => Promise<T> | T): Promise<T | null> => {
    try {
      return await run();
    } catch (error) {
      log('warn', `ZOR startup: ${label} skipped: ${describeStartError(error)}`);
      return null;
    }
  };

  const bridgePairs: ReadonlyArray<[string, string, string | undefined, string | undefined]> = [
    ['NIRKABOT_STT_URL', 'NIRKABOT_STT_TOKEN', options.sttBaseUrl, options.sttToken],
    ['NIRKABOT_BROWSER_URL', 'NIRKABOT_BROWSER_TOKEN', options.browserBaseUrl, options.browserToken],
    ['NIRKABOT_FEEDBACK_URL', 'NIRKABOT_FEEDBACK_TOKEN', options.feedbackBaseUrl, options.feedbackToken],
    ['NIRKABOT_PERMISSION_URL', 'NIRKABOT_PERMISSION_TOKEN', options.permissionBaseUrl, options.permissionToken],
  ];

  // Long: one start of the engine's web host, each step in the order it runs.
  const start = async (): Promise<string | null> => {
    const began = Date.now();
    let step = 'runtime';
    let startedShims = false;
    try {
      const paths = await (options.resolveRuntime ?? ((dir: string) => resolveZorRuntimePaths({ userData: dir })))(userData);
      if (!paths) {
        broadcast({ state: 'unavailable', message: ZOR_WEB_MESSAGES.unavailable });
        return null;
      }
      const runtimeRoot = dirname(paths.node);
      step = 'home';
      await mkdir(join(home, 'patches'), { recursive: true });
      step = 'profile';
      await ensureZorWebProfile(home, paths.node);
      step = 'providers';
      for (const installer of installers) await optional(installer.name, () => installer.install(home));
      step = 'theme';
      const theme = await optional('theme', () => (options.shell ? resolvedHostTheme(userData, options.shell.theme) : null));
      if (theme) await optional('theme sync', () => syncZorThemePreference(home, theme));

      step = 'gateway';
      if (expectsProvider) {
        const ms = await waitGateway();
        log('info', `ZOR startup: gateway wait ${ms} ms provider=${hasText(options.providerBaseUrl?.()) ? 'yes' : 'no'}`);
      }
      const provider = chosenProvider();
      childProvider = provider.kind === 'none' ? null : provider.baseUrl;
      providerAsked = false;
      let engineAddress: string | null = null;
      if (provider.kind === 'gateway') {
        shim = await startGatewayShim(provider.baseUrl, `zor-web-${randomUUID()}`).catch(() => null);
        startedShims = true;
        engineAddress = shim?.baseURL ?? null;
      } else if (provider.kind === 'direct') {
        const session = options.shell?.sessions.fromPartition(ZOR_WEB_PARTITION);
        providerShim = await startProviderShim({
          upstreamBaseUrl: provider.baseUrl,
          providerToken: () => options.providerToken?.(),
          ...(session ? { fetchImpl: ((input: string, init?: RequestInit) => session.fetch(String(input), init as never)) as unknown as typeof fetch } : {}),
        }).catch(() => null);
        startedShims = true;
        engineAddress = providerShim?.baseURL ?? provider.baseUrl;
      }
      step = 'credential';
      if (engineAddress) await optional('gateway credential', () => seedProductGatewayCredential(home));

      step = 'patch';
      const helper = platform === 'win32' ? await stageCuaWindowsHelper(runtimeRoot, userData).catch(() => null) : null;
      const overlay = productProfilePatch({
        platform,
        ...(engineAddress ? { gatewayBaseUrl: engineAddress } : {}),
        ...(options.models && options.models.length > 0 ? { models: options.models } : {}),
        ...(options.defaultModel ? { defaultModel: options.defaultModel } : {}),
        profileDir: join(home, 'profiles', 'web'),
        presetShellPatches: await presetShellPatches(runtimeRoot),
        cuaProviders: cuaProviderRows(runtimeRoot, platform, helper ?? undefined),
      });
      const patchPath = join(home, 'patches', ZOR_PRODUCT_PATCH_NAME);
      await writeFile(patchPath, overlay, 'utf8');
      broadcast({ state: 'starting' });
      closing = false;

      step = 'compile cache';
      let version = '';
      try {
        version = options.shell?.app.getVersion() ?? '';
      } catch {
        version = '';
      }
      const cache = await prepareEngineCompileCache(userData, paths, version);

      const env: Env = { ...(options.env ?? process.env) };
      env.ZOR_HOME = home;
      env.NARB_DISABLE_NATIVE_CACHE = '1';
      env.NODE_USE_SYSTEM_CA = '1';
      env.NODE_COMPILE_CACHE = cache.dir;
      const skills = nirkaSkillsDir(options.shell?.app.isPackaged ? options.shell.app.resourcesFolder : null);
      if (skills) env[ZOR_BUNDLED_SKILL_DIR_ENV] = skills;
      const switchName = options.shell?.interpreter.switchName;
      if (switchName) delete env[switchName];
      if (engineAddress) env[GATEWAY_KEY_ENV] = GATEWAY_PLACEHOLDER_KEY;
      for (const [, , , token] of bridgePairs) registerLogSecret(token);
      if (provider.kind === 'direct') registerLogSecret(provider.token ?? options.providerToken?.());
      for (const [urlKey, tokenKey, address, token] of bridgePairs) {
        if (address && token) {
          env[urlKey] = address;
          env[tokenKey] = token;
        }
      }
      const documents = options.documentsDir ?? (() => {
        try {
          return options.shell?.app.getFolder('documents') ?? join(homedir(), 'Documents');
        } catch {
          return join(homedir(), 'Documents');
        }
      })();
      env.NIRKA_DOCUMENTS_DIR = documents;
      await migrateLegacyDefaultWorkspace({ documentsDir: documents, workspaceJsonPath: join(home, 'storages', 'workspace.json'), platform }).catch(() => undefined);

      step = 'workspace access';
      if (!stopWorkspaceAcls) {
        try {
          stopWorkspaceAcls = (options.watchAcls ?? watchWorkspaceAcls)({
            registryPath: join(home, 'storages', 'workspace.json'),
            statePath: workspaceAclStatePath(userData),
            platform,
            onFailed: workspaceAclFailureReporter(options.shell?.notifications ?? null),
          });
        } catch (error) {
          log('warn', `ZOR startup: workspace access watch skipped: ${describeStartError(error)}`);
        }
      }
      env.NIRKA_NODE = paths.node;
      if (platform === 'win32') {
        try {
          if (!options.ownerWindow.isDestroyed()) env.NIRKA_DIALOG_OWNER_HWND = dialogOwnerHandle(options.ownerWindow.nativeHandle());
        } catch {
          // the engine's dialogs go without an owner
        }
      }
      const tools = agentToolsDir(userData);
      env.NIRKA_TOOLS = tools;
      const packed = options.shell?.app.isPackaged ? join(options.shell.app.resourcesFolder, platform === 'win32' ? 'nirka-ocr.exe' : 'nirka-ocr') : null;
      const ocr = await ensureNirkaOcrCommand({ packagedBin: packed, cacheDir: join(userData, 'bin'), platform }).catch(() => null);
      if (ocr) {
        env[NIRKA_OCR_BIN_ENV] = ocr.bin;
        if (ocr.args.length > 0) env[NIRKA_OCR_ARGS_ENV] = JSON.stringify(ocr.args);
      }
      step = 'pnpm';
      const wrapper = await optional('pnpm', () => ensureZorPnpm(paths, home));
      withEnginePath(env, [wrapper, tools], platform === 'win32' ? ';' : ':');

      step = 'spawn';
      if (disposed) {
        await closeShims();
        return null;
      }
      let spawned: ChildProcess;
      try {
        spawned = spawnProcess(paths.node, zorWebArgs(paths, patchPath, cache.flushPreloadUrl), {
          cwd: userData,
          env: env as NodeJS.ProcessEnv,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        log('warn', `ZOR engine failed to start: spawn ${describeStartError(error)} node=${paths.node}`);
        await closeShims();
        broadcast({ state: 'error', message: ZOR_WEB_MESSAGES.startFailed });
        return null;
      }
      return await watchChild(spawned, began, cache);
    } catch (error) {
      if (startedShims) await closeShims();
      log('warn', `ZOR engine preparation failed at ${step}: ${describeStartError(error)}`);
      throw error;
    }
  };

  const watchChild = async (spawned: ChildProcess, began: number, cache: { firstStart: boolean; timeoutMs: number; commit(): Promise<void> }): Promise<string | null> => {
    child = spawned;
    const spawnedAt = Date.now();
    const timeoutMs = options.readyTimeoutMs ?? cache.timeoutMs;
    writeEngineLog(`--- engine start pid=${spawned.pid ?? '-'} firstStart=${cache.firstStart} timeoutMs=${timeoutMs}`);
    log('info', `ZOR startup: engine spawned after ${spawnedAt - began} ms of preparation`);

    const tail: string[] = [];
    const out = createLineSplitter((line) => writeEngineLog(`[out] ${line}`));
    const err = createLineSplitter((line) => {
      writeEngineLog(`[err] ${line}`);
      tail.push(line);
      if (tail.length > STDERR_TAIL_LINES) tail.shift();
    });
    spawned.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    spawned.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    spawned.once('exit', (code, signal) => {
      out.flush();
      err.flush();
      const summary = `engine exited code=${code ?? 'null'} signal=${signal ?? 'null'} after ${Date.now() - spawnedAt} ms`;
      writeEngineLog(`--- ${summary}${tail.length > 0 ? `; last ${tail.length} stderr lines:\n${tail.join('\n')}` : ''}`);
      log(code === 0 || signal === 'SIGTERM' ? 'info' : 'warn', `ZOR ${summary} (details in zor-engine.log)`);
    });

    let address: string;
    try {
      address = await new Promise<string>((resolve, reject) => {
        let buffer = '';
        const decoders = [new TextDecoder('utf-8'), new TextDecoder('utf-8')];
        const look = (decoder: TextDecoder) => (chunk: Buffer) => {
          buffer = (buffer + decoder.decode(chunk, { stream: true })).slice(-READY_BUFFER_CHARS);
          for (const line of buffer.split('\n')) {
            const found = parseZorWebUrl(line);
            if (found) return finish(() => resolve(found));
          }
        };
        const onOut = look(decoders[0]);
        const onErr = look(decoders[1]);
        const onError = (error: Error) => finish(() => reject(error));
        const onExit = (code: number | null) => finish(() => reject(startError(`ZOR_WEB_EXITED_${code ?? 'null'}`)));
        const timer = setTimeout(() => finish(() => reject(startError('ZOR_WEB_START_TIMEOUT'))), timeoutMs);
        function finish(settle: () => void) {
          clearTimeout(timer);
          spawned.stdout?.off('data', onOut);
          spawned.stderr?.off('data', onErr);
          spawned.off('error', onError);
          spawned.off('exit', onExit);
          settle();
        }
        spawned.stdout?.on('data', onOut);
        spawned.stderr?.on('data', onErr);
        spawned.once('error', onError);
        spawned.once('exit', onExit);
      });
    } catch (error) {
      log('warn', `ZOR engine failed to start: ${errorMessage(error)}`);
      if (child === spawned) await stopChild();
      else await stopProcess(spawned);
      await closeShims();
      if (!disposed) broadcast({ state: 'error', message: ZOR_WEB_MESSAGES.startFailed });
      return null;
    }
    if (disposed || child !== spawned) {
      // Disposed (or stopped) during the ready wait: nothing of this start stays behind.
      if (child === spawned) await stopChild();
      else await stopProcess(spawned);
      if (disposed) await closeShims();
      return null;
    }
    url = address;
    void cache.commit().catch(() => undefined);
    const readyAfter = Date.now() - spawnedAt;
    writeEngineLog(`--- engine ready after ${readyAfter} ms`);
    log('info', `ZOR startup: engine ready after ${readyAfter} ms`);
    spawned.once('exit', () => {
      if (child !== spawned) return;
      child = null;
      url = null;
      void closeShims();
      if (windowState.creatorRequest !== null) {
        if (!closing) {
          if (creatorOwnsWindow(windowState)) windowState.creatorRunError = ZOR_WEB_MESSAGES.stopped;
          else windowState.creatorOpeningError = { request: windowState.creatorRequest, message: ZOR_WEB_MESSAGES.stopped };
        }
        windowState.creatorRequest = null;
        sendCreatorState(false);
      }
      windowState.creatorActiveWindow = null;
      const failed = engineWindow.detach();
      windowState.windowStarting = null;
      if (failed) {
        windowState.failedWindows.add(failed);
        if (!failed.isDestroyed()) failed.destroy();
      }
      if (!closing) broadcast({ state: 'error', message: ZOR_WEB_MESSAGES.stopped });
    });
    broadcast({ state: 'ready' });
    return address;
  };

  /** Ends a process that is no longer the host's child. */
  const stopProcess = async (process: ChildProcess) => {
    const saved = child;
    child = process;
    await stopChild();
    child = saved;
  };

  const ensureChild = async (): Promise<string | null> => {
    await themeSync;
    if (awaitsProvider()) {
      await (providerCheck ??= checkProvider()
        .then(() => null)
        .finally(() => (providerCheck = null)));
      return ensureChild();
    }
    if (child && url) return url;
    if (childStarting) {
      // A caller that joins a start asks for the provider too: the start may have waited before sign-in.
      const started = await childStarting;
      return awaitsProvider() ? ensureChild() : started;
    }
    const run = start().finally(() => {
      if (childStarting === run) childStarting = null;
    });
    childStarting = run;
    return run;
  };

  const currentUrl = (): string | null => {
    if (awaitsProvider()) return null;
    if (visibleSurfaces.size > 0 && pendingThemeRestart) return url;
    if (themeSyncActive || pendingThemeRestart) return null;
    return url;
  };

  const sendCreatorState = (running: boolean) => {
    try {
      if (!options.ownerWindow.isDestroyed() && !options.ownerWindow.contents.isDestroyed()) options.ownerWindow.contents.push(ZOR_WEB_IPC.CREATOR_STATE, running);
    } catch {
      // a page that is gone hears nothing
    }
  };

  const windowState = createEngineWindowState();
  const shellWindows = options.shell?.windows;
  const engineWindow = createEngineWindow(
    {
      windows: shellWindows ?? { create: () => { throw new Error('no windows in this shell'); } },
      desktop: options.shell?.desktop,
      url: () => url,
      closing: () => closing,
      applyTheme: async () => {
        if (options.shell) await applyZorWebTheme(null, userData, options.shell.theme);
      },
      sendCreatorState,
      async stopEngine() {
        await stopChild();
        url = null;
        await closeShims();
        broadcast({ state: 'stopped' });
      },
      onOpenError: (error) => options.onOpenError?.(error),
      readyTimeoutMs: options.windowReadyTimeoutMs,
    },
    windowState,
  );

  const busyAnswer = (): ZorWebStatus => Object.freeze({ state: 'error', message: ZOR_WEB_MESSAGES.creatorBusy });
  const startWindow = async (hidden: boolean, request?: string): Promise<ZorWebStatus> => {
    if (!hidden && windowState.creatorRequest !== null) return busyAnswer();
    const address = await ensureChild();
    if (hidden && windowState.creatorRequest !== request) return Object.freeze({ state: 'stopped' });
    if (!address) return status;
    const window = shellWindows ? await engineWindow.ensureWindow() : null;
    if (hidden && windowState.creatorRequest !== request) return Object.freeze({ state: 'stopped' });
    if (!hidden && windowState.creatorRequest !== null) return busyAnswer();
    if (window === 'closed') return Object.freeze({ state: 'stopped' });
    if (!window || window.isDestroyed() || windowState.windowUrl !== url) return Object.freeze({ state: 'error', message: WINDOW_LOAD_ERROR });
    windowState.windowHidden = hidden;
    if (hidden) window.hide();
    else {
      window.show();
      window.focus();
    }
    return status.state === 'ready' ? status : broadcast({ state: 'ready' });
  };

  const creator = createPluginCreator(
    {
      home,
      start: (hidden, request) => startWindow(hidden, request),
      restartEngine: () => restart(),
      stopEngine: () => restartChildForTheme(),
      status: () => status,
      sendCreatorState,
      authorModeTimeoutMs: options.authorModeTimeoutMs,
      taskSentTimeoutMs: options.taskSentTimeoutMs,
    },
    windowState,
    engineWindow,
  );

  const open = (): Promise<ZorWebStatus> => {
    opening ??= (async () => {
      try {
        const answer = await startWindow(false);
        if (answer.state === 'error') options.onOpenError?.(new Error(answer.message));
        return answer;
      } catch (error) {
        options.onOpenError?.(error);
        return broadcast({ state: 'error', message: ZOR_WEB_MESSAGES.openFailed });
      }
    })().finally(() => {
      opening = null;
    });
    return opening;
  };

  const close = async (): Promise<ZorWebStatus> => {
    closing = true;
    const hadRun = windowState.creatorRequest !== null;
    windowState.creatorRequest = null;
    windowState.creatorRunError = null;
    windowState.creatorActiveWindow = null;
    const window = engineWindow.detach();
    windowState.windowStarting = null;
    if (window && !window.isDestroyed()) {
      try {
        window.close();
      } catch {
        window.destroy();
      }
    }
    if (window || hadRun) sendCreatorState(false);
    await stopChild();
    url = null;
    await closeShims();
    return broadcast({ state: 'stopped' });
  };

  const restart = async (): Promise<ZorWebStatus> => {
    await restartChildForTheme();
    return broadcast({ state: 'stopped' });
  };

  let disposing: Promise<void> | null = null;
  const disposeHost = async (): Promise<void> => {
    closing = true;
    disposed = true;
    stopProviderWatch?.();
    const stopAcls = stopWorkspaceAcls;
    stopWorkspaceAcls = null;
    stopAcls?.();
    await (options.stopHelpers ?? ((dir: string) => stopCuaWindowsHelpers(dir, { platform })))(userData).catch(() => undefined);
    const window = engineWindow.detach();
    if (window && !window.isDestroyed()) window.destroy();
    // A start in flight ends too: its child is stopped here, or it sees the flag and spawns nothing.
    await stopChild();
    await childStarting?.catch(() => undefined);
    await stopChild();
    url = null;
    await closeShims();
    removeChannels();
  };

  const host: ZorWebHost = Object.freeze({
    ensureEmbeddedUrl: ensureChild,
    currentUrl,
    setEmbeddedVisible(visible: boolean, surface = 'plugins') {
      if (visible) visibleSurfaces.add(surface);
      else visibleSurfaces.delete(surface);
      if (visibleSurfaces.size === 0 && pendingThemeRestart) {
        pendingThemeRestart = false;
        pendingViewReset = true;
        void queueThemeSync(restartChildForTheme);
      }
    },
    isEmbeddedVisible: () => visibleSurfaces.size > 0,
    takePendingViewReset() {
      const pending = pendingViewReset;
      pendingViewReset = false;
      return pending;
    },
    setProductTheme(theme: 'light' | 'dark') {
      // The row is for the next start only: the live engine views are restyled in place, and a restart
      // here would end the running task and lose the session on screen.
      return queueThemeSync(async () => {
        await waitForStart();
        await syncZorThemePreference(home, theme);
      });
    },
    restart,
    status: () => status,
    open,
    showWindow() {
      void open();
    },
    close,
    dispose() {
      disposing ??= disposeHost();
      return disposing;
    },
    openCreator: (prompt = ZOR_CREATOR_PLUGIN_PROMPT, title?: unknown, icon?: unknown) => creator.openCreator(prompt, title, icon),
    openCreatorEdit: creator.openCreatorEdit,
    deleteCreatorPlugin: creator.deleteCreatorPlugin,
    renameCreatorPlugin: creator.renameCreatorPluginAction,
    closeCreator: creator.closeCreator,
    creatorStatus: creator.creatorStatus,
    respondCreator: creator.respondCreator,
    answerCreator: creator.answerCreator,
  });

  const removeChannels = installZorWebChannels(options, host);
  return host;
}

/** The error box for an engine that cannot be opened; not waited for. */
export function showZorWebOpenError(dialogs: Pick<ShellDialogs, 'showMessage'>, error: unknown): void {
  const detail = error instanceof Error ? String(error.message).slice(0, 300) : 'Неизвестная ошибка';
  try {
    void dialogs.showMessage(null, { type: 'error', title: 'Нирка', message: 'Не удалось открыть движок Нирки.', detail }).catch(() => undefined);
  } catch {
    // nothing more to do
  }
}
