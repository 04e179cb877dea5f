/** What the main window's components are made from: the factories start-up calls and the window's inputs. */
import * as agentBridges from '../agent-bridges/agent-bridges.ts';
import * as browserHost from '../browser-host/beta-browser.ts';
import type { WorkConfig } from '../config/service-config.ts';
import type { ChatSessionStore } from '../core/chat-session-store.ts';
import type { ProjectCatalogStore } from '../core/project-catalog-store.ts';
import type { ProjectSessionAdapter } from '../core/project-session-adapter.ts';
import type { SessionMetadataQueue } from '../core/session-metadata-actions.ts';
import type { SourceVersions } from '../core/source-versions.ts';
import * as betaPlugins from '../engine-embed/beta-plugins.ts';
import * as engineEmbed from '../engine-embed/zor-embed.ts';
import type { ZorRuntimePaths } from '../engine-host/child/zor-runtime-paths.ts';
import * as webHost from '../engine-host/web-host/zor-web-host.ts';
import * as housekeeping from '../engine-provisioning/runtime-housekeeping.ts';
import { createZorRuntimeInstallBridge } from '../engine-provisioning/runtime-install-bridge.ts';
import type { Shell, ShellWindow } from '../shell/port.ts';
import { createWorkApprovalBridge, createWorkQuestionBridge } from '../work-bridge/work-approvals.ts';
import * as companions from '../work-bridge/work-companions.ts';
import { installResultsBridge, installWorkspaceWork } from '../work-bridge/workspace-work.ts';

/** The factories start-up calls; a test may replace one to see a failing component end start-up. */
export const DEFAULT_FACTORIES = Object.freeze({
  ...agentBridges,
  ...browserHost,
  ...betaPlugins,
  installZorEmbed: engineEmbed.installZorEmbed,
  ...webHost,
  ...housekeeping,
  createZorRuntimeInstallBridge,
  ...companions,
  createWorkApprovalBridge,
  createWorkQuestionBridge,
  installWorkspaceWork,
  installResultsBridge,
  loadConnections: async () => (await import('../connection/beta-connections.ts')).installBetaConnections,
  loadTheme: async () => (await import('../core/beta-theme.ts')).installBetaTheme,
});
export type BootFactories = typeof DEFAULT_FACTORIES;

export interface MainWindowInputs {
  readonly shell: Shell;
  readonly window: ShellWindow;
  readonly pageUrl: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly config: WorkConfig;
  readonly userData: string;
  readonly appData: string;
  /** The application folder: the one above the main-process folder. */
  readonly applicationFolder: string;
  /** The resources folder of a packaged macOS or Windows build, which holds the engine runtime; else null. */
  readonly resourceRuntimeFolder: string | null;
  readonly resolveLocalRuntime: () => ZorRuntimePaths | null;
  readonly store: ChatSessionStore;
  readonly catalog: ProjectCatalogStore;
  readonly adapter: ProjectSessionAdapter;
  /** The chat-file queue every read-modify-write of a chat runs on. */
  readonly queue: SessionMetadataQueue;
  readonly sources: SourceVersions;
  readonly factories: BootFactories;
  /** Settles once the window page's first load is over or failed. */
  readonly firstPageLoad?: () => Promise<void>;
  /** Marks a step of the way to a usable engine chat home in the start-up trace. */
  readonly startupStep?: (name: string) => void;
}

export type Owner = { readonly channels: Shell['channels']; readonly ownerWindow: ShellWindow; readonly ownerUrl: string };
export type Made<K extends keyof BootFactories> = BootFactories[K] extends (...args: never[]) => infer R ? Awaited<R> : never;
export type Connections = ReturnType<Made<'loadConnections'>>;
