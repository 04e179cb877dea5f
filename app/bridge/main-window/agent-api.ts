// agentApi: chats, projects and updates, all pass-through.
import { AGENT_CHANNELS as AGENT } from '../../shared/agent-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { tableBridge } from './channel-calls.ts';

export function createAgentApi(end: BridgePageEnd) {
  return tableBridge(end, AGENT);
}
