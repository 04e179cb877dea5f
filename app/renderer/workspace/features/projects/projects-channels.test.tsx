// The projects page over the services the workspace builds: the real chat list store, project actions and
// `workspaceApi` bridge object, and the main side's project channels on the in-memory shell, with the
// documents folder and the folder picker in a temporary folder.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useMemo } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentApi } from '../../../../bridge/main-window/agent-api';
import { createWorkspaceApi } from '../../../../bridge/main-window/workspace-api';
import { openCoreHandlers, type CoreHandlersRig } from '../../../../main/startup/testing/core-handlers-rig';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { createProjectActions, type ProjectApi } from '../../foundation/project-actions';
import { useFeatureServices, type FeatureServices } from '../../platform/feature-services';
import type { WorkspaceSessionPort } from '../../platform/session-store';
import { useWorkspaceSessions, type WorkspaceSessions } from '../../platform/use-workspace-sessions';
import { ProjectsPanel } from './ProjectsPanel';
import { limit } from '../../../../../vitest.limits.ts';

/**
 * Rebuilt for every test by the hook below, so that no project list, folder or queued picker
 * answer passes from one test to the next.
 */
let bench: CoreHandlersRig;
let port: WorkspaceSessionPort;
let api: ProjectApi;
/**
 * Host writes these two on each render, so a test reads the latest hook results without going
 * through the page. They are null until the first render and are reset after each test; a `store!`
 * is valid only after `page()`.
 */
let store: WorkspaceSessions | null = null;
let services: FeatureServices | null = null;
let restoreDialogs: () => void;

beforeEach(async () => {
  restoreDialogs = installDialogMethods();
  bench = await openCoreHandlers('projects-page-channels-');
  // Both bridge objects sit on the same page frame's end, so the session port and the project
  // calls reach the handlers of this one bench.
  const end = bench.rig.page().mainFrame.end;
  port = { ...createAgentApi(end) } as WorkspaceSessionPort;
  api = createWorkspaceApi(end) as unknown as ProjectApi;
});
// The page is unmounted first, while the dialog methods it may use are still installed. The bench
// closes last, when no component is left that could ask it for something.
afterEach(async () => {
  cleanup();
  restoreDialogs();
  localStorage.clear();
  store = null;
  services = null;
  await bench.close();
});

const ignore = () => undefined;

/**
 * Wires the hooks together around the panel: sessions come from the port, actions from the project
 * bridge, and the services are built from both. The two callbacks for chats do nothing, as no test
 * here opens a chat.
 */
function Host() {
  const sessions = useWorkspaceSessions(() => port);
  // New actions are made only when `refreshProjects` changes, so the panel keeps the same
  // callbacks across the re-renders that list updates cause.
  const actions = useMemo(() => createProjectActions(api, sessions.refreshProjects), [sessions.refreshProjects]);
  const built = useFeatureServices({ sessions, actions, chatsInZor: false, onNewChatInProject: ignore, onOpenChat: ignore });
  store = sessions;
  services = built;
  return <ProjectsPanel services={built} />;
}

