// The public storage bucket: uploaded sources and agent documents, served under /dl/<bucket>/<name>.
import { createHash, randomUUID } from 'node:crypto';

export interface StoredFile {
  name: string;
  filename: string;
  mimetype: string;
  bytes: Buffer;
  sha256: string;
  accountId: string | null;
}

export const STORED_NAME = /^[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/;

function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  const ext = dot >= 0 ? filename.slice(dot + 1) : '';
  return /^[A-Za-z0-9]{1,16}$/.test(ext) ? ext.toLowerCase() : 'bin';
}

export function createStorage(storageOrigin: string, bucketLabel: string) {
  const files = new Map<string, StoredFile>();
  const urlOf = (name: string) => `${storageOrigin}/dl/${bucketLabel}/${name}`;
  return Object.freeze({
    bucketLabel,
    /** Keeps the bytes under a fresh name and answers its public address. */
    put(filename: string, mimetype: string, bytes: Buffer, accountId: string | null): { url: string; file: StoredFile } {
      // The stored name never comes from the caller, so no path can be steered by it.
      const name = `${randomUUID().replaceAll('-', '')}.${extensionOf(filename)}`;
      const file = { name, filename, mimetype, bytes, accountId, sha256: createHash('sha256').update(bytes).digest('hex') };
      files.set(name, file);
      return { url: urlOf(name), file };
    },
    get(bucket: string, name: string): StoredFile | null {
      if (bucket !== bucketLabel || !STORED_NAME.test(name)) return null;
      return files.get(name) ?? null;
    },
    list: () => [...files.values()],
    urlOf,
  });
}

export type Storage = ReturnType<typeof createStorage>;
