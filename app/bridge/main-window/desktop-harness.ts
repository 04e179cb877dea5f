// desktopHarness: the engine's web host and its embedded views, pass-through throughout.
import {
  ZOR_CHAT_CHANNELS as CHAT,
  ZOR_PLUGIN_PAGE_CHANNELS as PAGES,
  ZOR_PLUGINS_CHANNELS as PLUGINS,
  ZOR_WEB_HOST_CHANNELS as HOST,
} from '../../shared/zor-web-ipc.ts';
import type { EmbedBounds } from '../../shared/contracts/engine-records.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, tableBridge } from './channel-calls.ts';

// The page reaches the four engine tables through this one object.
const SERVED = Object.freeze({ ...HOST, ...CHAT, ...PLUGINS, ...PAGES });

export function createDesktopHarness(end: BridgePageEnd) {
  const showPluginPage = rowRequest(end, PAGES.PLUGIN_PAGE_SHOW);
  return tableBridge(end, SERVED, {
    // A page shown without a word on reloading is not reloaded.
    pluginPageShow: (label: string, bounds: EmbedBounds, reload?: boolean) =>
      showPluginPage(label, bounds, reload === undefined ? false : reload),
  });
}
