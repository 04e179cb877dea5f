// A DevTools session on an embedded frame that runs in a process of its own.
import type { CDPSession } from 'playwright-core';

type Listener = (params: unknown) => void;

/**
 * A DevTools session on a target a page's session attached to (an embedded frame in a process of its own),
 * its commands and events carried inside the page session's own messages: the automation library hands out
 * no session of such a target before its first document runs.
 */
export class FrameSession {
  #nextId = 1;
  #gone = false;
  readonly #waiting = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  readonly #listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly parent: CDPSession,
    readonly sessionId: string,
  ) {}

  send(method: string, params: object = {}): Promise<never> {
    if (this.#gone) return Promise.reject(new Error(`${method}: the frame's session is gone`));
    const id = this.#nextId++;
    return new Promise<never>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: unknown) => {
          this.#waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on(event: string, listener: Listener): this {
    const set = this.#listeners.get(event) ?? new Set();
    set.add(listener);
    this.#listeners.set(event, set);
    return this;
  }

  /** A message the target sent: an answer to a command, or an event. */
  received(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message ?? 'protocol error'));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string')
      for (const listener of [...(this.#listeners.get(message.method) ?? [])]) listener(message.params);
  }

  /** The target went: commands still waiting fail. */
  gone(): void {
    this.#gone = true;
    for (const waiting of this.#waiting.values()) waiting.reject(new Error("the frame's session is gone"));
    this.#waiting.clear();
  }

  async detach(): Promise<void> {
    if (this.#gone) return;
    this.gone();
    await this.parent.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
  }

  /** As the automation library's session, for code written against one (it uses send, on and detach). */
  asSession(): CDPSession {
    return this as unknown as CDPSession;
  }
}
