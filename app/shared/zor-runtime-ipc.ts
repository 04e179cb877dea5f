import { WORK_RUNTIME_CHANNELS } from './workspace-ipc.ts';
import { channelNames } from './contracts/channel-table.ts';

// The runtime installer's rows of the workspace table, under the installer's own keys.
export const ZOR_RUNTIME_IPC = channelNames(WORK_RUNTIME_CHANNELS);
