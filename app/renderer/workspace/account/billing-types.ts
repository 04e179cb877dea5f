// The billing records as the page meets them through `desktopBilling`, and the page's own billing records.
import type { AutoTopUpPolicy, AutoTopUpQuote, AutoTopUpState } from '../../../main/connection/billing-auto-topup-parse';
import type { BillingActionResult } from '../../../main/connection/billing-actions';
import type { SbpChallenge } from '../../../main/connection/billing-parse';
import type { BetaBillingSnapshot, BillingPaymentMethod, BillingPrice, BillingProduct } from '../../../main/connection/snapshots';

export type { AutoTopUpPolicy, AutoTopUpQuote, AutoTopUpState, BetaBillingSnapshot, BillingActionResult, BillingPaymentMethod, BillingPrice, BillingProduct, SbpChallenge };

export type CheckoutMethod = 'card' | 'sbp';

export interface BillingPurchaseInput {
  readonly kind: 'subscription' | 'bundle';
  readonly productId: string;
  readonly priceId: string;
  readonly method?: CheckoutMethod;
  readonly savedMethodId?: string;
}

export interface BillingUpgradeInput {
  readonly productId: string;
  readonly priceId: string;
}

export interface BillingNotice {
  readonly tone: 'info' | 'error';
  readonly text: string;
}

export type BillingConfirmation =
  | { readonly kind: 'buy'; readonly input: BillingPurchaseInput; readonly label: string }
  | { readonly kind: 'upgrade'; readonly input: BillingUpgradeInput; readonly label: string }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'remove'; readonly id: string; readonly label: string };

/** One price of one bundle product; keyed by the product id, ":" and the price id. */
export interface BundleOffer {
  readonly key: string;
  readonly product: BillingProduct;
  readonly price: BillingPrice;
}

export function bundleOffers(bundles: readonly BillingProduct[]): BundleOffer[] {
  return bundles.flatMap((product) => product.prices.map((price) => ({ key: `${product.id}:${price.id}`, product, price })));
}

/** One usage row as the settings pages hand it on. */
export interface BillingActivityRow {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  readonly value: string;
  readonly at: string;
  readonly amount?: number;
}
