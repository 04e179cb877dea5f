/**
 * The connection layer's request/answer channels, in registration order. Handlers not built yet answer
 * the least their record allows: billing says "unavailable" and the account channels answer the
 * account as last published.
 */
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_APP_INFO_IPC } from '../../shared/beta-app-info-ipc.ts';
import { BETA_BILLING_IPC } from '../../shared/beta-billing-ipc.ts';
import { BETA_CONNECTIONS_IPC } from '../../shared/beta-connections-ipc.ts';
import { BETA_INLINE_AUTH_IPC } from '../../shared/beta-inline-auth-ipc.ts';
import type { BetaAccountSnapshot, BetaConnectionsSnapshot, BetaUsageSnapshot } from '../../shared/beta-snapshots.ts';
import { BETA_USAGE_IPC } from '../../shared/beta-usage-ipc.ts';
import type { HandlerOf } from '../../shared/contracts/index.ts';
import type { InlineAuthResult } from '../../shared/contracts/sign-in-records.ts';
import { CodeError } from '../../shared/errors.ts';
import type { BillingActions } from './billing-actions.ts';
import type { ChannelCall } from '../shell/port.ts';
import { UNAVAILABLE_BETA_BILLING, type BetaBillingSnapshot } from './snapshots.ts';

export type ChannelKind = 'plain' | 'args' | 'own';

export interface ConnectionChannel {
  readonly channel: string;
  readonly kind: ChannelKind;
  /** The billing read cache is dropped after it, whatever its outcome. */
  readonly dropsCache: boolean;
  readonly handler: (...args: unknown[]) => unknown;
}

export interface ChannelOperations {
  snapshot(): BetaConnectionsSnapshot;
  accountSnapshot(): BetaAccountSnapshot;
  usageSnapshot(): BetaUsageSnapshot;
  loadBilling(): Promise<BetaBillingSnapshot>;
  logoutAccount(): Promise<BetaAccountSnapshot>;
  openEnergy(): Promise<void>;
  appInfo(): { name: string; version: string };
  refreshAccount(): Promise<BetaAccountSnapshot>;
  openAuth(): Promise<BetaConnectionsSnapshot>;
  refreshConnections(): Promise<BetaConnectionsSnapshot>;
  cancelAuth(): Promise<BetaConnectionsSnapshot>;
  /** The billing actions; without them each answers the least its record allows. */
  billing?: BillingChannelOperations;
  /** The inline sign-in's two channels check their own sender, so they get the call. */
  inlineEmailRequest(call: ChannelCall, email: unknown): Promise<InlineAuthResult>;
  inlineEmailVerify(call: ChannelCall, input: unknown): Promise<InlineAuthResult>;
}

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

const billingUnavailable = async () => Object.freeze({ status: 'unavailable' as const });
const billingSnapshotUnavailable = async () => Object.freeze({ status: 'unavailable' as const, snapshot: UNAVAILABLE_BETA_BILLING });
const autoTopUpUnavailable = async (): Promise<never> => {
  throw new CodeError('BETA_BILLING_UNAVAILABLE');
};

export function connectionChannels(ops: ChannelOperations): readonly ConnectionChannel[] {
  const row = <C extends string>(channel: C, kind: ChannelKind, handler: HandlerOf<C>, dropsCache = false): ConnectionChannel =>
    Object.freeze({ channel, kind, handler, dropsCache });
  const b = ops.billing;
  return Object.freeze([
    row(BETA_CONNECTIONS_IPC.SNAPSHOT, 'plain', () => ops.snapshot()),
    row(BETA_ACCOUNT_IPC.SNAPSHOT, 'plain', () => ops.accountSnapshot()),
    row(BETA_USAGE_IPC.SNAPSHOT, 'plain', () => ops.usageSnapshot()),
    row(BETA_BILLING_IPC.SNAPSHOT, 'plain', () => ops.loadBilling()),
    row(BETA_BILLING_IPC.PURCHASE, 'args', b ? (input) => b.purchaseBilling(input) : billingUnavailable, true),
    row(BETA_BILLING_IPC.UPGRADE, 'args', b ? (input) => b.upgradeBilling(input) : billingUnavailable, true),
    row(BETA_BILLING_IPC.BIND_CARD, 'plain', b ? () => b.bindCardBilling() : billingSnapshotUnavailable, true),
    row(BETA_BILLING_IPC.SET_DEFAULT_METHOD, 'args', b ? (id) => b.paymentMethodBilling('default', id) : billingSnapshotUnavailable, true),
    row(BETA_BILLING_IPC.REMOVE_METHOD, 'args', b ? (id) => b.paymentMethodBilling('remove', id) : billingSnapshotUnavailable, true),
    row(BETA_BILLING_IPC.CANCEL_SUBSCRIPTION, 'plain', b ? () => b.subscriptionBilling('cancel') : billingUnavailable, true),
    row(BETA_BILLING_IPC.RESUME_SUBSCRIPTION, 'plain', b ? () => b.subscriptionBilling('resume') : billingUnavailable, true),
    row(BETA_BILLING_IPC.CHECK_ORDER, 'args', b ? (id) => b.checkOrderBilling(id) : billingUnavailable, true),
    row(BETA_BILLING_IPC.AUTO_TOPUP, 'plain', b ? () => b.autoTopUpState() : autoTopUpUnavailable),
    row(BETA_BILLING_IPC.AUTO_TOPUP_QUOTE, 'args', b ? (input) => b.quoteAutoTopUp(input) : autoTopUpUnavailable),
    row(BETA_BILLING_IPC.AUTO_TOPUP_SAVE, 'args', b ? (input) => b.saveAutoTopUp(input) : autoTopUpUnavailable, true),
    row(BETA_BILLING_IPC.AUTO_TOPUP_DISABLE, 'args', b ? (input) => b.disableAutoTopUp(input) : autoTopUpUnavailable, true),
    row(BETA_ACCOUNT_IPC.LOGOUT, 'plain', () => ops.logoutAccount()),
    row(BETA_APP_INFO_IPC.GET, 'plain', () => ops.appInfo()),
    row(BETA_ACCOUNT_IPC.OPEN_ENERGY, 'plain', () => ops.openEnergy()),
    row(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, 'own', (call, email) => ops.inlineEmailRequest(call as ChannelCall, email)),
    row(BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, 'own', (call, input) => ops.inlineEmailVerify(call as ChannelCall, input)),
    row(BETA_ACCOUNT_IPC.REFRESH, 'plain', () => ops.refreshAccount()),
    row(BETA_CONNECTIONS_IPC.OPEN_AUTH, 'plain', () => ops.openAuth()),
    row(BETA_CONNECTIONS_IPC.REFRESH, 'plain', () => ops.refreshConnections()),
    row(BETA_CONNECTIONS_IPC.CANCEL, 'plain', () => ops.cancelAuth()),
  ]);
}
