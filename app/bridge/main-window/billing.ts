// desktopBilling: every answer is checked and returned as it came; refusals pass through.
import { BETA_BILLING_IPC as BILLING } from '../../shared/beta-billing-ipc.ts';
import { checkBillingActionAnswer, checkBillingAnswer } from '../../shared/beta-snapshots.ts';
import type { AnswerOf } from '../../shared/contracts/index.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { checkedRequest } from './channel-calls.ts';

export function createDesktopBilling(end: BridgePageEnd) {
  const read = <C extends string>(channel: C, arity: number) => checkedRequest(end, channel, arity, checkBillingAnswer<AnswerOf<C>>);
  const act = <C extends string>(channel: C, arity: number) => checkedRequest(end, channel, arity, checkBillingActionAnswer<AnswerOf<C>>);
  return Object.freeze({
    snapshot: read(BILLING.SNAPSHOT, 0),
    purchase: act(BILLING.PURCHASE, 1),
    upgrade: act(BILLING.UPGRADE, 1),
    bindCard: act(BILLING.BIND_CARD, 0),
    setDefaultMethod: act(BILLING.SET_DEFAULT_METHOD, 1),
    removeMethod: act(BILLING.REMOVE_METHOD, 1),
    cancelSubscription: act(BILLING.CANCEL_SUBSCRIPTION, 0),
    resumeSubscription: act(BILLING.RESUME_SUBSCRIPTION, 0),
    checkOrder: act(BILLING.CHECK_ORDER, 1),
    autoTopUp: read(BILLING.AUTO_TOPUP, 0),
    quoteAutoTopUp: read(BILLING.AUTO_TOPUP_QUOTE, 1),
    saveAutoTopUp: read(BILLING.AUTO_TOPUP_SAVE, 1),
    disableAutoTopUp: read(BILLING.AUTO_TOPUP_DISABLE, 1),
  });
}
