/**
 * The private folder (0700) of one run of the shell: Chromium's throw-away profile (with its cookie
 * database), Chromium's own temporary files, the automation library's files and the shell's placeholder
 * page. It sits in the system temp folder because Chromium keeps a socket in it and socket paths are
 * short; the user-data folder keeps a marker naming it. The folder is removed when the shell stops and
 * when the process exits; the folders of runs that died without removing theirs are found by their
 * markers and removed by the next run that holds the single-instance lock.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';

export const RUN_MARKERS_FOLDER = 'Runs';
const RUN_NAME = /^nirka-run-[A-Za-z0-9]{6}$/;

export interface RunFolder {
  readonly path: string;
  /** Removes the folder and its marker; a second call does nothing. */
  remove(): void;
}

const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    // The next run removes what is left.
  }
};

/** Removes the run folder a marker names, when it is one of ours, then the marker. */
function removeMarked(markers: string, name: string): void {
  const marker = join(markers, name);
  quietly(() => {
    const path = readFileSync(marker, 'utf8').trim();
    if (!isAbsolute(path) || basename(path) !== name) return;
    const stat = lstatSync(path, { throwIfNoEntry: false });
    const uid = typeof process.getuid === 'function' ? process.getuid() : stat?.uid;
    if (stat?.isDirectory() && stat.uid === uid) rmSync(path, { recursive: true, force: true, maxRetries: 3 });
    // A folder that could not be removed keeps its marker, so a later run tries again.
    if (!existsSync(path)) unlinkSync(marker);
  });
}

/**
 * Makes this run's folder. With `removeStale` (only a holder of the instance lock may say so, so no
 * other run of this user-data folder is alive) the folders of earlier runs are removed first.
 */
export function openRunFolder(userData: string, options: { readonly removeStale: boolean; readonly temp?: string }): RunFolder {
  const markers = join(userData, RUN_MARKERS_FOLDER);
  mkdirSync(markers, { recursive: true, mode: 0o700 });
  if (options.removeStale) for (const name of readdirSync(markers)) if (RUN_NAME.test(name)) removeMarked(markers, name);
  const path = mkdtempSync(join(options.temp ?? tmpdir(), 'nirka-run-'));
  const marker = join(markers, basename(path));
  try {
    writeFileSync(marker, `${path}\n`, { mode: 0o600 });
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    throw error;
  }
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    quietly(() => {
      rmSync(path, { recursive: true, force: true, maxRetries: 3 });
      unlinkSync(marker);
    });
  };
  // An exit that skips the shell's stop (a failed start, an explicit exit) still takes the folder along.
  process.on('exit', remove);
  return { path, remove };
}
