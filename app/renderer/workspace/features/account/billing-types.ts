// The billing records as the page meets them through `desktopBilling`, and the page's own billing records.
import type {
  AutoTopUpPolicy,
  AutoTopUpQuote,
  AutoTopUpState,
  BetaBillingSnapshot,
  BillingActionResult,
  BillingPaymentMethod,
  BillingPrice,
  BillingProduct,
  BillingPurchaseInput,
  BillingUpgradeInput,
  SbpChallenge,
} from '../../../../shared/contracts/billing-records';

export type {
  AutoTopUpPolicy,
  AutoTopUpQuote,
  AutoTopUpState,
  BetaBillingSnapshot,
  BillingActionResult,
  BillingPaymentMethod,
  BillingPrice,
  BillingProduct,
  BillingPurchaseInput,
  BillingUpgradeInput,
  SbpChallenge,
};

export type CheckoutMethod = NonNullable<BillingPurchaseInput['method']>;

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
