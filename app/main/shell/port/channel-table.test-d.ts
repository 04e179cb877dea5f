// Checked by tsc, never run: a table row types both sides. The page's request takes the row's arguments
// and resolves with its answer; the page's listener gets the row's payload; main's handler gets the
// checked arguments and must answer the row; main's push must carry the row's payload; and a table
// served without a handler for one of its requests is refused.
import { AGENT_CHAT_CHANNELS, AGENT_CHANNELS, AGENT_IPC } from '../../../shared/agent-ipc.ts';
import type { AgentSession } from '../../../shared/contracts/chat-records.ts';
import { THEME_CHANNELS, THEME_IPC } from '../../../shared/theme-ipc.ts';
import { rowRequest, rowSubscription, tableBridge } from '../../../bridge/main-window/channel-calls.ts';
import type { BridgePageEnd } from '../../../bridge/page-end.ts';
import { BETA_ACCOUNT_CHANNELS, BETA_ACCOUNT_IPC } from '../../../shared/beta-account-ipc.ts';
import { BETA_BILLING_CHANNELS } from '../../../shared/beta-billing-ipc.ts';
import { BETA_CONNECTIONS_IPC } from '../../../shared/beta-connections-ipc.ts';
import { BETA_INLINE_AUTH_CHANNELS } from '../../../shared/beta-inline-auth-ipc.ts';
import type { BetaAccountSnapshot } from '../../../shared/beta-snapshots.ts';
import type { BillingPurchaseInput } from '../../../shared/contracts/billing-records.ts';
import { BROWSER_CHANNELS, BROWSER_IPC } from '../../../shared/browser-ipc.ts';
import type { BrowserState } from '../../../shared/browser-state.ts';
import { serveTable, serveTableCalls, type TableHandlers } from '../../../shared/contracts/channel-table.ts';
import type { ResultPreviewAnswer } from '../../../shared/contracts/document-records.ts';
import { RESULTS_CHANNELS, RESULTS_IPC } from '../../../shared/results-ipc.ts';
import { SCHEDULE_CHANNELS, SCHEDULE_IPC } from '../../../shared/schedule-ipc.ts';
import type { WorkAccess, WorkSettingsView } from '../../../shared/contracts/work-records.ts';
import {
  WORK_RUNTIME_CHANNELS as WORKSPACE_RUNTIME_ROWS,
  WORKSPACE_CHANNELS,
  WORKSPACE_IPC,
  WORKSPACE_WORK_CHANNELS,
} from '../../../shared/workspace-ipc.ts';
import type { PluginActionResult } from '../../../shared/contracts/plugin-records.ts';
import {
  ZOR_CHAT_CHANNELS,
  ZOR_PLUGIN_PAGE_CHANNELS,
  ZOR_PLUGINS_CHANNELS,
  ZOR_WEB_HOST_CHANNELS,
  ZOR_WEB_IPC,
} from '../../../shared/zor-web-ipc.ts';
import type { ChannelCall } from './channels.ts';
import type { PageContents } from './pages.ts';

declare const end: BridgePageEnd;
declare const page: PageContents;
declare const register: (name: string, handler: (...args: unknown[]) => unknown) => void;
declare const registerCall: (name: string, handler: (call: ChannelCall, ...args: unknown[]) => unknown) => void;
const UNAVAILABLE = { state: 'unavailable' } as const;
const SAVED = { state: 'saved' } as const;

const preview = rowRequest(end, RESULTS_CHANNELS.PREVIEW);
const onInvalidated = rowSubscription(end, RESULTS_CHANNELS.INVALIDATED);

export async function pageSide(): Promise<void> {
  const answer = await preview('chat', 'scope', 'version');
  const state: ResultPreviewAnswer['state'] = answer.state;
  void state;
  // @ts-expect-error a preview names a chat, a scope and a version
  await preview('chat', 'scope');
  // @ts-expect-error every id is text
  await preview('chat', 'scope', 7);
  // @ts-expect-error the answer is a preview, not a flag
  const flag: boolean = await preview('chat', 'scope', 'version');
  void flag;
  onInvalidated((sessionId?: string) => sessionId);
  // @ts-expect-error the push carries a chat id, not a number
  onInvalidated((sessionId: number) => sessionId);
}

