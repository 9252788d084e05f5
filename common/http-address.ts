/**
 * An http or https address that parses as one, the scheme in any case: the only kind the
 * default browser is given, and the only kind the backend client sends as it is.
 */
export function isHttpUrl(url: unknown): boolean {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** An address with its one trailing "/" removed, as the API base is used. */
export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
