// What other features contribute to the settings page: the shell fills the table in, so the settings
// feature draws these parts without importing the features that own them.
import { createContext, type ComponentType } from 'react';
import type { UsageSectionProps } from './account-sections';

/** What the usage page gives the billing summary. */
export interface BillingSummaryProps {
  currentPlanName?: string | null;
  energy?: number | null;
  subscriptionEnergy?: number | null;
  periodEnd?: string | null;
  activity?: UsageSectionProps['activity'];
}

export interface SettingsContributions {
  /** The billing part of the usage page, from the account feature. */
  readonly billingSummary?: ComponentType<BillingSummaryProps>;
}

export const SettingsContributionsContext = createContext<SettingsContributions>({});
