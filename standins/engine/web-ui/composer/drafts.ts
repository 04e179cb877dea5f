// Each session's unsent text, kept while the page lives. Each blank screen of a session being made has a key
// of its own: the session made for it takes what was typed there, whether or not the screen still shows it.
export class Drafts {
  private readonly texts = new Map<string, string>();
  // A blank screen's key once its session is made: what is still typed under it (the field may show it a
  // moment longer) is that session's.
  private readonly madeAs = new Map<string, string>();
  private blanks = 0;

  private owner(key: string): string {
    return this.madeAs.get(key) ?? key;
  }

  keep(key: string, text: string): void {
    if (text.trim()) this.texts.set(this.owner(key), text);
    else this.texts.delete(this.owner(key));
  }

  /** Whether something was typed and not sent under `key`. */
  has(key: string): boolean {
    return this.texts.has(this.owner(key));
  }

  /** The key of a new blank screen: it starts empty. */
  newBlank(): string {
    return `blank:${++this.blanks}`;
  }

  /** The session made for the blank screen `blank` takes its draft. */
  made(blank: string, sessionId: string): void {
    const typed = this.texts.get(blank);
    this.texts.delete(blank);
    this.madeAs.set(blank, sessionId);
    if (typed !== undefined && !this.texts.has(sessionId)) this.texts.set(sessionId, typed);
  }

  shown(key: string): string {
    return this.texts.get(this.owner(key)) ?? '';
  }
}
