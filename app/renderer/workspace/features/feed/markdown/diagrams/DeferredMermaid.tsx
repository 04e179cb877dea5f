// A diagram of a message: the diagram module loads on first use; a failed load offers a page reload.
import { lazy, Suspense, useSyncExternalStore, type ComponentType } from 'react';
import { MarkdownErrorBoundary } from '../MarkdownErrorBoundary';
import { loadDiagramModule, onDiagramLoaderChange } from './diagram-module';
import type { MermaidMarkdownProps } from './diagram-types';
import type { Components } from '../markdown-platform';
import { PendingDiagram } from './PendingDiagram';

/**
 * Serves as the store's snapshot: a component renders again only if this number differs from the
 * one it last read.
 */
let generation = 0;
let LazyMermaid: ComponentType<MermaidMarkdownProps> = lazy(loadDiagramModule);
// Registered while the module loads, before any component subscribes. Listeners are called in the
// order they were added, so the number and the new lazy component are in place when the mounted
// ones are told.
onDiagramLoaderChange(() => {
  generation += 1;
  LazyMermaid = lazy(loadDiagramModule);
});

const reloadPage = () => window.location.reload();
const subscribeLoader = (listener: () => void) => onDiagramLoaderChange(listener);
const readGeneration = () => generation;

export function DeferredMermaid({ source, components }: { source: string; components: Components }) {
  // The value is not used; the subscription makes the component render again and pick up the
  // replaced `LazyMermaid`.
  useSyncExternalStore(subscribeLoader, readGeneration, readGeneration);
  const Drawn = LazyMermaid;
  return (
    <MarkdownErrorBoundary text={source} reload={reloadPage}>
      <Suspense fallback={<PendingDiagram source={source} />}>
        <Drawn source={source} components={components} />
      </Suspense>
    </MarkdownErrorBoundary>
  );
}
