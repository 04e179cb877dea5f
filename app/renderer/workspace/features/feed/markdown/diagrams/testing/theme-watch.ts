// Whether the diagrams' theme watcher is listening: it must let the root go once the last diagram unmounts.
import { rootWatch } from '../diagram-theme';

export function diagramThemeWatched(): boolean {
  return rootWatch.observer !== null;
}
