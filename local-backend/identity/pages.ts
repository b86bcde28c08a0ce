/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // The ampersand has to go first. The later replacements insert ampersands of their own, and
  // escaping those again would show the reader entity names instead of the characters.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Goes into the page unescaped, so it must stay a constant without user input.
 */
const _style = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f1ec; color: #1e2a23; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 1.5rem; margin: 0 0 8px; }
  p.note { background: #e6ede8; border-radius: 8px; padding: 10px 12px; font-size: .95rem; }
  label { display: block; font-weight: 600; margin: 18px 0 6px; }
  input { box-sizing: border-box; width: 100%; font-size: 1rem; padding: 12px; border: 1px solid #8a968f;
    border-radius: 8px; background: #fff; }
  input[aria-invalid="true"] { border-color: #b3261e; }
  .hint { font-size: .85rem; color: #4a564f; margin: 4px 0 0; }
  .error { color: #b3261e; font-weight: 600; margin: 6px 0 0; }
  button { margin-top: 24px; width: 100%; font-size: 1rem; font-weight: 700; padding: 14px; border: 0;
    border-radius: 8px; background: #1e3a29; color: #fff; cursor: pointer; }
  button:focus-visible, input:focus-visible { outline: 3px solid #da620b; outline-offset: 2px; }
`;

/**
 * Escapes the title only. Body and script are inserted as they are, so each caller must escape the
 * values it puts into them.
 */
function _page(title: string, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${_style}</style>
</head>
<body>
<main>
${body}
</main>${script}
</body>
</html>`;
}

export interface SignInForm {
  phone: string;
  name: string;
  email: string;
}

/**
 * Keyed like the form. A missing message and an empty one both count as no error, since the page
 * tests for truthiness.
 */
export interface SignInErrors {
  phone?: string;
  name?: string;
  email?: string;
}

/**
 * The id serves three ends: the input's id, the name it is posted under and the stem of the hint
 * and error ids. Label, value, error and hint are escaped here, but attrs is inserted raw and must
 * be constant text.
 */
function _field(
  id: keyof SignInForm,
  label: string,
  attrs: string,
  value: string,
  error: string | undefined,
  focus: boolean,
  hint?: string,
): string {
  // With a hint and an error the phone field gets "phone-hint phone-error", so screen readers
  // announce both. With neither the string is empty and the attribute is left out.
  const described = [hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ');
  return `<label for="${id}">${escapeHtml(label)}</label>
<input id="${id}" name="${id}" ${attrs} value="${escapeHtml(value)}"${
    described ? ` aria-describedby="${described}"` : ''
  }${error ? ' aria-invalid="true"' : ''}${focus ? ' autofocus' : ''}>
${hint ? `<p class="hint" id="${id}-hint">${escapeHtml(hint)}</p>` : ''}
${error ? `<p class="error" id="${id}-error" role="alert">${escapeHtml(error)}</p>` : ''}`;
}

/** The sign-in page; every value typed earlier is shown again, escaped. */
export function signInPage(action: string, form: SignInForm, errors: SignInErrors = {}): string {
  // The first field that needs attention takes the focus; on a fresh page, the phone number.
  const focus = errors.phone ? 'phone' : errors.name ? 'name' : errors.email ? 'email' : 'phone';
  // The novalidate attribute turns off the browser's own checks, so an empty phone or odd email is
  // still posted and the answer can come back through errors. Field values go in unescaped because
  // _field escapes them.
  const body = `<h1>Sign in to Wayfellow</h1>
<p class="note">This is the local stand-in for the identity provider: it takes the phone number you type as verified. No code is sent.</p>
<form method="post" action="${escapeHtml(action)}" novalidate>
${_field('phone', 'Phone number', 'type="tel" autocomplete="tel" inputmode="tel" required', form.phone, errors.phone, focus === 'phone', 'With country code, e.g. +1 555 010 2000. Ten digits without one are taken as +1.')}
${_field('name', 'Full name', 'type="text" autocomplete="name"', form.name, errors.name, focus === 'name')}
${_field('email', 'Email (optional)', 'type="email" autocomplete="email"', form.email, errors.email, focus === 'email')}
<button type="submit">Sign in</button>
</form>`;
  return _page('Sign in – Wayfellow', body);
}

/** Sign-out page: submits itself at once; the button serves browsers without scripts. */
export function signOutPage(providerForm: string): string {
  // providerForm is the library's own form (action and anti-forgery token, both escaped by it).
  const withConfirm = providerForm.replace(
    '</form>',
    '<input type="hidden" name="logout" value="yes"><button type="submit">Sign out</button></form>',
  );
  // The logout=yes answer sits in a hidden input, not on the button: a form submitted by script
  // sends no button value, so this way both routes post the same data.
  const body = `<h1>Signing out</h1>
<p>Signing you out of the local identity provider…</p>
${withConfirm}`;
  // The id is the one the library gives its form. _page places the script after the main element,
  // so the form already exists when it runs; if the id didn't match, the script would fail and the
  // button would remain.
  const script = `
<script>document.getElementById('op.logoutForm').submit();</script>`;
  return _page('Sign out – Wayfellow', body, script);
}

/**
 * Built from constant text alone, so nothing in it needs escaping.
 */
export function signedOutPage(): string {
  return _page(
    'Signed out – Wayfellow',
    '<h1>Signed out</h1>\n<p>You are signed out of the local identity provider. You can close this page.</p>',
  );
}

/**
 * Title and explanation by error code, as plain text: errorPage escapes them, so entities written
 * here would show up literally.
 */
const _errorTitles: Record<string, [string, string]> = {
  invalid_client: [
    'Unknown app',
    'The app that sent you here asked to sign in with a client id this provider does not know. Check the client id the app is built with.',
  ],
  invalid_redirect_uri: [
    'Return address not registered',
    'The app asked to be sent back to an address that is not registered. Addresses on 127.0.0.1, localhost or [::1] (any port) and the configured origins are accepted.',
  ],
};

export function errorPage(code: string, description: string | undefined): string {
  // A code without an entry, such as access_denied, gets the general wording; the Details line
  // still names it.
  const [title, explanation] = _errorTitles[code] ?? [
    'Sign-in failed',
    'The sign-in request could not be completed.',
  ];
  const body = `<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(explanation)}</p>
<p>Details: <code>${escapeHtml(code)}</code>${description ? ` – ${escapeHtml(description)}` : ''}</p>`;
  // Passed unescaped, unlike in the heading above, because _page escapes the title itself; doing
  // it here too would escape it twice.
  return _page(`${title} – Wayfellow`, body);
}
