/** Console marker lines of the engine chat page: the main process learns what happens there only from these. */
import { CUA_PERMISSION_CONSOLE_PREFIX, CUA_PERMISSION_OPEN_PREFIX } from '../engine-host/web-host/zor-page-scripts.ts';
import { isChatLayoutReading, type ChatLayoutState } from './chat-layout.ts';

export { CUA_PERMISSION_CONSOLE_PREFIX, CUA_PERMISSION_OPEN_PREFIX };

export const SESSION_MARKER = '__NIRKA_SESSION__:';
/** The page's layout reading, as JSON after the marker, each time it changed. */
export const LAYOUT_MARKER = '__NIRKA_LAYOUT__:';

/** Whole-line markers and the feature the main window's page is asked to open for each. */
const FEATURE_MARKERS: Readonly<Record<string, string>> = Object.freeze({
  __NIRKA_OPEN_BROWSER__: 'browser',
  __NIRKA_ENERGY_ADD__: 'energy-add',
  __NIRKA_ENERGY_MANAGE__: 'energy-manage',
  __NIRKA_ENERGY_CLOSE__: 'energy-close',
});

export interface ChatMarkerActions {
  openFeature(featureId: string): void;
  reportSession(sessionId: string): void;
  permission?(line: string): void;
  layout?(reading: ChatLayoutState): void;
}

/** Acts on one console line of the chat page; anything that is no marker is ignored. */
export function readChatConsoleLine(line: unknown, actions: ChatMarkerActions): void {
  if (typeof line !== 'string') return;
  const feature = Object.prototype.hasOwnProperty.call(FEATURE_MARKERS, line) ? FEATURE_MARKERS[line] : undefined;
  if (feature) return actions.openFeature(feature);
  if (line.startsWith(SESSION_MARKER)) {
    const id = line.slice(SESSION_MARKER.length).trim();
    if (id) actions.reportSession(id);
    return;
  }
  if (line.startsWith(LAYOUT_MARKER)) {
    let reading: unknown = null;
    try {
      reading = JSON.parse(line.slice(LAYOUT_MARKER.length));
    } catch {
      return;
    }
    if (isChatLayoutReading(reading)) actions.layout?.(reading);
    return;
  }
  if (line.startsWith(CUA_PERMISSION_CONSOLE_PREFIX) || line.startsWith(CUA_PERMISSION_OPEN_PREFIX)) actions.permission?.(line);
}