export function mainSide(): void {
  page.push(RESULTS_IPC.INVALIDATED);
  page.push(RESULTS_IPC.INVALIDATED, 'chat');
  page.push(SCHEDULE_IPC.CHANGED);
  // @ts-expect-error the push carries a chat id or nothing
  page.push(RESULTS_IPC.INVALIDATED, 7);
  // @ts-expect-error the schedule's push carries nothing
  page.push(SCHEDULE_IPC.CHANGED, { items: [] });
  page.push('a channel without a row', 1, 2, 3);

  serveTable(SCHEDULE_CHANNELS, { register }, { CATALOG: async () => ({ ...UNAVAILABLE, message: 'нет' }) });
  // @ts-expect-error the catalog answers a catalog, not a flag
  serveTable(SCHEDULE_CHANNELS, { register }, { CATALOG: () => true });
  serveTable(
    RESULTS_CHANNELS,
    { register },
    {
      LIST: async (sessionId) => (sessionId.length > 0 ? UNAVAILABLE : UNAVAILABLE),
      PREVIEW: async () => UNAVAILABLE,
      SAVE: async () => SAVED,
    },
  );
  serveTable(
    RESULTS_CHANNELS,
    { register },
    {
      LIST: async () => UNAVAILABLE,
      PREVIEW: async () => UNAVAILABLE,
      // @ts-expect-error the checked version ids are texts
      SAVE: async (_sessionId: string, _scopeId: string, versionId: number) => (versionId > 0 ? SAVED : UNAVAILABLE),
    },
  );
  // @ts-expect-error every request of the table needs its handler
  serveTable(RESULTS_CHANNELS, { register }, { LIST: async () => UNAVAILABLE, PREVIEW: async () => UNAVAILABLE });
}

const getBrowser = rowRequest(end, BROWSER_CHANNELS.GET);
const updateSurface = rowRequest(end, BROWSER_CHANNELS.UPDATE);
const onBrowserState = rowSubscription(end, BROWSER_CHANNELS.STATE);

export async function browserPageSide(): Promise<void> {
  const state = await getBrowser();
  if (state.capability === 'unavailable') void state.reason;
  // @ts-expect-error a state names its capability, not a flag
  const flag: boolean = await getBrowser();
  void flag;
  const placed: boolean = await updateSurface('token', { sequence: 0 });
  void placed;
  await updateSurface('token');
  // @ts-expect-error a surface update names its token
  await updateSurface();
  // @ts-expect-error a token is text
  await updateSurface(7, {});
  onBrowserState((envelope) => envelope.revision);
  // @ts-expect-error the push carries one envelope, not an id
  onBrowserState((id: string) => id);
}

export function browserMainSide(state: BrowserState): void {
  page.push(BROWSER_IPC.STATE, { id: 'id', revision: 1, state });
  // @ts-expect-error the push carries a whole envelope
  page.push(BROWSER_IPC.STATE, { id: 'id', state });
  const serve = (handlers: TableHandlers<typeof BROWSER_CHANNELS, [call: ChannelCall]>) =>
    serveTableCalls(BROWSER_CHANNELS, { register: registerCall }, handlers);
  const handlers = {
    GET: () => state,
    COMMAND: async () => ({ accepted: true }) as const,
    BIND: () => null,
    UPDATE: (_call: ChannelCall, token: string) => token.length > 0,
    RELEASE: () => undefined,
    SUBSCRIBE: () => ({ id: 'id', revision: 0, state }),
    UNSUBSCRIBE: (_call: ChannelCall, id: string) => void id,
    CAPTURE: async () => null,
  };
  serve(handlers);
  // @ts-expect-error the checked token is text
  serve({ ...handlers, RELEASE: (_call: ChannelCall, token: number) => void token });
  // @ts-expect-error a surface update answers whether it was placed
  serve({ ...handlers, UPDATE: () => 'placed' });
  // @ts-expect-error the browser's requests each need a handler
  serve({ GET: handlers.GET });
}

