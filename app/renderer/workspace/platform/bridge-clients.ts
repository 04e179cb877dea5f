// One client per area: the bridge object the main window exposes for it, typed from that area's channel
// table through the bridge. Features reach main only through these. As with the page bridge, a client
// may be missing, but one that is there has every operation of its table.
import type { BetaBridge } from '../../../bridge/main-window/install';
import { pageBridge } from './page-bridge';

export const agentClient = () => pageBridge().agentApi;
export const workspaceClient = () => pageBridge().workspaceApi;
/** The engine's web host, its embedded views and plugins. */
export const engineClient = () => pageBridge().desktopHarness;
export const scheduleClient = () => pageBridge().desktopSchedule;
export const accountClient = () => pageBridge().desktopAccount;
export const connectionsClient = () => pageBridge().desktopConnections;
export const billingClient = () => pageBridge().desktopBilling;
export const signInClient = () => pageBridge().betaAuth;
export const diagnosticsClient = () => pageBridge().desktopDiagnostics;
export const resultsClient = () => pageBridge().desktopResults;
export const pluginsClient = () => pageBridge().desktopPlugins;
export const clipboardClient = () => pageBridge().desktopClipboard;
export const browserClient = () => pageBridge().desktopBrowser;

// Each area's operations as its rows type them: a port names the ones it calls from here, so the
// compiler checks what the page does with every answer.
export type AgentOperations = BetaBridge['agentApi'];
export type WorkspaceOperations = BetaBridge['workspaceApi'];
export type ResultsOperations = BetaBridge['desktopResults'];
export type ConnectionsOperations = BetaBridge['desktopConnections'];
export type BrowserOperations = BetaBridge['desktopBrowser'];
export type DiagnosticsOperations = BetaBridge['desktopDiagnostics'];
export type EngineOperations = BetaBridge['desktopHarness'];
