/**
 * Sessions of the in-memory shell, one per partition name. Persistent partitions live in
 * `Partitions/<name>` of the user-data folder and keep their cookies in a file written on flush and on
 * close; throw-away partitions keep nothing. A session's own requests carry its cookies, pass its
 * request filter, and refuse redirects.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodeError } from '../../../../shared/errors.ts';
import { COOKIE_FILE_NAME } from '../../cookies/cookie-file.ts';
import { createCookieJar } from '../../cookies/jar.ts';
import type { StoredCookie } from '../../cookies/rules.ts';
import { cookieHeader } from '../../cookies/set-cookie.ts';
import { createCookieStore, type PartitionCookieStore } from '../../cookies/store.ts';
import {
  isPersistentPartition,
  partitionFolder,
  type ClassicCookieReader,
  type CookieFilter,
  type CompletedRequest,
  type DownloadEvent,
  type FailedRequest,
  type PageContents,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type RequestDetails,
  type RequestFilter,
  type RequestFilterListener,
  type SessionRequestInit,
  type SessionResponse,
  type ShellCookie,
  type ShellSession,
  type ShellSessions,
} from '../../port.ts';
import { matchesAnyUrlPattern } from '../url-pattern.ts';
import { ensurePrivateFolderSync } from '../../user-data.ts';
import type { MemoryContext } from './context.ts';

export const MEMORY_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

/**
 * Extends the port's session with what the control side of the shell needs: running the filter and
 * permission handlers on a page's behalf, starting downloads, and reading counters.
 */
export interface MemorySession extends ShellSession {
  readonly cookies: PartitionCookieStore;
  /** Runs the request filter; true means cancel. */
  filterRequest(details: RequestDetails): Promise<boolean>;
  requestPermission(contents: PageContents | null, permission: string, requestingUrl?: string): Promise<boolean>;
  checkPermission(contents: PageContents | null, permission: string, requestingOrigin?: string): boolean;
  /** A download starts; answers whether a listener cancelled it at once. */
  download(url: string, file?: MemoryDownloadFile): boolean;
  /** A download starts; settles once a listener saved it (its body written at the path) or cancelled it. */
  downloadOutcome(url: string, file?: MemoryDownloadFile): Promise<'saved' | 'cancelled'>;
  /**
   * How often clearCache was called. There is no cache behind it, so the count is the whole
   * visible effect.
   */
  cacheClears(): number;
  storageClears(): number;
  close(): Promise<void>;
}

/** What a page offers for download in the memory shell. */
export interface MemoryDownloadFile {
  readonly suggestedFilename?: string;
  readonly body?: string;
}

/** A classic profile for the classic import: its cookies, a failure, or a read that never ends. */
export type ClassicProfile = readonly ShellCookie[] | Error | 'hang';

/**
 * The registry behind the shell: the port's view of sessions, plus access for the shell itself to
 * list them, change classic profiles, send requests and close down.
 */
export interface MemorySessions {
  readonly sessions: ShellSessions;
  all(): readonly MemorySession[];
  setClassicProfile(folder: string, profile: ClassicProfile | null): void;
  /**
   * With a null session the request carries no stored cookies or default user agent and follows
   * redirects. This path also bypasses request filters, which are applied in a session's own
   * fetch.
   */
  fetch(url: string, init: SessionRequestInit | undefined, session: MemorySession | null): Promise<SessionResponse>;
  closeAll(): Promise<void>;
}

