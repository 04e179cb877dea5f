// desktopBilling: every answer is checked and returned as it came; refusals pass through.
import { BETA_BILLING_CHANNELS as BILLING } from '../../shared/beta-billing-ipc.ts';
import { checkBillingActionAnswer, checkBillingAnswer } from '../../shared/beta-snapshots.ts';
import type { RequestRow, RowArgs, RowRequest } from '../../shared/contracts/channel-table.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, tableBridge } from './channel-calls.ts';

export function createDesktopBilling(end: BridgePageEnd) {
  // Takes the check first and the row second, so `read` and `act` can each serve many rows while
  // every method keeps the argument and answer types of its own row.
  const checked =
    (check: (answer: unknown) => unknown) =>
    <Row extends RequestRow>(row: Row): RowRequest<Row> => {
      const send = rowRequest(end, row) as (...args: RowArgs<Row>) => Promise<unknown>;
      // The method resolves with what `check` returns and rejects with what it throws, e.g.
      // BETA_BILLING_INVALID for a null snapshot.
      return (async (...args: RowArgs<Row>) => check(await send(...args))) as RowRequest<Row>;
    };
  const read = checked(checkBillingAnswer);
  // Stricter about `status`: `{ message: 'x' }` and `{ status: 1 }` are rejected here, while
  // `read` lets `{ total: 1 }` through. The auto top-up rows use `read`, saving and disabling
  // included.
  const act = checked(checkBillingActionAnswer);
  return tableBridge(end, BILLING, {
    snapshot: read(BILLING.SNAPSHOT),
    purchase: act(BILLING.PURCHASE),
    upgrade: act(BILLING.UPGRADE),
    bindCard: act(BILLING.BIND_CARD),
    setDefaultMethod: act(BILLING.SET_DEFAULT_METHOD),
    removeMethod: act(BILLING.REMOVE_METHOD),
    cancelSubscription: act(BILLING.CANCEL_SUBSCRIPTION),
    resumeSubscription: act(BILLING.RESUME_SUBSCRIPTION),
    checkOrder: act(BILLING.CHECK_ORDER),
    autoTopup: read(BILLING.AUTO_TOPUP),
    autoTopupQuote: read(BILLING.AUTO_TOPUP_QUOTE),
    autoTopupSave: read(BILLING.AUTO_TOPUP_SAVE),
    autoTopupDisable: read(BILLING.AUTO_TOPUP_DISABLE),
  });
}
