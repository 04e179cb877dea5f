// The documents of a page's frames as the shell tracks them.
import { randomUUID } from 'node:crypto';
import type { PageFrame, RunScriptOptions } from '../../port.ts';

/** One document of one frame; a new document (reload, cross-document navigation) is a new record. */
export class FrameDocument implements PageFrame {
  readonly token = randomUUID();
  #url: string;
  #destroyed = false;
  readonly #children = new Set<FrameDocument>();

  constructor(
    /** Chromium's frame id; it stays when the frame's document changes. */
    readonly frameId: string,
    readonly parent: FrameDocument | null,
    url: string,
    private readonly pushTo: (frame: FrameDocument, channel: string, args: unknown[]) => void,
    private readonly runIn: (frame: FrameDocument, code: string, options: RunScriptOptions) => Promise<unknown>,
  ) {
    this.#url = url;
    if (parent) parent.#children.add(this);
  }

  get isMain(): boolean {
    return this.parent === null;
  }

  get url(): string {
    return this.#url;
  }

  /** A same-document navigation keeps the record and changes its address. */
  setUrl(url: string): void {
    this.#url = url;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const child of this.#children) child.destroy();
    if (this.parent) this.parent.#children.delete(this);
  }

  push(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error('FRAME_DESTROYED');
    this.pushTo(this, channel, args);
  }

  async runScript(code: string, options: RunScriptOptions = {}): Promise<unknown> {
    if (this.#destroyed) throw new Error('webcontents-destroyed');
    return this.runIn(this, code, options);
  }

  children(): readonly PageFrame[] {
    return [...this.#children];
  }
}

/** An address without its fragment: a hash change stays on the same page. */
export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}
