// The billing records that cross the bridge: the billing snapshot, an action's result, the automatic
// top-up's state and quote, and the inputs the page sends for them.

export interface BillingPaymentMethod {
  readonly id: string;
  /**
   * Absence is null, not an empty string, and brand and last4 can be absent independently.
   */
  readonly brand: string | null;
  readonly last4: string | null;
  readonly isDefault: boolean;
}
export interface BillingPrice {
  readonly id: string;
  readonly productId: string;
  readonly price: number;
  readonly interval: string | null;
  readonly energy: number;
  readonly isDefault: boolean;
}
export interface BillingProduct {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly isAvailable: boolean;
  /**
   * May be empty, and the type does not promise that exactly one price is the default.
   */
  readonly prices: readonly BillingPrice[];
}
export type BetaBillingSnapshot =
  | { readonly status: 'unavailable'; readonly methods: readonly []; readonly products: readonly []; readonly bundles: readonly [] }
  | {
      /**
       * The lists are empty tuples here, so a reader can loop over them in every variant without
       * first checking the status. The error text exists in this variant alone.
       */
      readonly status: 'error';
      readonly methods: readonly [];
      readonly products: readonly [];
      readonly bundles: readonly [];
      readonly error: string;
    }
  | {
      /**
       * The only variant whose lists can hold entries; they may still be empty.
       */
      readonly status: 'ready';
      readonly methods: readonly BillingPaymentMethod[];
      readonly products: readonly BillingProduct[];
      readonly bundles: readonly BillingProduct[];
    };

/**
 * Only the id is certain. Every other field can be null and needs a check before it is shown or
 * calculated with.
 */
export interface BillingOrder {
  readonly id: string;
  readonly productId: string | null;
  readonly productType: string | null;
  readonly amount: number | null;
  readonly currency: string | null;
  readonly status: string | null;
  readonly paidAt: string | null;
  readonly paymentUrl: string | null;
}

/**
 * The image and the payload are nullable separately, so a reader must handle either one, both or
 * neither.
 */
export interface SbpChallenge {
  readonly orderId: string;
  readonly qrImage: string | null;
  readonly payload: string | null;
}

/**
 * Only the status is required. The type ties no optional field to a particular status, so each has
 * to be tested for itself.
 */
export type BillingActionResult = {
  readonly status: 'ok' | 'pending' | 'error' | 'unavailable';
  readonly message?: string;
  /**
   * Either true or absent, so a comparison with false would never match.
   */
  readonly paid?: true;
  readonly order?: BillingOrder;
  readonly sbp?: SbpChallenge;
  /**
   * When absent, the result says nothing about the current billing state; it does not mean an
   * empty one.
   */
  readonly snapshot?: BetaBillingSnapshot;
};

export interface BillingPurchaseInput {
  readonly kind: 'subscription' | 'bundle';
  readonly productId: string;
  readonly priceId: string;
  /** Card when absent. */
  readonly method?: 'card' | 'sbp';
  readonly savedMethodId?: string;
}

export interface BillingUpgradeInput {
  readonly productId: string;
  readonly priceId: string;
}

export interface AutoTopUpMethod {
  readonly id: string;
  readonly last4: string | null;
}
export interface AutoTopUpPolicy {
  readonly revision: number;
  /**
   * Sums are in kopecks, 100 to the ruble: 19900 is 199 rubles. The energy threshold beside them
   * is not money and must not be mixed into them.
   */
  readonly priceKopecks: number;
  readonly thresholdRubKopecks: number;
  readonly thresholdEnergy: number;
  readonly monthlyCapKopecks: number;
  readonly monthSpentKopecks: number;
  readonly monthReservedKopecks: number;
  readonly enabled: boolean;
  readonly armed: boolean;
  readonly productId: string;
  readonly priceId: string;
  readonly quoteVersion: string;
  /**
   * Null when there is no pause. The type allows a pause while enabled is true, so enabled alone
   * does not rule one out.
   */
  readonly pause: { readonly reason: string; readonly providerCode: string | null; readonly at: string } | null;
}
export interface AutoTopUpState {
  readonly available: boolean;
  readonly reason: string | null;
  /**
   * Lets a reader tell a null policy that was loaded from one that was not loaded.
   */
  readonly policyState: 'LOADED' | 'NOT_LOADED';
  readonly policy: AutoTopUpPolicy | null;
  readonly monthTimeZone: string;
  readonly consentVersion: string | null;
  readonly paymentMethods: readonly AutoTopUpMethod[];
  /**
   * Can be null even when the list above has entries.
   */
  readonly paymentMethod: AutoTopUpMethod | null;
  readonly notice: string | null;
}
export interface AutoTopUpQuote {
  readonly productId: string;
  readonly priceId: string;
  readonly priceKopecks: number;
  readonly cataloguePriceKopecks: number;
  readonly discountPercent: number;
  readonly packEnergy: number;
  readonly thresholdRubKopecks: number;
  readonly thresholdEnergy: number;
  readonly currency: string;
  /**
   * AutoTopUpSaveInput has a field of the same name, which ties a save to a quote.
   */
  readonly quoteVersion: string;
  readonly activationAvailable: boolean;
  readonly thresholdIsApproximate: boolean;
  readonly notice: string | null;
}

export interface AutoTopUpQuoteInput {
  readonly productId: string;
  readonly priceId: string;
  readonly thresholdRubKopecks: number;
}
/**
 * Extends the quote input, so a save repeats the product, price and threshold beside the quote's
 * version.
 */
export interface AutoTopUpSaveInput extends AutoTopUpQuoteInput {
  readonly monthlyCapKopecks: number;
  readonly paymentMethodId: string;
  readonly quoteVersion: string;
  /**
   * The number to compare with the revision in AutoTopUpPolicy.
   */
  readonly expectedRevision: number;
  readonly consentVersion: string;
  readonly requestId: string;
}
/**
 * Needs no quote or consent, unlike a save.
 */
export interface AutoTopUpDisableInput {
  readonly expectedRevision: number;
  readonly requestId: string;
}
