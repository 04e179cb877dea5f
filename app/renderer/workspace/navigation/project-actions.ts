// The page's one way to change the project catalog: every action settles with a result the projects page
// shows as it is, and a change re-reads the catalog before it answers.
type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * Every method is optional, because the host may offer only some of them. Each is checked when its
 * action is called, and a missing one gives a fallback result instead of a throw.
 */
export interface ProjectApi {
  renameProject?: Call;
  removeProject?: Call;
  revealProject?: Call;
  newProjectDefaults?: Call;
  chooseNewProjectParent?: Call;
  createNewProject?: Call;
  touchProject?: Call;
}

export type ProjectActionResult = { ok: true } | { ok: false; message: string };
/**
 * `exists` separates a folder that is already there from other failures, so a caller need not
 * compare message texts.
 */
export type ProjectCreateResult = { ok: true; projectId: string } | { ok: false; exists: boolean; message: string };
/**
 * `token` is what `onCreateProject` takes back as `parentToken`; null means that no parent was
 * given. `path` is an empty string when unknown.
 */
export interface ProjectParentChoice {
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
  touch(projectId: string): void;
}

export const PROJECT_ACTION_UNAVAILABLE = 'Действие недоступно в этой версии приложения.';

const FAILED = Object.freeze({
  rename: 'Не удалось переименовать проект. Попробуйте ещё раз.',
  remove: 'Не удалось убрать проект из списка. Попробуйте ещё раз.',
  reveal: 'Не удалось открыть папку проекта.',
  create: 'Не удалось создать проект. Попробуйте ещё раз.',
});

/** The code of an answer that reports a failure, else null; a throw is "failed". */
function failureCode(answer: unknown): string | null {
  // Only an explicit `ok: false` is a failure. An answer of undefined, or an object without `ok`,
  // counts as success. `{ ok: false, code: 'exists' }` gives "exists", and `{ ok: false }` alone
  // gives "failed".
  if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
    const code = (answer as { code?: unknown }).code;
    return typeof code === 'string' ? code : 'failed';
  }
  return null;
}

async function attempt(call: () => Promise<unknown>): Promise<{ answer: unknown; code: string | null }> {
  try {
    // The call is made inside the `try`, so a synchronous throw ends as "failed" just like a
    // rejection.
    const answer = await call();
    return { answer, code: failureCode(answer) };
  } catch {
    return { answer: undefined, code: 'failed' };
  }
}

function choice(value: unknown): ProjectParentChoice | null {
  if (!value || typeof value !== 'object') return null;
  const { token, path } = value as { token?: unknown; path?: unknown };
  // Fields of the wrong type are replaced, not rejected: `{ path: 'x' }` becomes a null token with
  // path "x". Only a value that is not an object yields null.
  return { token: typeof token === 'string' ? token : null, path: typeof path === 'string' ? path : '' };
}

export function createProjectActions(api: ProjectApi | undefined, refresh: () => Promise<unknown>): ProjectActions {
  const method = (name: keyof ProjectApi): Call | null => {
    const found = api?.[name];
    // Calls through `apply` so that the method keeps `api` as its `this`; a bare reference would
    // lose it.
    return typeof found === 'function' ? (...args) => found.apply(api, args) : null;
  };
  const simple = async (name: 'renameProject' | 'removeProject' | 'revealProject', args: unknown[]): Promise<ProjectActionResult> => {
    const call = method(name);
    if (!call) return { ok: false, message: PROJECT_ACTION_UNAVAILABLE };
    const { code } = await attempt(() => call(...args));
    if (code === null) {
      // Waits for the re-read so that the catalog is up to date when the caller sees success. A
      // rejected refresh is dropped, because the change itself went through. Revealing a folder
      // changes nothing in the catalog and skips this.
      if (name !== 'revealProject') await refresh().catch(() => undefined);
      return { ok: true };
    }
    // Specific codes get their own message; an unknown code falls back to the general text for
    // that action.
    if (name === 'removeProject') {
      return { ok: false, message: code === 'last-project' ? 'Нельзя убрать последний проект: в списке должен остаться хотя бы один.' : FAILED.remove };
    }
    if (name === 'revealProject') {
      return { ok: false, message: code === 'missing' ? 'Папка проекта не найдена. Возможно, её переместили или удалили.' : FAILED.reveal };
    }
    return { ok: false, message: FAILED.rename };
  };
  // The methods use the closures above and not `this`, so they can be passed on separately as
  // callbacks.
  return Object.freeze({
    onRenameProject: (id: string, name: string) => simple('renameProject', [id, name]),
    onRemoveProject: (id: string) => simple('removeProject', [id]),
    onRevealProject: (id: string) => simple('revealProject', [id]),
    async onNewProjectDefaults() {
      const call = method('newProjectDefaults');
      if (!call) return { token: null, path: '' };
      const { answer, code } = await attempt(call);
      // A failure and an unusable answer both end in the same empty choice as a missing method, so
      // the caller gets an object in each case.
      return (code === null && choice(answer)) || { token: null, path: '' };
    },
    async onChooseNewProjectParent() {
      const call = method('chooseNewProjectParent');
      if (!call) return null;
      const { answer, code } = await attempt(call);
      // Null stands for a missing method, a failure or an answer without an object; the caller
      // cannot tell these apart.
      return code === null ? choice(answer) : null;
    },
    async onCreateProject(name: string, parentToken: string | null, openExisting: boolean): Promise<ProjectCreateResult> {
      const call = method('createNewProject');
      if (!call) return { ok: false, exists: false, message: PROJECT_ACTION_UNAVAILABLE };
      const { answer, code } = await attempt(() => call(name, parentToken, openExisting));
      // `id` is read only when `projectId` is null or undefined. A `projectId` of another type,
      // such as a number, is kept and then fails the string check.
      const projectId = answer && typeof answer === 'object' ? (answer as { projectId?: unknown; id?: unknown }).projectId ?? (answer as { id?: unknown }).id : undefined;
      // An answer without a string id is reported as a failed creation even if it carried no error
      // code, and the catalog is not re-read.
      if (code === null && typeof projectId === 'string') {
        await refresh().catch(() => undefined);
        return { ok: true, projectId };
      }
      return { ok: false, exists: code === 'exists', message: code === 'exists' ? 'Папка с таким названием уже существует и не пуста.' : FAILED.create };
    },
    touch(projectId: string) {
      // Nothing is returned or reported: a missing method, a failed call and a failed refresh all
      // end silently. The refresh runs only after the call succeeds.
      const call = method('touchProject');
      if (!call) return;
      // The mark only reorders the projects page; it never holds up what the user asked for.
      void call(projectId).then(
        () => void refresh().catch(() => undefined),
        () => undefined,
      );
    },
  });
}
