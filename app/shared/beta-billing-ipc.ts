// Billing.
export const BETA_BILLING_IPC = Object.freeze({
  SNAPSHOT: 'beta-billing:snapshot',
  PURCHASE: 'beta-billing:purchase',
  UPGRADE: 'beta-billing:upgrade',
  BIND_CARD: 'beta-billing:bind-card',
  SET_DEFAULT_METHOD: 'beta-billing:set-default-method',
  REMOVE_METHOD: 'beta-billing:remove-method',
  CANCEL_SUBSCRIPTION: 'beta-billing:cancel-subscription',
  RESUME_SUBSCRIPTION: 'beta-billing:resume-subscription',
  CHECK_ORDER: 'beta-billing:check-order',
  AUTO_TOPUP: 'beta-billing:auto-topup',
  AUTO_TOPUP_QUOTE: 'beta-billing:auto-topup-quote',
  AUTO_TOPUP_SAVE: 'beta-billing:auto-topup-save',
  AUTO_TOPUP_DISABLE: 'beta-billing:auto-topup-disable',
} as const);
