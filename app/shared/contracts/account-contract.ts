// The connection layer's channels: the connections, the account, usage, billing, the app's name, and the
// e-mail sign-in inside the main window.
import { BETA_ACCOUNT_IPC as ACCOUNT } from '../beta-account-ipc.ts';
import { BETA_APP_INFO_IPC as APP_INFO } from '../beta-app-info-ipc.ts';
import { BETA_BILLING_IPC as BILLING } from '../beta-billing-ipc.ts';
import { BETA_CONNECTIONS_IPC as CONNECTIONS } from '../beta-connections-ipc.ts';
import { BETA_INLINE_AUTH_IPC as INLINE_AUTH } from '../beta-inline-auth-ipc.ts';
import type { BetaAccountSnapshot, BetaConnectionsSnapshot, BetaUsageSnapshot } from '../beta-snapshots.ts';
import { BETA_USAGE_IPC as USAGE } from '../beta-usage-ipc.ts';
import type {
  AutoTopUpDisableInput,
  AutoTopUpQuote,
  AutoTopUpQuoteInput,
  AutoTopUpSaveInput,
  AutoTopUpState,
  BetaBillingSnapshot,
  BillingActionResult,
  BillingPurchaseInput,
  BillingUpgradeInput,
} from './billing-records.ts';
import type { ChannelSpec } from './channel-contract.ts';
import type { EmailCodeInput, InlineAuthResult } from './sign-in-records.ts';

/**
 * For requests without arguments, where only the answer differs.
 */
type Plain<Answer> = ChannelSpec<readonly [], Answer>;

/**
 * For billing requests that share one result record, so the page can read the same status field
 * after a purchase, a card binding or a cancellation.
 */
type Action<Args extends readonly unknown[]> = ChannelSpec<Args, BillingActionResult>;

/**
 * The keys are computed from the channel constants, so a row follows the constant's value when a
 * channel is renamed. TypeScript accepts such a key only if the constant has a literal type; one
 * widened to string would not compile here.
 */
export interface AccountContract {
  readonly [CONNECTIONS.SNAPSHOT]: Plain<BetaConnectionsSnapshot>;
  /**
   * All the connection requests answer with a whole snapshot, so the page can replace what it
   * holds instead of merging.
   */
  readonly [CONNECTIONS.OPEN_AUTH]: Plain<BetaConnectionsSnapshot>;
  readonly [CONNECTIONS.REFRESH]: Plain<BetaConnectionsSnapshot>;
  readonly [CONNECTIONS.CANCEL]: Plain<BetaConnectionsSnapshot>;
  readonly [ACCOUNT.SNAPSHOT]: Plain<BetaAccountSnapshot>;
  readonly [ACCOUNT.LOGOUT]: Plain<BetaAccountSnapshot>;
  readonly [ACCOUNT.REFRESH]: Plain<BetaAccountSnapshot>;
  readonly [ACCOUNT.OPEN_ENERGY]: Plain<void>;
  readonly [USAGE.SNAPSHOT]: Plain<BetaUsageSnapshot>;
  readonly [APP_INFO.GET]: Plain<{ name: string; version: string }>;
  readonly [BILLING.SNAPSHOT]: Plain<BetaBillingSnapshot>;
  readonly [BILLING.PURCHASE]: Action<readonly [input: BillingPurchaseInput]>;
  readonly [BILLING.UPGRADE]: Action<readonly [input: BillingUpgradeInput]>;
  /**
   * No argument goes in, and the snapshot in the result is optional, so a caller cannot count on
   * fresh billing data in the answer.
   */
  readonly [BILLING.BIND_CARD]: Action<readonly []>;
  readonly [BILLING.SET_DEFAULT_METHOD]: Action<readonly [methodId: string]>;
  readonly [BILLING.REMOVE_METHOD]: Action<readonly [methodId: string]>;
  readonly [BILLING.CANCEL_SUBSCRIPTION]: Action<readonly []>;
  readonly [BILLING.RESUME_SUBSCRIPTION]: Action<readonly []>;
  readonly [BILLING.CHECK_ORDER]: Action<readonly [orderId: string]>;
  /**
   * The automatic top-up rows answer with their own state or quote, not with BillingActionResult,
   * so there is no status field to test.
   */
  readonly [BILLING.AUTO_TOPUP]: Plain<AutoTopUpState>;
  readonly [BILLING.AUTO_TOPUP_QUOTE]: ChannelSpec<readonly [input: AutoTopUpQuoteInput], AutoTopUpQuote>;
  readonly [BILLING.AUTO_TOPUP_SAVE]: ChannelSpec<readonly [input: AutoTopUpSaveInput], AutoTopUpState>;
  readonly [BILLING.AUTO_TOPUP_DISABLE]: ChannelSpec<readonly [input: AutoTopUpDisableInput], AutoTopUpState>;
  // The page's own input goes as it is; main checks it and answers a refusal for a malformed one.
  readonly [INLINE_AUTH.EMAIL_REQUEST]: ChannelSpec<readonly [email: unknown], InlineAuthResult>;
  /**
   * This input is typed, but the type binds only at compile time; main still receives whatever the
   * page sent.
   */
  readonly [INLINE_AUTH.EMAIL_VERIFY]: ChannelSpec<readonly [input: EmailCodeInput], InlineAuthResult>;
}
