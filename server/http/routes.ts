/** A route as data: the methods it answers, the path it matches, and what serves it. */
export interface Route<Serve> {
  /** The methods it answers; a service refuses others in its own shape. */
  methods: readonly string[];
  /** An exact path, or a pattern whose groups are handed to `serve`. */
  pattern: string | RegExp;
  serve: Serve;
}

export interface RouteMatch<R> {
  route: R;
  /** The pattern's groups; none for an exact path. */
  groups: string[];
  /** Whether the route answers the request's method. */
  allowed: boolean;
}

/** The first route whose pattern matches `path`, or null when none does. */
export function findRoute<R extends Route<unknown>>(
  routes: readonly R[],
  method: string,
  path: string,
): RouteMatch<R> | null {
  for (const route of routes) {
    const groups =
      typeof route.pattern === 'string'
        ? route.pattern === path
          ? []
          : null
        : route.pattern.exec(path)?.slice(1);
    if (groups) return { route, groups, allowed: route.methods.includes(method) };
  }
  return null;
}
