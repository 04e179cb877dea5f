/** What every component bound to the main window receives: the channel registry, the window, its page address. */
import type { ChannelRegistry, ShellWindow } from '../shell/port.ts';

export interface OwnerOptions {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
}
