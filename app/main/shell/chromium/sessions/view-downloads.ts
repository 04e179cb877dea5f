// Downloads of view pages, written by the shell where the user asks.
import { randomUUID } from 'node:crypto';
import { chmod, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { SessionResponse } from '../../port.ts';

// Read in parts, so a large file never crosses DevTools as one message.
const PART_BYTES = 4 << 20;

export interface PageDownload {
  saveAs(path: string): Promise<void>;
  cancel(): void;
}

/**
 * A download of a view page, which the view browser itself refuses (it would show its own download
 * bubble over the view): the shell reads the file where the page has it and writes it where asked. A
 * blob: or data: address is read at once (the page may revoke it while the user chooses a place), an
 * http(s) one when saved, through the partition's fetch (its cookies and filter).
 */
export function pageDownload(
  ports: { readonly context: BrowserContext; readonly page: Page; fetch(url: string): Promise<SessionResponse> },
  url: string,
): PageDownload {
  if (/^https?:/i.test(url)) return { saveAs: async (path) => saveFetched(await ports.fetch(url), path), cancel: () => undefined };
  let read: Promise<Buffer> | null = /^(blob|data):/i.test(url)
    ? readInPage(ports.context, ports.page, url)
    : Promise.reject(new Error('the download is of no address the shell reads'));
  read.catch(() => undefined);
  return {
    async saveAs(path) {
      if (!read) throw new Error('the download was cancelled');
      const bytes = await read;
      await saveWhole(path, (file) => file.writeFile(bytes));
    },
    cancel() {
      read = null;
    },
  };
}

// Where a view page keeps the blobs it made addresses for, for the shell to read one it downloads.
const KEPT_BLOB = '__nirkaKeptBlob';
// A page often revokes the address right after its download starts: the blob stays a while for the shell.
const KEPT_AFTER_REVOKE_MS = 60_000;

/**
 * A page script of every view page, before any of the page's own: the blob behind each address the page
 * makes, so a download of one is read from the blob itself. The page's content security policy would refuse
 * the shell a fetch of the address (connect-src seldom names blob:), and the view browser keeps no
 * download the shell could read.
 */
export const KEEP_BLOBS_SCRIPT = `(() => {
  const create = URL.createObjectURL, revoke = URL.revokeObjectURL;
  if (typeof create !== 'function' || typeof revoke !== 'function') return;
  const BlobCtor = Blob, later = setTimeout, kept = new Map();
  const get = Map.prototype.get, set = Map.prototype.set, drop = Map.prototype.delete;
  const define = Object.defineProperty;
  define(URL, 'createObjectURL', { value: { createObjectURL(object) {
    const url = create.call(URL, object);
    if (object instanceof BlobCtor) set.call(kept, url, object);
    return url;
  } }.createObjectURL, writable: true, configurable: true, enumerable: true });
  define(URL, 'revokeObjectURL', { value: { revokeObjectURL(url) {
    later(() => drop.call(kept, String(url)), ${KEPT_AFTER_REVOKE_MS});
    return revoke.call(URL, url);
  } }.revokeObjectURL, writable: true, configurable: true, enumerable: true });
  define(globalThis, '${KEPT_BLOB}', { value: (url) => get.call(kept, url) ?? null });
})();`;

async function readInPage(context: BrowserContext, page: Page, url: string): Promise<Buffer> {
  if (/^data:/i.test(url)) return dataAddressBytes(url);
  const cdp = await context.newCDPSession(page);
  try {
    // The page's main world, where its blobs are kept; the blob is read by the browser, not by a page script.
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `globalThis.${KEPT_BLOB}(${JSON.stringify(url)})`,
    });
    if (exceptionDetails || result.subtype === 'null' || !result.objectId) throw new Error('the page keeps no blob of the download');
    const { uuid } = await cdp.send('IO.resolveBlob', { objectId: result.objectId });
    const handle = `blob:${uuid}`;
    const parts: Buffer[] = [];
    try {
      for (;;) {
        const part = await cdp.send('IO.read', { handle, size: PART_BYTES });
        parts.push(Buffer.from(part.data, part.base64Encoded ? 'base64' : 'utf8'));
        if (part.eof) break;
      }
    } finally {
      await cdp.send('IO.close', { handle }).catch(() => undefined);
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
    return Buffer.concat(parts);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The bytes a data: address holds. */
function dataAddressBytes(url: string): Buffer {
  const comma = url.indexOf(',');
  if (comma < 0) throw new Error('a data: address without data');
  const head = url.slice(5, comma);
  const body = url.slice(comma + 1);
  return /;base64$/i.test(head) ? Buffer.from(decodeURIComponent(body), 'base64') : Buffer.from(decodeURIComponent(body), 'utf8');
}

async function saveFetched(response: SessionResponse, path: string): Promise<void> {
  if (!response.ok || !response.body) throw new Error(`download answered ${response.status}`);
  const reader = response.body.getReader();
  await saveWhole(path, async (file) => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await file.write(value);
    }
  });
}

/**
 * Writes the file beside its place and then puts it there in one step: a download that breaks off leaves
 * the file that was there as it was. A new file is the user's alone (a chat's log is private); a file
 * replaced keeps the mode it had.
 */
async function saveWhole(path: string, write: (file: FileHandle) => Promise<void>): Promise<void> {
  const staged = join(dirname(path), `.nirka-download-${randomUUID()}.tmp`);
  const file = await open(staged, 'wx', 0o600);
  try {
    try {
      await write(file);
      await file.sync();
    } finally {
      await file.close();
    }
    const before = await stat(path).catch(() => null);
    if (before?.isFile()) await chmod(staged, before.mode & 0o7777);
    await rename(staged, path);
  } catch (error) {
    await rm(staged, { force: true }).catch(() => undefined);
    throw error;
  }
}
