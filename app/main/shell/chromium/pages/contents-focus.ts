// Where a page's keyboard focus is: asked through the port, or decided by a compositor that draws it.
import type { Page } from 'playwright-core';

/** Who decides the keyboard focus of contents drawn in a window with views: its compositor. */
export interface FocusOwner {
  /** Answers once the page (and the desktop's keyboard) have followed. */
  focus(): void | Promise<void>;
  /** `own`: the contents were focused through the port and nothing took it since. */
  isFocused(own: boolean): boolean;
}

/** The keyboard focus of one page's contents. */
export class ContentsFocus {
  owner: FocusOwner | null = null;
  #focused = false;
  #moved: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: () => Page | null,
    private readonly destroyed: () => boolean,
  ) {}

  focus(): void {
    this.#focused = true;
    const moved = this.owner ? this.owner.focus() : this.page()?.bringToFront();
    this.#moved = Promise.resolve(moved).catch(() => undefined);
  }

  /** Settles once the last focus() has been followed through. */
  get moved(): Promise<void> {
    return this.#moved;
  }

  isFocused(): boolean {
    if (this.destroyed()) return false;
    return this.owner ? this.owner.isFocused(this.#focused) : this.#focused;
  }
}