const prepareWork = rowRequest(end, WORKSPACE_CHANNELS.PREPARE_WORK);
const workActivity = rowRequest(end, WORKSPACE_CHANNELS.WORK_ACTIVITY);
const onWorkInvalidated = rowSubscription(end, WORKSPACE_CHANNELS.WORK_INVALIDATED);

export async function workspacePageSide(): Promise<void> {
  const intent = await prepareWork('chat', 'Сделай', [], 'model');
  const access: WorkAccess = intent.access;
  void access;
  await prepareWork('chat', 'Сделай', ['version']);
  // @ts-expect-error the versions are a list of ids
  await prepareWork('chat', 'Сделай', 'version');
  // @ts-expect-error a prepare names the chat, the text and the versions
  await prepareWork('chat', 'Сделай');
  const rows = await workActivity(['chat']);
  void rows[0]?.sessionId;
  // @ts-expect-error the chat ids go as one list
  await workActivity('chat');
  onWorkInvalidated((sessionId: string, reason?: 'owner-withdrawn') => [sessionId, reason]);
  // @ts-expect-error the push names the chat by its id
  onWorkInvalidated((sessionId: number) => sessionId);
}

export function workspaceMainSide(settings: WorkSettingsView): void {
  page.push(WORKSPACE_IPC.WORK_INVALIDATED, 'chat');
  page.push(WORKSPACE_IPC.WORK_INVALIDATED, 'chat', 'owner-withdrawn');
  page.push(WORKSPACE_IPC.SETTINGS_REQUESTED);
  // @ts-expect-error a withdrawn owner is the one reason the push names
  page.push(WORKSPACE_IPC.WORK_INVALIDATED, 'chat', 'closed');
  // @ts-expect-error the settings push carries nothing
  page.push(WORKSPACE_IPC.SETTINGS_REQUESTED, true);
  const runtime = {
    STATUS: () => ({ installed: false }),
    INSTALL: () => ({ ok: false, code: 'ZOR_RUNTIME_BUSY', error: 'Установка уже идёт.' }) as const,
    CANCEL: () => false,
  };
  serveTable(WORKSPACE_RUNTIME_ROWS, { register }, runtime);
  // @ts-expect-error the runtime's status says whether it is installed
  serveTable(WORKSPACE_RUNTIME_ROWS, { register }, { ...runtime, STATUS: () => true });
  const setEngine: TableHandlers<typeof WORKSPACE_WORK_CHANNELS>['WORK_SET_ENGINE'] = (engine) => ({ ...settings, engine });
  void setEngine;
  // @ts-expect-error the checked engine is one of the two
  const setAny: TableHandlers<typeof WORKSPACE_WORK_CHANNELS>['WORK_SET_ENGINE'] = (engine: string) => ({ ...settings, engine });
  void setAny;
}
const purchase = rowRequest(end, BETA_BILLING_CHANNELS.PURCHASE);
const verifyInline = rowRequest(end, BETA_INLINE_AUTH_CHANNELS.EMAIL_VERIFY);
const onAccount = rowSubscription(end, BETA_ACCOUNT_CHANNELS.CHANGED);

export async function accountPageSide(typed: unknown): Promise<void> {
  const result = await purchase({ kind: 'bundle', productId: 'p', priceId: 'q' });
  void result.status;
  // @ts-expect-error a purchase names its product and price
  await purchase({ kind: 'bundle' });
  // The page's sign-in input goes as typed; main checks it.
  await verifyInline(typed);
  onAccount((account) => account.status);
  // @ts-expect-error the push carries the account, not its status word
  onAccount((status: string) => status);
}

