/**
 * The page side of the channel registry, as a bridge script sees it. The shell hands one to each bridge
 * script before any page script runs: the in-memory shell builds it directly, the Chromium shell defines it
 * under BRIDGE_END_KEY for the bridge script to take.
 */
export interface BridgePushEvent {
  /** True only when the message came from the main process through this bridge's own channel end. */
  readonly fromMainProcess: boolean;
}

export type BridgePushListener = (event: BridgePushEvent, ...args: unknown[]) => void;

export interface BridgePageEnd {
  /** Sends a request on a channel and resolves with the main process's answer (rejects with its error). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message on a channel. */
  send(channel: string, ...args: unknown[]): void;
  /** Adds a listener for pushes on a channel. */
  on(channel: string, listener: BridgePushListener): void;
  /** Removes a listener added with `on`. */
  off(channel: string, listener: BridgePushListener): void;
  /** Puts a named object on the page's global scope, read-only and not replaceable. */
  expose(name: string, value: object): void;
}

export const BRIDGE_END_KEY = '__nirkaBridgeEnd';

/** Takes the channel end the shell left for this bridge script; it is removed so page scripts never see it. */
export function takeBridgePageEnd(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): BridgePageEnd {
  const end = scope[BRIDGE_END_KEY] as BridgePageEnd | undefined;
  delete scope[BRIDGE_END_KEY];
  if (!end || typeof end.invoke !== 'function') throw new Error('BRIDGE_END_MISSING');
  return end;
}
