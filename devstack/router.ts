// Routes by Host header, then method and path pattern, so one port serves many public names.
import type { RouteDef, Scheme } from './types.js';

export interface RouteMatch {
  route: RouteDef;
  params: Record<string, string>;
}

type Segment = { literal: string } | { param: string } | { rest: true };

interface CompiledRoute {
  def: RouteDef;
  method: string;
  segments: Segment[];
}

export const MSG_DUPLICATE_ROUTE = (id: string): string => `devstack: route id "${id}" is registered twice`;
export const MSG_BAD_PATTERN = (path: string): string => `devstack: path pattern "${path}" must begin with "/", and "*" may only end it`;

/**
 * Turns a pattern into one segment per slash-separated part: "/news/:id" becomes the literal
 * "news" and the parameter "id". A "*" anywhere but last throws.
 */
function compile(path: string): Segment[] {
  if (!path.startsWith('/')) throw new Error(MSG_BAD_PATTERN(path));
  // The leading slash yields an empty first part, which is dropped here and in matchSegments
  // alike, so the indexes of both lists line up.
  const parts = path.split('/').slice(1);
  return parts.map((part, index) => {
    if (part === '*') {
      if (index !== parts.length - 1) throw new Error(MSG_BAD_PATTERN(path));
      return { rest: true };
    }
    if (part.startsWith(':')) return { param: part.slice(1) };
    return { literal: part };
  });
}

/**
 * decodeURIComponent throws on a malformed escape; null lets the caller treat such a path as no
 * match instead of failing the request.
 */
function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Matches a request path (still percent-encoded) against compiled segments. */
function matchSegments(segments: Segment[], pathname: string): Record<string, string> | null {
  const parts = pathname.split('/').slice(1);
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i]!;
    if ('rest' in segment) {
      // Joined before decoding, so the remaining slashes survive: "x" and "y%20z.bin" give "x/y
      // z.bin".
      const rest = safeDecode(parts.slice(i).join('/'));
      if (rest === null) return null;
      params['*'] = rest;
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if ('literal' in segment) {
      // Literals are compared with the undecoded part, so an escaped spelling of the same text
      // does not match.
      if (part !== segment.literal) return null;
    } else {
      const value = safeDecode(part);
      if (value === null || value === '') return null;
      params[segment.param] = value;
    }
  }
  // Without a rest segment the lengths must agree, or "/meta/servers/extra" would fit
  // "/meta/servers".
  return parts.length === segments.length ? params : null;
}

export class Router {
  /**
   * Keys are lower-cased by add, but match looks the host up as given, so its caller has to pass
   * it in lower case and without a port.
   */
  private readonly byHost = new Map<string, CompiledRoute[]>();
  private readonly ids = new Map<string, RouteDef>();

  add(def: RouteDef): void {
    if (this.ids.has(def.id)) throw new Error(MSG_DUPLICATE_ROUTE(def.id));
    this.ids.set(def.id, def);
    // One compiled route is shared by the lists of all its hosts; a missing method means GET.
    const compiled: CompiledRoute = { def, method: (def.method ?? 'GET').toUpperCase(), segments: compile(def.path) };
    for (const host of def.hosts) {
      const key = host.toLowerCase();
      const list = this.byHost.get(key) ?? [];
      list.push(compiled);
      this.byHost.set(key, list);
    }
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  hosts(): string[] {
    return [...this.byHost.keys()];
  }

  /** The first route, in registration order, that fits; HEAD is served by GET routes. */
  match(host: string, method: string, pathname: string, scheme: Scheme): RouteMatch | null {
    const routes = this.byHost.get(host);
    if (!routes) return null;
    const wanted = method.toUpperCase();
    for (const route of routes) {
      // A route without schemes answers on any scheme.
      if (route.def.schemes && !route.def.schemes.includes(scheme)) continue;
      const methodFits = route.method === '*' || route.method === wanted || (wanted === 'HEAD' && route.method === 'GET');
      if (!methodFits) continue;
      const params = matchSegments(route.segments, pathname);
      if (params) return { route: route.def, params };
    }
    return null;
  }
}
