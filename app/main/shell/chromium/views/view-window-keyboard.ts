// Where the desktop's keyboard belongs for a view window, its page's window or its app window, and its way back there.
import type { XConnection } from '../x11/x-connection.ts';
import { heldByAnotherProgram } from '../x11/kept-keyboard.ts';

/** The windows the keyboard may go to, as the view window has them now. */
export interface KeyboardWindows {
  now(): { readonly window: number | null; readonly parent: number | null; readonly mapped: boolean };
}

/** Which of a view window's two windows is to have the keyboard, and the moves that take it there. */
export class ViewKeyboard {
  /** The view's page is to have the keyboard: the view browser may not take it to a window of its own. */
  inPage = false;

  constructor(
    private readonly x: XConnection,
    private readonly windows: KeyboardWindows,
  ) {}

  /**
   * The view browser, on its first activation, hands the keyboard from the view's window to another of
   * its windows (off the screen), from which it falls to the root and so to whatever is under the
   * pointer. It also gives the view's window the keyboard by itself, while the app window's page has
   * it, and lets it fall again. Either way it comes back to where it belongs: the view's window, or
   * the app window. Anything else that takes it keeps it.
   */
  async left(window: number): Promise<void> {
    const wanted = () => {
      const now = this.windows.now();
      return now.window !== window ? null : this.inPage ? (now.mapped ? window : null) : now.parent;
    };
    const target = wanted();
    if (target === null) return;
    const now = await this.x.inputFocus();
    if (wanted() !== target || now === target) return;
    if (heldByAnotherProgram(this.x, now, [window])) return;
    this.x.focus(target);
  }

  /** The keyboard goes where the view wants it now, unless another program's window holds it. */
  async whereWanted(): Promise<void> {
    const wanted = () => {
      const now = this.windows.now();
      return now.window === null || !now.mapped ? null : this.inPage ? now.window : now.parent;
    };
    if (wanted() === null) return;
    const now = await this.x.inputFocus();
    const target = wanted();
    const { window, parent } = this.windows.now();
    if (target === null) return;
    if (now !== target && !heldByAnotherProgram(this.x, now, [window, parent])) this.x.focus(target);
    // Already in the app window, the keyboard moves no more: the view's window may still count it its own.
    if (window !== null) this.pointerCame(window);
  }

  /**
   * An event may have told the view's window the keys are its by the pointer (the pointer over it, inside
   * the app window that has them): while the app window's page is to have them, the view browser would
   * show its page focused, a caret beside the one in the window page. It is told otherwise, after that event.
   */
  pointerCame(window: number): void {
    if (!this.inPage && this.windows.now().window === window) this.x.dropPointerFocus(window);
  }
}
