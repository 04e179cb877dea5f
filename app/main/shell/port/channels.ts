/** The channel registry, main side; the page side is BridgePageEnd. */
import type { CallHandlerOf } from '../../../shared/contracts/index.ts';
import type { Unsubscribe } from './events.ts';
import type { PageContents, PageFrame } from './pages.ts';

export interface ChannelCall {
  readonly sender: PageContents;
  readonly frame: PageFrame;
  /** The sending frame's address when the call was sent. */
  readonly frameUrl: string;
}

/** Answers a value or a promise; a throw or rejection reaches the page as a failed request. */
export type ChannelHandler = (call: ChannelCall, ...args: unknown[]) => unknown;
export type ChannelListener = (call: ChannelCall, ...args: unknown[]) => void;

/** The handler of channel C: a channel of the contract answers its row's answer. */
export type ChannelHandlerOf<C extends string> = CallHandlerOf<C, ChannelCall>;

export interface ChannelRegistry {
  /** Registers the one request/answer handler of a channel; throws CHANNEL_HANDLER_EXISTS for a second. */
  handle<C extends string>(channel: C, handler: ChannelHandlerOf<C>): void;
  /** Removes the channel's handler; nothing when there is none. */
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** One-way messages from pages. */
  on(channel: string, listener: ChannelListener): Unsubscribe;
  off(channel: string, listener: ChannelListener): void;
}

export const CHANNEL_HANDLER_EXISTS = 'CHANNEL_HANDLER_EXISTS';
