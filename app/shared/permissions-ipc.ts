// Computer-use permissions.
export const PERMISSIONS_IPC = Object.freeze({
  STATUS: 'workspace:permissions:status',
  REQUEST: 'workspace:permissions:request',
} as const);
