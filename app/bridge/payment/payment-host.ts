// paymentHost of the payment window's header page: one method asking the main process to close the window.
import { PAYMENT_HOST_CLOSE_IPC } from '../../shared/payment-host-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';

export function createPaymentHost(end: BridgePageEnd) {
  return Object.freeze({
    close: (): void => {
      end.send(PAYMENT_HOST_CLOSE_IPC);
    },
  });
}

export function installPaymentHostBridge(end: BridgePageEnd) {
  const paymentHost = createPaymentHost(end);
  end.expose('paymentHost', paymentHost);
  return paymentHost;
}
