/**
 * Writes one diagnostics summary at a time to a file the user picks: a private temporary file beside the
 * chosen path, flushed, then renamed into place. Currency is checked after every await.
 */
import { randomUUID as systemUUID } from 'node:crypto';
import { lstat, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeJsonAtomic } from '../../shared/atomic-write.ts';
import { isCurrent } from '../../shared/currency.ts';
import { CodeError } from '../../shared/errors.ts';
import type { SaveDialogAnswer, SaveDialogOptions, ShellWindow } from '../shell/port.ts';
import { exportableAggregate } from './diagnostics-schema.ts';

/**
 * Busy, revoked and unavailable are thrown before the dialog opens. Whatever goes wrong from the
 * dialog on is thrown as the failed code, with the original error as its cause.
 */
export const EXPORT_BUSY = 'DIAGNOSTICS_EXPORT_BUSY';
export const EXPORT_REVOKED = 'DIAGNOSTICS_EXPORT_REVOKED';
export const EXPORT_UNAVAILABLE = 'DIAGNOSTICS_EXPORT_UNAVAILABLE';
export const EXPORT_FAILED = 'DIAGNOSTICS_EXPORT_FAILED';

export const EXPORT_DIALOG: SaveDialogOptions = Object.freeze({
  title: 'Экспорт сводки диагностики',
  defaultPath: 'nirka-work-diagnostics.json',
  filters: Object.freeze([Object.freeze({ name: 'JSON', extensions: Object.freeze(['json']) })]),
  confirmOverwrite: true,
});

export type DiagnosticsSave = ((aggregate: unknown, isCurrent: () => unknown) => Promise<'saved' | 'canceled'>) & {
  drain(): Promise<{ cleanup: 'complete' | 'unknown' }>;
};

export interface DiagnosticsExportWriterOptions {
  ownerWindow: ShellWindow;
  showSaveDialog: (window: ShellWindow, options: SaveDialogOptions) => Promise<SaveDialogAnswer>;
  randomUUID?: () => string;
}

/**
 * Any error other than a missing file counts as existing. With EACCES, for example, the cleanup
 * still tries to remove the file, and a failure there is recorded instead of passed over.
 */
const exists = (path: string) =>
  lstat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
  );

export function createDiagnosticsExportWriter(options: DiagnosticsExportWriterOptions): DiagnosticsSave {
  const { ownerWindow } = options;
  const uuid = options.randomUUID ?? systemUUID;
  let pending = false;
  // Stays true once set, so drain reports a doubtful cleanup even if later exports end well.
  let cleanupUnknown = false;
  const outstanding = new Set<Promise<unknown>>();

  const run = async (aggregate: unknown, check: () => unknown): Promise<'saved' | 'canceled'> => {
    const current = () => {
      try {
        return !ownerWindow.isDestroyed() && isCurrent(check);
      } catch {
        return false;
      }
    };
    if (pending) throw new CodeError(EXPORT_BUSY);
    if (!current()) throw new CodeError(EXPORT_REVOKED);
    const checked = exportableAggregate(aggregate);
    if (checked === null) throw new CodeError(EXPORT_UNAVAILABLE);
    // Nothing is awaited between the busy check and this line, so a second call made during the
    // first finds it set.
    pending = true;
    let temp: string | null = null;
    try {
      const answer = await options.showSaveDialog(ownerWindow, EXPORT_DIALOG);
      // Comes before the answer is looked at, so a lost owner fails the export even when the user
      // cancelled.
      if (!current()) throw new Error('revoked during the dialog');
      // A missing answer and a missing or empty path are treated as a cancel.
      if (answer?.canceled === true || typeof answer?.path !== 'string' || answer.path === '') return 'canceled';
      const target = answer.path;
      // The temporary file shares the target's folder so that the rename stays within one file
      // system. The variable is set before the write starts, so the cleanup below also covers a
      // write that breaks off.
      temp = join(dirname(target), `.nirka-diagnostics-${uuid()}.tmp`);
      const published = await writeJsonAtomic(target, checked, {
        tempPath: temp,
        mode: 0o600,
        exclusive: true,
        sync: true,
        publishIf: current,
      });
      if (!published) throw new Error('revoked before the rename');
      if (!current()) throw new Error('revoked after the rename');
      return 'saved';
    } catch (error) {
      throw new CodeError(EXPORT_FAILED, { cause: error });
    } finally {
      if (temp !== null) {
        try {
          // After a successful rename the temporary name no longer exists, and there is nothing to
          // remove.
          if (await exists(temp)) await rm(temp, { force: true });
        } catch {
          cleanupUnknown = true;
        }
      }
      // Cleared after the cleanup, so the next export cannot start while the old temporary file is
      // being removed.
      pending = false;
    }
  };

  const save = (aggregate: unknown, check: () => unknown) => {
    const operation = run(aggregate, check);
    // Drain waits on this copy, which does not reject. The caller gets the original promise and
    // sees the error.
    const tracked = operation.catch(() => undefined);
    outstanding.add(tracked);
    void tracked.then(() => outstanding.delete(tracked));
    return operation;
  };

  const drain = async () => {
    // Loops because another save may start during the wait. Finished entries remove themselves
    // from the set.
    while (outstanding.size > 0) await Promise.all([...outstanding]);
    return { cleanup: cleanupUnknown ? ('unknown' as const) : ('complete' as const) };
  };

  return Object.assign(save, { drain });
}
