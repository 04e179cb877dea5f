// The connection layer on a window of the in-memory shell, installed as start-up installs it; a test
// gives the page address and output folder and sets what it needs over the rest.
import type { MemoryShell } from '../../shell/testing/memory/shell.ts';
import type { ShellWindow } from '../../shell/port.ts';
import { installBetaConnections, type BetaConnections, type BetaConnectionsOptions } from '../beta-connections.ts';

type LayerOptions = Pick<BetaConnectionsOptions, 'ownerUrl' | 'outputRoot'> &
  Partial<Omit<BetaConnectionsOptions, 'channels' | 'ownerWindow' | 'app' | 'sessions'>>;

export function installLayerOn(shell: MemoryShell, window: ShellWindow, options: LayerOptions): BetaConnections {
  return installBetaConnections({
    channels: shell.channels,
    ownerWindow: window,
    app: shell.app,
    sessions: shell.sessions,
    isWorkBusy: () => false,
    env: {},
    ...options,
  });
}
