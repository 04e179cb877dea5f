// The diagram module: draws one diagram in the page's current theme. Loaded on first use.
import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import mermaid from 'mermaid';
import type { PluggableList } from 'unified';
import { MarkdownErrorBoundary } from '../MarkdownErrorBoundary';
import { MarkdownHooks, rehypeRaw } from '../markdown-platform';
import { rehypeMermaidSvg } from './diagram-tree-plugin';
import { readDiagramTheme, subscribeDiagramTheme, type DiagramTheme } from './diagram-theme';
import type { MermaidMarkdownProps } from './diagram-types';
import { PendingDiagram } from './PendingDiagram';

export const DIAGRAM_FONT_FAMILY = '-apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif';

export const DIAGRAM_TREE_PLUGINS: PluggableList = [rehypeRaw, [rehypeMermaidSvg, { strategy: 'inline-svg' }]];

/**
 * The settings belong to the one `mermaid` instance that all diagrams share, so the last call
 * decides the theme for whatever is drawn next.
 */
export function initializeDiagramRenderer(theme: DiagramTheme): void {
  mermaid.initialize({
    startOnLoad: false,
    securityLevel: 'strict',
    suppressErrorRendering: true,
    look: 'neo',
    theme: theme === 'dark' ? 'dark' : 'default',
    fontFamily: DIAGRAM_FONT_FAMILY,
    themeVariables: { fontFamily: DIAGRAM_FONT_FAMILY },
    flowchart: { curve: 'basis', padding: 20 },
  });
}

/** The source inside a fence one backtick longer than its longest run, at least three. */
export function fenceDiagramSource(source: string): string {
  // The 0 covers a source without backticks, where there is no run to measure: the fence is then 3
  // long. A longest run of 3 gives a fence of 4, which the source cannot close early.
  const longest = Math.max(0, ...(source.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}mermaid\n${source}\n${fence}`;
}

const serverTheme = (): DiagramTheme => 'light';

export default function MermaidMarkdown({ source, components }: MermaidMarkdownProps) {
  const theme = useSyncExternalStore(subscribeDiagramTheme, readDiagramTheme, serverTheme);
  // A layout effect runs before the passive effects of the same commit, so drawing that starts in
  // one of those already finds the new theme set.
  useLayoutEffect(() => {
    initializeDiagramRenderer(theme);
  }, [theme]);
  const text = useMemo(() => fenceDiagramSource(source), [source]);
  // A new theme or source changes the key and remounts both the boundary and the renderer below
  // it. A failure caught for the old source is dropped, and a finished drawing is made again in
  // the new colours.
  const key = `${theme}:${source}`;
  return (
    <MarkdownErrorBoundary key={key} text={source}>
      <MarkdownHooks key={key} rehypePlugins={DIAGRAM_TREE_PLUGINS} components={components} fallback={<PendingDiagram source={source} />}>
        {text}
      </MarkdownHooks>
    </MarkdownErrorBoundary>
  );
}
