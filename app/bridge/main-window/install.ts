// The main window's bridge: builds every object over one channel end and exposes them in a fixed order.
import type { BridgePageEnd } from '../page-end.ts';
import { createBetaAuth, createDesktopAccount, createDesktopConnections, createDesktopUsage } from './account.ts';
import { createAgentApi } from './agent-api.ts';
import { createDesktopBilling } from './billing.ts';
import { createDesktopBrowser } from './desktop-browser.ts';
import { createDesktopHarness } from './desktop-harness.ts';
import {
  createBetaAppInfo,
  createDesktopClipboard,
  createDesktopPlugins,
  createDesktopSchedule,
  createLegacyDraft,
} from './desktop-utilities.ts';
import { createThemeApi } from './theme-api.ts';
import { createDesktopDiagnostics, createDesktopResults, createDesktopWorkReceipts } from './work-documents.ts';
import { createWorkspaceApi } from './workspace-api.ts';

export function createBetaBridge(end: BridgePageEnd) {
  // Key order is the order of exposure.
  return Object.freeze({
    legacyDraft: createLegacyDraft(end),
    desktopClipboard: createDesktopClipboard(end),
    desktopSchedule: createDesktopSchedule(end),
    themeApi: createThemeApi(end),
    betaAppInfo: createBetaAppInfo(end),
    agentApi: createAgentApi(end),
    workspaceApi: createWorkspaceApi(end),
    desktopBrowser: createDesktopBrowser(end),
    desktopDiagnostics: createDesktopDiagnostics(end),
    desktopConnections: createDesktopConnections(end),
    desktopPlugins: createDesktopPlugins(end),
    desktopHarness: createDesktopHarness(end),
    desktopAccount: createDesktopAccount(end),
    desktopUsage: createDesktopUsage(end),
    desktopBilling: createDesktopBilling(end),
    betaAuth: createBetaAuth(end),
    desktopWorkReceipts: createDesktopWorkReceipts(end),
    desktopResults: createDesktopResults(end),
  });
}

export type BetaBridge = ReturnType<typeof createBetaBridge>;

/** Exposes the main window's objects on the page; returns them for the caller's own use. */
export function installBetaBridge(end: BridgePageEnd): BetaBridge {
  const bridge = createBetaBridge(end);
  for (const [name, value] of Object.entries(bridge)) end.expose(name, value);
  return bridge;
}
