// The payment window's bridge script.
import { installPaymentHostBridge } from './payment/payment-host.ts';
import { takeBridgePageEnd } from './page-end.ts';

installPaymentHostBridge(takeBridgePageEnd());
