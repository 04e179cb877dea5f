// How the page reaches the diagram module, which is loaded only when the first diagram is shown.
import type { DiagramModule } from './diagram-types';

export type DiagramModuleLoader = () => Promise<DiagramModule>;

const importDiagramModule: DiagramModuleLoader = () => import('./MermaidMarkdown');

let loader: DiagramModuleLoader = importDiagramModule;
const listeners = new Set<() => void>();

/** The page build hands its own module loader here; null restores the plain import. */
export function setDiagramModuleLoader(next: DiagramModuleLoader | null): void {
  loader = next ?? importDiagramModule;
  for (const listener of listeners) listener();
}

export function loadDiagramModule(): Promise<DiagramModule> {
  return loader();
}

/** Told when the loader is replaced, so a lazy component that cached a failure starts over. */
export function onDiagramLoaderChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
