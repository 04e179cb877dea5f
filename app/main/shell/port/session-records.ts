/** What a session keeps and answers: cookies, requests and their filter, downloads, the answers of its own requests. */
import type { Unsubscribe } from './events.ts';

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
