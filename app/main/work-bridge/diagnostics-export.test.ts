/*
 * Tests the export writer on its own, with the dialog and the currency check supplied by each
 * test. Errors raised before the dialog keep their own codes, while those raised after it opened
 * arrive as one general failure. Real summaries come from a projection, and a temporary folder
 * shows whether a file was left.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMainWindow, type MainWindowRig } from '../core/testing/main-window.ts';
import type { SaveDialogAnswer } from '../shell/port.ts';
import { createDiagnosticsExportWriter } from './diagnostics-export.ts';
import { createWorkDiagnosticsProjection } from './work-diagnostics.ts';

let rig: MainWindowRig;
let folder: string;
beforeEach(async () => {
  rig = await openMainWindow();
  folder = await mkdtemp(join(tmpdir(), 'diagnostics-writer-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each handle is different, so each submitted event counts as a run of its own. With 0 the summary
 * is well formed but has no runs.
 */
const summary = (runs: number) => {
  const projection = createWorkDiagnosticsProjection({ now: () => 0 });
  for (let handle = 1; handle <= runs; handle += 1) projection.observe({ runHandle: handle, type: 'submitted' });
  return projection.exportLocalAggregate();
};
const writer = (showSaveDialog: () => Promise<SaveDialogAnswer>) =>
  createDiagnosticsExportWriter({ ownerWindow: rig.window, showSaveDialog });

describe('export writer', () => {
  it.each<[string, unknown, () => unknown, string]>([
    ['an owner that is no longer current', summary(1), () => false, 'DIAGNOSTICS_EXPORT_REVOKED'],
    [
      'a currency check that throws',
      summary(1),
      () => {
        throw new Error('gone');
      },
      'DIAGNOSTICS_EXPORT_REVOKED',
    ],
    ['a summary without runs', summary(0), () => true, 'DIAGNOSTICS_EXPORT_UNAVAILABLE'],
    [
      'a summary of a disposed projection',
      { ...summary(1), projection: { retainedRuns: 0, evictedRuns: 0, ignoredObservations: 0, disposed: true } },
      () => true,
      'DIAGNOSTICS_EXPORT_UNAVAILABLE',
    ],
    ['a malformed summary', { runs: 1 }, () => true, 'DIAGNOSTICS_EXPORT_UNAVAILABLE'],
  ])('refuses %s before any dialog', async (_name, aggregate, current, code) => {
    let dialogs = 0;
    // Counts the dialogs opened, to prove that the refusal came first and not after asking the
    // user.
    const save = writer(async () => (dialogs++, { canceled: true }));
    await expect(save(aggregate, current)).rejects.toThrow(code);
    expect(dialogs).toBe(0);
  });

  it('one export at a time; currency lost during the dialog fails it without a file', async () => {
    let current = true;
    let release!: () => void;
    // The writer opens the dialog within the save call itself, before it first waits. So release
    // is already set, and the writer already busy, when the next lines run.
    const save = writer(() => new Promise((resolve) => (release = () => resolve({ canceled: false, path: join(folder, 'out.json') }))));
    const first = save(summary(1), () => current);
    await expect(save(summary(1), () => true)).rejects.toThrow('DIAGNOSTICS_EXPORT_BUSY');
    current = false;
    release();
    // The loss is noticed after the dialog opened, so it is reported as a failure and not as
    // revoked.
    await expect(first).rejects.toThrow('DIAGNOSTICS_EXPORT_FAILED');
    expect(await readdir(folder)).toEqual([]);
    expect(await save.drain()).toEqual({ cleanup: 'complete' });
  });

  it('a closed owner window revokes the export', async () => {
    const save = writer(async () => ({ canceled: true }));
    // The currency check still says true, so the destroyed window alone revokes the export.
    rig.window.destroy();
    await expect(save(summary(1), () => true)).rejects.toThrow('DIAGNOSTICS_EXPORT_REVOKED');
  });
});