export function accountMainSide(account: BetaAccountSnapshot): void {
  page.push(BETA_ACCOUNT_IPC.CHANGED, account);
  // @ts-expect-error the account's push carries a whole account
  page.push(BETA_ACCOUNT_IPC.CHANGED, { status: 'gone' });
  page.push(BETA_CONNECTIONS_IPC.INVALIDATED);
  // @ts-expect-error the connections' push carries nothing
  page.push(BETA_CONNECTIONS_IPC.INVALIDATED, account);
  serveTableCalls(
    BETA_INLINE_AUTH_CHANNELS,
    { register: registerCall },
    {
      EMAIL_REQUEST: (_call, email) => ({ ok: email.endsWith('.ru'), status: 0 }),
      EMAIL_VERIFY: (_call, input) => ({ ok: input.code.length === 4, status: 0 }),
    },
  );
  serveTableCalls(
    BETA_INLINE_AUTH_CHANNELS,
    { register: registerCall },
    {
      EMAIL_REQUEST: () => ({ ok: false, status: 0 }),
      // @ts-expect-error the inline sign-in answers its result with a status
      EMAIL_VERIFY: () => ({ ok: true }),
    },
  );
  const billing = (purchaseHandler: TableHandlers<typeof BETA_BILLING_CHANNELS>['PURCHASE']) => purchaseHandler;
  billing(async (input: unknown) => ({ status: input === undefined ? 'error' : 'pending' }));
  // @ts-expect-error a purchase's input reaches main unread, for billing to normalise
  billing(async (input: BillingPurchaseInput) => ({ status: input.kind === 'bundle' ? 'ok' : 'error' }));
}

// An area's bridge object built from its table: one method per row, named after the row's key.
export const scheduleBridge = tableBridge(end, SCHEDULE_CHANNELS);
export const scheduleCatalog: () => Promise<unknown> = scheduleBridge.catalog;
export const scheduleChanged = scheduleBridge.onChanged(() => undefined);
// @ts-expect-error a method no row names
export const renamed = tableBridge(end, SCHEDULE_CHANNELS, { onChange: rowSubscription(end, SCHEDULE_CHANNELS.CHANGED) });
// @ts-expect-error the object has no method under another name than its row's
export const stale = scheduleBridge.onChange;
const embedChat = rowRequest(end, ZOR_CHAT_CHANNELS.EMBED_CHAT_SHOW);
const respondCreator = rowRequest(end, ZOR_WEB_HOST_CHANNELS.CREATOR_RESPOND);
const setPluginEnabled = rowRequest(end, ZOR_PLUGINS_CHANNELS.PLUGINS_TOGGLE);
const showPluginPage = rowRequest(end, ZOR_PLUGIN_PAGE_CHANNELS.PLUGIN_PAGE_SHOW);
const onCreatorState = rowSubscription(end, ZOR_WEB_HOST_CHANNELS.CREATOR_STATE);

export async function enginePageSide(): Promise<void> {
  const shown = await embedChat({ x: 0, y: 0, width: 100, height: 100 });
  if (shown.state === 'error') void shown.message;
  // @ts-expect-error the chat sits at bounds, not at a number
  await embedChat(7);
  await respondCreator('Готово');
  // @ts-expect-error the creator's page presses a label
  await respondCreator();
  const switched: PluginActionResult = await setPluginEnabled('plugin', true);
  void switched;
  // @ts-expect-error a plugin is switched on or off with a flag
  await setPluginEnabled('plugin', 'on');
  await showPluginPage('Погода', { x: 0, y: 0, width: 100, height: 100 }, true);
  // @ts-expect-error a plugin page is named by its label
  await showPluginPage(3);
  onCreatorState((open: boolean) => open);
  // @ts-expect-error the creator's state is a flag
  onCreatorState((open: string) => open);
}

