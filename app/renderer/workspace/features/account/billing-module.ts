// The billing module that the page asks for early: its warm-up starts when it loads.
import { startBillingPrefetchWhenReady } from './billing-cache';

export { BetaBillingSummary } from './BetaBillingSummary';

startBillingPrefetchWhenReady();
