import { WORKSPACE_IPC } from './workspace-ipc.ts';

// The runtime installer registers under these names; the bridge calls the same strings through WORKSPACE_IPC.
export const ZOR_RUNTIME_IPC = Object.freeze({
  STATUS: WORKSPACE_IPC.WORK_RUNTIME_STATUS,
  INSTALL: WORKSPACE_IPC.WORK_RUNTIME_INSTALL,
  CANCEL: WORKSPACE_IPC.WORK_RUNTIME_CANCEL,
  PROGRESS: WORKSPACE_IPC.WORK_RUNTIME_PROGRESS,
} as const);
