/** The path and the raw query of an HTTP request's target. */

/**
 * The path and the raw query (without "?" and any fragment) of a request target, the
 * absolute form ("http://host/path?query") included, as servers must accept it.
 */
export function splitTarget(target: string): { path: string; query: string } {
  const queryAt = target.indexOf('?');
  const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
  const query = queryAt < 0 ? '' : target.slice(queryAt + 1).replace(/#.*$/, '');
  if (rawPath.startsWith('/') || !URL.canParse(rawPath)) return { path: rawPath, query };
  return { path: new URL(rawPath).pathname, query };
}
