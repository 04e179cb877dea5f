// Project actions over the real `workspaceApi` bridge object and the main side's project channels, on the
// in-memory shell with a Documents folder in a temporary folder.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentApi } from '../../../../bridge/main-window/agent-api';
import { createWorkspaceApi } from '../../../../bridge/main-window/workspace-api';
import { openCoreHandlers, type CoreHandlersRig } from '../../../../main/startup/testing/core-handlers-rig';
import { createView, type WorkspaceSessionView } from '../../platform/session-store';
import { createProjectActions, type ProjectActions, type ProjectApi } from '../../foundation/project-actions';

/**
 * All three are rebuilt for each test, so projects and folders made in one test do not reach the
 * next.
 */
let bench: CoreHandlersRig;
let view: WorkspaceSessionView;
let actions: ProjectActions;

beforeEach(async () => {
  bench = await openCoreHandlers('project-actions-channels-');
  // The view and the actions are built over the same frame end, so both talk to one main side. The
  // actions also receive the view's `refreshProjects`, which lets the list be current by the time
  // an action settles.
  const end = bench.rig.page().mainFrame.end;
  view = createView({ ...createAgentApi(end) });
  actions = createProjectActions(createWorkspaceApi(end) as unknown as ProjectApi, view.refreshProjects);
  view.start();
  // Tests read the project list straight away, so setup waits until the first load has finished.
  await expect.poll(() => view.snapshot().projectListState).toBe('ready');
});

// The view is disposed first, while the channels it uses are still open.
afterEach(async () => {
  view.dispose();
  await bench.close();
});

const names = () => view.snapshot().projects.map((project) => project.displayName);
const ids = () => view.snapshot().projects.map((project) => project.id);

describe('project actions over the main side', () => {
  it('creates into the documents folder and lists the project before the action settles', async () => {
    const defaults = await actions.onNewProjectDefaults();
    expect(defaults).toEqual({ token: null, path: bench.documents });
    const created = await actions.onCreateProject('Отчёты', defaults.token, false);
    expect(created).toMatchObject({ ok: true });
    // No polling here: the project must be listed once the action has settled. On a failure the
    // expression is false, which no id equals, so the check fails as well.
    expect(ids()).toContain(created.ok && created.projectId);
    expect(await readdir(bench.documents)).toContain('Отчёты');
  });

  it('a stale parent token is refused; a non-empty folder offers to open it, and opening adds it', async () => {
    const first = join(bench.root, 'first');
    const second = join(bench.root, 'second');
    await mkdir(first);
    await mkdir(second);
    // The two dialog answers are queued and used in order, the first for `stale` and the second
    // for `current`. The second choice makes the first token invalid.
    bench.rig.shell.control.dialogs.answerOpen({ canceled: false, paths: [first] });
    bench.rig.shell.control.dialogs.answerOpen({ canceled: false, paths: [second] });
    const stale = await actions.onChooseNewProjectParent();
    const current = await actions.onChooseNewProjectParent();
    expect(current).toEqual({ token: expect.any(String), path: second });
    expect(await actions.onCreateProject('Новый', stale!.token, false)).toEqual({
      ok: false,
      exists: false,
      message: 'Папка для проекта недоступна. Выберите другое расположение.',
    });

    await mkdir(join(second, 'Готовый'));
    // One file makes the folder non-empty, which is what turns creation into the offer to open it.
    await writeFile(join(second, 'Готовый', 'notes.txt'), 'x');
    expect(await actions.onCreateProject('Готовый', current!.token, false)).toEqual({
      ok: false,
      exists: true,
      message: 'Папка с таким названием уже существует и не пуста.',
    });
    // The third argument accepts the existing folder. The token is the one from the refused
    // attempt, so a refusal does not use it up.
    const opened = await actions.onCreateProject('Готовый', current!.token, true);
    expect(opened.ok).toBe(true);
    const project = view.snapshot().projects.find((row) => opened.ok && row.id === opened.projectId);
    expect(project?.path).toBe(join(second, 'Готовый'));
  });

  it('a name the rule would clean is refused with the refused-characters sentence', async () => {
    expect(await actions.onCreateProject('a:b', null, false)).toEqual({
      ok: false,
      exists: false,
      message: 'Введите название папки без символов < > : " / \\ | ? *.',
    });
  });

  it('keeps the last project, reports a vanished folder, and refuses an over-long name', async () => {
    const created = await actions.onCreateProject('Один', null, false);
    // Throwing narrows the result to its success form for the lines below and puts the refusal's
    // message in the test report.
    if (!created.ok) throw new Error(created.message);
    // The ids are read once before the loop, so removals during it do not disturb the iteration.
    for (const id of ids()) {
      if (id !== created.projectId) expect(await actions.onRemoveProject(id)).toEqual({ ok: true });
    }
    expect(ids()).toEqual([created.projectId]);
    expect(await actions.onRemoveProject(created.projectId)).toEqual({
      ok: false,
      message: 'Нельзя убрать последний проект: в списке должен остаться хотя бы один.',
    });
    expect(ids()).toEqual([created.projectId]);

    expect(await actions.onRenameProject(created.projectId, 'я'.repeat(121))).toEqual({
      ok: false,
      message: 'Не удалось переименовать проект. Попробуйте ещё раз.',
    });
    expect(await actions.onRenameProject(created.projectId, 'Переименованный')).toEqual({ ok: true });
    // The exact list also shows that the refused name of 121 characters left nothing behind.
    expect(names()).toEqual(['Переименованный']);

    // The folder is still called 'Один': renaming changed the display name only. `rm` without
    // `force` would throw if the folder had moved.
    await rm(join(bench.documents, 'Один'), { recursive: true });
    expect(await actions.onRevealProject(created.projectId)).toEqual({
      ok: false,
      message: 'Папка проекта не найдена. Возможно, её переместили или удалили.',
    });
  });
});