// Each round lets React apply what the main side's answers changed before the check looks again.
async function until(check: () => boolean) {
  // The check runs before the first wait, so a condition that already holds returns at once. On a
  // timeout the error prints the source of the check, which names the condition that was never
  // met.
  const deadline = Date.now() + limit(15_000);
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never true: ${check.toString()}`);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  }
}

/**
 * Returns only once the project list is ready. Tests read `store!.projects` straight after it, and
 * would otherwise see the list before the main side's answer.
 */
async function page() {
  render(<Host />);

  await until(() => store?.projectListState === 'ready');
}

/**
 * These look the elements up on every call, so they give the current dialog even after it was
 * closed and opened again.
 */
const dialog = () => within(document.querySelector<HTMLElement>('dialog.nirka-new-project-dialog')!);
const nameField = () => dialog().getByRole('textbox', { name: /Название/ }) as HTMLInputElement;
const activeLabel = () => document.activeElement?.textContent?.trim();

/**
 * Waits until the loading text has given way to a location before typing the name, so a later
 * submit does not run ahead of the default folder.
 */
async function openNewProject(name: string) {
  fireEvent.click(screen.getByRole('button', { name: /Новый проект/ }));
  await until(() => document.querySelector('.nirka-new-project__path')?.textContent !== 'Загрузка…');
  fireEvent.change(nameField(), { target: { value: name } });
}

/**
 * Waits for the busy button to go, which covers both outcomes: after a success the dialog itself
 * disappears, after a failure it stays open with the button idle again. The caller checks which of
 * the two happened.
 */
async function submitDialog() {
  fireEvent.submit(nameField().form!);
  await until(() => document.querySelector('dialog.nirka-new-project-dialog button[aria-busy="true"]') === null);
}

async function menuEntry(projectId: string, label: RegExp) {
  fireEvent.click(document.querySelector(`[data-project-more="${projectId}"]`)!);
  fireEvent.click(await screen.findByRole('menuitem', { name: label }));
}

describe('the projects page over the main side', () => {
  it('creates a project in the documents folder, lists it and opens its page with focus on the way back', async () => {
    await page();
    // The colon and the final dot are dropped and the two spaces become one, so the folder is
    // called "Отчёт 2024". The dialog must announce that cleaned path before anything is created.
    await openNewProject('Отчёт:  2024.');
    expect(dialog().getByText(`Будет создана папка: ${join(bench.documents, 'Отчёт 2024')}`)).toBeTruthy();
    await submitDialog();
    await until(() => document.querySelector('dialog.nirka-new-project-dialog') === null);
    // The folder is looked for on disk and the row in the store, since either could be right
    // without the other.
    expect(await readdir(bench.documents)).toContain('Отчёт 2024');
    const created = store!.projects.find((row) => row.displayName === 'Отчёт 2024');
    expect(created?.path).toBe(join(bench.documents, 'Отчёт 2024'));
    expect(screen.getByRole('heading', { name: 'Отчёт 2024' })).toBeTruthy();
    expect(activeLabel()).toBe('Все проекты');
  });

  it('offers to adopt a non-empty folder of that name, and a picked location that is no longer the latest is refused', async () => {
    const picked = join(bench.root, 'picked');
    const later = join(bench.root, 'later');
    // The file inside makes the folder non-empty, which is what turns creation into an offer to
    // adopt it.
    await mkdir(join(picked, 'Готовый'), { recursive: true });
    await writeFile(join(picked, 'Готовый', 'notes.txt'), 'x');
    await mkdir(later);
    // The answer is handed to the shell's picker before the click that opens it.
    bench.rig.shell.control.dialogs.answerOpen({ canceled: false, paths: [picked] });
    await page();
    await openNewProject('Готовый');
    fireEvent.click(dialog().getByRole('button', { name: /Выбрать/ }));
    await until(() => document.querySelector('.nirka-new-project__path')?.textContent === picked);
    await submitDialog();
    expect(dialog().getByRole('alert').textContent).toContain('Папка с таким названием уже существует и не пуста.');
    fireEvent.click(dialog().getByRole('button', { name: 'Открыть как проект' }));
    await until(() => document.querySelector('dialog.nirka-new-project-dialog') === null);
    expect(store!.projects.some((row) => row.path === join(picked, 'Готовый'))).toBe(true);
    expect(screen.getByRole('heading', { name: 'Готовый' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Все проекты' }));
    await openNewProject('Новый');
    // Two answers for two picks: the dialog's own pick takes the first, the direct service call
    // further down takes the second.
    bench.rig.shell.control.dialogs.answerOpen({ canceled: false, paths: [picked] });
    bench.rig.shell.control.dialogs.answerOpen({ canceled: false, paths: [later] });
    fireEvent.click(dialog().getByRole('button', { name: /Выбрать/ }));
    await until(() => document.querySelector('.nirka-new-project__path')?.textContent === picked);
    // Another pick elsewhere makes the dialog's location stale.
    await act(async () => void (await services!.onChooseNewProjectParent()));
    // The dialog still shows and sends `picked`, while the main side's latest pick is `later`. The
    // submit is therefore refused as an unavailable location, and without the offer to adopt.
    await submitDialog();
    expect(dialog().getByRole('alert').textContent).toBe('Папка для проекта недоступна. Выберите другое расположение.');
    expect(dialog().queryByRole('button', { name: 'Открыть как проект' })).toBeNull();
    // Nothing but the earlier project is in the folder, so the refusal came before "Новый" was
    // created.
    expect(await readdir(picked)).toEqual(['Готовый']);
  });

  it('renames with the normalised name, reveals an existing folder, reports a vanished one, and keeps the last project', async () => {
    await page();
    const [only] = store!.projects;
    expect(store!.projects).toHaveLength(1);
    await menuEntry(only!.id, /Переименовать/);
    const field = screen.getByRole('textbox', { name: 'Новое название проекта' });
    // The control character and the tab between the words come out as one space, and the double
    // space shrinks to one, giving "Сайт и блог".
    fireEvent.change(field, { target: { value: 'Сайт\u0007\tи  блог' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await until(() => store!.projects[0]?.displayName === 'Сайт и блог');
    expect(document.querySelector(`[data-project-trigger="${only!.id}"] .nirka-projects__name`)?.textContent).toBe('Сайт и блог');

    // Makes sure the project's folder exists, whether or not start-up made it; `recursive` lets
    // the call pass when it is already there.
    await mkdir(only!.path, { recursive: true });
    await menuEntry(only!.id, /Показать в папке/);
    // On Linux the folder itself is opened: the file manager has no "show this item".
    await until(() => bench.rig.shell.control.desktop.openedPaths().includes(only!.path));
    expect(screen.queryByRole('alert')).toBeNull();

    // With the folder gone, the same menu entry that just succeeded must now end in an alert.
    await rm(only!.path, { recursive: true, force: true });
    await menuEntry(only!.id, /Показать в папке/);
    await until(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert').textContent).toBe('Папка проекта не найдена. Возможно, её переместили или удалили.');

    // The confirmation closes even though the removal is refused; the reason appears as an alert
    // on the page and the list keeps its one row.
    await menuEntry(only!.id, /Убрать из списка/);
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Убрать' }));
    await until(() => screen.queryByRole('alertdialog') === null);
    expect(screen.getByRole('alert').textContent).toBe('Нельзя убрать последний проект: в списке должен остаться хотя бы один.');
    expect(store!.projects.map((row) => row.id)).toEqual([only!.id]);
  });
});