export function createMemorySessions(options: {
  readonly context: MemoryContext;
  readonly userData: () => string;
  readonly proxyFor?: (url: string) => string;
  readonly classicProfiles?: Readonly<Record<string, ClassicProfile>>;
}): MemorySessions {
  const { context } = options;
  // One entry per partition name for the life of the shell. Two session objects for one persistent
  // name would hold separate jars over the same cookie file.
  const byName = new Map<string, MemorySession>();
  const classic = new Map<string, ClassicProfile>(Object.entries(options.classicProfiles ?? {}));

  // The session's own requests refuse redirects; the shell's plain fetch follows them.
  const send = async (url: string, init: SessionRequestInit | undefined, session: MemorySession | null): Promise<Response> => {
    // Copied so the headers added below do not leak into the caller's object.
    const headers: Record<string, string> = { ...(init?.headers ?? {}) };
    if (session) {
      const cookies = session.cookies.jar.get({ url });
      // Header names are case-insensitive, so a caller's Cookie in any spelling counts. A header
      // given by the caller wins over the jar, and the same goes for user-agent below.
      const hasCookieHeader = Object.keys(headers).some((name) => name.toLowerCase() === 'cookie');
      if (cookies.length > 0 && !hasCookieHeader) headers.cookie = cookieHeader(cookies);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) headers['user-agent'] = session.getUserAgent();
    }
    // Manual mode hands the 3xx answer back so that the check below can refuse it; follow mode
    // resolves redirects inside the network call.
    const response = await context.network({ url, init: { ...init, headers, redirect: session ? 'manual' : 'follow' }, session });
    // Runs before the redirect check, so cookies on a refused redirect are still stored. An empty
    // response.url falls back to the requested address.
    if (session) session.cookies.jar.setFromResponse(response.url || url, response.headers.getSetCookie?.() ?? []);
    // Both a 3xx status and a location header are needed: a 302 with a location is refused, while
    // a 304 without one is returned as an ordinary answer.
    if (session && response.status >= 300 && response.status < 400 && response.headers.get('location') !== null) {
      // The body will not be read, so it is cancelled to release the connection. A failure to
      // cancel is ignored so it cannot hide the redirect error.
      await response.body?.cancel().catch(() => undefined);
      throw new Error('net::ERR_UNSAFE_REDIRECT');
    }
    return response;
  };

  // Builds the session around local variables: handlers, filter, listeners and counters live in
  // this closure, and the returned object reads them at call time. For a persistent name this
  // touches the disk, so callers go through fromPartition, which runs it once per name.
  const create = (name: string): MemorySession => {
    const persistent = isPersistentPartition(name);
    const folder = persistent ? join(options.userData(), partitionFolder(name)!) : null;
    // A persistent partition's folder exists from its first use, as a browser profile's does.
    if (folder) {
      // The user-data folder is handled first, so that it gets private permissions itself instead
      // of being created as a mere parent of the partition folder.
      ensurePrivateFolderSync(options.userData());
      ensurePrivateFolderSync(folder);
    }
    // A null file makes the store memory-only, which is how throw-away partitions forget their
    // cookies.
    const cookies = createCookieStore({ now: context.now, file: folder ? join(folder, COOKIE_FILE_NAME) : null });
    let permissionRequest: PermissionRequestHandler | null = null;
    let permissionCheck: PermissionCheckHandler | null = null;
    let filter: { patterns: readonly string[]; listener: RequestFilterListener } | null = null;
    const completed = new Set<(request: CompletedRequest) => void>();
    const failed = new Set<(request: FailedRequest) => void>();
    const downloads = new Set<(download: DownloadEvent) => void>();
    // Shared by download and downloadOutcome: it offers the event to the listeners synchronously
    // and returns both the immediate verdict and a promise of the final one.
    const startDownload = (url: string, file: MemoryDownloadFile) => {
      // The placeholder satisfies definite assignment. The Promise constructor runs its callback
      // synchronously, so settle is the real resolver before any listener can use it.
      let settle: (outcome: 'saved' | 'cancelled') => void = () => undefined;
      const outcome = new Promise<'saved' | 'cancelled'>((resolve) => (settle = resolve));
      let cancelled = false;
      const event: DownloadEvent = {
        url,
        suggestedFilename: file.suggestedFilename ?? '',
        cancel: () => {
          cancelled = true;
          settle('cancelled');
        },
        // Settles after the write has finished, so whoever awaits saved can read the file. A file
        // without a body is written empty.
        saveAs: async (path) => {
          await writeFile(path, file.body ?? '');
          settle('saved');
        },
      };
      // Iterates over a copy, so a listener may unsubscribe itself or add others without
      // disturbing this round.
      for (const listener of [...downloads]) listener(event);
      // cancelledAtOnce is a snapshot taken when the listeners have returned. A cancel made later
      // still settles outcome but does not change this flag.
      return { cancelledAtOnce: cancelled, outcome };
    };
    let userAgent = MEMORY_USER_AGENT;
    let cacheClears = 0;
    let storageClears = 0;

    const filterRequest = (details: RequestDetails): Promise<boolean> => {
      // Holds on to the filter in force when the request began, so replacing it meanwhile does not
      // affect this decision.
      const current = filter;
      if (!current || !matchesAnyUrlPattern(current.patterns, details.url)) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        try {
          // The listener gets a frozen shallow copy and may answer later; the request waits until
          // it does. Anything but cancel: true lets the request pass, and the first answer counts
          // because a promise resolves once.
          current.listener(Object.freeze({ ...details }), (decision) => resolve(decision?.cancel === true));
        } catch {
          // A filter that fails lets nothing through.
          resolve(true);
        }
      });
    };

    // Freezing fixes the methods and plain fields, while the variables they close over stay
    // changeable, so the setters below still work.
    const session: MemorySession = Object.freeze({
      partition: name,
      persistent,
      storagePath: folder,
      cookies,
      setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
        permissionRequest = handler;
      },
      setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
        permissionCheck = handler;
      },
      setRequestFilter(requestFilter: RequestFilter, listener: RequestFilterListener | null) {
        // A session has one filter at a time: a new one replaces the old, and a null listener
        // removes it. The patterns are copied so later edits to the caller's array have no effect.
        filter = listener ? { patterns: [...requestFilter.urls], listener } : null;
      },
      onRequestCompleted(listener: (request: CompletedRequest) => void) {
        completed.add(listener);
        return () => completed.delete(listener);
      },
      onRequestFailed(listener: (request: FailedRequest) => void) {
        failed.add(listener);
        return () => failed.delete(listener);
      },
      onDownload(listener: (download: DownloadEvent) => void) {
        downloads.add(listener);
        return () => downloads.delete(listener);
      },
      async fetch(url: string, init?: SessionRequestInit) {
        // One id is used for the filter call and for the completed or failed event, so listeners
        // can match them up.
        const id = context.nextId();
        if (await filterRequest({ id, url, method: init?.method ?? 'GET', resourceType: 'other' })) {
          // A blocked request is reported and thrown here, before the try block, so the catch
          // below does not report it a second time.
          for (const listener of [...failed]) listener({ id, url, error: 'net::ERR_BLOCKED_BY_CLIENT' });
          throw new Error('net::ERR_BLOCKED_BY_CLIENT');
        }
        try {
          const response = await send(url, init, session);
          const responseHeaders: Record<string, string[]> = {};
          // Values are wrapped in arrays to fit the completed event's shape, with one joined
          // string for a header such as accept.
          response.headers.forEach((value, key) => (responseHeaders[key] = [value]));
          for (const listener of [...completed]) listener({ id, url, statusCode: response.status, fromCache: false, responseHeaders });
          return response;
        } catch (error) {
          // Errors already in net:: form keep their message, for example net::ERR_UNSAFE_REDIRECT;
          // others are reported as net::ERR_FAILED. The caller still receives the original error.
          for (const listener of [...failed])
            listener({ id, url, error: error instanceof Error && error.message.startsWith('net::') ? error.message : 'net::ERR_FAILED' });
          throw error;
        }
      },
      resolveProxy: async (url: string) => options.proxyFor?.(url) ?? 'DIRECT',
      flushStorage: () => cookies.flushStore(),
      async clearStorageData() {
        storageClears += 1;
        cookies.jar.clear();
        // Without this flush an earlier cookie file would remain, and the cleared cookies would
        // return with the next shell.
        await cookies.flushStore();
      },
      async clearCache() {
        cacheClears += 1;
      },
      getUserAgent: () => userAgent,
      setUserAgent(value: string) {
        userAgent = value;
      },
      filterRequest,
      // The address defaults to the page's current one, or to an empty string when the request
      // comes from no page.
      requestPermission(contents: PageContents | null, permission: string, requestingUrl = contents?.getURL() ?? '') {
        const handler = permissionRequest;
        // Without a handler this shell denies: tests see what the app itself decides.
        if (!handler) return Promise.resolve(false);
        return new Promise<boolean>((resolve) =>
          handler({ contents, permission, requestingUrl, details: {} }, (granted) => resolve(granted === true)),
        );
      },
      checkPermission(contents: PageContents | null, permission: string, requestingOrigin = '') {
        // Synchronous counterpart of the request above, with the same rules: no handler or a
        // non-true answer means no.
        return permissionCheck ? permissionCheck({ contents, permission, requestingOrigin }) === true : false;
      },
      download(url: string, file: MemoryDownloadFile = {}) {
        return startDownload(url, file).cancelledAtOnce;
      },
      downloadOutcome(url: string, file: MemoryDownloadFile = {}) {
        return startDownload(url, file).outcome;
      },
      cacheClears: () => cacheClears,
      storageClears: () => storageClears,
      close: () => cookies.close(),
    });
    return session;
  };

  // Looks the folder up on each call, so a profile changed through setClassicProfile applies to
  // the next open but not to readers already handed out.
  const openClassicCookies = async (folder: string): Promise<ClassicCookieReader> => {
    const profile = classic.get(folder);
    if (profile === undefined) throw new CodeError('CLASSIC_COOKIES_UNAVAILABLE');
    // This promise never settles, which lets a test exercise its caller's timeout.
    if (profile === 'hang') return new Promise<never>(() => undefined);
    if (profile instanceof Error) throw profile;
    // Translates port cookies into the jar's stored form. A session cookie, or one without a date,
    // gets expires null, and the index serves as creation so the list order is kept.
    const initial: StoredCookie[] = profile.map((cookie, index) => ({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      hostOnly: cookie.hostOnly,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      sameSite: cookie.sameSite,
      expires: cookie.session || cookie.expirationDate === undefined ? null : cookie.expirationDate,
      creation: index,
    }));
    const jar = createCookieJar({ now: context.now, initial });
    // The reader exposes get and close but no way to write, and it works on a jar of its own, so
    // the profile stays as it was given.
    return Object.freeze({ get: async (filter: CookieFilter) => jar.get(filter), close: async () => undefined });
  };

  return Object.freeze({
    sessions: Object.freeze({
      fromPartition(name: string) {
        let session = byName.get(name);
        if (!session) {
          session = create(name);
          // Stored after create has returned, so a failure while preparing the folder leaves no
          // entry and the next call tries again.
          byName.set(name, session);
        }
        return session;
      },
      openClassicCookies,
    }),
    // A fresh array, so callers can keep or change it without touching the registry.
    all: () => [...byName.values()],
    setClassicProfile(folder: string, profile: ClassicProfile | null) {
      // Null makes the folder unknown again, and opening it then fails with
      // CLASSIC_COOKIES_UNAVAILABLE.
      if (profile === null) classic.delete(folder);
      else classic.set(folder, profile);
    },
    fetch: send,
    async closeAll() {
      const errors: unknown[] = [];
      // Closes one session after another and collects rejections, so one failing cookie file does
      // not keep the others from being written. The failures are thrown together at the end.
      for (const session of byName.values()) await session.close().catch((error: unknown) => errors.push(error));
      if (errors.length > 0) throw new AggregateError(errors, 'closing sessions failed');
    },
  });
}
