/** The Work folder of a chat: its project's folder when that is a listed folder, else the fallback. */

export interface WorkCwdInputs {
  /**
   * A null, undefined or empty project id sends the chat to the fallback folder without a call to
   * listProjects.
   */
  getSessionProjectId(chatId: string): Promise<string | null | undefined> | string | null | undefined;
  listProjects(): Promise<readonly { id: string; path?: string }[]>;
  isDirectory(path: string): Promise<boolean> | boolean;
  readonly fallback: string;
}

export interface WorkCwdResolver {
  (chatId: string): Promise<string>;
  /**
   * Reads the cache alone: undefined until a resolve call for that chat has finished, and it never
   * starts a lookup itself.
   */
  peek(chatId: string): string | undefined;
}

export function createWorkCwdResolver(inputs: WorkCwdInputs): WorkCwdResolver {
  const cache = new Map<string, string>();
  async function find(chatId: string): Promise<string> {
    try {
      const projectId = await inputs.getSessionProjectId(chatId);
      if (!projectId) return inputs.fallback;
      const project = (await inputs.listProjects()).find((p) => p.id === projectId);
      if (!project?.path) return inputs.fallback;
      return (await inputs.isDirectory(project.path)) ? project.path : inputs.fallback;
    } catch {
      return inputs.fallback;
    }
  }
  const resolve = async (chatId: string) => {
    // Whatever find returned first stays for the life of this resolver, the fallback included.
    // Calls that overlap before the first one finishes each run their own lookup, since the cache
    // holds folders and not promises.
    const cached = cache.get(chatId);
    if (cached !== undefined) return cached;
    const folder = await find(chatId);
    cache.set(chatId, folder);
    return folder;
  };
  return Object.assign(resolve, { peek: (chatId: string) => cache.get(chatId) });
}
