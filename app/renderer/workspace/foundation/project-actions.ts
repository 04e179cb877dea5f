// The page's one way to change the project catalog: every action settles with a result the projects page
// shows as it is, and a change re-reads the catalog before it answers.
import { pluralRu } from '../../../shared/plural-ru';
import type { RowRequest } from '../../../shared/contracts/channel-table';
import type { WORKSPACE_CHANNELS as WS } from '../../../shared/workspace-ipc';

export { sanitizeProjectFolderName } from '../../../shared/project-folder-name';

type Rows = typeof WS;

/** The project requests as their rows type them; the bridge's `workspaceApi` serves each. */
interface ProjectOperations {
  renameProject: RowRequest<Rows['RENAME_PROJECT']>;
  removeProject: RowRequest<Rows['REMOVE_PROJECT']>;
  revealProject: RowRequest<Rows['REVEAL_PROJECT']>;
  newProjectDefaults: RowRequest<Rows['NEW_PROJECT_DEFAULTS']>;
  chooseNewProjectParent: RowRequest<Rows['CHOOSE_NEW_PROJECT_PARENT']>;
  createNewProject: RowRequest<Rows['CREATE_NEW_PROJECT']>;
  touchProject: RowRequest<Rows['TOUCH_PROJECT']>;
}

/**
 * All calls go through this type, so the argument order and answer types come from the channel
 * rows rather than from declarations here.
 */
export type ProjectApi = ProjectOperations;

/**
 * A failure is a value carrying ready-to-show text, so callers check `ok` instead of catching a
 * rejection.
 */
export type ProjectActionResult = { ok: true } | { ok: false; message: string };
/**
 * `exists` marks the one refusal that a caller may want to treat apart: the folder is already
 * there. It is true only for the code "exists" and false when the action is unavailable.
 */
export type ProjectCreateResult = { ok: true; projectId: string } | { ok: false; exists: boolean; message: string };
export interface ProjectParentChoice {
  /**
   * The token, not the path, is what `onCreateProject` sends back as the chosen parent; null means
   * no parent was picked or given.
   */
  token: string | null;
  path: string;
}

export interface ProjectActions {
  onRenameProject(id: string, name: string): Promise<ProjectActionResult>;
  onRemoveProject(id: string): Promise<ProjectActionResult>;
  onRevealProject(id: string): Promise<ProjectActionResult>;
  onNewProjectDefaults(): Promise<ProjectParentChoice>;
  onChooseNewProjectParent(): Promise<ProjectParentChoice | null>;
  onCreateProject(name: string, parentToken: string | null, openExisting: boolean): Promise<ProjectCreateResult>;
  /**
   * Returns nothing and reports no failure, unlike the other actions.
   */
  touch(projectId: string): void;
}

export const PROJECT_ACTION_UNAVAILABLE = 'Действие недоступно в этой версии приложения.';
export const PROJECT_FOLDER_NAME_REFUSED = 'Введите название папки без символов < > : " / \\ | ? *.';

export const PROJECT_ACTION_TEXT = Object.freeze({
  lastProject: 'Нельзя убрать последний проект: в списке должен остаться хотя бы один.',
  missing: 'Папка проекта не найдена. Возможно, её переместили или удалили.',
  renameFailed: 'Не удалось переименовать проект. Попробуйте ещё раз.',
  removeFailed: 'Не удалось убрать проект из списка. Попробуйте ещё раз.',
  revealFailed: 'Не удалось открыть папку проекта.',
  exists: 'Папка с таким названием уже существует и не пуста.',
  parentMissing: 'Папка для проекта недоступна. Выберите другое расположение.',
  createFailed: 'Не удалось создать проект. Попробуйте ещё раз.',
});

type SimpleAction = 'renameProject' | 'removeProject' | 'revealProject';

/**
 * Codes count only for the action they belong to: "last-project" while removing and "missing"
 * while revealing have their own text. Any other pairing, such as "missing" while removing, gets
 * that action's general failure text, and a rename has just the one.
 */
function simpleMessage(action: SimpleAction, code: string): string {
  if (action === 'removeProject') return code === 'last-project' ? PROJECT_ACTION_TEXT.lastProject : PROJECT_ACTION_TEXT.removeFailed;
  if (action === 'revealProject') return code === 'missing' ? PROJECT_ACTION_TEXT.missing : PROJECT_ACTION_TEXT.revealFailed;
  return PROJECT_ACTION_TEXT.renameFailed;
}

function createMessage(code: string): string {
  if (code === 'invalid-name') return PROJECT_FOLDER_NAME_REFUSED;
  if (code === 'exists') return PROJECT_ACTION_TEXT.exists;
  if (code === 'parent-missing') return PROJECT_ACTION_TEXT.parentMissing;
  // Unknown codes end here, including the "failed" that `attempt` gives for a throw.
  return PROJECT_ACTION_TEXT.createFailed;
}

/**
 * The null check is needed because `typeof null` is also "object". Arrays pass as well, so callers
 * still test each field they read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The code of an answer that reports a failure, else null; a throw is "failed". */
function failureCode(answer: unknown): string | null {
  // Only an explicit `ok: false` is a failure. An answer without `ok`, even undefined, counts as
  // success, so a caller that needs data from the answer must check its shape itself.
  if (isRecord(answer) && answer.ok === false) return typeof answer.code === 'string' ? answer.code : 'failed';
  return null;
}

