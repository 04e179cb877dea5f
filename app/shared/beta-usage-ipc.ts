// Recent usage.
export const BETA_USAGE_IPC = Object.freeze({
  SNAPSHOT: 'beta-usage:snapshot',
  CHANGED: 'beta-usage:changed',
} as const);
