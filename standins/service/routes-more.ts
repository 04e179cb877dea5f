// The remaining route modules, gathered for the service.
import type { ServiceContext } from './context.ts';
import type { Route, ServiceReply, ServiceRequest } from './http-kit.ts';
import type { Storage } from './storage.ts';

export interface MoreRoutes {
  routes: Route[];
  control: Record<string, (body: Record<string, unknown> | null, request: ServiceRequest) => ServiceReply>;
}

export function createMoreRoutes(_context: ServiceContext, _storage: Storage): MoreRoutes {
  return { routes: [], control: {} };
}
