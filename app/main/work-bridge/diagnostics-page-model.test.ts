// The page's diagnostics model over the real bridge object and the main process's diagnostics bridge on
// the in-memory shell: what the Activity page's export shows, and the file it leaves.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createDesktopDiagnostics } from '../../bridge/main-window/work-documents.ts';
import { DiagnosticsPanelModel } from '../../renderer/workspace/platform/diagnostics-model.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../core/testing/main-window.ts';
import { installDiagnosticsBridge } from './diagnostics-bridge.ts';
import { createDiagnosticsExportWriter } from './diagnostics-export.ts';
import { createWorkDiagnosticsOwner } from './work-diagnostics.ts';

let rig: MainWindowRig;
let folder: string;
beforeEach(async () => {
  rig = await openMainWindow();
  folder = await mkdtemp(join(tmpdir(), 'diagnostics-page-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Joins both sides over one shell: the owner supplies the producer, the writer does the saving,
 * and the model reaches them through the main frame's end of the channels. The clock stands at 0,
 * so no time depends on when the test runs.
 */
function setup() {
  const owner = createWorkDiagnosticsOwner({ now: () => 0 });
  const writer = createDiagnosticsExportWriter({ ownerWindow: rig.window, showSaveDialog: (w, o) => rig.shell.dialogs.showSave(w, o) });
  installDiagnosticsBridge({
    channels: rig.shell.channels,
    ownerWindow: rig.window,
    ownerUrl: PAGE_URL,
    getProducer: owner.getProducer,
    subscribeLifetimeInvalidation: owner.subscribeLifetimeInvalidation,
    save: writer,
  });
  // Nothing aborts these signals and isCurrent stays true, so neither can end the observer while a
  // test works.
  const observer = owner.open({ isCurrent: () => true, signal: new AbortController().signal, accountSignal: new AbortController().signal });
  observer.observe({ runHandle: 1, type: 'submitted' });
  const model = new DiagnosticsPanelModel(createDesktopDiagnostics(rig.page().mainFrame.end));
  return { model };
}

/**
 * Gives a polling expectation, because the model changes state after answers arrive over the
 * channels and a single read could still see the earlier state.
 */
const exportState = (model: DiagnosticsPanelModel) => expect.poll(() => model.snapshot().exportState);

it('an export of one recorded run saves the aggregate as indented JSON', async () => {
  const { model } = setup();
  const target = join(folder, 'summary.json');
  // The answer has to be in place before the export opens the dialog.
  rig.shell.control.dialogs.answerSave({ canceled: false, path: target });
  model.setEnabled(true);
  await exportState(model).toBe('idle');
  expect(model.snapshot().aggregate?.runs).toBe(1);
  void model.export();
  await exportState(model).toBe('saved');
  const text = await readFile(target, 'utf8');
  // The expected text comes from the page's own snapshot, so the file must match what the page
  // holds, with two-space indents and a final newline.
  expect(text).toBe(`${JSON.stringify(model.snapshot().aggregate, null, 2)}\n`);
});

it('a dismissed dialog gives "canceled" and no file', async () => {
  const { model } = setup();
  rig.shell.control.dialogs.answerSave({ canceled: true });
  model.setEnabled(true);
  await exportState(model).toBe('idle');
  void model.export();
  await exportState(model).toBe('canceled');
  // The folder is new for each test, so an empty listing also rules out a leftover partial file in
  // it.
  expect(await readdir(folder)).toEqual([]);
  model.dispose();
});
