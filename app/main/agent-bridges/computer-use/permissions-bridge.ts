/** The page's permissions channel: the probe merged with the engine helper's state, and a request for one capability. */
import { CodeError } from '../../../shared/errors.ts';
import { PERMISSIONS_CHANNELS, type CapabilitySnapshot, type CuaHelperState } from '../../../shared/permissions-ipc.ts';
import { handlerOn, serveCalls } from '../../core/serve-channels.ts';
import { isMainWindowPageCall } from '../../core/main-window-guard.ts';
import type { ChannelCall, ChannelRegistry, ShellWindow } from '../../shell/port.ts';
import { createCapabilityProbe, type CapabilityProbe } from './capability-probe.ts';

/** What the channel needs of the computer-use permission flow. */
export interface PermissionFlowPort {
  request(id: string): Promise<string>;
  status(): unknown;
  lastHelper(): unknown;
}

export interface PermissionsBridgeOptions {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
  readonly openExternal?: (url: string) => Promise<void>;
  readonly stock?: PermissionFlowPort;
  readonly probe?: CapabilityProbe;
}

const isHelper = (value: unknown): value is CuaHelperState =>
  value !== null && typeof value === 'object' && typeof (value as { name?: unknown }).name === 'string';

export function createPermissionsBridge(options: PermissionsBridgeOptions): { dispose(): void } {
  const { channels, ownerWindow, ownerUrl, stock } = options;
  const probe = options.probe ?? createCapabilityProbe();

  const owner = (call: ChannelCall) => {
    if (!isMainWindowPageCall(ownerWindow, ownerUrl, call)) throw new CodeError('PERMISSIONS_REQUEST_REJECTED');
  };

  async function status(): Promise<CapabilitySnapshot> {
    const snapshot = await probe.snapshot();
    if (!stock) return snapshot;
    let helper: unknown;
    try {
      helper = await stock.status();
    } catch {
      try {
        helper = stock.lastHelper();
      } catch {
        helper = null;
      }
    }
    return isHelper(helper) ? { ...snapshot, helper } : snapshot;
  }

  const invalid = () => Promise.reject(new CodeError('PERMISSIONS_REQUEST_INVALID'));
  const unserve = serveCalls(
    PERMISSIONS_CHANNELS,
    { register: handlerOn(channels), admit: owner, invalid },
    {
      STATUS: () => status(),
      REQUEST: async (_call, id) => {
        if (!(probe.ids as readonly string[]).includes(id)) return invalid();
        return requested(id);
      },
    },
  );

  async function requested(id: string): Promise<CapabilitySnapshot> {
    let outcome = 'fallback';
    if (stock) {
      try {
        outcome = await stock.request(id);
      } catch {
        outcome = 'fallback';
      }
    }
    if (outcome !== 'stock') {
      const report = (await probe.snapshot()).capabilities.find((capability) => capability.id === id);
      const url = report?.settingsUrl;
      const opener = options.openExternal;
      if (url && opener)
        await Promise.resolve()
          .then(() => opener(url))
          .catch(() => undefined);
    }
    return status();
  }

  let disposed = false;
  return Object.freeze({
    dispose() {
      if (disposed) return;
      disposed = true;
      unserve();
    },
  });
}
