// Checked by tsc, never run: a handler registered for a channel of the contract must answer that
// channel's row, and a channel outside it keeps an open answer.
import type { WorkStateView } from '../../../shared/contracts/work-records.ts';
import { WORKSPACE_IPC } from '../../../shared/workspace-ipc.ts';
import type { ChannelRegistry } from './channels.ts';

declare const channels: ChannelRegistry;
declare const state: WorkStateView;

channels.handle(WORKSPACE_IPC.STATE_WORK, (_call, _id) => state);
channels.handle(WORKSPACE_IPC.STOP_WORK, async () => true);
channels.handle('test:any', () => ({ anything: 1 }));

// @ts-expect-error the state channel answers a Work state view, not a flag
channels.handle(WORKSPACE_IPC.STATE_WORK, () => true);
// @ts-expect-error the stop channel answers whether the stop was taken
channels.handle(WORKSPACE_IPC.STOP_WORK, async () => 'stopped');
// @ts-expect-error what the page sends is unchecked: a handler cannot claim it is already a string
channels.handle(WORKSPACE_IPC.STATE_WORK, (_call, _id: string) => state);
