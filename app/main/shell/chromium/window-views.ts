import type { Size } from '../port.ts';
import { preventable } from '../events.ts';
import type { ChromiumContents, ContentsPartition } from './contents.ts';
import type { ShellCore } from './core.ts';
import { PresentedWindow } from './presenter.ts';
import { ViewClipboard } from './view-clipboard.ts';
import { ViewLayer } from './view-layer.ts';

/** What the window's views need of the window itself. */
export interface WindowSide {
  isVisible(): boolean;
  size(): Size;
  title(): string;
  close(): void;
}

export interface WindowViews {
  /** The window's content view: the compositor of its page. */
  readonly layer: ViewLayer;
  /** The window's visibility, size or title changed. */
  update(): void;
  focus(): void;
  dispose(): void;
}

/**
 * The views of one window: the compositor installed on each page of its contents, keyboard focus shared
 * between the page and its views, and, for a window of a partition that lives in the view browser, the
 * presenter window that shows it.
 */
export function composeWindow(core: ShellCore, partition: ContentsPartition, contents: ChromiumContents, window: WindowSide): WindowViews {
  const layer = new ViewLayer(core.log);
  let presented: PresentedWindow | null = null;
  contents.addPageSetup((context, page) => layer.install(context, page));
  contents.addPageSetup(async (context, page) => {
    if (!partition.browser?.headless || core.headless) return;
    presented ??= new PresentedWindow(
      core.present,
      {
        ...window,
        keyInput: (event) => {
          const input = preventable(event);
          contents.emitKeyInput(input);
          return input.defaultPrevented;
        },
      },
      new ViewClipboard(core.clipboard, core.log, partition.pageClipboardWrite),
    );
    await presented.page(context, page);
  });
  contents.on('navigation-committed', ({ url }) => presented?.committed(url !== core.placeholderUrl));
  contents.on('load-finished', () => presented?.loaded());
  contents.setFocusOwner({
    focus: () => {
      layer.focusPage();
      void contents.page?.bringToFront().catch(() => undefined);
    },
    isFocused: (own) => own && !layer.viewHasFocus,
  });
  return {
    layer,
    update: () => presented?.update(),
    focus: () => presented?.focus(),
    dispose() {
      layer.dispose();
      presented?.close();
    },
  };
}
