// The service's plugin catalog.
export const BETA_PLUGINS_IPC = Object.freeze({
  SNAPSHOT: 'beta-plugins:snapshot',
} as const);
