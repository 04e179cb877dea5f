/**
 * Which name the app carries, which user-data folder holds its files and which application id groups
 * its windows. A development profile (unpackaged builds only) gets a folder of its own so development
 * never touches the user's data.
 */
import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { CodeError } from '../../shared/errors.ts';

export const CANONICAL_BETA_APP_NAME = 'NirkaBot Desktop Beta';
export const CANONICAL_BETA_USER_DATA = CANONICAL_BETA_APP_NAME;
/** The reverse-domain application id; a build setting. */
export const CANONICAL_BETA_APP_ID = 'ru.nirkabot.desktop.beta';
export const PROFILE = /^[a-z0-9][a-z0-9-]{0,38}$/;
export const INVALID_BETA_PROFILE = 'INVALID_BETA_PROFILE';
/** The on-disk folder of the main window's persistent partition, inside the user-data folder. */
export const APP_PARTITION_FOLDER = join('Partitions', 'nirka-desktop-beta');

export interface BetaIdentity {
  readonly appName: string;
  readonly userData: string;
  readonly appUserModelId: string;
  readonly profile: string | null;
}

export function resolveBetaIdentity(env: Readonly<Record<string, string | undefined>>, appData: string, packaged: boolean): BetaIdentity {
  const canonical: BetaIdentity = Object.freeze({
    appName: CANONICAL_BETA_APP_NAME,
    userData: join(appData, CANONICAL_BETA_USER_DATA),
    appUserModelId: CANONICAL_BETA_APP_ID,
    profile: null,
  });
  if (packaged) return canonical;
  const profile = (env.NIRKABOT_BETA_PROFILE ?? '').trim();
  if (profile === '') return canonical;
  if (!PROFILE.test(profile)) throw new CodeError(INVALID_BETA_PROFILE);
  return Object.freeze({
    appName: `${CANONICAL_BETA_APP_NAME} (${profile})`,
    userData: join(appData, `${CANONICAL_BETA_USER_DATA}-${profile}`),
    appUserModelId: `${CANONICAL_BETA_APP_ID}.${profile}`,
    profile,
  });
}

export function isBetaUserDataPath(userData: string, appData: string): boolean {
  const canonical = join(appData, CANONICAL_BETA_USER_DATA);
  if (userData === canonical) return true;
  const prefix = `${canonical}-`;
  if (!userData.startsWith(prefix)) return false;
  if (resolve(dirname(userData)) !== resolve(appData) || dirname(userData) !== dirname(canonical)) return false;
  return PROFILE.test(userData.slice(prefix.length));
}

export type PathState = 'present' | 'absent' | 'unknown';

export function pathState(path: string): PathState {
  try {
    statSync(path);
    return 'present';
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? 'absent' : 'unknown';
  }
}

let freshness: boolean | null = null;

/** Only the first call counts; a check that fails counts as an existing folder. */
export function recordNewAppProfileAtStart(partitionExists: () => boolean): void {
  if (freshness !== null) return;
  let exists = true;
  try {
    exists = partitionExists() !== false;
  } catch {
    exists = true;
  }
  freshness = !exists;
}

export function newAppProfileIsFresh(): boolean {
  return freshness === true;
}

export function classicPartitionPath(appData: string): string {
  return join(appData, 'nirkabot-desktop', 'Partitions', 'nirkabot');
}
