/**
 * The connection layer's handlers, one set per table. Handlers not built yet answer the least their
 * record allows: billing says "unavailable" and the account channels answer the account as last
 * published.
 */
import type { BETA_ACCOUNT_CHANNELS } from '../../shared/beta-account-ipc.ts';
import type { BETA_APP_INFO_CHANNELS } from '../../shared/beta-app-info-ipc.ts';
import type { BETA_BILLING_CHANNELS } from '../../shared/beta-billing-ipc.ts';
import type { BETA_CONNECTIONS_CHANNELS } from '../../shared/beta-connections-ipc.ts';
import type { BETA_INLINE_AUTH_CHANNELS } from '../../shared/beta-inline-auth-ipc.ts';
import type { BetaAccountSnapshot, BetaConnectionsSnapshot, BetaUsageSnapshot } from '../../shared/beta-snapshots.ts';
import type { BETA_USAGE_CHANNELS } from '../../shared/beta-usage-ipc.ts';
import type { TableHandlers } from '../../shared/contracts/channel-table.ts';
import type { InlineAuthResult } from '../../shared/contracts/sign-in-records.ts';
import { CodeError } from '../../shared/errors.ts';
import type { BillingActions } from './billing-actions.ts';
import type { ChannelCall } from '../shell/port.ts';
import { UNAVAILABLE_BETA_BILLING, type BetaBillingSnapshot } from './snapshots.ts';

/**
 * The handlers below reach the layer only through these operations. Some answer at once and others
 * by promise; the page's serving code awaits either, so a handler can return the result as it is.
 */
export interface ChannelOperations {
  snapshot(): BetaConnectionsSnapshot;
  accountSnapshot(): BetaAccountSnapshot;
  usageSnapshot(): BetaUsageSnapshot;
  /**
   * May be answered from the billing read's cache, so a call does not always mean a new request.
   */
  loadBilling(): Promise<BetaBillingSnapshot>;
  logoutAccount(): Promise<BetaAccountSnapshot>;
  openEnergy(): Promise<void>;
  appInfo(): { name: string; version: string };
  refreshAccount(): Promise<BetaAccountSnapshot>;
  openAuth(): Promise<BetaConnectionsSnapshot>;
  /**
   * Resolves with the current snapshot even when no refresh is allowed or one is already running,
   * so an answer does not prove that the service was asked.
   */
  refreshConnections(): Promise<BetaConnectionsSnapshot>;
  cancelAuth(): Promise<BetaConnectionsSnapshot>;
  /** The billing actions; without them each answers the least its record allows. */
  billing?: BillingChannelOperations;
}

/** The inline sign-in's two channels check their own sender, so they get the call. */
export interface InlineOperations {
  inlineEmailRequest(call: ChannelCall, email: string): Promise<InlineAuthResult>;
  inlineEmailVerify(call: ChannelCall, input: { readonly email: string; readonly code: string }): Promise<InlineAuthResult>;
}

/**
 * Picked from the actions' own type, so a changed signature there shows up as a type error in the
 * handlers here.
 */
export type BillingChannelOperations = Pick<
  BillingActions,
  | 'purchaseBilling'
  | 'upgradeBilling'
  | 'bindCardBilling'
  | 'paymentMethodBilling'
  | 'subscriptionBilling'
  | 'checkOrderBilling'
  | 'autoTopUpState'
  | 'quoteAutoTopUp'
  | 'saveAutoTopUp'
  | 'disableAutoTopUp'
>;

/** The main page's channels: each answered only to the page's current document. */
export interface PageHandlers {
  /**
   * The keys of each set must be the row names of its table, because the serving code passes
   * handlers on under those keys.
   */
  readonly connections: TableHandlers<typeof BETA_CONNECTIONS_CHANNELS>;
  readonly account: TableHandlers<typeof BETA_ACCOUNT_CHANNELS>;
  readonly usage: TableHandlers<typeof BETA_USAGE_CHANNELS>;
  readonly billing: TableHandlers<typeof BETA_BILLING_CHANNELS>;
  readonly appInfo: TableHandlers<typeof BETA_APP_INFO_CHANNELS>;
}

/**
 * The extra tuple puts the call in front of the row's own arguments; the page's handlers receive
 * the arguments alone.
 */
export type InlineHandlers = TableHandlers<typeof BETA_INLINE_AUTH_CHANNELS, [call: ChannelCall]>;

/** The billing channels after which the billing read's cache is dropped, whatever their outcome. */
export const DROPS_BILLING_CACHE: ReadonlySet<keyof typeof BETA_BILLING_CHANNELS> = new Set([
  'PURCHASE',
  'UPGRADE',
  'BIND_CARD',
  'SET_DEFAULT_METHOD',
  'REMOVE_METHOD',
  'CANCEL_SUBSCRIPTION',
  'RESUME_SUBSCRIPTION',
  'CHECK_ORDER',
  'AUTO_TOPUP_SAVE',
  'AUTO_TOPUP_DISABLE',
]);

