/** The socket and storage origins of Work on the service, from the core origin and the overrides. */
import { PRODUCTION_API_ORIGIN, PRODUCTION_STORAGE_ORIGIN } from '../config/service-config.ts';

export interface WorkServices {
  readonly coreOrigin: string;
  readonly socketOrigin: string;
  readonly storageOrigin: string;
}

const FIXED: readonly WorkServices[] = [
  { coreOrigin: PRODUCTION_API_ORIGIN, socketOrigin: 'wss://work.nirkabot.ru', storageOrigin: PRODUCTION_STORAGE_ORIGIN },
  {
    coreOrigin: 'https://api.dev.nirkabot.ru',
    socketOrigin: 'wss://work.dev.nirkabot.ru',
    storageOrigin: 'https://storage.dev.nirkabot.ru',
  },
];

/** A bare origin: parses with that protocol, equals its own origin text, no credentials, path, query or fragment. */
function bareOrigin(value: string | undefined, protocol: string): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value);
    if (url.protocol !== protocol || url.origin === 'null' || url.origin !== value) return null;
    if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') return null;
    return url.origin;
  } catch {
    return null;
  }
}

export function resolveWorkServices(
  coreOrigin: string,
  overrides: { readonly socketOrigin?: string; readonly storageOrigin?: string } = {},
): WorkServices | null {
  const core = bareOrigin(coreOrigin, 'https:');
  if (!core) return null;
  // An empty override counts as given: one set to nothing must not fall back to the built-in hosts.
  if (overrides.socketOrigin === undefined && overrides.storageOrigin === undefined) {
    const fixed = FIXED.find((row) => row.coreOrigin === core);
    return fixed ? Object.freeze({ ...fixed }) : null;
  }
  const socketOrigin = bareOrigin(overrides.socketOrigin, 'wss:');
  const storageOrigin = bareOrigin(overrides.storageOrigin, 'https:');
  if (!socketOrigin || !storageOrigin) return null;
  return Object.freeze({ coreOrigin: core, socketOrigin, storageOrigin });
}
