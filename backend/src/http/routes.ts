// The edge's route table: which service a request goes to, by its method and the
// pattern of its path. A route is tried only when both match; its handler may still
// pass the request on (return false), as the services' handlers share the node-style
// HttpHandler shape and some decide on more than the path (the app's files win over a
// database path of the same name only when the file exists).
//
// Path patterns, kept to the few forms the services need so a look at the table says
// what goes where:
//   '/healthz'  that path exactly
//   '/v0/*'     every path under the prefix (not the prefix without its slash)
//   '*.json'    every path with that ending
//   '*'         every path
import type { HttpHandler } from '../contracts';

export interface Route {
  name: string;
  /** The methods it is tried for; absent: every method (the service answers the rest). */
  methods?: readonly string[];
  /** Path patterns, any of which selects it; absent: every path (the handler decides). */
  paths?: readonly string[];
  handle: HttpHandler;
}

type PathTest = (path: string) => boolean;

function pathTest(pattern: string): PathTest {
  if (pattern === '*') return () => true;
  if (pattern.startsWith('*')) {
    const ending = pattern.slice(1);
    return (path) => path.endsWith(ending);
  }
  if (pattern.endsWith('/*')) {
    const prefix = pattern.slice(0, -1);
    return (path) => path.startsWith(prefix);
  }
  if (pattern.includes('*')) throw new Error(`route pattern ${pattern}: "*" only at one end`);
  return (path) => path === pattern;
}

export interface CompiledRoute {
  readonly name: string;
  readonly handle: HttpHandler;
  /** Whether the route is tried for this method and path. */
  matches(method: string, path: string): boolean;
}

/** Compiles the table once; the edge tries its routes in order. */
export function compileRoutes(routes: readonly Route[]): readonly CompiledRoute[] {
  return routes.map((route) => {
    const tests = (route.paths ?? ['*']).map(pathTest);
    const methods = route.methods ? new Set(route.methods) : undefined;
    return {
      name: route.name,
      handle: route.handle,
      matches: (method, path) =>
        (methods === undefined || methods.has(method)) && tests.some((t) => t(path)),
    };
  });
}
