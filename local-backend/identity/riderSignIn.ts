/*
 * Plays the browser's part in a sign-in: it keeps cookies, walks the redirects by hand, fills in
 * the form and trades the resulting code for tokens. The steps depend on each other, as the form's
 * address comes from the page, the code from the last redirect, and the token request must repeat
 * the redirect address and prove the verifier behind the challenge. An unexpected answer at any of
 * these points throws.
 */
import { createHash, randomBytes } from 'node:crypto';

/** Tokens the provider's token endpoint answers with. */
export interface RiderTokens {
  idToken: string;
  accessToken: string;
  /**
   * Null when the token answer holds no refresh token.
   */
  refreshToken: string | null;
  /** Seconds until the ID token expires, as the token endpoint reports it. */
  expiresIn: number;
}

export interface RiderSignIn {
  /** The provider's issuer, e.g. http://127.0.0.1:54321/auth. */
  issuer: string;
  clientId: string;
  /** An app origin the provider allows (the backend's `appOrigins`). */
  appOrigin: string;
  phone: string;
  name?: string;
  /** Default `openid profile email offline_access`, as the app asks. */
  scope?: string;
}

/**
 * Signs a rider in through the provider's own pages (code flow with PKCE) without a browser, so
 * tests hold the same tokens the app gets.
 */
export async function signInRider(o: RiderSignIn): Promise<RiderTokens> {
  // One jar by cookie name for the whole sign-in; path and domain are ignored, as only the
  // provider is asked.
  const cookies = new Map<string, string>();
  const request = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (cookies.size > 0) headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    // Redirects are not followed automatically: cookies set on a redirect answer would be missed,
    // and the last one leads to the app's address, which need not be served.
    const res = await fetch(new URL(url, o.issuer), { ...init, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Only the first equals sign separates: k=a=b gives the name k and the value a=b.
      const eq = pair.indexOf('=');
      // An empty value or an expiry at the epoch is how a server deletes a cookie.
      if (pair.slice(eq + 1) === '' || /expires=Thu, 01 Jan 1970/i.test(line))
        cookies.delete(pair.slice(0, eq));
      else cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return res;
  };
  const next = (res: Response): string => {
    const to = res.headers.get('location');
    if (to === null) throw new Error(`The provider answered ${res.status} instead of a redirect.`);
    return to;
  };
  // 32 bytes make 43 base64url characters, the shortest verifier PKCE allows.
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirectUri = `${o.appOrigin}/auth/callback`;
  const params = new URLSearchParams({
    client_id: o.clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: o.scope ?? 'openid profile email offline_access',
    state: randomBytes(8).toString('hex'),
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  // The first answer redirects to the sign-in page; the second request fetches it with the cookies
  // the first one set.
  const page = await request(next(await request(`${o.issuer}/authorize?${params}`)));
  // The address stands escaped in the HTML, so its ampersands are restored before use.
  const action = /<form[^>]*action="([^"]+)"/.exec(await page.text())?.[1]?.replaceAll('&amp;', '&');
  if (action === undefined) throw new Error('The provider showed no sign-in form.');
  const done = await request(action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: o.phone, name: o.name ?? '', email: '' }).toString(),
  });
  // The form's answer leads back into the provider, whose next redirect points to the app. That
  // address is only parsed for its code, not requested.
  const callback = new URL(next(await request(next(done))));
  const code = callback.searchParams.get('code');
  if (code === null)
    throw new Error(`The provider refused the sign-in: ${callback.searchParams.get('error')}`);
  // Uses fetch directly, as this call needs no cookies. The origin header is set by hand because
  // no browser adds it.
  const res = await fetch(`${o.issuer}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: o.appOrigin },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
      client_id: o.clientId,
    }).toString(),
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok || typeof body.id_token !== 'string') {
    throw new Error(`The token endpoint answered ${res.status}: ${String(body.error ?? '')}`);
  }
  return {
    idToken: body.id_token,
    accessToken: String(body.access_token ?? ''),
    refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : null,
    expiresIn: Number(body.expires_in ?? 0),
  };
}
