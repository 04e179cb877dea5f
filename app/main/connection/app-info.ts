/** What "beta-app-info:get" answers: the shell's name and the application's version. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ShellApp } from '../shell/port.ts';

export interface BetaAppInfo {
  readonly name: string;
  readonly version: string;
}

/** The "version" of the package.json two folders above the application folder, else the shell's. */
export function betaAppVersion(app: Pick<ShellApp, 'getVersion' | 'appFolder'>): string {
  try {
    const parsed = JSON.parse(readFileSync(resolve(app.appFolder, '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof parsed?.version === 'string' && parsed.version.trim() !== '') return parsed.version;
  } catch {
    // No readable file there: the shell knows its own version.
  }
  return app.getVersion();
}

export function betaAppInfo(app: Pick<ShellApp, 'getName' | 'getVersion' | 'appFolder'>): BetaAppInfo {
  return Object.freeze({ name: app.getName(), version: betaAppVersion(app) });
}
