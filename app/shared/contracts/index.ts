// Every area's channel table in one: what the bridge's requests and main's handlers are typed from.
// A channel without a row here keeps untyped arguments and an unknown answer.
import type { Answered } from '../streamed-list.ts';
import type { ChannelSpec } from './channel-contract.ts';
import type { PushRow, RequestRow, RowAnswer, RowArgs } from './channel-table.ts';
import type { AGENT_CHANNELS } from '../agent-ipc.ts';
import type { AUTH_WINDOW_CHANNELS } from '../auth-window-ipc.ts';
import type { BETA_ACCOUNT_CHANNELS } from '../beta-account-ipc.ts';
import type { BETA_APP_INFO_CHANNELS } from '../beta-app-info-ipc.ts';
import type { BETA_BILLING_CHANNELS } from '../beta-billing-ipc.ts';
import type { BETA_CONNECTIONS_CHANNELS } from '../beta-connections-ipc.ts';
import type { BETA_INLINE_AUTH_CHANNELS } from '../beta-inline-auth-ipc.ts';
import type { BETA_PLUGINS_CHANNELS } from '../beta-plugins-ipc.ts';
import type { BETA_USAGE_CHANNELS } from '../beta-usage-ipc.ts';
import type { BROWSER_CHANNELS } from '../browser-ipc.ts';
import type { DESKTOP_CLIPBOARD_CHANNELS } from '../clipboard-ipc.ts';
import type { DIAGNOSTICS_CHANNELS } from '../diagnostics-ipc.ts';
import type { LEGACY_DRAFT_CHANNELS } from '../legacy-draft-ipc.ts';
import type { PAYMENT_HOST_CHANNELS } from '../payment-host-ipc.ts';
import type { PERMISSIONS_CHANNELS } from '../permissions-ipc.ts';
import type { RESULTS_CHANNELS } from '../results-ipc.ts';
import type { SCHEDULE_CHANNELS } from '../schedule-ipc.ts';
import type { THEME_CHANNELS } from '../theme-ipc.ts';
import type { WORK_RECEIPTS_CHANNELS } from '../work-receipts-ipc.ts';
import type { WORKSPACE_CHANNELS } from '../workspace-ipc.ts';
import type { ZOR_CHAT_CHANNELS, ZOR_PLUGIN_PAGE_CHANNELS, ZOR_PLUGINS_CHANNELS, ZOR_WEB_HOST_CHANNELS } from '../zor-web-ipc.ts';

// The areas whose channels are one table each.
type Tables =
  | typeof SCHEDULE_CHANNELS
  | typeof RESULTS_CHANNELS
  | typeof WORK_RECEIPTS_CHANNELS
  | typeof DIAGNOSTICS_CHANNELS
  | typeof LEGACY_DRAFT_CHANNELS
  | typeof DESKTOP_CLIPBOARD_CHANNELS
  | typeof PERMISSIONS_CHANNELS
  | typeof BROWSER_CHANNELS
  | typeof AUTH_WINDOW_CHANNELS
  | typeof BETA_PLUGINS_CHANNELS
  | typeof PAYMENT_HOST_CHANNELS
  | typeof WORKSPACE_CHANNELS
  | typeof BETA_BILLING_CHANNELS
  | typeof BETA_APP_INFO_CHANNELS
  | typeof BETA_INLINE_AUTH_CHANNELS
  | typeof BETA_USAGE_CHANNELS
  | typeof BETA_ACCOUNT_CHANNELS
  | typeof BETA_CONNECTIONS_CHANNELS
  | typeof ZOR_WEB_HOST_CHANNELS
  | typeof ZOR_CHAT_CHANNELS
  | typeof ZOR_PLUGINS_CHANNELS
  | typeof ZOR_PLUGIN_PAGE_CHANNELS
  | typeof THEME_CHANNELS
  | typeof AGENT_CHANNELS;

// Every row of every table, keyed by channel name (tables share keys, never names).
type RowsOf<U> = U extends unknown ? U[keyof U] : never;
type Rows = RowsOf<Tables>;
/** Every request of a table, keyed by channel name: its arguments and answer. */
export type BridgeContract = { readonly [R in Extract<Rows, RequestRow> as R['name']]: ChannelSpec<RowArgs<R>, RowAnswer<R>> };

/** Every push of a table, keyed by channel name: what main sends after the name. */
export type PushContract = { readonly [R in Extract<Rows, PushRow> as R['name']]: RowArgs<R> };

export type ContractChannel = keyof BridgeContract & string;

/** What main answers on channel C. */
export type AnswerOf<C extends string> = C extends ContractChannel ? BridgeContract[C]['answer'] : unknown;

/** What main sends with a push on channel C; a channel without a row takes anything. */
export type PushArgsOf<C extends string> = C extends keyof PushContract ? PushContract[C] : unknown[];

/**
 * Main's handler body for channel C, once the caller is checked: C's answer out. What comes in is the
 * page's and unchecked, so every argument is `unknown` until the handler's own checks have passed.
 */
export type HandlerOf<C extends string> = (...args: unknown[]) => Answered<AnswerOf<C>> | Promise<Answered<AnswerOf<C>>>;

/** Main's handler for channel C with the call it came on. */
export type CallHandlerOf<C extends string, Call> = (
  call: Call,
  ...args: unknown[]
) => Answered<AnswerOf<C>> | Promise<Answered<AnswerOf<C>>>;

export type { ChannelSpec, Frozen } from './channel-contract.ts';
