// Every app a test file started and has not closed yet. A hook that ran out of time never got its app to
// close it, so the file's last hook (./end-started.ts) ends what is left.
const started = new Set<() => Promise<void>>();
let fileEnded = false;

export function addStarted(end: () => Promise<void>): void {
  started.add(end);
}

export function removeStarted(end: () => Promise<void>): void {
  started.delete(end);
}

/** Whether the file's hooks are over: an app still starting then is ended at once. */
export const startedAppsEnded = (): boolean => fileEnded;

export async function endStartedApps(): Promise<void> {
  fileEnded = true;
  for (const end of [...started]) await end();
}
