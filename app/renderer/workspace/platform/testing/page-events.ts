// The page events' names for tests and test pages that dispatch or listen to them by constant.
import type { PageEventName } from '../page-events.ts';

export const OPEN_DESKTOP_FEATURE_EVENT = 'nirka:open-desktop-feature' satisfies PageEventName;
export const OPEN_ZOR_CREATOR_EVENT = 'nirka:open-zor-creator' satisfies PageEventName;
export const OPEN_ZOR_CREATOR_EDIT_EVENT = 'nirka:open-zor-creator-edit' satisfies PageEventName;
export const ZOR_PLUGINS_REFRESH_EVENT = 'nirka:zor-plugins-refresh' satisfies PageEventName;
export const BROWSER_ANNOTATION_EVENT = 'nirka-browser-annotation' satisfies PageEventName;
