/** The settings every engine view shares: its partition, background, window-open and navigation rules. */
import { describeError } from '../../shared/errors.ts';
import type { DownloadEvent, ShellSession, ShellView } from '../shell/port.ts';
import { gestureWebAddress } from '../../shared/web-links.ts';
import { sameOrigin } from './chat-errors.ts';
import type { ZorEmbedHost, ZorEmbedOptions } from './embed-ports.ts';
import { guardEngineRequests } from '../engine-host/web-host/engine-requests.ts';

export const ZOR_WEB_VIEW_PARTITION = 'persist:zor-web';
export const ZOR_CHAT_PARTITION = 'persist:nirka-zor-chat';
const VIEW_BACKGROUND = '#181818';

// Partitions whose downloads are taken care of: several views share one partition, and a download is
// saved once.
const savingSessions = new WeakSet<ShellSession>();

/** The page's name for a download as a plain file name ('' stays ''), never a path. */
export function downloadName(suggested: string): string {
  const name = suggested.split(/[\\/]/).pop() ?? '';
  return name
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^\.+$/, '')
    .trim();
}

/** A file an engine page downloads (a session's log) goes where the user saves it, else nowhere. */
function saveEngineDownloads(
  session: ShellSession,
  options: Pick<ZorEmbedOptions, 'askSavePath'> & { readonly log?: ZorEmbedOptions['log'] },
): void {
  if (savingSessions.has(session)) return;
  savingSessions.add(session);
  session.onDownload((download: DownloadEvent) => {
    const ask = options.askSavePath;
    if (!ask) return download.cancel();
    void (async () => {
      try {
        const path = await ask(downloadName(download.suggestedFilename) || 'download');
        if (!path) return download.cancel();
        await download.saveAs(path);
      } catch (error) {
        options.log?.('warn', `engine download not saved: ${describeError(error)}`);
        download.cancel();
      }
    })();
  });
}

/**
 * `openLink`: where a web link the user clicked goes; the system browser when not given.
 */
export function createEngineView(
  options: Pick<ZorEmbedOptions, 'createView' | 'openExternal' | 'askSavePath'> & {
    readonly host?: Pick<ZorEmbedHost, 'currentUrl'>;
    readonly log?: ZorEmbedOptions['log'];
  },
  partition: string,
  loadedUrl: () => string | null,
  openLink: (url: string) => unknown = (url) => options.openExternal(url),
): ShellView {
  const view = options.createView({
    page: { partition, sandboxed: true, isolatedContext: true, systemAccess: false, backgroundThrottling: false },
  });
  view.setBackgroundColor(VIEW_BACKGROUND);
  const contents = view.contents;
  guardEngineRequests(contents.session, () => [loadedUrl(), options.host?.currentUrl()]);
  saveEngineDownloads(contents.session, options);
  // No window of the app ever opens from an engine page; a web link the user clicked goes where `openLink`
  // sends it, one per click (the browser spends the gesture on the first request).
  contents.setNewWindowHandler((request) => {
    const url = gestureWebAddress(request);
    if (url !== null) {
      try {
        void Promise.resolve(openLink(url)).catch(() => undefined);
      } catch {
        // the link simply does not open
      }
    }
    return { action: 'deny' };
  });
  // A view stays on the engine's origin.
  contents.on('will-navigate', (event) => {
    const loaded = loadedUrl();
    if (!loaded || !sameOrigin(loaded, event.url)) event.preventDefault();
  });
  return view;
}
