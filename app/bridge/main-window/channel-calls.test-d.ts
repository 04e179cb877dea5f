// Checked by tsc, never run: the page's requests take their channel's arguments and resolve with its
// answer, read-only.
import type { WorkStateView } from '../../shared/contracts/work-records.ts';
import { WORKSPACE_CHANNELS } from '../../shared/workspace-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest } from './channel-calls.ts';

declare const end: BridgePageEnd;
const workState = rowRequest(end, WORKSPACE_CHANNELS.WORK_STATE);

export async function reads(): Promise<void> {
  const view = await workState('b2c4e6a8-1111-4222-8333-444455556666');
  const state: WorkStateView['state'] = view.state;
  void state;
  // @ts-expect-error a chat id is text
  await workState(1);
  // @ts-expect-error the page holds the answer read-only
  view.messages.push(view.messages[0]!);
  // @ts-expect-error the answer is a Work state view, not a flag
  const flag: boolean = await workState('b2c4e6a8-1111-4222-8333-444455556666');
  void flag;
}
