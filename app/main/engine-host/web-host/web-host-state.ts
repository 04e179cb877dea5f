// What every part of the engine web host shares: its options, the engine child and its shims, the
// status the main window's page hears, the closing flags and the job queue's state.
import type { ChildProcess, spawn } from 'node:child_process';
import { ZOR_WEB_IPC } from '../../../shared/zor-web-ipc.ts';
import type { ZorWebState, ZorWebStatus } from '../../../shared/contracts/engine-records.ts';
import type { PushArgsOf } from '../../../shared/contracts/index.ts';
import { mainLog } from '../../core/main-log.ts';
import type { ChannelRegistry, Shell, ShellWindow } from '../../shell/port.ts';
import type { GatewayShim } from '../child/gateway-shim.ts';
import type { ProviderShim } from '../child/provider-shim.ts';
import type { ZorRuntimePaths } from '../child/zor-runtime-paths.ts';
import type { NirkaPluginInstall } from '../profile/nirka-engine-plugins.ts';
import type { watchWorkspaceAcls } from '../surroundings/workspace-acls.ts';
import type { CreatorStatus } from './creator-status.ts';
import { zorWebHome } from './zor-start-helpers.ts';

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

export type Level = 'info' | 'warn' | 'error';
export type Env = Record<string, string | undefined>;

export interface ZorWebHostOptions {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
  readonly userData: string;
  /** The shell pieces the host uses: platform, version, folders, the product session, notifications, theme, its window. */
  readonly shell?: Pick<Shell, 'app' | 'sessions' | 'notifications' | 'theme' | 'interpreter'> &
    Partial<Pick<Shell, 'windows' | 'desktop'>>;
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

export interface WebHostState {
  readonly options: ZorWebHostOptions;
  readonly userData: string;
  readonly home: string;
  readonly platform: NodeJS.Platform;
  readonly log: (level: Level, line: string) => void;
  child: ChildProcess | null;
  url: string | null;
  childStarting: Promise<string | null> | null;
  /** The provider address the running child was started with; null without one. */
  childProvider: string | null;
  shim: GatewayShim | null;
  providerShim: ProviderShim | null;
  status: ZorWebStatus;
  closing: boolean;
  disposed: boolean;
  /** Tail of the job queue; `themeSyncActive` holds from a job's queueing until the last queued one settled. */
  themeSync: Promise<void>;
  themeSyncActive: boolean;
  readonly visibleSurfaces: Set<string>;
  pendingThemeRestart: boolean;
  pendingViewReset: boolean;
  /** Whether the gateway was asked again since a child started without a provider. */
  providerAsked: boolean;
  stopWorkspaceAcls: (() => void) | null;
}

export function createWebHostState(options: ZorWebHostOptions): WebHostState {
  return {
    options,
    userData: options.userData,
    home: zorWebHome(options.userData),
    platform: options.platform ?? options.shell?.app.platform ?? process.platform,
    log: options.log ?? ((level: Level, line: string) => mainLog(level, line)),
    child: null,
    url: null,
    childStarting: null,
    childProvider: null,
    shim: null,
    providerShim: null,
    status: Object.freeze({ state: 'stopped' }),
    closing: false,
    disposed: false,
    themeSync: Promise.resolve(),
    themeSyncActive: false,
    visibleSurfaces: new Set<string>(),
    pendingThemeRestart: false,
    pendingViewReset: false,
    providerAsked: false,
    stopWorkspaceAcls: null,
  };
}

/** Pushes to the main window's page; a page that is gone hears nothing. */
export function pushToOwner<C extends string>(state: WebHostState, channel: C, ...payload: PushArgsOf<C>): void {
  const owner = state.options.ownerWindow;
  try {
    if (!owner.isDestroyed() && !owner.contents.isDestroyed()) owner.contents.push(channel, ...payload);
  } catch {
    // a page that is gone hears nothing
  }
}

export function broadcast(state: WebHostState, next: ZorWebStatus): ZorWebStatus {
  state.status = Object.freeze({ ...next });
  pushToOwner(state, ZOR_WEB_IPC.EMBED_STATE, state.status);
  return state.status;
}

export const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
