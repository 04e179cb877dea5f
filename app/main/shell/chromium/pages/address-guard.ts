// Which addresses a page may show, and which of its documents may call the main process.
import { withoutFragment } from './frames.ts';

const same = (a: string | null, b: string) => a !== null && withoutFragment(a) === withoutFragment(b);
// Addresses that request routing never sees; a commit of one that nobody approved is undone.
const routed = (url: string) => /^(https?|file):/i.test(url);

/**
 * Which addresses a page's main frame may show and which may talk to the main process. The shell's own
 * loads are approved before they start; other navigations only when the contents' listeners and the
 * partition's rule let them; only a document at the shell's own last load may call the main process.
 */
export class AddressGuard {
  #page: string | null = null;
  #approved: string | null = null;
  #shellLoad: string | null = null;
  #bridge: string | null = null;

  constructor(private readonly placeholder: string) {}

  /** The shell itself is about to load this address. */
  shellLoads(url: string): void {
    this.#approved = url;
    this.#shellLoad = url;
  }

  /** A main-frame navigation that needs no question: the approved load, or the page's own address again. */
  isExpected(url: string): boolean {
    return same(this.#approved, url) || same(this.#page, url);
  }

  /** A navigation the listeners and the partition allowed. */
  approve(url: string): void {
    this.#approved = url;
  }

  /** The main frame committed a document; answers the address to put back, or null. */
  committed(url: string): string | null {
    if (same(this.#approved, url)) {
      this.#page = url;
      this.#approved = null;
      if (same(this.#shellLoad, url)) this.#bridge = url;
      else if (!same(this.#bridge, url)) this.#bridge = null;
      return null;
    }
    if (!routed(url) && !same(this.#page, url)) return this.#page ?? this.placeholder;
    // A commit the route let through under another address (a redirect of an approved load).
    this.#page = url;
    if (!same(this.#bridge, url)) this.#bridge = null;
    return null;
  }

  /** Whether a document at this address may call the main process. */
  mayCall(frameUrl: string): boolean {
    return same(this.#bridge, frameUrl);
  }

  /** Where a reload of a crashed page goes. */
  reloadTarget(): string {
    return this.#bridge ?? this.#page ?? this.placeholder;
  }
}
