/**
 * Types the feed helper: sources are hashed, the result is compared with the stored hash, and
 * `pack` runs on a mismatch or missing archive.
 */
export declare const SOURCE_HASH_FILE: string;
export declare function sourceHash(root: string, folders: readonly string[], extraFiles?: readonly string[], salt?: string): string;
export declare function packWithScript(root: string): (out: string) => void;
export declare function ensureRuntimeFeed(options: {
  root: string;
  feedDir: string;
  sources: readonly string[];
  extraFiles?: readonly string[];
  salt?: string;
  pack: (out: string) => void;
}): 'packed' | 'unchanged';
