/** Sessions by partition: cookies, the request filter, permissions, own requests, proxies. */
import type { Unsubscribe } from './events.ts';
import type { PageContents, PageFrame } from './pages.ts';

export type SameSiteMode = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface ShellCookie {
  readonly name: string;
  readonly value: string;
  /** For a domain cookie with a leading dot, for a host-only cookie the host itself. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  /** Hidden from page scripts. */
  readonly httpOnly: boolean;
  readonly sameSite: SameSiteMode;
  /** True when it has no expiry. */
  readonly session: boolean;
  /** Seconds since the epoch, when it has one. */
  readonly expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  readonly url?: string;
  readonly name?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly session?: boolean;
}

export interface CookieDetails {
  readonly url: string;
  readonly name?: string;
  readonly value?: string;
  /** Given: a domain cookie; absent: host-only. */
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: SameSiteMode;
  /** Seconds since the epoch; absent makes a session cookie; in the past (0 included) deletes. */
  readonly expirationDate?: number;
}

export interface CookieChange {
  readonly cookie: ShellCookie;
  readonly cause: 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';
  readonly removed: boolean;
}

export interface CookieStore {
  /** Cookies in a stable order: longer paths first, then earlier creation. */
  get(filter: CookieFilter): Promise<ShellCookie[]>;
  /** Rejects with the reason when Chromium would refuse the cookie. */
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the store to disk (persistent partitions). */
  flushStore(): Promise<void>;
  /** Removes every cookie of the partition. */
  clear(): Promise<void>;
  onChange(listener: (change: CookieChange) => void): Unsubscribe;
}

/** Read-only cookies of another app's profile (the classic import). */
export interface ClassicCookieReader {
  get(filter: CookieFilter): Promise<ShellCookie[]>;
  close(): Promise<void>;
}

export type PermissionName = string;

export interface PermissionRequest {
  readonly contents: PageContents | null;
  readonly permission: PermissionName;
  readonly requestingUrl: string;
  readonly details: Readonly<Record<string, unknown>>;
}

export type PermissionRequestHandler = (request: PermissionRequest, answer: (granted: boolean) => void) => void;
export type PermissionCheckHandler = (check: {
  readonly contents: PageContents | null;
  readonly permission: PermissionName;
  readonly requestingOrigin: string;
}) => boolean;

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  /** Set only when a page made the request; the session's own requests carry none. */
  readonly contentsId?: number;
  readonly contents?: PageContents;
  readonly frame?: PageFrame;
  readonly uploadData?: readonly { readonly bytes?: Uint8Array }[];
}

export type RequestFilterListener = (details: RequestDetails, answer: (decision: { cancel: boolean }) => void) => void;

export interface RequestFilter {
  /** Address patterns such as "https://*\/*", "wss://*\/*"; "<all_urls>" for every address. */
  readonly urls: readonly string[];
}

export interface CompletedRequest {
  readonly id: number;
  readonly url: string;
  readonly statusCode: number;
  readonly fromCache: boolean;
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
}

export interface FailedRequest {
  readonly id: number;
  readonly url: string;
  /** "net::ERR_..." */
  readonly error: string;
}

export interface DownloadEvent {
  readonly url: string;
  /** The file name the page or the server gave it ('' when none). */
  readonly suggestedFilename: string;
  cancel(): void;
  /** Saves the download at `path` once it has finished. */
  saveAs(path: string): Promise<void>;
}

export interface SessionRequestInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
}

/** An answer of the session's own request or the shell's network fetch (a web Response satisfies it). */
export interface SessionResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly redirected: boolean;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export interface ShellSession {
  readonly partition: string;
  readonly persistent: boolean;
  /** The on-disk folder of a persistent partition; null for a throw-away one. */
  readonly storagePath: string | null;
  readonly cookies: CookieStore;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** One filter per session; a new one replaces the old; null removes it. */
  setRequestFilter(filter: RequestFilter, listener: RequestFilterListener | null): void;
  onRequestCompleted(listener: (request: CompletedRequest) => void): Unsubscribe;
  onRequestFailed(listener: (request: FailedRequest) => void): Unsubscribe;
  onDownload(listener: (download: DownloadEvent) => void): Unsubscribe;
  /**
   * The session's own request: its cookies go with it and it passes the request filter; caching is off
   * and a redirect fails the request.
   */
  fetch(url: string, init?: SessionRequestInit): Promise<SessionResponse>;
  /** A proxy auto-config result: "DIRECT", "PROXY h:p; SOCKS5 h:p", "HTTPS h:p". */
  resolveProxy(url: string): Promise<string>;
  /** Writes the session's storage (cookies included) to disk. */
  flushStorage(): Promise<void>;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

export interface PartitionOptions {
  /** False turns the HTTP cache off. */
  readonly cache?: boolean;
}

export interface ShellSessions {
  /** The same name always answers the same session. */
  fromPartition(name: string, options?: PartitionOptions): ShellSession;
  /** Opens another app's profile cookies read-only; rejects with CLASSIC_COOKIES_UNAVAILABLE when it cannot. */
  openClassicCookies(profileFolder: string): Promise<ClassicCookieReader>;
}

export interface ShellNet {
  /** A request of the main process through the shell's network stack (no partition cookies). */
  fetch(url: string, init?: SessionRequestInit): Promise<SessionResponse>;
}

export const PERSIST_PREFIX = 'persist:';

export function isPersistentPartition(name: string): boolean {
  return name.startsWith(PERSIST_PREFIX) && name.length > PERSIST_PREFIX.length;
}

/** The folder of a persistent partition relative to the user-data folder, e.g. "Partitions/nirka-desktop-beta". */
export function partitionFolder(name: string): string | null {
  if (!isPersistentPartition(name)) return null;
  return `Partitions/${name.slice(PERSIST_PREFIX.length)}`;
}