/**
 * Turns both ways of failing, a throw and an `ok: false` answer, into one `code`, where null means
 * success. The promise it returns does not reject, which `touch` relies on when it leaves the
 * result without a catch.
 */
async function attempt<A>(call: () => Promise<A>): Promise<{ answer: A | undefined; code: string | null }> {
  try {
    // The call is made inside the try, so a synchronous throw is caught the same way as a
    // rejection.
    const answer = await call();
    return { answer, code: failureCode(answer) };
  } catch {
    return { answer: undefined, code: 'failed' };
  }
}

/**
 * Each field is checked on its own: `{ token: 5, path: '/x' }` becomes `{ token: null, path: '/x'
 * }`. Only a non-object gives null.
 */
function choice(value: unknown): ProjectParentChoice | null {
  if (!isRecord(value)) return null;
  return { token: typeof value.token === 'string' ? value.token : null, path: typeof value.path === 'string' ? value.path : '' };
}

/** The created or opened project's id: the main side answers the project record. */
function createdProjectId(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  // A nested record's id wins over a flat `projectId`, which is read only when the record or its
  // string id is absent.
  if (isRecord(answer.project) && typeof answer.project.id === 'string') return answer.project.id;
  return typeof answer.projectId === 'string' ? answer.projectId : null;
}

/** The label of a project's chat count. */
export function chatLabel(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return 'Нет чатов';
  const n = Math.trunc(count);
  // Checked again after truncation, because 0.5 passes the first test and then becomes 0.
  if (n <= 0) return 'Нет чатов';
  return `${n} ${pluralRu(n, 'чат', 'чата', 'чатов')}`;
}

/** Without the workspace area (a page run without it) every action answers that it is unavailable. */
export function createProjectActions(api: ProjectApi | undefined, refresh: () => Promise<unknown>): ProjectActions {
  // Looked up on each action and bound to `api`, so a method that uses `this` still works when
  // passed around as a plain function. Null stands for an absent `api`.
  const method = <K extends keyof ProjectOperations>(name: K): ProjectOperations[K] | null =>
    api ? (api[name].bind(api) as ProjectOperations[K]) : null;
  // The catalog reload never rejects, but a broken one must not turn a done change into a failure.
  const reread = () =>
    Promise.resolve()
      .then(refresh)
      .catch(() => undefined);

  // The shared path of rename, remove and reveal: find the method, send it, turn a failure code
  // into that action's text, then reload if the catalog changed. `send` supplies the arguments,
  // which keeps each method's own signature checked.
  const simple = async <K extends SimpleAction>(
    name: K,
    send: (call: ProjectOperations[K]) => Promise<unknown>,
  ): Promise<ProjectActionResult> => {
    const call = method(name);
    if (!call) return { ok: false, message: PROJECT_ACTION_UNAVAILABLE };
    const { code } = await attempt(() => send(call));
    if (code !== null) return { ok: false, message: simpleMessage(name, code) };
    // Revealing a folder changes nothing in the catalog, so it skips the reload. The others wait
    // for it, so the caller hears of success only after the reload has settled.
    if (name !== 'revealProject') await reread();
    return { ok: true };
  };

  return Object.freeze({
    onRenameProject: (id: string, name: string) => simple('renameProject', (call) => call(id, name)),
    onRemoveProject: (id: string) => simple('removeProject', (call) => call(id)),
    onRevealProject: (id: string) => simple('revealProject', (call) => call(id)),
    async onNewProjectDefaults(): Promise<ProjectParentChoice> {
      const call = method('newProjectDefaults');
      if (!call) return { token: null, path: '' };
      const { answer, code } = await attempt(call);
      // A failure makes the left side false and a non-object answer makes it null; both fall
      // through to the empty choice, so the caller always gets an object.
      return (code === null && choice(answer)) || { token: null, path: '' };
    },
    async onChooseNewProjectParent(): Promise<ProjectParentChoice | null> {
      const call = method('chooseNewProjectParent');
      if (!call) return null;
      const { answer, code } = await attempt(call);
      // Unlike the defaults, null is kept here, so the caller can tell "nothing chosen" from a
      // choice and keep its present parent.
      return code === null ? choice(answer) : null;
    },
    async onCreateProject(name: string, parentToken: string | null, openExisting: boolean): Promise<ProjectCreateResult> {
      const call = method('createNewProject');
      if (!call) return { ok: false, exists: false, message: PROJECT_ACTION_UNAVAILABLE };
      const { answer, code } = await attempt(() => call(name, parentToken, openExisting));
      // An answer without a usable id also gives null, so success is never reported without an id
      // to open.
      const projectId = code === null ? createdProjectId(answer) : null;
      if (projectId === null) {
        // `code` is still null when the call went through but brought no id; "failed" then selects
        // the general creation text.
        const failed = code ?? 'failed';
        return { ok: false, exists: failed === 'exists', message: createMessage(failed) };
      }
      await reread();
      return { ok: true, projectId };
    },
    touch(projectId: string) {
      const call = method('touchProject');
      // Without the workspace area the mark is silently dropped, as there is no result to carry a
      // message.
      if (!call) return;
      // The mark only reorders the projects page; it never holds up what the user asked for.
      attempt(() => call(projectId)).then(({ code }) => {
        if (code === null) void reread();
      });
    },
  });
}
