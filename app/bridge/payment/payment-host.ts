// paymentHost of the payment window's header page: one method asking the main process to close the window.
import { PAYMENT_HOST_CHANNELS } from '../../shared/payment-host-ipc.ts';
import { tableBridge } from '../main-window/channel-calls.ts';
import type { BridgePageEnd } from '../page-end.ts';

export function createPaymentHost(end: BridgePageEnd) {
  return tableBridge(end, PAYMENT_HOST_CHANNELS);
}

export function installPaymentHostBridge(end: BridgePageEnd) {
  const paymentHost = createPaymentHost(end);
  end.expose('paymentHost', paymentHost);
  return paymentHost;
}