/**
 * Resolves rather than rejects, so the page receives an ordinary answer with a status it can show.
 */
const billingUnavailable = async () => Object.freeze({ status: 'unavailable' as const });
/**
 * The same answer with a snapshot added, used for the card binding and payment method rows.
 */
const billingSnapshotUnavailable = async () => Object.freeze({ status: 'unavailable' as const, snapshot: UNAVAILABLE_BETA_BILLING });
/**
 * The automatic top-up rows reject with a coded error instead of answering a status.
 * Promise<never> lets this one function stand in for rows with different result types.
 */
const autoTopUpUnavailable = async (): Promise<never> => {
  throw new CodeError('BETA_BILLING_UNAVAILABLE');
};

// Each billing input reaches its action unread: the action normalises it and answers a bad one itself.
function billingHandlers(ops: ChannelOperations): PageHandlers['billing'] {
  // Read once, while the handlers are built: each row settles then on the action or its fallback,
  // and setting ops.billing afterwards changes nothing.
  const b = ops.billing;
  return {
    // Does not depend on the actions, so the snapshot can be read even where each action row
    // answers as unavailable. This row is not in DROPS_BILLING_CACHE, so repeated reads can share
    // one cached snapshot.
    SNAPSHOT: () => ops.loadBilling(),
    PURCHASE: b ? (input) => b.purchaseBilling(input) : billingUnavailable,
    UPGRADE: b ? (input) => b.upgradeBilling(input) : billingUnavailable,
    BIND_CARD: b ? () => b.bindCardBilling() : billingSnapshotUnavailable,
    SET_DEFAULT_METHOD: b ? (id) => b.paymentMethodBilling('default', id) : billingSnapshotUnavailable,
    REMOVE_METHOD: b ? (id) => b.paymentMethodBilling('remove', id) : billingSnapshotUnavailable,
    CANCEL_SUBSCRIPTION: b ? () => b.subscriptionBilling('cancel') : billingUnavailable,
    RESUME_SUBSCRIPTION: b ? () => b.subscriptionBilling('resume') : billingUnavailable,
    CHECK_ORDER: b ? (id) => b.checkOrderBilling(id) : billingUnavailable,
    AUTO_TOPUP: b ? () => b.autoTopUpState() : autoTopUpUnavailable,
    AUTO_TOPUP_QUOTE: b ? (input) => b.quoteAutoTopUp(input) : autoTopUpUnavailable,
    AUTO_TOPUP_SAVE: b ? (input) => b.saveAutoTopUp(input) : autoTopUpUnavailable,
    AUTO_TOPUP_DISABLE: b ? (input) => b.disableAutoTopUp(input) : autoTopUpUnavailable,
  };
}

/**
 * Building the sets runs no operation except reading ops.billing. The sender is not checked here:
 * the serving code does that before a handler runs and again before its answer is released, so
 * these handlers must be registered through it. Only the outer object is frozen, not the sets
 * inside.
 */
export function pageHandlers(ops: ChannelOperations): PageHandlers {
  return Object.freeze({
    connections: {
      SNAPSHOT: () => ops.snapshot(),
      OPEN_AUTH: () => ops.openAuth(),
      // The arrow looks the operation up on ops at each call and drops anything passed to it, so
      // no page argument reaches a refresh.
      REFRESH: () => ops.refreshConnections(),
      // Answers with the snapshot taken after the cancellation has finished, so the page sees the
      // resulting state.
      CANCEL: () => ops.cancelAuth(),
    },
    account: {
      SNAPSHOT: () => ops.accountSnapshot(),
      LOGOUT: () => ops.logoutAccount(),
      REFRESH: () => ops.refreshAccount(),
      // Resolves with no value; the page learns only that the operation finished or failed.
      OPEN_ENERGY: () => ops.openEnergy(),
    },
    usage: { SNAPSHOT: () => ops.usageSnapshot() },
    billing: billingHandlers(ops),
    appInfo: { GET: () => ops.appInfo() },
  });
}

/**
 * Kept apart from the page's sets because these rows are served without the page's document check
 * after the answer.
 */
export function inlineHandlers(ops: InlineOperations): InlineHandlers {
  return Object.freeze({
    // The call is passed on because it is how the operation can tell which sender asked; dropping
    // it would leave only the typed input.
    EMAIL_REQUEST: (call, email) => ops.inlineEmailRequest(call, email),
    EMAIL_VERIFY: (call, input) => ops.inlineEmailVerify(call, input),
  });
}
