/** Where the updater looks: the service's feed for this platform and architecture, or the override. */
import { PRODUCTION_WEB_ORIGIN } from '../config/service-config.ts';

export const BETA_UPDATE_ORIGIN = PRODUCTION_WEB_ORIGIN;
export const UPDATE_FEED_CHANNEL = 'latest';

export function betaUpdateFeedUrl(input: {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly origin?: string;
}): string {
  const override = input.env.NIRKABOT_UPDATE_FEED_BASE_URL?.trim();
  if (override) return override;
  const origin = input.origin ?? BETA_UPDATE_ORIGIN;
  if (input.platform === 'darwin') return `${origin}${input.arch === 'arm64' ? '/updates/macos' : '/updates/macos/x64'}`;
  return `${origin}/updates/windows${input.arch === 'arm64' ? '/arm64' : ''}`;
}

/** Update code is fetched over https only; plain http is allowed on the loopback host, for tests. */
export function isAllowedFeedAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === '[::1]' || url.hostname === 'localhost');
}
