/**
 * The path and query of an incoming HTTP request. The request line carries an origin-form target
 * ("/path?query"); read against a base URL, a target such as "//" or "//host/x" would name a host
 * and fail or leave the path, so the target is always read as a path of a fixed origin. Anything
 * that is not origin-form is not addressed to this server: null.
 */
export function requestTarget(raw: string | undefined): URL | null {
  const target = raw ?? "/";
  if (!target.startsWith("/")) return null;
  try {
    return new URL(`http://request.invalid${target}`);
  } catch {
    return null;
  }
}
