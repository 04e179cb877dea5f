// The payment window's header page sends this one-way message to ask for the window to close.
export const PAYMENT_HOST_CLOSE_IPC = 'payment-host:close';
