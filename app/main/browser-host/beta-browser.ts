/** The built-in browser as the app runs it: the main window's composition over the shell's own parts. */
import { BROWSER_PUBLIC_POLICY, type BrowserCompositionPolicy } from '../../shared/browser-policy.ts';
import { traceBetaBrowserCleanupFailed } from '../core/trace.ts';
import type { ShellSessions, ShellWindows } from '../shell/port.ts';
import type { OwnerOptions } from '../core/owner-options.ts';
import { installBrowserComposition, type BrowserComposition } from './browser-composition.ts';
import { browserImageDiagnosticFromEnvironment, type ImageDiagnosticSettings } from './image-diagnostic-settings.ts';
import { createBrowserImageDiagnostics } from './image-diagnostics.ts';

export interface BetaBrowserOptions extends OwnerOptions {
  readonly sessions: ShellSessions;
  readonly windows: Pick<ShellWindows, 'createView'>;
  readonly desktop: { openExternal(url: string): Promise<void> };
  readonly policy?: BrowserCompositionPolicy;
  /** The image diagnostic's settings; read from the process environment when not given. */
  readonly imageDiagnostic?: ImageDiagnosticSettings | null;
}

export function installBetaBrowser(options: BetaBrowserOptions): BrowserComposition {
  // Read once, at install: the switch holds for this start of the app.
  const diagnostic = options.imageDiagnostic === undefined ? browserImageDiagnosticFromEnvironment() : options.imageDiagnostic;
  return installBrowserComposition({
    channels: options.channels,
    ownerWindow: options.ownerWindow,
    ownerUrl: options.ownerUrl,
    sessionFactory: (name, partitionOptions) => options.sessions.fromPartition(name, partitionOptions),
    createView: (preferences) => options.windows.createView({ page: preferences }),
    policy: options.policy ?? BROWSER_PUBLIC_POLICY,
    openExternal: (url) => options.desktop.openExternal(url),
    onCleanupError: () => traceBetaBrowserCleanupFailed(),
    imageDiagnostic: diagnostic
      ? {
          create: (partition, ownerValid) => createBrowserImageDiagnostics(diagnostic, partition, ownerValid),
          onError: () => diagnostic.onError(),
        }
      : undefined,
  });
}
