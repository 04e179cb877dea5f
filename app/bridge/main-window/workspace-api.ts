// workspaceApi: projects, sources, Work, approvals, questions, permissions and the engine runtime.
import { checkedArgs } from '../../shared/contracts/channel-table.ts';
import { PERMISSIONS_CHANNELS } from '../../shared/permissions-ipc.ts';
import { WORKSPACE_CHANNELS as WS } from '../../shared/workspace-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { guardedSubscription, rowRequest, tableBridge } from './channel-calls.ts';

// The rows this object serves: the workspace's own and the permission rows the page asks through it.
const SERVED = Object.freeze({
  ...WS,
  PERMISSION_STATUS: PERMISSIONS_CHANNELS.STATUS,
  PERMISSION_REQUEST: PERMISSIONS_CHANNELS.REQUEST,
});

export function createWorkspaceApi(end: BridgePageEnd) {
  const create = rowRequest(end, WS.CREATE_NEW_PROJECT);
  return tableBridge(end, SERVED, {
    // Only the main process may ask for the settings: the push must have come through this bridge's own
    // channel end, and it carries nothing.
    onSettingsRequested: guardedSubscription<() => unknown>(end, WS.SETTINGS_REQUESTED.name, (listener, args, event) => {
      if (event.fromMainProcess === true && checkedArgs(WS.SETTINGS_REQUESTED, args) !== undefined) listener();
    }),
    // Only a true `openExisting` opens an existing folder; anything else the page passes travels as false.
    createNewProject: (name: string, parentToken: string | null, openExisting?: boolean) =>
      create(name, parentToken, openExisting === true),
  });
}
