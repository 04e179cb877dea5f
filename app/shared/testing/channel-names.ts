// The channel names of areas that main and the bridge reach only through their tables' rows, for tests
// that call a channel by its name.
import { AUTH_WINDOW_CHANNELS } from '../auth-window-ipc.ts';
import { BETA_APP_INFO_CHANNELS } from '../beta-app-info-ipc.ts';
import { BETA_BILLING_CHANNELS } from '../beta-billing-ipc.ts';
import { BETA_PLUGINS_CHANNELS } from '../beta-plugins-ipc.ts';
import { DESKTOP_CLIPBOARD_CHANNELS } from '../clipboard-ipc.ts';
import { channelNames } from '../contracts/channel-table.ts';
import { PAYMENT_HOST_CHANNELS } from '../payment-host-ipc.ts';
import { PERMISSIONS_CHANNELS } from '../permissions-ipc.ts';

/** The e-mail sign-in window's channels in their table's order. */
export const AUTH_WINDOW_CHANNEL_LIST = Object.freeze([
  AUTH_WINDOW_CHANNELS.EMAIL.name,
  AUTH_WINDOW_CHANNELS.VERIFY.name,
  AUTH_WINDOW_CHANNELS.GOOGLE.name,
  AUTH_WINDOW_CHANNELS.OAUTH.name,
  AUTH_WINDOW_CHANNELS.REFRESH.name,
] as const);

export const BETA_APP_INFO_IPC = channelNames(BETA_APP_INFO_CHANNELS);
export const BETA_BILLING_IPC = channelNames(BETA_BILLING_CHANNELS);
export const BETA_PLUGINS_IPC = channelNames(BETA_PLUGINS_CHANNELS);
export const DESKTOP_CLIPBOARD_IPC = DESKTOP_CLIPBOARD_CHANNELS.WRITE_TEXT.name;
export const PAYMENT_HOST_CLOSE_IPC = PAYMENT_HOST_CHANNELS.CLOSE.name;
export const PERMISSIONS_IPC = channelNames(PERMISSIONS_CHANNELS);
