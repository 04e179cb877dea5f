// Billing.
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
} from './contracts/billing-records.ts';
import { answer, channelTable, checkedBy, request } from './contracts/channel-table.ts';

// The page's input in the shape the page means it; main's billing reads and normalises it itself and
// answers a malformed one as that action's own failure, so it reaches main unread (or absent).
const input = <T>() => checkedBy<T>("billing's actions");
/**
 * Options for a request that declares no input. `A` exists only for the compiler and does not
 * affect the object built.
 */
const reads = <A>() => ({ answer: answer<A>() });
/**
 * The input sits in `optional`, so a call without it still fits the row. `as const` keeps the
 * one-element tuple and the literal 'ignore' from widening to a plain array and string.
 */
const takes = <T, A>() => ({ optional: [input<T>()] as const, extra: 'ignore' as const, answer: answer<A>() });
/**
 * One object shared by the rows for binding a card, cancelling and resuming, so a change here
 * reaches all three.
 */
const acts = { answer: answer<BillingActionResult>() };
const actsOn = <T>() => takes<T, BillingActionResult>();

/**
 * The auto top-up writes use `takes` directly because they answer with the new AutoTopUpState,
 * while the other rows with input answer with a BillingActionResult through `actsOn`.
 */
export const BETA_BILLING_CHANNELS = channelTable({
  SNAPSHOT: request('beta-billing:snapshot', reads<BetaBillingSnapshot>()),
  PURCHASE: request('beta-billing:purchase', actsOn<BillingPurchaseInput>()),
  UPGRADE: request('beta-billing:upgrade', actsOn<BillingUpgradeInput>()),
  BIND_CARD: request('beta-billing:bind-card', acts),
  SET_DEFAULT_METHOD: request('beta-billing:set-default-method', actsOn<string>()),
  REMOVE_METHOD: request('beta-billing:remove-method', actsOn<string>()),
  CANCEL_SUBSCRIPTION: request('beta-billing:cancel-subscription', acts),
  RESUME_SUBSCRIPTION: request('beta-billing:resume-subscription', acts),
  CHECK_ORDER: request('beta-billing:check-order', actsOn<string>()),
  AUTO_TOPUP: request('beta-billing:auto-topup', reads<AutoTopUpState>()),
  AUTO_TOPUP_QUOTE: request('beta-billing:auto-topup-quote', takes<AutoTopUpQuoteInput, AutoTopUpQuote>()),
  AUTO_TOPUP_SAVE: request('beta-billing:auto-topup-save', takes<AutoTopUpSaveInput, AutoTopUpState>()),
  AUTO_TOPUP_DISABLE: request('beta-billing:auto-topup-disable', takes<AutoTopUpDisableInput, AutoTopUpState>()),
});
