/** The windows, and the views placed inside them. */
import type { PageContents, ShellView, ShellWindow, ViewNode, ViewOptions, WindowOptions } from './pages.ts';

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): readonly ShellWindow[];
  ofContents(contents: PageContents): ShellWindow | null;
  createView(options?: ViewOptions): ShellView;
}

/** Walks a view tree depth first, parents before their children. */
export function walkViews(root: ViewNode, visit: (view: ShellView) => void): void {
  for (const child of root.children()) {
    visit(child);
    walkViews(child, visit);
  }
}
