// The payment window's header page sends this one-way message to ask for the window to close.
import { channelTable, message } from './contracts/channel-table.ts';

// What the page sends with the message is not read.
export const PAYMENT_HOST_CHANNELS = channelTable({
  CLOSE: message('payment-host:close', { extra: 'ignore' }),
});
