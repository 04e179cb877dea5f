// The read guard of the plugin pages: only the newest read of a resource, begun while the owner is
// active and mounted, may apply its answer. Deactivating or unmounting makes every earlier check false,
// and mounting again does not revive them.
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';

/** True while the read it was given for is still the current one. */
export type PluginReadCheck = () => boolean;
export type BeginPluginRead = (resource: string) => PluginReadCheck | null;

interface Lifetime {
  readonly active: boolean;
  live: boolean;
  epoch: number;
  readonly requests: Map<string, number>;
}

export function usePluginReadOwner(active: boolean): BeginPluginRead {
  const lifetime = useMemo<Lifetime>(() => ({ active, live: false, epoch: 0, requests: new Map() }), [active]);
  const newest = useRef(lifetime);
  newest.current = lifetime;
  useLayoutEffect(() => {
    lifetime.live = true;
    return () => {
      lifetime.live = false;
      lifetime.epoch += 1;
    };
  }, [lifetime]);
  return useCallback((resource: string) => {
    const own = newest.current;
    if (!own.active || !own.live) return null;
    const number = (own.requests.get(resource) ?? 0) + 1;
    own.requests.set(resource, number);
    const epoch = own.epoch;
    return () => own.active && own.live && newest.current === own && own.epoch === epoch && own.requests.get(resource) === number;
  }, []);
}
