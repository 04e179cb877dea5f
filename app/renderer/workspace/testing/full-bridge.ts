// The main window's whole bridge for page tests: every area there, each operation a stub that a test
// overrides where it cares. A request stub stays unanswered and a subscription stub hears nothing, so an
// operation a test leaves alone changes nothing on the page. The shape is typed from the bridge itself:
// a row added to a table fails the type check here until its stub is written.
import type { BetaBridge } from '../../../bridge/main-window/install';

type Stub = 'ask' | 'listen';
const ask: Stub = 'ask';
const listen: Stub = 'listen';

type Shape = { readonly [Area in keyof BetaBridge]: { readonly [Operation in keyof BetaBridge[Area]]-?: Stub } };

const SHAPE: Shape = {
  legacyDraft: { available: ask, export: ask },
  desktopClipboard: { writeText: ask },
  desktopSchedule: { catalog: ask, onChanged: listen },
  themeApi: { get: ask, set: ask, onEvent: listen },
  betaAppInfo: { get: ask },
  agentApi: {
    init: ask,
    listSessions: ask,
    getSession: ask,
    createSession: ask,
    createSessionInProject: ask,
    moveSessionToProject: ask,
    listProjects: ask,
    readProjectCatalog: ask,
    getActiveProject: ask,
    toggleFavorite: ask,
    renameSession: ask,
    onEvent: listen,
    onStatus: listen,
    checkUpdates: ask,
    appUpdateState: ask,
    appUpdateInstall: ask,
    onAppUpdateEvent: listen,
  },
  workspaceApi: {
    onSettingsRequested: listen,
    addLocalProject: ask,
    renameProject: ask,
    removeProject: ask,
    touchProject: ask,
    revealProject: ask,
    newProjectDefaults: ask,
    chooseNewProjectParent: ask,
    createNewProject: ask,
    listSources: ask,
    importSource: ask,
    previewSource: ask,
    saveSource: ask,
    prepareWork: ask,
    confirmWork: ask,
    workOptions: ask,
    renewWorkAuthority: ask,
    cancelWork: ask,
    workState: ask,
    workChanges: ask,
    workChangeDiff: ask,
    workSettings: ask,
    workSetAgentProfile: ask,
    workSetPlanMode: ask,
    workSetPermissionMode: ask,
    workSetEngine: ask,
    workChecks: ask,
    workCheckRun: ask,
    workActivity: ask,
    stopWork: ask,
    resumeWork: ask,
    checkWorkOutcome: ask,
    recoverWorkReply: ask,
    discardUnconfirmedWork: ask,
    workSubscriptions: ask,
    onWorkInvalidated: listen,
    onWorkApprovalRequested: listen,
    workApprovalRespond: ask,
    onWorkQuestionRequested: listen,
    onWorkQuestionClosed: listen,
    workQuestionRespond: ask,
    workRuntimeStatus: ask,
    workRuntimeInstall: ask,
    workRuntimeCancel: ask,
    onWorkRuntimeProgress: listen,
    start: ask,
    permissionStatus: ask,
    permissionRequest: ask,
  },
  desktopBrowser: { get: ask, command: ask, subscribe: ask, bind: ask, update: ask, release: ask, capture: ask },
  desktopDiagnostics: { snapshot: ask, export: ask, onInvalidated: listen },
  desktopConnections: { snapshot: ask, openAuth: ask, refresh: ask, cancel: ask, onInvalidated: listen },
  desktopPlugins: { snapshot: ask },
  desktopHarness: {
    onOpenDesktopFeature: listen,
    openCreator: ask,
    openCreatorEdit: ask,
    deleteCreatorPlugin: ask,
    renameCreatorPlugin: ask,
    refreshZor: ask,
    close: ask,
    status: ask,
    onCreatorRequest: listen,
    onCreatorState: listen,
    creatorStatus: ask,
    creatorClose: ask,
    creatorRespond: ask,
    creatorAnswer: ask,
    onEmbedState: listen,
    embedChatShow: ask,
    embedChatBounds: ask,
    embedChatHide: ask,
    embedChatToggleSidebar: ask,
    embedChatNewSession: ask,
    embedChatOpenInProject: ask,
    embedChatSessions: ask,
    embedChatOpenSession: ask,
    embedChatLayoutState: ask,
    embedChatRightSidebar: ask,
    embedChatCapture: ask,
    embedChatTooltip: ask,
    embedChatEnergyPopover: ask,
    chatPrefsGet: ask,
    chatPrefsSet: ask,
    onEmbedChatLayout: listen,
    embedShow: ask,
    embedHide: ask,
    pluginsSnapshot: ask,
    pluginsToggle: ask,
    pluginsSettings: ask,
    pluginsSettingsSave: ask,
    pluginsSettingsBack: ask,
    pluginsDiscover: ask,
    pluginsAddSource: ask,
    pluginsInstall: ask,
    pluginsCheckUpdates: ask,
    pluginsInstallStatus: ask,
    pluginsIndexSources: ask,
    pluginsRemoveSource: ask,
    pluginsAction: ask,
    pluginSurfaces: ask,
    pluginPageShow: ask,
    pluginPageBounds: ask,
    pluginPageHide: ask,
  },
  desktopAccount: { snapshot: ask, onChanged: listen, logout: ask, refresh: ask, openEnergy: ask },
  desktopUsage: { snapshot: ask, onChanged: listen },
  desktopBilling: {
    snapshot: ask,
    purchase: ask,
    upgrade: ask,
    bindCard: ask,
    setDefaultMethod: ask,
    removeMethod: ask,
    cancelSubscription: ask,
    resumeSubscription: ask,
    checkOrder: ask,
    autoTopup: ask,
    autoTopupQuote: ask,
    autoTopupSave: ask,
    autoTopupDisable: ask,
  },
  betaAuth: { emailRequest: ask, emailVerify: ask },
  desktopWorkReceipts: { read: ask, onInvalidated: listen },
  desktopResults: { list: ask, preview: ask, save: ask, onInvalidated: listen },
};

