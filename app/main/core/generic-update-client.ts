/**
 * The app's own update client over a generic feed: it reads "latest.yml", downloads the offered file
 * next to the user data and keeps it only when its sha512 matches the feed's. Installing is the
 * shell's operation; a downloaded file whose hash did not match is never handed to it.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { CodeError } from '../../shared/errors.ts';
import { createEmitter } from '../shell/events.ts';
import type { UpdateClient, UpdateEvents, UpdateFeed } from '../shell/port.ts';
import { compareVersions, parseFeedFile, type FeedRelease } from './update-feed-file.ts';
import { isAllowedFeedAddress } from './update-feed.ts';

export interface FeedAnswer {
  readonly status: number;
  readonly location: string | null;
  readonly length: number | null;
  readonly body: AsyncIterable<Uint8Array>;
}

/** One GET, without following redirects. Certificates are always checked. */
export type FeedGet = (url: string) => Promise<FeedAnswer>;

export interface UpdateInstallRequest {
  readonly file: string;
  readonly version: string;
  readonly silent: boolean;
  readonly restart: boolean;
}

export interface GenericUpdateClientPorts {
  readonly version: () => string;
  /** Where downloads are kept (created when needed). */
  readonly downloadFolder: string;
  readonly get?: FeedGet;
  /** The shell's install step; null when the shell offers none. */
  readonly install: ((request: UpdateInstallRequest) => void) | null;
  /** Calls back once the application is quitting, for installation on quit. */
  readonly onQuit?: (run: () => void) => () => void;
}

const MAX_FEED_FILE = 64 * 1024;
/**
 * Counts redirects, not requests: the loop in open runs for hops 0 to 5, so at most six GETs are
 * sent.
 */
const MAX_REDIRECTS = 5;

/**
 * The promise settles as soon as the headers arrive; the body is still streaming then, and whoever
 * receives the answer has to read it.
 */
export function nodeFeedGet(options: { ca?: string | readonly string[]; timeoutMs?: number } = {}): FeedGet {
  return (url) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(
        target,
        { method: 'GET', ...(options.ca ? { ca: options.ca as string[] } : {}), headers: { accept: '*/*' } },
        (res) => {
          // A missing header turns into NaN, which fails the integer test and is reported as null.
          const length = Number(res.headers['content-length']);
          resolve({
            status: res.statusCode ?? 0,
            location: res.headers.location ?? null,
            length: Number.isSafeInteger(length) ? length : null,
            body: res,
          });
        },
      );
      // This limits idle time on the socket, not the whole transfer, so a slow download that keeps
      // moving is not cut off.
      req.setTimeout(options.timeoutMs ?? 60_000, () => req.destroy(new CodeError('UPDATE_FEED_TIMEOUT')));
      req.on('error', reject);
      req.end();
    });
}

