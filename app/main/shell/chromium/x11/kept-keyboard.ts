// Gives the desktop's keyboard back to who had it before the view browser mapped a window.
import type { XConnection } from './x-connection.ts';

/**
 * Notes who has the desktop's keyboard before the view browser maps a window of its own (a view's, or a
 * page's it shows through the shell): the browser gives a new window the keyboard, and it falls to the
 * root once the shell takes that window off the desktop or into a clip, and from there to whatever is
 * under the pointer. The answer gives it back then, unless a window the user can type into took it.
 */
export async function keepKeyboard(x: XConnection): Promise<() => Promise<void>> {
  const before = await x.inputFocus();
  return async () => {
    if (before <= 1 || before === x.root) return;
    const now = await x.inputFocus();
    if (now === before) return;
    if (now > 1 && now !== x.root && (await x.viewable(now))) return;
    if (await x.viewable(before)) x.focus(before);
  };
}

/**
 * The window with the keyboard is another program's (a dialog the app started): not none, the pointer's
 * root or the root, and of no client that owns one of `own`, the shell's and the view browser's windows.
 */
export function heldByAnotherProgram(x: XConnection, window: number, own: readonly (number | null)[]): boolean {
  if (window <= 1 || window === x.root) return false;
  return !own.some((each) => each !== null && x.sameClient(window, each));
}
