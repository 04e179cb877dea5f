/**
 * The desktop-shell port: everything the main process asks of the shell it runs in. Components receive
 * the parts they use (windows, sessions, dialogs, the channel registry...) so one component runs on the
 * in-memory shell in tests and on the Chromium shell for real. Types only, plus a few pure helpers.
 */
import type { ShellApp } from './port/app.ts';
import type { ChannelRegistry } from './port/channels.ts';
import type {
  ShellClipboard,
  ShellCrashReporter,
  ShellDesktop,
  ShellDialogs,
  ShellMacSystem,
  ShellMenu,
  ShellNotifications,
  ShellPower,
  ShellTheme,
} from './port/desktop.ts';
import type { ShellNet, ShellSessions } from './port/sessions.ts';
import type { ShellInterpreter, UpdateClient } from './port/updates.ts';
import type { ShellWindows } from './port/windows.ts';

export type { BridgePageEnd, BridgePushEvent, BridgePushListener } from '../../bridge/page-end.ts';
export * from './port/events.ts';
export * from './port/app.ts';
export * from './port/geometry.ts';
export * from './port/windows.ts';
export * from './port/pages.ts';
export * from './port/channels.ts';
export * from './port/session-records.ts';
export * from './port/sessions.ts';
export * from './port/desktop.ts';
export * from './port/updates.ts';

export interface Shell {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly channels: ChannelRegistry;
  readonly sessions: ShellSessions;
  readonly net: ShellNet;
  readonly dialogs: ShellDialogs;
  readonly menu: ShellMenu;
  readonly clipboard: ShellClipboard;
  readonly notifications: ShellNotifications;
  readonly desktop: ShellDesktop;
  readonly crashReporter: ShellCrashReporter;
  readonly theme: ShellTheme;
  readonly power: ShellPower;
  readonly interpreter: ShellInterpreter;
  /** Present on macOS only. */
  readonly macSystem: ShellMacSystem | null;
  /** Loads the update client; answers null when there is none. May reject. */
  loadUpdateClient(): Promise<UpdateClient | null>;
  dispose(): Promise<void>;
}
