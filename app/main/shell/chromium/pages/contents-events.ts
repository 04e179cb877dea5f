// The events of a page's contents: who listens, in what order navigation events reach them, and the title.
import type { ContentsEvents } from '../../port.ts';
import { createEmitter } from '../../events.ts';
import { describeError } from '../../../../shared/errors.ts';

/** The listeners of one page's contents and the order its events reach them in. */
export class ContentsEventOrder {
  readonly hub = createEmitter<ContentsEvents>();
  /**
   * The shell is showing its placeholder document in a new page: that load is no navigation of the
   * contents, so none of its events reach listeners.
   */
  quiet = true;
  /** Navigation events waiting behind a history read, so listeners of a commit see the history it made. */
  #queued = 0;
  #order: Promise<void> = Promise.resolve();
  #title = '';

  constructor(
    private readonly id: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Settles once every event waiting now has reached its listeners. */
  get settled(): Promise<void> {
    return this.#order;
  }

  get title(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    if (title === this.#title) return;
    this.#title = title;
    this.emit('title-change', { title });
  }

  /**
   * Emits a navigation event after those already waiting (`before` first, when given); at once when none
   * wait. Events of the placeholder load are dropped.
   */
  ordered(step: () => void, before?: () => Promise<void>): void {
    if (this.quiet) return;
    if (!before && this.#queued === 0) return step();
    this.#queued += 1;
    this.#order = this.#order
      .then(before)
      .then(step)
      .catch((error: unknown) => this.log(`page ${this.id} event failed: ${describeError(error)}`))
      .finally(() => {
        this.#queued -= 1;
      });
  }

  emit<K extends keyof ContentsEvents & string>(name: K, event: ContentsEvents[K]): void {
    try {
      this.hub.emit(name, event);
    } catch (error) {
      this.log(`page ${this.id} ${name} listener failed: ${describeError(error)}`);
    }
  }
}
