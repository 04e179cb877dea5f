// Where the settings page shows the billing part: from the billing module the page asked for early, so
// its caches and warm-up are the ones that module holds. Nothing shows until it has arrived.
import { useEffect, useState, type ComponentType } from 'react';
import { hasPageRegistry, loadPageModule } from '../../platform/page-registry';
import type { BetaBillingSummaryProps } from './BetaBillingSummary';
import { BILLING_UNAVAILABLE_NOTE } from './billing-texts';

interface BillingModule {
  readonly BetaBillingSummary: ComponentType<BetaBillingSummaryProps>;
}

export const BILLING_PAGE_MODULE = 'billing';

// The built page loads the module through its registry; elsewhere (component tests) it is imported.
const loadBilling = (): Promise<BillingModule> =>
  hasPageRegistry() ? loadPageModule<BillingModule>(BILLING_PAGE_MODULE) : import('./billing-module');

export function BillingSummarySlot(props: BetaBillingSummaryProps) {
  const [loaded, setLoaded] = useState<{ module: BillingModule } | 'failed' | null>(null);
  useEffect(() => {
    let current = true;
    loadBilling().then(
      (module) => {
        if (current) setLoaded({ module });
      },
      () => {
        if (current) setLoaded('failed');
      },
    );
    return () => {
      current = false;
    };
  }, []);
  if (loaded === null) return null;
  if (loaded === 'failed') {
    return (
      <p className="desktop-settings__note" role="status">
        {BILLING_UNAVAILABLE_NOTE}
      </p>
    );
  }
  const Summary = loaded.module.BetaBillingSummary;
  return <Summary {...props} />;
}
