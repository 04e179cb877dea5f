/** The engine's road to the computer-use permission flow: "/permissions/<action>". */
import { startActionBridge, type BrowserActionHandler } from '../browser-bridge.ts';
import type { BridgeListenOptions, LoopbackBridge } from '../loopback-bridge.ts';

export function createNirkaPermissionBridge(handler: BrowserActionHandler, options: BridgeListenOptions = {}): Promise<LoopbackBridge> {
  return startActionBridge(
    {
      failureCode: 'PERMISSION_BRIDGE_LISTEN_FAILED',
      tokenHeader: 'x-nirka-permission-token',
      prefix: '/permissions/',
      cap: 64000,
      defaultMessage: 'permission action failed',
      ...options,
    },
    handler,
  );
}
