/** The socket and storage origins of Work on the service, from the core origin and the overrides. */
import { PRODUCTION_API_ORIGIN, PRODUCTION_STORAGE_ORIGIN } from '../work/work-config.ts';

export interface WorkServices {
  readonly coreOrigin: string;
  readonly socketOrigin: string;
  readonly storageOrigin: string;
}

const FIXED: readonly WorkServices[] = [
  { coreOrigin: PRODUCTION_API_ORIGIN, socketOrigin: 'wss://work.nirkabot.ru', storageOrigin: PRODUCTION_STORAGE_ORIGIN },
  { coreOrigin: 'https://api.dev.nirkabot.ru', socketOrigin: 'wss://work.dev.nirkabot.ru', storageOrigin: 'https://storage.dev.nirkabot.ru' },
];

function originOf(value: string | undefined, protocol: string): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== protocol || url.origin === 'null') return null;
    return url.origin;
  } catch {
    return null;
  }
}

export function resolveWorkServices(
  coreOrigin: string,
  overrides: { readonly socketOrigin?: string; readonly storageOrigin?: string } = {},
): WorkServices | null {
  const core = originOf(coreOrigin, 'https:');
  if (!core) return null;
  if (!overrides.socketOrigin && !overrides.storageOrigin) {
    const fixed = FIXED.find((row) => row.coreOrigin === core);
    return fixed ? Object.freeze({ ...fixed }) : null;
  }
  const socketOrigin = originOf(overrides.socketOrigin, 'wss:');
  const storageOrigin = originOf(overrides.storageOrigin, 'https:');
  if (!socketOrigin || !storageOrigin) return null;
  return Object.freeze({ coreOrigin: core, socketOrigin, storageOrigin });
}
