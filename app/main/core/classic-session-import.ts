/**
 * Copies the classic app's sign-in cookies into this app's partition, once per user-data folder, so a
 * classic user starts signed in. Never fails towards its caller: every path ends in an outcome word.
 */
import type { ClassicCookieReader, CookieStore, ShellCookie } from '../shell/port.ts';
import type { PathState } from './profile-identity.ts';

export const CLASSIC_IMPORT_MARKER = 'classic-session-import.json';
export const CLASSIC_SESSION_COOKIES = Object.freeze([
  '_nbot_sk',
  '_nbot_sid',
  '_nbot_uid',
  '_nbot_login',
  '_nbot_d',
  'nirkaauth',
] as const);
export const SESSION_TOKENS = Object.freeze(['_nbot_sk', 'nirkaauth'] as const);
export const CLASSIC_READ_TIMEOUT = 'CLASSIC_READ_TIMEOUT';

export type ClassicImportOutcome =
  | 'done-before'
  | 'not-production'
  | 'new-app-used'
  | 'new-app-credential'
  | 'own-session'
  | 'no-classic-profile'
  | 'no-classic-session'
  | 'imported'
  | 'uncertain'
  | 'failed';

export interface ClassicImportTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface ClassicImportPorts {
  readonly target: CookieStore;
  readonly origin: string;
  /** The production service's secure origin (a setting). */
  readonly productionOrigin: string;
  readonly markerPath: string;
  readonly classicPartitionPath: string;
  pathState(path: string): PathState;
  openClassic(folder: string): Promise<ClassicCookieReader>;
  writeMarker(path: string, text: string): Promise<void>;
  isFreshProfile(): boolean;
  now(): number;
  hasOwnApiKey(): boolean | Promise<boolean>;
  readonly timers?: ClassicImportTimers;
  readonly classicReadAttempts?: number;
  readonly classicReadTimeoutMs?: number;
}

const realTimers: ClassicImportTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const isToken = (name: string) => (SESSION_TOKENS as readonly string[]).includes(name);

export function holdsSession(cookies: readonly Pick<ShellCookie, 'name' | 'value'>[]): boolean {
  return cookies.some((cookie) => isToken(cookie.name) && typeof cookie.value === 'string' && cookie.value !== '');
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

async function readClassic(ports: ClassicImportPorts, timers: ClassicImportTimers): Promise<ShellCookie[]> {
  const attempts = Math.max(1, Math.floor(ports.classicReadAttempts ?? 3));
  const timeoutMs = ports.classicReadTimeoutMs ?? 5000;
  let lastFailure: unknown = new Error(CLASSIC_READ_TIMEOUT);
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    let timer: unknown = null;
    let reader: ClassicCookieReader | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new Error(CLASSIC_READ_TIMEOUT)), timeoutMs);
    });
    try {
      return await Promise.race([
        (async () => {
          reader = await ports.openClassic(ports.classicPartitionPath);
          return reader.get({ url: ports.productionOrigin });
        })(),
        timeout,
      ]);
    } catch (error) {
      lastFailure = error;
    } finally {
      timers.clearTimeout(timer);
      void (reader as ClassicCookieReader | null)?.close().catch(() => undefined);
    }
  }
  throw lastFailure;
}

function keep(cookies: readonly ShellCookie[], productionHost: string, nowSeconds: number): ShellCookie[] {
  return cookies.filter(
    (cookie) =>
      (CLASSIC_SESSION_COOKIES as readonly string[]).includes(cookie.name) &&
      cookie.domain.replace(/^\./, '').toLowerCase() === productionHost &&
      cookie.value !== '' &&
      (cookie.session || cookie.expirationDate === undefined || cookie.expirationDate > nowSeconds),
  );
}

export async function importClassicSession(ports: ClassicImportPorts): Promise<ClassicImportOutcome> {
  const timers = ports.timers ?? realTimers;
  const record = async (outcome: ClassicImportOutcome): Promise<ClassicImportOutcome> => {
    try {
      const line = JSON.stringify({ outcome, at: new Date(ports.now()).toISOString() });
      await ports.writeMarker(ports.markerPath, `${line}\n`);
    } catch {
      // A lost record only means the checks run again next start.
    }
    return outcome;
  };
  try {
    if (ports.pathState(ports.markerPath) !== 'absent') return 'done-before';
    const production = originOf(ports.productionOrigin);
    if (production === null || originOf(ports.origin) !== production) return record('not-production');
    if (!ports.isFreshProfile()) return record('new-app-used');
    if ((await ports.hasOwnApiKey()) === true) return record('new-app-credential');
    const ownSession = async () => holdsSession(await ports.target.get({ url: ports.origin }));
    if (await ownSession()) return record('own-session');
    if (ports.pathState(ports.classicPartitionPath) !== 'present') return record('no-classic-profile');

    const host = new URL(production).hostname.toLowerCase();
    const kept = keep(await readClassic(ports, timers), host, ports.now() / 1000);
    if (!kept.some((cookie) => isToken(cookie.name))) return record('no-classic-session');
    if (await ownSession()) return record('own-session');

    // Tokens last: a partial copy must not leave a token without the cookies it goes with.
    const ordered = [...kept.filter((cookie) => !isToken(cookie.name)), ...kept.filter((cookie) => isToken(cookie.name))];
    const written: string[] = [];
    try {
      for (const cookie of ordered) {
        written.push(cookie.name);
        await ports.target.set({
          url: ports.origin,
          name: cookie.name,
          value: cookie.value,
          path: cookie.path || '/',
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
          ...(cookie.sameSite && cookie.sameSite !== 'unspecified' ? { sameSite: cookie.sameSite } : {}),
          ...(!cookie.session && cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
        });
      }
      return record('imported');
    } catch {
      for (const name of written) {
        try {
          await ports.target.remove(ports.origin, name);
        } catch {
          // Undo what can be undone.
        }
      }
      let present: boolean;
      try {
        present = await ownSession();
      } catch {
        return record('uncertain');
      }
      if (present) return record('imported');
      return record('failed');
    }
  } catch {
    return record('failed');
  }
}
