/**
 * The engine partitions' request filter: a page there (the engine's chat, its plugin pages, plugin code)
 * reaches the engine's own loopback origin, over http or its socket, and nothing else; what the page
 * draws from inside itself (data:, blob:) is no request. The app's own requests through the session pass,
 * and so do main-frame documents: the app loads those itself, and each view's navigation guard keeps a
 * page's own moves on the engine's origin.
 */
import type { ShellSession } from '../../shell/port.ts';

export const ENGINE_FILTERED_SCHEMES: readonly string[] = Object.freeze(['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*']);

const SOCKET_SCHEMES: Readonly<Record<string, string>> = Object.freeze({ 'ws:': 'http:', 'wss:': 'https:' });

/** The origin of an address, sockets counted as the page scheme they upgrade from; null when it has none. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    const protocol = SOCKET_SCHEMES[url.protocol] ?? url.protocol;
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    return `${protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/** Whether a page's request goes to one of the engine addresses (their origins). */
export function reachesEngine(url: string, engines: readonly (string | null | undefined)[]): boolean {
  const target = originOf(url);
  return target !== null && engines.some((engine) => typeof engine === 'string' && originOf(engine) === target);
}

/** Puts the filter on the partition; `engines` names the engine addresses current at each request. */
export function guardEngineRequests(session: ShellSession, engines: () => readonly (string | null | undefined)[]): void {
  session.setRequestFilter({ urls: ENGINE_FILTERED_SCHEMES }, (details, answer) => {
    if (details.contentsId === undefined || details.resourceType === 'mainFrame') return answer({ cancel: false });
    let allowed = false;
    try {
      // The page's own document counts too: the app loaded it, and the view's guard keeps it on the engine.
      allowed = reachesEngine(details.url, [...engines(), details.contents?.getURL()]);
    } catch {
      allowed = false;
    }
    answer({ cancel: !allowed });
  });
}
