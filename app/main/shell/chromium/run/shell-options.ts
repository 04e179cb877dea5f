// What the shell is created with.
import type { PartitionRule } from '../sessions/session.ts';

export interface ChromiumShellOptions {
  /** The user-data folder: partitions live under its `Partitions/`. */
  readonly userDataFolder: string;
  readonly appName?: string;
  readonly version?: () => string;
  readonly appFolder?: string;
  /** PEM certificates of the CAs to trust besides the system's (the stand-in service's CA). */
  readonly trustedCaPems?: readonly string[];
  readonly executablePath?: string;
  /** Headless by default when there is no display. */
  readonly headless?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly partitionRules?: Readonly<Record<string, Partial<PartitionRule>>>;
  /** Views are shown from the app's start: their browser starts once the app's is up, not with the first view. */
  readonly startViewBrowser?: boolean;
  /**
   * Partitions whose views show from the app's start: opened in the view browser once the app's browser is
   * up, so that their first view opens at once.
   */
  readonly viewPartitionsAtStart?: readonly string[];
  /**
   * On an X display (and no Wayland), view pages are windows of the view browser placed inside their app
   * windows instead of pictures streamed into the window's page: the default there (NIRKABOT_VIEW_WINDOWS=0
   * streams them). Headless runs always stream.
   */
  readonly viewWindows?: boolean;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly exitProcess?: (code: number) => void;
}
