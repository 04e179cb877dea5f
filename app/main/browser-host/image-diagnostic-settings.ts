/** The image diagnostic's switch: three environment variables, read once, and its one-time writer. */
import { constants, promises as fsPromises } from 'node:fs';
import { dirname, isAbsolute, normalize, resolve } from 'node:path';
import { traceBetaBrowserImageDiagnosticFailed } from '../core/trace.ts';
import { imageDiagnosticBuild } from './image-diagnostic-build.ts';

export const IMAGE_DIAGNOSTIC_VARIABLES = Object.freeze({
  code: 'NIRKA_BETA_BROWSER_IMAGE_DIAG',
  out: 'NIRKA_BETA_BROWSER_IMAGE_DIAG_OUT',
  until: 'NIRKA_BETA_BROWSER_IMAGE_DIAG_UNTIL',
});

/**
 * Fifteen minutes, the furthest an expiry may lie ahead of now.
 */
export const IMAGE_DIAGNOSTIC_MAX_AHEAD_MS = 900_000;
export const IMAGE_DIAGNOSTIC_REPORT_MAX_BYTES = 524_288;

/**
 * `onError` swallows a failing trace, so it can be called from any error path; `write` works for
 * one call only.
 */
export interface ImageDiagnosticSettings {
  readonly expiresAt: number;
  onError(): void;
  write(report: unknown): Promise<void>;
}

/** What the writer needs of the file system. */
export interface ReportFileSystem {
  lstat(path: string): Promise<{ isDirectory(): boolean; isSymbolicLink(): boolean }>;
  realpath(path: string): Promise<string>;
  open(
    path: string,
    flags: number,
    mode: number,
  ): Promise<{ writeFile(data: string, encoding: 'utf8'): Promise<void>; close(): Promise<void> }>;
}

export interface ImageDiagnosticEnvironmentPorts {
  readonly accessCode: string;
  now(): number;
  trace(): void;
  readonly fs: ReportFileSystem;
}

const DEFAULT_PORTS: ImageDiagnosticEnvironmentPorts = {
  // A getter, so the build slot is read when the check runs; values put there after this module
  // loaded still count.
  get accessCode() {
    return imageDiagnosticBuild().accessCode;
  },
  now: () => Date.now(),
  trace: () => traceBetaBrowserImageDiagnosticFailed(),
  fs: fsPromises,
};

const EXPIRY = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/u;

/** Epoch ms of an expiry in exactly the accepted form, or null. */
export function parseDiagnosticExpiry(text: unknown): number | null {
  if (typeof text !== 'string' || !EXPIRY.test(text)) return null;
  // If the parser turns "2030-02-31" into 3 March, the text printed back differs from the input
  // and the answer is null.
  const ms = Date.parse(text);
  // A day or hour out of range is not silently rolled over into another time.
  return Number.isFinite(ms) && new Date(ms).toISOString() === text ? ms : null;
}

/** Writes the report once: one JSON line, a new 0600 file in a folder reached without links. */
export function createReportWriter(path: string, fs: ReportFileSystem): (report: unknown) => Promise<void> {
  let used = false;
  return async (report) => {
    if (used) throw new Error('diagnostic-already-written');
    // Set before the first await, so two overlapping calls cannot both pass; a failed attempt uses
    // up the writer as well.
    used = true;
    const folder = dirname(path);
    let folderOk = false;
    try {
      const stat = await fs.lstat(folder);
      // lstat judges the folder itself without following a link; comparing the real path with the
      // plain absolute one finds links further up.
      folderOk = stat.isDirectory() && !stat.isSymbolicLink() && (await fs.realpath(folder)) === resolve(folder);
    } catch {
      folderOk = false;
    }
    if (!folderOk) throw new Error('diagnostic-directory');
    const text = `${JSON.stringify(report)}\n`;
    // Bytes, not characters: a Cyrillic letter counts as two. An oversized report leaves no file
    // behind.
    if (Buffer.byteLength(text, 'utf8') > IMAGE_DIAGNOSTIC_REPORT_MAX_BYTES) throw new Error('diagnostic-report-size');
    // O_EXCL makes the open fail when anything already has this name, so an existing file is not
    // overwritten; O_NOFOLLOW refuses a link in the last position.
    const file = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      await file.writeFile(text, 'utf8');
    } finally {
      await file.close();
    }
  };
}

export function browserImageDiagnosticFromEnvironment(
  environment: Readonly<Record<string, string | undefined>> = process.env,
  ports: ImageDiagnosticEnvironmentPorts = DEFAULT_PORTS,
): ImageDiagnosticSettings | null {
  const code = environment[IMAGE_DIAGNOSTIC_VARIABLES.code];
  // Not set means off, without a trace. A variable that is set goes through the checks below, and
  // a refusal there is traced.
  if (code === undefined) return null;
  const onError = () => {
    try {
      ports.trace();
    } catch {
      // tracing is best effort
    }
  };
  const path = environment[IMAGE_DIAGNOSTIC_VARIABLES.out] ?? '';
  const expiresAt = parseDiagnosticExpiry(environment[IMAGE_DIAGNOSTIC_VARIABLES.until]);
  // Read once, so that both expiry comparisons use the same instant.
  const now = ports.now();
  // The path must already be in normal form, so "/tmp/a/../x" is refused rather than tidied. An
  // expiry equal to now is too late, now + 900000 is accepted, now + 900001 is not.
  const refused =
    code !== ports.accessCode ||
    path === '' ||
    !isAbsolute(path) ||
    normalize(path) !== path ||
    expiresAt === null ||
    expiresAt <= now ||
    expiresAt - now > IMAGE_DIAGNOSTIC_MAX_AHEAD_MS;
  if (refused) {
    onError();
    return null;
  }
  return Object.freeze({ expiresAt: expiresAt as number, onError, write: createReportWriter(path, ports.fs) });
}