export function engineMainSide(): void {
  page.push(ZOR_WEB_IPC.CREATOR_STATE, true);
  page.push(ZOR_WEB_IPC.OPEN_DESKTOP_FEATURE, 'browser');
  page.push(ZOR_WEB_IPC.CREATOR_REQUEST);
  page.push(ZOR_WEB_IPC.EMBED_STATE, { state: 'ready' });
  // @ts-expect-error the creator's state is a flag
  page.push(ZOR_WEB_IPC.CREATOR_STATE, 'open');
  // @ts-expect-error the host's state is a state record, not its name
  page.push(ZOR_WEB_IPC.EMBED_STATE, 'ready');
  // @ts-expect-error the layout push carries a layout
  page.push(ZOR_WEB_IPC.EMBED_CHAT_LAYOUT);
  const ready = { state: 'ready' } as const;
  const serve = (handlers: TableHandlers<typeof ZOR_PLUGIN_PAGE_CHANNELS, [call: ChannelCall]>) =>
    serveTableCalls(ZOR_PLUGIN_PAGE_CHANNELS, { register: registerCall }, handlers);
  const handlers = {
    PLUGIN_SURFACES: () => ({ state: 'unavailable', items: [] }) as const,
    PLUGIN_PAGE_SHOW: () => ready,
    PLUGIN_PAGE_BOUNDS: () => undefined,
    PLUGIN_PAGE_HIDE: () => undefined,
  };
  serve(handlers);
  // @ts-expect-error the views check what they are sent: the label arrives unchecked
  serve({ ...handlers, PLUGIN_PAGE_SHOW: (_call: ChannelCall, label: string) => (label ? ready : ready) });
  // @ts-expect-error a show answers a show result
  serve({ ...handlers, PLUGIN_PAGE_SHOW: () => true });
  serveTableCalls(
    ZOR_WEB_HOST_CHANNELS,
    { register: registerCall },
    // @ts-expect-error the host's requests each need a handler
    { STATUS: () => ready },
  );
}

const setTheme = rowRequest(end, THEME_CHANNELS.SET);
const onTheme = rowSubscription(end, THEME_CHANNELS.EVENT);

export async function themeSides(): Promise<void> {
  const state = await setTheme('dark');
  const revision: number = state.revision;
  void revision;
  // @ts-expect-error a preference is one of the three
  await setTheme('blue');
  onTheme((pushed) => pushed.revision);
  page.push(THEME_IPC.EVENT, { preference: 'dark', resolved: 'dark', revision: 2 });
  // @ts-expect-error every push of the theme carries its revision
  page.push(THEME_IPC.EVENT, { preference: 'dark', resolved: 'dark' });
  const handlers = {
    GET: () => state,
    SET: async (_call: ChannelCall, preference: 'system' | 'light' | 'dark') => ({ ...state, preference }),
  };
  serveTableCalls(THEME_CHANNELS, { register: registerCall }, handlers);
  // @ts-expect-error a theme request answers the whole state
  serveTableCalls(THEME_CHANNELS, { register: registerCall }, { ...handlers, GET: () => 'dark' });
}

const renameSession = rowRequest(end, AGENT_CHANNELS.RENAME_SESSION);
const moveSession = rowRequest(end, AGENT_CHANNELS.MOVE_SESSION_TO_PROJECT);
const onAppUpdate = rowSubscription(end, AGENT_CHANNELS.APP_UPDATE_EVENT);

export async function agentSides(chat: AgentSession): Promise<void> {
  await renameSession('id', 'План');
  // @ts-expect-error a rename names the chat and its title
  await renameSession('id');
  const moved = await moveSession('id', null);
  if (moved !== null) void moved.id;
  // @ts-expect-error a project id is text or null
  await moveSession('id', 7);
  onAppUpdate((state) => state.stage);
  page.push(AGENT_IPC.APP_UPDATE_EVENT, { stage: 'checking' });
  // @ts-expect-error the update push carries an update state
  page.push(AGENT_IPC.APP_UPDATE_EVENT, { stage: 'somewhere' });
  type Handlers = TableHandlers<typeof AGENT_CHAT_CHANNELS>;
  const title: Handlers['RENAME_SESSION'] = (_id: string, checked: string) => void checked;
  void title;
  // @ts-expect-error opening a chat answers the chat or null, not a flag
  const opened: Handlers['GET_SESSION'] = () => true;
  void opened;
  const created: Handlers['CREATE_SESSION'] = async () => chat;
  void created;
}
