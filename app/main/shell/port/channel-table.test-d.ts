// Checked by tsc, never run: a table row types both sides. The page's request takes the row's arguments
// and resolves with its answer; the page's listener gets the row's payload; main's handler gets the
// checked arguments and must answer the row; main's push must carry the row's payload; and a table
// served without a handler for one of its requests is refused.
import { rowRequest, rowSubscription } from '../../../bridge/main-window/channel-calls.ts';
import type { BridgePageEnd } from '../../../bridge/page-end.ts';
import { BROWSER_CHANNELS, BROWSER_IPC } from '../../../shared/browser-ipc.ts';
import type { BrowserState } from '../../../shared/browser-state.ts';
import { serveTable, serveTableCalls, type TableHandlers } from '../../../shared/contracts/channel-table.ts';
import type { ResultPreviewAnswer } from '../../../shared/contracts/document-records.ts';
import { RESULTS_CHANNELS, RESULTS_IPC } from '../../../shared/results-ipc.ts';
import { SCHEDULE_CHANNELS, SCHEDULE_IPC } from '../../../shared/schedule-ipc.ts';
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
  };
  serve(handlers);
  // @ts-expect-error the checked token is text
  serve({ ...handlers, RELEASE: (_call: ChannelCall, token: number) => void token });
  // @ts-expect-error a surface update answers whether it was placed
  serve({ ...handlers, UPDATE: () => 'placed' });
  // @ts-expect-error the browser's requests each need a handler
  serve({ GET: handlers.GET });
}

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
