// Each session's unsent text, kept while the page lives. The blank screen of a session being made has the
// key null; the session made for it takes what was typed there once it is on screen, whenever the keys fell.
export class Drafts {
  private readonly texts = new Map<string | null, string>();
  private readonly madeForBlank = new Set<string>();

  keep(key: string | null, text: string): void {
    if (text.trim()) this.texts.set(key, text);
    else this.texts.delete(key);
  }

  /** A new blank screen starts empty. */
  clearBlank(): void {
    this.texts.delete(null);
  }

  /** The session made for the blank screen now on it. */
  madeForScreen(sessionId: string): void {
    this.madeForBlank.add(sessionId);
  }

  /** The draft of the session coming on screen after `from`. */
  shown(from: string | null | undefined, to: string | null): string {
    if (from === null && to !== null && this.madeForBlank.delete(to)) {
      const typed = this.texts.get(null);
      this.texts.delete(null);
      if (typed !== undefined) this.texts.set(to, typed);
    }
    return this.texts.get(to) ?? '';
  }
}
