// The Work receipt of the current run.
export const WORK_RECEIPTS_IPC = Object.freeze({
  READ: 'desktop-work-receipts:read',
  INVALIDATED: 'desktop-work-receipts:invalidated',
} as const);
