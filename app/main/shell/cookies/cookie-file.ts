/**
 * The on-disk form of a persistent partition's cookies: one JSON file, private to the user, written
 * whole through a rename so a crash leaves the old or the new set, never half of one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeJsonAtomic } from '../../../shared/atomic-write.ts';
import type { SameSiteMode } from '../port.ts';
import type { StoredCookie } from './rules.ts';

export const COOKIE_FILE_NAME = 'cookies.json';
const FORMAT = 1;
const SAME_SITE: readonly SameSiteMode[] = ['unspecified', 'no_restriction', 'lax', 'strict'];

function isStoredCookie(value: unknown): value is StoredCookie {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    c.domain !== '' &&
    typeof c.hostOnly === 'boolean' &&
    c.hostOnly === !c.domain.startsWith('.') &&
    typeof c.path === 'string' &&
    c.path.startsWith('/') &&
    typeof c.secure === 'boolean' &&
    typeof c.httpOnly === 'boolean' &&
    SAME_SITE.includes(c.sameSite as SameSiteMode) &&
    (c.expires === null || (typeof c.expires === 'number' && Number.isFinite(c.expires))) &&
    typeof c.creation === 'number' &&
    Number.isFinite(c.creation)
  );
}

/**
 * Reads the cookie file. A missing file is an empty store; an unreadable or broken one is too (and says
 * so), so a damaged profile costs the user a sign-in, not a start.
 */
export function readCookieFile(path: string): { cookies: StoredCookie[]; broken: boolean } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return { cookies: [], broken: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  try {
    const parsed = JSON.parse(text) as { format?: unknown; cookies?: unknown };
    if (parsed.format !== FORMAT || !Array.isArray(parsed.cookies)) return { cookies: [], broken: true };
    const cookies = parsed.cookies.filter(isStoredCookie);
    return { cookies, broken: cookies.length !== parsed.cookies.length };
  } catch {
    return { cookies: [], broken: true };
  }
}

/**
 * Writes the cookies (mode 0600), creating the partition folder (mode 0700) when it is missing, unless
 * `createFolder` is false: then a missing folder writes nothing.
 */
export async function writeCookieFile(path: string, cookies: readonly StoredCookie[], createFolder = true): Promise<void> {
  if (createFolder) await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  else if (!existsSync(dirname(path))) return;
  await writeJsonAtomic(path, { format: FORMAT, cookies }, { mode: 0o600 });
}
