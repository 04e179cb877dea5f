// The signed-in account.
export const BETA_ACCOUNT_IPC = Object.freeze({
  SNAPSHOT: 'beta-account:snapshot',
  CHANGED: 'beta-account:changed',
  LOGOUT: 'beta-account:logout',
  REFRESH: 'beta-account:refresh',
  OPEN_ENERGY: 'beta-account:open-energy',
} as const);