export type BridgeArea = keyof BetaBridge;

/** What a test gives in place of stubs: any of an area's operations, by their names. */
export type BridgeOverrides = {
  readonly [Area in BridgeArea]?: { readonly [Operation in keyof BetaBridge[Area]]?: unknown };
};

const unanswered = (): Promise<never> => new Promise<never>(() => undefined);
const unheard = (): (() => void) => () => undefined;

/** Every area with its stubs, the test's own operations in their place; `without` leaves areas out. */
export function fullBridge(overrides: BridgeOverrides = {}, without: readonly BridgeArea[] = []): BetaBridge {
  const bridge: Record<string, Record<string, unknown>> = {};
  for (const [area, operations] of Object.entries(SHAPE) as [BridgeArea, Record<string, Stub>][]) {
    if (without.includes(area)) continue;
    // The test's own object gets the stubs it lacks, so what the test changes on it later still counts.
    const given = (overrides[area] ?? {}) as Record<string, unknown>;
    const object = Object.isExtensible(given) ? given : { ...given };
    for (const [name, stub] of Object.entries(operations)) if (!(name in object)) object[name] = stub === 'ask' ? unanswered : unheard;
    bridge[area] = object;
  }
  return bridge as unknown as BetaBridge;
}

const installed = new Set<string>();

/**
 * Puts the bridge on the page's global scope, as the bridge script exposes it, until `removeFullBridge`.
 * A later call replaces only the areas it gives (stubs and the test's operations again) and leaves out
 * the ones in `without`, so a test adds to what its set-up installed.
 */
export function installFullBridge(overrides: BridgeOverrides = {}, without: readonly BridgeArea[] = []): BetaBridge {
  const first = installed.size === 0;
  const bridge = fullBridge(overrides, without);
  for (const [name, value] of Object.entries(bridge)) {
    if (!first && !(name in overrides)) continue;
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
    installed.add(name);
  }
  for (const name of without) delete (globalThis as Record<string, unknown>)[name];
  return globalThis as unknown as BetaBridge;
}

export function removeFullBridge(): void {
  for (const name of installed) delete (globalThis as Record<string, unknown>)[name];
  installed.clear();
}

/** An area of a main side that has only these operations: the others stand as undefined before the stubs. */
export function onlyOperations<T extends Record<string, unknown>>(area: BridgeArea, operations: T): T {
  const object: Record<string, unknown> = operations;
  for (const name of Object.keys(SHAPE[area])) if (!(name in object)) object[name] = undefined;
  return operations;
}

/** A main side that lays no engine chat over the page: the page keeps its own home. */
export const NO_ENGINE_CHAT = Object.freeze({ embedChatShow: undefined });

/** What a profile without an account leaves out: the page shows no sign-in gate. */
export const NO_ACCOUNT: readonly BridgeArea[] = Object.freeze(['desktopAccount']);

/**
 * The bridge every page test starts on: the whole bridge of stubs, as a profile without an account whose
 * main side lays no engine chat over the page. A test installs what it uses over it.
 */
export function installPageTestBridge(): void {
  installFullBridge({ desktopHarness: NO_ENGINE_CHAT }, NO_ACCOUNT);
}

/**
 * A browser test page's objects on its global scope: the page tests' starting bridge first, then an area
 * the page gives in place of its stubs, as it is (what the page changes on it later counts), and anything
 * else (the page's controls for its test) as it is.
 */
export function layPageObjects(objects: Record<string, unknown>): void {
  if (installed.size === 0) installPageTestBridge();
  for (const [name, value] of Object.entries(objects)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
    installed.add(name);
  }
}
