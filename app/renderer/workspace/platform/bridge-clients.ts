// One client per area: the bridge object the main window exposes for it, typed from that area's channel
// table through the bridge. Features reach main only through these. Each is there with every operation
// of its table: the page checks at start that its bridge has every area and stops there otherwise.
import type { BetaBridge } from '../../../bridge/main-window/install';

const area =
  <K extends keyof BetaBridge>(name: K) =>
  (): BetaBridge[K] =>
    (globalThis as unknown as BetaBridge)[name];

export const agentClient = area('agentApi');
export const workspaceClient = area('workspaceApi');
/** The engine's web host, its embedded views and plugins. */
export const engineClient = area('desktopHarness');
export const scheduleClient = area('desktopSchedule');
export const accountClient = area('desktopAccount');
export const connectionsClient = area('desktopConnections');
export const billingClient = area('desktopBilling');
export const signInClient = area('betaAuth');
export const diagnosticsClient = area('desktopDiagnostics');
export const resultsClient = area('desktopResults');
export const pluginsClient = area('desktopPlugins');
export const clipboardClient = area('desktopClipboard');
export const browserClient = area('desktopBrowser');

// Each area's operations as its rows type them: a port names the ones it calls from here, so the
// compiler checks what the page does with every answer.
export type AgentOperations = BetaBridge['agentApi'];
export type WorkspaceOperations = BetaBridge['workspaceApi'];
export type ResultsOperations = BetaBridge['desktopResults'];
export type ConnectionsOperations = BetaBridge['desktopConnections'];
export type BrowserOperations = BetaBridge['desktopBrowser'];
export type DiagnosticsOperations = BetaBridge['desktopDiagnostics'];
export type EngineOperations = BetaBridge['desktopHarness'];
