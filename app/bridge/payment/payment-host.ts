// paymentHost of the payment window's header page: one method asking the main process to close the window.
import { PAYMENT_HOST_CHANNELS } from '../../shared/payment-host-ipc.ts';
import { rowMessage } from '../main-window/channel-calls.ts';
import type { BridgePageEnd } from '../page-end.ts';

export function createPaymentHost(end: BridgePageEnd) {
  const close = rowMessage(end, PAYMENT_HOST_CHANNELS.CLOSE);
  return Object.freeze({
    close: (): void => {
      close();
    },
  });
}

export function installPaymentHostBridge(end: BridgePageEnd) {
  const paymentHost = createPaymentHost(end);
  end.expose('paymentHost', paymentHost);
  return paymentHost;
}
