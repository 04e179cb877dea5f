// Stops the shell: stores written, windows and contexts closed, browsers quit, run folders removed.
import { rmSync } from 'node:fs';
import { CodeError, describeError } from '../../../../shared/errors.ts';
import { saveLibraryCodeCache } from '../launch/launch.ts';
import type { ShellParts } from './shell-state.ts';
import { stopCatching } from '../x11/off-desktop.ts';

/** Waits (a few seconds at most) for a process to end. */
async function waitForExit(pid: number): Promise<void> {
  if (pid <= 0) return;
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  for (let waited = 0; alive() && waited < 5000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The shell's way out: stores written, windows and contexts closed, both browsers quit, the run's folders removed. */
export async function stopShell(parts: ShellParts): Promise<void> {
  const { state, log } = parts;
  const errors: unknown[] = [];
  // A browser no window asked for yet does not start on the way out.
  state.refuseLaunch(new CodeError('SHELL_STOPPED'));
  parts.dialogsGone.abort();
  clearTimeout(state.codeCacheTimer);
  await saveLibraryCodeCache();
  // The app profile's browser quits with its last window, taking every context it holds: their stores
  // are written first (the app profile's and those of the other partitions shown in it).
  // A browser that quit meanwhile (its last window was closed) took nothing newer with it.
  if (state.appProfile && state.browser?.isConnected()) {
    const inAppBrowser = [...state.sessionsByName.values()]
      .filter((session) => state.isAppPartition(session.partition))
      .concat(state.besideAppProfile());
    await Promise.all(
      inAppBrowser.map((session) =>
        session.writeBeforeBrowserQuits().catch((error: unknown) => {
          if (state.browser?.isConnected()) errors.push(error);
        }),
      ),
    );
  }
  // File pages' storage is only readable from the pages themselves, which closing the windows ends.
  await Promise.all([...state.sessionsByName.values()].map((session) => session.captureFileStorage().catch(() => undefined)));
  for (const window of [...state.windowList]) {
    try {
      window.destroy();
    } catch (error) {
      errors.push(error);
    }
  }
  // The app profile's context is the browser itself: it closes last.
  const ordered = [...state.sessionsByName.values()].sort(
    (a, b) => Number(state.isAppPartition(a.partition)) - Number(state.isAppPartition(b.partition)),
  );
  for (const session of ordered) await session.close().catch((error: unknown) => errors.push(error));
  await state.browser?.close().catch((error: unknown) => errors.push(error));
  state.browser = null;
  await parts.viewBrowser.close().catch((error: unknown) => errors.push(error));
  const x = await parts.viewWindows?.().catch(() => null);
  if (x) stopCatching(x);
  x?.close();
  if (state.appProfile) {
    // The browser writes into its profile until its process is gone, which comes after the connection ends.
    await waitForExit(state.appProfile.pid);
    try {
      rmSync(state.appProfile.folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (error) {
      log(`app profile not removed: ${describeError(error)}`);
    }
  }
  state.runFolder?.remove();
  if (errors.length > 0) throw new AggregateError(errors, 'the shell did not stop cleanly');
}
