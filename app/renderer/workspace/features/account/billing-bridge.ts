// The page's billing object as the billing views call it; any operation may be missing on an older main side.
import type { BetaAccountSnapshot } from '../../../../shared/beta-snapshots';
import type { AutoTopUpDisableInput, AutoTopUpQuoteInput, AutoTopUpSaveInput } from '../../../../shared/contracts/billing-records';
import { accountClient, billingClient } from '../../platform/bridge-clients';
import type {
  AutoTopUpQuote,
  AutoTopUpState,
  BetaBillingSnapshot,
  BillingActionResult,
  BillingPurchaseInput,
  BillingUpgradeInput,
} from './billing-types';

export type { AutoTopUpDisableInput, AutoTopUpQuoteInput, AutoTopUpSaveInput };

export interface DesktopBillingPort {
  snapshot(): Promise<BetaBillingSnapshot>;
  purchase(input: BillingPurchaseInput): Promise<BillingActionResult>;
  upgrade(input: BillingUpgradeInput): Promise<BillingActionResult>;
  bindCard(): Promise<BillingActionResult>;
  setDefaultMethod(id: string): Promise<BillingActionResult>;
  removeMethod(id: string): Promise<BillingActionResult>;
  cancelSubscription(): Promise<BillingActionResult>;
  resumeSubscription(): Promise<BillingActionResult>;
  checkOrder(orderId: string): Promise<BillingActionResult>;
  autoTopup?(): Promise<AutoTopUpState>;
  autoTopupQuote(input: AutoTopUpQuoteInput): Promise<AutoTopUpQuote>;
  autoTopupSave(input: AutoTopUpSaveInput): Promise<AutoTopUpState>;
  autoTopupDisable(input: AutoTopUpDisableInput): Promise<AutoTopUpState>;
}

export interface DesktopAccountPort {
  onChanged?(listener: (snapshot: BetaAccountSnapshot) => void): unknown;
}

/** The page's billing object, or null when this profile's page has none. */
export function desktopBilling(): DesktopBillingPort | null {
  const found: unknown = billingClient();
  return typeof found === 'object' && found !== null ? (found as DesktopBillingPort) : null;
}

export function desktopAccountPort(): DesktopAccountPort | null {
  const found: unknown = accountClient();
  return typeof found === 'object' && found !== null ? (found as DesktopAccountPort) : null;
}

// The shell's invoke prefix in front of a main-process message.
const BRIDGE_PREFIX = /^Error invoking remote method (?:'[^'"\r\n]*'|"[^'"\r\n]*"):\s*(?:Error:\s*)?/;

/** The main process's message of a failure, or the fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = typeof raw === 'string' ? raw.replace(BRIDGE_PREFIX, '').trim() : '';
  return text !== '' ? text : fallback;
}
