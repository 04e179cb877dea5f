// Checked by tsc, never run: the page's requests take their channel's arguments and resolve with its
// answer, read-only, and an area's object has one method per row, named after the row's key.
import type { WorkStateView } from '../../shared/contracts/work-records.ts';
import { WORKSPACE_CHANNELS } from '../../shared/workspace-ipc.ts';
import { ZOR_WEB_HOST_CHANNELS } from '../../shared/zor-web-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, tableBridge, type CamelCase } from './channel-calls.ts';
import { createDesktopBrowser } from './desktop-browser.ts';
import { createDesktopHarness } from './desktop-harness.ts';
import { createWorkspaceApi } from './workspace-api.ts';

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

export const camel: [CamelCase<'REFRESH_ZOR'>, CamelCase<'WORK_SET_PLAN_MODE'>, CamelCase<'export'>] = [
  'refreshZor',
  'workSetPlanMode',
  'export',
];

export function names(): void {
  const harness = createDesktopHarness(end);
  const workspace = createWorkspaceApi(end);
  void harness.refreshZor();
  void harness.onCreatorState(() => undefined);
  // @ts-expect-error the Work start is the START row's method
  void workspace.startWork;
  void workspace.start('b2c4e6a8-1111-4222-8333-444455556666', 'текст', []);
  // @ts-expect-error a request is named after its row, not after what it does
  void harness.restart;
  // @ts-expect-error a push's listener is `on` and the row's name
  void harness.creatorState;
  // @ts-expect-error an area's own method under a name no row has
  void tableBridge(end, ZOR_WEB_HOST_CHANNELS, { restart: rowRequest(end, ZOR_WEB_HOST_CHANNELS.REFRESH_ZOR) });
  // @ts-expect-error an own push listener named apart from its row
  void tableBridge(end, ZOR_WEB_HOST_CHANNELS, { onCreatorChanged: () => () => undefined });
  const browser = createDesktopBrowser(end);
  void browser.subscribe(() => undefined);
  // @ts-expect-error the rows another method serves get none of their own
  void browser.unsubscribe;
}
