// One client per area: the bridge object the main window exposes for it, typed from that area's channel
// table through the bridge. Features reach main only through these. As with the page bridge, any client
// and any of its operations may be missing, so every caller checks before each use.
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
