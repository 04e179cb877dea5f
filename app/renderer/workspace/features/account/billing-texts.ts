// Billing texts that the page shows also without the billing module.
export const BILLING_UNAVAILABLE_NOTE = 'Способы оплаты недоступны в этом профиле.';
