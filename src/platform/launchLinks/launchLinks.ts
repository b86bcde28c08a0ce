/**
 * Links the app was opened with. On the web that is the address the page was loaded from; a
 * native shell would hand in its deep links the same way.
 */
export interface LaunchLinks {
  /**
   * The code of the join link (`<base>/join/<code>`) the app was opened with and has not used
   * yet; taking it forgets it. It is kept only until then (across a sign-in round trip).
   */
  takeJoinCode(): string | null;
}

// Short and plain: the app checks the code itself; this only keeps odd text out.
const JOIN_PATH = /^join\/([A-Za-z0-9 -]{1,16})\/?$/;

/** The code of a join link, or null when `href` is no join link below `baseUrl`. */
export function joinCodeFromUrl(href: string, baseUrl: string): string | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(href);
    base = new URL(baseUrl, href);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  let rest: string;
  try {
    rest = decodeURIComponent(url.pathname.slice(base.pathname.length));
  } catch {
    return null;
  }
  return JOIN_PATH.exec(rest)?.[1] ?? null;
}
