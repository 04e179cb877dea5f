// Finds the Chromium executable to drive, past Debian's launcher script.
import { accessSync, closeSync, constants, openSync, readSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { CodeError } from '../../../../shared/errors.ts';

export interface ExecutableLookup {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** True when the path is an executable regular file. */
  isExecutable(path: string): boolean;
  /** The first bytes of a file (enough for a launcher script's head), or null when unreadable. */
  readHead(path: string): string | null;
}

export const nodeExecutableLookup: ExecutableLookup = {
  env: process.env,
  isExecutable(path) {
    try {
      if (!statSync(path).isFile()) return false;
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  // Only the head is read: the browser binary is hundreds of megabytes.
  readHead(path) {
    let fd: number | null = null;
    try {
      fd = openSync(path, 'r');
      const head = Buffer.alloc(16_384);
      const length = readSync(fd, head, 0, head.length, 0);
      return head.subarray(0, length).toString('latin1');
    } catch {
      return null;
    } finally {
      if (fd !== null) closeSync(fd);
    }
  },
};

/** The first executable named `name` in the lookup's PATH (absolute folders only), or null. */
export function onPath(name: string, lookup: ExecutableLookup = nodeExecutableLookup): string | null {
  for (const folder of (lookup.env.PATH ?? '').split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (lookup.isExecutable(candidate)) return candidate;
  }
  return null;
}

// Debian's `chromium` is a shell script that sets LIBDIR and APPNAME and then execs "$LIBDIR/$APPNAME";
// starting that binary directly saves the script's start-up time.
function binaryBehindLauncher(path: string, lookup: ExecutableLookup): string | null {
  const head = lookup.readHead(path);
  if (head === null || !head.startsWith('#!')) return null;
  const variable = (name: string) => new RegExp(`^${name}=["']?([^"'\\s]+)["']?\\s*$`, 'm').exec(head)?.[1] ?? null;
  const name = variable('APPNAME');
  // Debian writes LIBDIR=/usr/lib/$APPNAME; that one variable is expanded, any other makes the line unknown.
  const folder = name && !name.includes('$') ? (variable('LIBDIR')?.replace(/\$\{?APPNAME\}?/g, name) ?? null) : null;
  if (folder?.includes('$')) return null;
  if (!folder || !name || !isAbsolute(folder)) return null;
  const binary = join(folder, name);
  if (!lookup.isExecutable(binary)) return null;
  const binaryHead = lookup.readHead(binary);
  if (binaryHead === null || binaryHead.startsWith('#!')) return null;
  return binary;
}

/**
 * The Chromium to drive: NIRKABOT_CHROMIUM when set, else `chromium` on the PATH; a launcher script is
 * replaced by the binary it starts. Throws CHROMIUM_NOT_FOUND when there is none.
 */
export function resolveChromiumExecutable(lookup: ExecutableLookup = nodeExecutableLookup): string {
  const configured = lookup.env.NIRKABOT_CHROMIUM?.trim();
  let found: string | null;
  if (configured) {
    found = isAbsolute(configured) ? (lookup.isExecutable(configured) ? configured : null) : onPath(configured, lookup);
  } else {
    found = onPath('chromium', lookup);
  }
  if (!found) throw new CodeError('CHROMIUM_NOT_FOUND');
  return binaryBehindLauncher(found, lookup) ?? found;
}