export function createGenericUpdateClient(ports: GenericUpdateClientPorts): UpdateClient {
  const events = createEmitter<UpdateEvents>();
  const get = ports.get ?? nodeFeedGet();
  let feed: UpdateFeed | null = null;
  // Set while a download runs, so that a second check does not start another one writing to the
  // same partial file.
  let downloading: Promise<void> | null = null;
  let downloaded: { file: string; version: string } | null = null;

  // Follows redirects itself, because FeedGet does not, and returns the address that finally
  // answered along with the answer. Anything but a 200 at the end is an error.
  const open = async (address: string): Promise<FeedAnswer & { url: string }> => {
    let url = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      // Tested on every hop, so a redirect cannot lead to an address that would have been refused
      // at the start.
      if (!isAllowedFeedAddress(url)) throw new CodeError('UPDATE_FEED_INSECURE');
      const answer = await get(url);
      if (answer.status >= 300 && answer.status < 400 && answer.location) {
        await drain(answer.body);
        // Location may be relative: "b.yml" received from "/a/latest.yml" becomes "/a/b.yml" on
        // the same host.
        url = new URL(answer.location, url).href;
        continue;
      }
      if (answer.status !== 200) {
        await drain(answer.body);
        throw new CodeError('UPDATE_FEED_UNAVAILABLE');
      }
      return { ...answer, url };
    }
    throw new CodeError('UPDATE_FEED_UNAVAILABLE');
  };

  const download = async (release: FeedRelease, fileUrl: string) => {
    await mkdir(ports.downloadFolder, { recursive: true, mode: 0o700 });
    // The extension comes from the URL's path, so a query string is ignored: version 1.4.0 at
    // "/files/app.exe?x=1" is stored as "update-1.4.0.exe". With no short alphanumeric extension
    // the name ends after the version.
    const name = `update-${release.version}${/\.[A-Za-z0-9]{1,8}$/.exec(new URL(fileUrl).pathname)?.[0] ?? ''}`;
    const target = join(ports.downloadFolder, name);
    // Unverified bytes stay under this name; the final name appears only through the rename after
    // the hash check.
    const partial = `${target}.partial`;
    try {
      const answer = await open(fileUrl);
      // The feed's size takes precedence over Content-Length. When both are null, the size check
      // and the progress events are skipped.
      const total = release.size ?? answer.length;
      const hash = createHash('sha512');
      const out = createWriteStream(partial, { mode: 0o600 });
      const closed = new Promise<void>((resolve, reject) => {
        out.on('finish', resolve);
        out.on('error', reject);
      });
      let received = 0;
      try {
        for await (const chunk of answer.body) {
          hash.update(chunk);
          received += chunk.length;
          // Checked before the write, so the chunk that goes over is not stored: with a total of
          // 1000, 900 received plus a chunk of 200 stops here. A body that is too short passes
          // this test and is left to the hash comparison.
          if (total !== null && received > total) throw new CodeError('UPDATE_SIZE_MISMATCH');
          // A false return means the stream's buffer is full; waiting for it to drain keeps a
          // large file from piling up in memory.
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          // Testing for a truthy total also rules out zero, which would divide by zero. For
          // example, 250 of 1000 bytes gives 25.
          if (total) events.emit('progress', { percent: Math.min(100, (received / total) * 100) });
        }
      } finally {
        // Runs on failure too, so the stream has been ended before the partial file is renamed or
        // removed.
        out.end();
        await closed;
      }
      // The digest is compared as base64 text, so the feed has to carry its sha512 in that
      // encoding.
      if (hash.digest('base64') !== release.sha512) throw new CodeError('UPDATE_HASH_MISMATCH');
      await rename(partial, target);
      // Recorded after the rename and before the event, so a listener may call quitAndInstall
      // straight away and find the file in place.
      downloaded = { file: target, version: release.version };
      events.emit('downloaded', { version: release.version });
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      events.emit('error', { error: error instanceof Error ? error : new Error(String(error)) });
    }
  };

  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnQuit: true,
    on: events.on,
    once: events.once,
    off: events.off,
    setListenerLimit: events.setListenerLimit,
    setFeed(next: UpdateFeed) {
      // Keeps a frozen shallow copy, so later changes to the caller's object do not alter the
      // feed.
      feed = Object.freeze({ ...next });
    },
    // Resolves once the feed has been judged, without waiting for the download. A failure is both
    // emitted as an event and rethrown to the caller.
    async check() {
      events.emit('checking', {});
      try {
        // Without a feed there is nothing to look at: no update.
        if (!feed) {
          events.emit('not-available', {});
          return null;
        }
        // Without a trailing slash, URL resolution would replace the last segment: "/stable" would
        // lead to "/latest.yml" instead of "/stable/latest.yml".
        const base = feed.url.endsWith('/') ? feed.url : `${feed.url}/`;
        const answer = await open(new URL(`${feed.channel}.yml`, base).href);
        const text = await readLimited(answer.body, MAX_FEED_FILE);
        const release = parseFeedFile(text);
        if (!release) throw new CodeError('UPDATE_FEED_INVALID');
        // Equal versions count as no update, and so do older ones: running 2.0.0 against a feed
        // offering 1.9.0 does not downgrade.
        if (compareVersions(release.version, ports.version()) <= 0) {
          events.emit('not-available', {});
          return null;
        }
        // Resolved against the address that answered after redirects. The feed may also name an
        // absolute URL, which is why the result is checked again.
        const fileUrl = new URL(release.file, answer.url).href;
        if (!isAllowedFeedAddress(fileUrl)) throw new CodeError('UPDATE_FEED_INSECURE');
        events.emit('available', { version: release.version });
        // Already fetched and checked: say so again rather than fetching it twice.
        if (downloaded?.version === release.version) events.emit('downloaded', { version: release.version });
        else if (client.autoDownload && !downloading) {
          // Clearing the field on success and failure alike lets a later check try again after a
          // failed download.
          downloading = download(release, fileUrl).finally(() => {
            downloading = null;
          });
        }
        return { version: release.version };
      } catch (error) {
        events.emit('error', { error: error instanceof Error ? error : new Error(String(error)) });
        throw error;
      }
    },
    quitAndInstall(options: { readonly silent: boolean; readonly restart: boolean }) {
      // Only a file whose hash matched is ever recorded as downloaded.
      if (!downloaded || !ports.install) return;
      ports.install({ file: downloaded.file, version: downloaded.version, silent: options.silent, restart: options.restart });
    },
  };
  // The state is read at quit time, so a download that finished after construction is still
  // installed, silently and without a restart.
  ports.onQuit?.(() => {
    if (client.autoInstallOnQuit && downloaded && ports.install) {
      ports.install({ file: downloaded.file, version: downloaded.version, silent: true, restart: false });
    }
  });
  return client;
}

/**
 * Reads an unwanted body to its end so that the connection is released. Errors are ignored because
 * the status has already decided the outcome.
 */
async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    for await (const _chunk of body) {
      // discarded
    }
  } catch {
    // nothing to keep
  }
}

async function readLimited(body: AsyncIterable<Uint8Array>, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    // Exactly the limit is accepted and one byte more is refused, before the chunk is kept.
    if (size > limit) throw new CodeError('UPDATE_FEED_INVALID');
    parts.push(Buffer.from(chunk));
  }
  // Decoding after joining keeps a multi-byte character intact when it was split between two
  // chunks.
  return Buffer.concat(parts).toString('utf8');
}
