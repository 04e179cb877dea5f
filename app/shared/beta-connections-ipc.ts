// Account connection state.
export const BETA_CONNECTIONS_IPC = Object.freeze({
  SNAPSHOT: 'beta-connections:snapshot',
  OPEN_AUTH: 'beta-connections:open-auth',
  REFRESH: 'beta-connections:refresh',
  CANCEL: 'beta-connections:cancel',
  INVALIDATED: 'beta-connections:invalidated',
} as const);
