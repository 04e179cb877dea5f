// What the shell runs in a page: scripts, styles, typed input, captures, and the user agent it sends.
import type { PageImage, Rect, RunScriptOptions } from '../../port.ts';
import { capturePage, dispatchKey, insertUserStyle } from './page-input.ts';
import type { PageLink } from './page-link.ts';

/** The scripts and input of one page's contents. */
export class ContentsScripts {
  #userAgent = '';

  constructor(
    private readonly ready: () => Promise<void>,
    private readonly link: () => PageLink | null,
    private readonly destroyed: () => boolean,
  ) {}

  get userAgent(): string {
    return this.#userAgent;
  }

  /** The page's own user agent, read once it opened; one set already stays. */
  found(userAgent: string): void {
    this.#userAgent ||= userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    void this.ready()
      .then(() => this.link()?.cdp.send('Emulation.setUserAgentOverride', { userAgent }))
      .catch(() => undefined);
  }

  /** Runs the sources one after the other in a world (null: the page's own); answers the last one's value. */
  async run(worldId: number | null, sources: readonly string[], options: RunScriptOptions): Promise<unknown> {
    await this.ready();
    const link = this.link();
    if (this.destroyed() || !link) throw new Error('webcontents-destroyed');
    let result: unknown;
    for (const source of sources) result = await link.evaluate(source, { worldId, userGesture: options.userGesture === true });
    return result;
  }

  async insertStyle(css: string): Promise<string> {
    await this.ready();
    return insertUserStyle(this.link()!.cdp, this.link()!.mainFrameId, css);
  }

  async insertText(text: string): Promise<void> {
    await this.ready();
    await this.link()!.cdp.send('Input.insertText', { text });
  }

  sendKey(input: { readonly type: 'keyDown' | 'keyUp' | 'char'; readonly key: string; readonly modifiers?: number }): void {
    const link = this.link();
    if (link) void dispatchKey(link.cdp, input).catch(() => undefined);
  }

  /** `before` brings in what the page's pixels lack, once the page is ready. */
  async capture(rect: Rect | undefined, before: () => Promise<void> | undefined): Promise<PageImage> {
    await this.ready();
    await before();
    const link = this.link();
    if (!link) throw new Error('PAGE_NOT_READY');
    return capturePage(link.cdp, rect);
  }
}
