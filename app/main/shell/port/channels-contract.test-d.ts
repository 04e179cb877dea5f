// Checked by tsc, never run: a handler registered for a channel of the contract must answer that
// channel's row, and a channel outside it keeps an open answer.
import { BETA_INLINE_AUTH_IPC } from '../../../shared/beta-inline-auth-ipc.ts';
import type { WorkStateView } from '../../../shared/contracts/work-records.ts';
import { WORK_RECEIPTS_IPC } from '../../../shared/work-receipts-ipc.ts';
import { WORKSPACE_IPC } from '../../../shared/workspace-ipc.ts';
import { ZOR_WEB_IPC } from '../../../shared/zor-web-ipc.ts';
import type { ChannelRegistry } from './channels.ts';

declare const channels: ChannelRegistry;
declare const state: WorkStateView;

channels.handle(WORKSPACE_IPC.WORK_STATE, (_call, _id) => state);
channels.handle(WORKSPACE_IPC.STOP_WORK, async () => true);
channels.handle('test:any', () => ({ anything: 1 }));

// @ts-expect-error the state channel answers a Work state view, not a flag
channels.handle(WORKSPACE_IPC.WORK_STATE, () => true);
// @ts-expect-error the stop channel answers whether the stop was taken
channels.handle(WORKSPACE_IPC.STOP_WORK, async () => 'stopped');
// @ts-expect-error what the page sends is unchecked: a handler cannot claim it is already a string
channels.handle(WORKSPACE_IPC.WORK_STATE, (_call, _id: string) => state);

// The engine host, plugin manager, receipts, diagnostics and sign-in channels are rows too.
// @ts-expect-error the engine host's status is a state record, not its name
channels.handle(ZOR_WEB_IPC.STATUS, () => 'ready');
// @ts-expect-error a plugin switch answers an action result
channels.handle(ZOR_WEB_IPC.PLUGINS_TOGGLE, async () => true);
// @ts-expect-error the receipt read answers a receipt view
channels.handle(WORK_RECEIPTS_IPC.READ, async () => null);
// @ts-expect-error the inline code request answers a sign-in result
channels.handle(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, async () => ({ ok: true }));
