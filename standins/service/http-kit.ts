// Request and answer shapes of the stand-in, the route table and the JSON helpers.
import type { IncomingHttpHeaders } from 'node:http';

export type RouteKind = 'api' | 'web' | 'storage' | 'feed' | 'control';

export interface ServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  cookies: Map<string, string>;
  body: Buffer;
  host: string;
  params: Record<string, string>;
  /** Aborted when the client closes the connection. */
  signal: AbortSignal;
}

export interface ServiceReply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** JSON answer; wins over `body`. */
  json?: unknown;
  setCookies?: string[];
  /** A body written piece by piece as it is produced (a model stream); no fault applies to it. */
  stream?: AsyncIterable<string>;
}

export type Handler = (request: ServiceRequest) => ServiceReply | Promise<ServiceReply>;

export interface Route {
  method: string;
  /** Segments are literal, ":name" (one segment) or a trailing "*rest" (the remainder). */
  pattern: string;
  kind: RouteKind;
  handler: Handler;
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export function json(status: number, value: unknown, setCookies?: string[]): ServiceReply {
  return { status, json: value, setCookies };
}

export function html(status: number, text: string): ServiceReply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: text };
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

/** Parses a JSON object body; null when it is not one. */
export function readJsonObject(request: ServiceRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface RouteTable {
  add(route: Route): void;
  find(method: string, path: string): { route: Route; params: Record<string, string> } | { allowed: string[] } | null;
}

export function createRouteTable(): RouteTable {
  const routes: { route: Route; segments: string[] }[] = [];
  const match = (segments: string[], parts: string[]): Record<string, string> | null => {
    const params: Record<string, string> = {};
    for (let index = 0; index < segments.length; index += 1) {
      const segment = segments[index];
      if (segment.startsWith('*')) {
        params[segment.slice(1) || 'rest'] = parts.slice(index).join('/');
        return params;
      }
      const part = parts[index];
      if (part === undefined) return null;
      if (segment.startsWith(':')) {
        if (part === '') return null;
        try {
          params[segment.slice(1)] = decodeURIComponent(part);
        } catch {
          return null;
        }
      } else if (segment !== part) return null;
    }
    return parts.length === segments.length ? params : null;
  };
  return Object.freeze({
    add(route: Route) {
      routes.push({ route, segments: route.pattern.split('/') });
    },
    find(method: string, path: string) {
      const parts = path.split('/');
      const allowed: string[] = [];
      for (const entry of routes) {
        const params = match(entry.segments, parts);
        if (!params) continue;
        if (entry.route.method === method) return { route: entry.route, params };
        allowed.push(entry.route.method);
      }
      return allowed.length ? { allowed } : null;
    },
  });
}
