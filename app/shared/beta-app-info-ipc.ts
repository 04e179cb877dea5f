// Application name and version.
export const BETA_APP_INFO_IPC = Object.freeze({
  GET: 'beta-app-info:get',
} as const);
