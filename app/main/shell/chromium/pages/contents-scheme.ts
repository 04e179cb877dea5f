// A page's colour scheme: the app's theme source over the desktop's own.
import type { ShellCore } from '../run/core.ts';
import type { PageLink } from './page-link.ts';

/** The colour scheme of one page's contents. */
export class ContentsScheme {
  #stop: (() => void) | null = null;
  #forced = false;

  constructor(
    private readonly theme: ShellCore['theme'],
    private readonly link: () => PageLink | null,
    private readonly destroyed: () => boolean,
  ) {}

  /** On a new page: the scheme now, and again at every change of the theme source. */
  async follow(): Promise<void> {
    this.#stop ??= this.theme.on('updated', () => this.#apply());
    await this.#apply();
  }

  stop(): void {
    this.#stop?.();
    this.#stop = null;
  }

  /** The app's theme source as the page's colour scheme; "system" leaves the desktop's own. */
  async #apply(): Promise<void> {
    const link = this.link();
    if (!link || this.destroyed()) return;
    const source = this.theme.getSource();
    // A page never forced keeps whatever the browser itself reports.
    if (source === 'system' && !this.#forced) return;
    this.#forced = source !== 'system';
    await link.cdp
      .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: source === 'system' ? '' : source }] })
      .catch(() => undefined);
  }
}
