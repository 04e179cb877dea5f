// Checked by tsc, never run: a table row types both sides. The page's request takes the row's arguments
// and resolves with its answer; the page's listener gets the row's payload; main's handler gets the
// checked arguments and must answer the row; main's push must carry the row's payload; and a table
// served without a handler for one of its requests is refused.
import { rowRequest, rowSubscription } from '../../../bridge/main-window/channel-calls.ts';
import type { BridgePageEnd } from '../../../bridge/page-end.ts';
import { AGENT_CHAT_CHANNELS, AGENT_CHANNELS, AGENT_IPC } from '../../../shared/agent-ipc.ts';
import { BROWSER_CHANNELS, BROWSER_IPC } from '../../../shared/browser-ipc.ts';
import type { BrowserState } from '../../../shared/browser-state.ts';
import type { AgentSession } from '../../../shared/contracts/chat-records.ts';
import { serveTable, serveTableCalls, type TableHandlers } from '../../../shared/contracts/channel-table.ts';
import type { ResultPreviewAnswer } from '../../../shared/contracts/document-records.ts';
import { RESULTS_CHANNELS, RESULTS_IPC } from '../../../shared/results-ipc.ts';
import { SCHEDULE_CHANNELS, SCHEDULE_IPC } from '../../../shared/schedule-ipc.ts';
import { THEME_CHANNELS, THEME_IPC } from '../../../shared/theme-ipc.ts';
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
