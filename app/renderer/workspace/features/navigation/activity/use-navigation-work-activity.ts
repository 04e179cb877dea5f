// The chats of the list whose Work runs, for the navigation's running marks: one lease store per set
// of chat ids, wired to the page bridge when the store is built.
import { useEffect, useState } from 'react';
import { connectionsClient, workspaceClient } from '../../../platform/bridge-clients';
import { loadedActivityIds, NavigationWorkActivityView, type WorkActivityMap, type WorkActivityPort } from './work-activity-store';

/**
 * One shared instance, so results that stay empty keep the same reference from render to render.
 */
const EMPTY: WorkActivityMap = Object.freeze(new Map()) as WorkActivityMap;

/**
 * Probes each bridge function and leaves out of the port whatever is absent; the store copes with
 * a port that has no read by not reading.
 */
function bridgePort(): WorkActivityPort {
  const workspaceApi = workspaceClient();
  const desktopConnections = connectionsClient();
  const port: WorkActivityPort = {};
  if (typeof workspaceApi?.workActivity === 'function') port.read = (ids) => workspaceApi.workActivity(ids);
  if (typeof workspaceApi?.onWorkInvalidated === 'function') {
    port.subscribe = (listener) => workspaceApi.onWorkInvalidated((id: unknown) => listener(id));
  }
  if (typeof desktopConnections?.onInvalidated === 'function') {
    port.subscribeOwnerInvalidation = (listener) => desktopConnections.onInvalidated(() => listener());
  }
  return port;
}

export function useNavigationWorkActivity(sessionIds: readonly unknown[]): WorkActivityMap {
  // The key is compared by value, so a new array with the same ids does not rebuild the store.
  // Splitting at commas gives the ids back because UUID text contains none.
  const key = loadedActivityIds(sessionIds).join(',');
  const [stored, setStored] = useState<{ key: string; value: WorkActivityMap }>({ key: '', value: EMPTY });
  useEffect(() => {
    if (!key) {
      setStored({ key, value: EMPTY });
      return;
    }
    const store = new NavigationWorkActivityView(key.split(','), bridgePort());
    let current = true;
    // Subscribed before start(), so no change made by the store's first read can be missed. The
    // current flag stops a notification from a replaced store from overwriting newer state.
    const unsubscribe = store.subscribe(() => {
      if (current) setStored({ key, value: store.snapshot() });
    });
    setStored({ key, value: EMPTY });
    store.start();
    return () => {
      current = false;
      unsubscribe();
      store.dispose();
    };
  }, [key]);
  // After the ids change, one render happens before the effect runs and still holds the old set's
  // marks; comparing keys hides them.
  return stored.key === key ? stored.value : EMPTY;
}
