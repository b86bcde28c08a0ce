/*
 * Takes riders through login at the local provider and back: first registration, return, "Continue
 * as", logout, leaving halfway and refusals, and also measures the login screen's layout. Most of
 * the evidence is gathered by listening, to the page's requests, its token responses and the
 * backend's request log, so those listeners have to be in place before the step they watch. Two
 * helpers look at the browser's storage from opposite sides: everythingStored reads it as an
 * outsider would, while storedTokens opens the sealed entries with the app's key. Together they
 * show that the tokens are kept and yet not readable.
 */
import type { Page } from '@playwright/test';
import { expect, seedSession, test } from './fixtures';
import { expectClearOf, signInAtProvider } from './pages';

/** Counts the app's visits to the provider's login (navigations to the authorization endpoint). */
function countProviderVisits(page: Page, backendUrl: string): () => number {
  // Counting starts when the helper is called, so a test calls it just before the part it cares
  // about. It hands back a function because a plain number would be frozen at zero.
  let visits = 0;
  page.on('request', (request) => {
    // The provider resumes its own flow at /auth/authorize/<uid>; only the bare endpoint starts a login.
    const url = new URL(request.url());
    // All three conditions are needed: fetches from scripts don't count, nor do other origins, nor
    // longer paths. /auth/authorize counts, while /auth/authorize/abc does not.
    if (request.isNavigationRequest() && url.origin === backendUrl && url.pathname === '/auth/authorize') {
      visits += 1;
    }
  });
  return () => visits;
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  // The splash decides after its 2-second minimum.
  await expect(page.locator('[data-route="login"]')).toBeVisible();
}

const loginScreen = (page: Page) => page.locator('[data-route="login"]');
const homeScreen = (page: Page) => page.locator('[data-route="home"]');
/**
 * Without the exact match this would also find "Continue as Mara Lind" when a rider is remembered.
 */
const continueButton = (page: Page) => page.getByRole('button', { name: 'Continue', exact: true });

/** Everything the app's origin keeps in the browser, as text: web storage, cookies, IndexedDB. */
async function everythingStored(page: Page): Promise<string> {
  // Read through the browser context, which also returns HttpOnly cookies that a script in the
  // page couldn't see.
  const cookies = await page.context().cookies(page.url());
  // This function runs inside the page and can't reach anything in the test file, so its helper is
  // defined within it.
  const inPage = await page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    const asText = (value: unknown): string => {
      // Latin1 gives one character per byte, so a token lying unencrypted in binary data would
      // appear as plain text.
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      // Decodes the whole buffer under the view, including bytes outside the view's own window.
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value.buffer);
      // Goes down through nested objects and arrays, keeping the values but not the property
      // names. A CryptoKey has no own properties, so it contributes an empty string.
      if (value && typeof value === 'object') {
        return Object.values(value as Record<string, unknown>)
          .map(asText)
          .join('|');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, the database keeps the version it has and no upgrade
        // runs.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        const values = await new Promise<unknown[]>((resolve) => {
          const all = store.getAll();
          all.onsuccess = () => resolve(all.result);
        });
        // The values don't include the keys, so those are fetched as well. This request uses the
        // same transaction and must follow the first directly: an unrelated await in between would
        // let the transaction finish, and the call would throw.
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const all = store.getAllKeys();
          all.onsuccess = () => resolve(all.result);
        });
        parts.push(keys.map(String).join(','), values.map(asText).join('|'));
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return parts.join('\n');
  });
  return `${JSON.stringify(cookies)}\n${inPage}`;
}

/** Opens the app's sealed credential entries with the app's own key (usable, never readable). */
async function storedTokens(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(async () => {
    // Opening a missing database creates an empty one, and reading its entries store would then
    // throw. Call this only after the app has saved something.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('wayfellow-secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (key: string) =>
      new Promise<unknown>((resolve) => {
        const request = db.transaction('entries').objectStore('entries').get(key);
        request.onsuccess = () => resolve(request.result);
      });
    // The stored key is a CryptoKey object, not bytes. That is why the decryption happens in the
    // page and only the plain text is returned to the test.
    const key = (await read('key')) as CryptoKey;
    const result: Record<string, string | null> = {};
    for (const name of ['phoneEmailAccessToken', 'phoneEmailJwtToken']) {
      const entry = (await read(`value:${name}`)) as
        | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
        | undefined;
      // A token that was never saved is reported as null, so a comparison shows which one is
      // missing.
      if (!entry) {
        result[name] = null;
        continue;
      }
      // The entry's name was bound in as additional data when it was sealed. Decryption fails if
      // the name differs, so an entry moved under the other token's name wouldn't open.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(name) },
        key,
        entry.data,
      );
      result[name] = new TextDecoder().decode(plain);
    }
    db.close();
    return result;
  });
}

test.describe('signing in with the local provider', () => {
  test('a new rider registers, lands on home, and keeps no readable token anywhere', async ({
    page,
    backend,
  }) => {
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    // Collects what the provider really issued, to compare with what the browser keeps. Attached
    // before the first load, like the console listener.
    const issued: { access_token?: string; id_token?: string }[] = [];
    page.on('response', async (response) => {
      if (response.url() === `${backend.url}/auth/token` && response.ok()) issued.push(await response.json());
    });

    await openLogin(page);
    await page.getByRole('button', { name: 'New Account' }).click();
    await page.getByLabel('Full Name').fill('Ann Lee');
    await page.getByLabel('Bike Name').fill('Desert Sled');
    await continueButton(page).click();
    await signInAtProvider(page, '+1 555 010 2000', 'Ann Lee');

    await expect(homeScreen(page)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
    // The number was typed with spaces and is stored without them: "+1 555 010 2000" becomes
    // +15550102000.
    const rows = await backend.sql('select id::text, phone, name, bike from public.users');
    expect(rows).toEqual([
      { id: expect.any(String), phone: '+15550102000', name: 'Ann Lee', bike: 'Desert Sled' },
    ]);

    // The tokens the provider issued are kept sealed: not one of their parts is readable.
    expect(issued).toHaveLength(1);
    const { access_token: accessToken = '', id_token: idToken = '' } = issued[0]!;
    // A signed JWT has three parts divided by dots: header, payload and signature. Each is
    // searched for separately, as one of them could leak alone.
    expect(idToken.split('.')).toHaveLength(3);
    // Pieces under 16 characters are left out, since a short string might turn up in the storage
    // by chance.
    const secrets = [accessToken, ...idToken.split('.')].filter((part) => part.length >= 16);
    const stored = await everythingStored(page);
    for (const secret of secrets) expect(stored).not.toContain(secret);
    for (const line of consoleLines) for (const secret of secrets) expect(line).not.toContain(secret);
    // The counterpart of the searches above, which would also pass if nothing had been saved.
    // Opening the entries proves that both tokens are there, unchanged.
    expect(await storedTokens(page)).toEqual({
      phoneEmailAccessToken: accessToken,
      phoneEmailJwtToken: idToken,
    });

    // A reload without logging out goes from the splash straight to home.
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    // Checked once home is visible, so the login screen isn't merely late.
    await expect(loginScreen(page)).toHaveCount(0);
  });

  test('a returning rider signs in with "Existing Account" without typing a profile', async ({
    page,
    backend,
    createUser,
  }) => {
    const rider = await createUser({ name: 'Mara Lind', phone: '+4915112345678', bike: 'Tenere 700' });
    await openLogin(page);
    await continueButton(page).click();
    // The number decides who the rider is. The provider gives a different name here, and the
    // profile must keep its own.
    await signInAtProvider(page, '+49 151 12345678', 'Someone Else');

    await expect(homeScreen(page)).toBeVisible();
    // Comparing the full table also shows that no second user was made for the same number.
    expect(await backend.sql('select id::text, name, bike from public.users')).toEqual([
      { id: rider.id, name: 'Mara Lind', bike: 'Tenere 700' },
    ]);
    expect(await page.evaluate(() => localStorage.getItem('wayfellow.userId'))).toBe(rider.id);
  });

  test('Back from home after signing in leaves the app, as it does for any signed-in rider', async ({
    page,
    createUser,
  }) => {
    await createUser({ name: 'Mara Lind', phone: '+4915112345678', bike: 'Tenere 700' });
    // The tab's history before the app: the page a rider came from.
    expect(page.url()).toBe('about:blank');
    await openLogin(page);
    await continueButton(page).click();
    await signInAtProvider(page, '+49 151 12345678', 'Mara Lind');
    await expect(homeScreen(page).getByRole('heading', { name: "Let's ride, Mara Lind" })).toBeVisible();
    // The address is the app's root again, with no trace of the callback path or its parameters.
    expect(new URL(page.url()).pathname).toBe('/');

    // A single step must pass over the login screen, the provider's pages and the callback. If any
    // of them had stayed in the history behind home, the tab would stop there.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a rider without a profile is moved to "New Account" and finishes without a second provider visit', async ({
    page,
    backend,
  }) => {
    const visits = countProviderVisits(page, backend.url);
    await openLogin(page);
    await continueButton(page).click();
    // No user was created with this number, so the provider accepts the login but the app finds no
    // profile.
    await signInAtProvider(page, '+44 7700 900123', 'Jo Rider');

    await expect(
      page.getByText('No account found. Please add your name and bike to create one.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'New Account' })).toHaveAttribute('aria-pressed', 'true');
    // The name comes from the provider, so only the bike is left to type.
    await expect(page.getByLabel('Full Name')).toHaveValue('Jo Rider');
    await page.getByLabel('Bike Name').fill('Scrambler');
    await continueButton(page).click();

    await expect(homeScreen(page)).toBeVisible();
    // The second Continue finished with the login already made. A new trip to the provider would
    // have raised this to two.
    expect(visits()).toBe(1);
    expect(await backend.sql('select phone, name, bike from public.users')).toEqual([
      { phone: '+447700900123', name: 'Jo Rider', bike: 'Scrambler' },
    ]);
  });

  test('"Continue as" signs the remembered rider in at the provider and keeps their verified token', async ({
    page,
    backend,
    createUser,
  }) => {
    const rider = await createUser({ name: 'Mara Lind', phone: '+4915112345678', bike: 'Tenere 700' });
    await seedSession(page, rider);
    // Remembered but signed out: the session keeps the rider, the flag says login (first load only).
    await page.addInitScript(() => {
      // An init script runs at each page load, including the return from the provider. The mark in
      // sessionStorage lasts as long as the tab, so the rider is signed out once and not again
      // after logging in.
      if (sessionStorage.getItem('test.signedOut')) return;
      sessionStorage.setItem('test.signedOut', '1');
      localStorage.setItem('wayfellow.isLoggedIn', 'false');
    });
    const issued: { access_token?: string; id_token?: string }[] = [];
    page.on('response', async (response) => {
      if (response.url() === `${backend.url}/auth/token` && response.ok()) issued.push(await response.json());
    });
    const visits = countProviderVisits(page, backend.url);
    await openLogin(page);

    await page.getByRole('button', { name: 'Continue as Mara Lind' }).click();
    await signInAtProvider(page, '+49 151 12345678', 'Mara Lind');

    await expect(homeScreen(page).getByRole('heading', { name: "Let's ride, Mara Lind" })).toBeVisible();
    // Tapping the remembered name is still a real login: one visit and, as checked next, one set
    // of tokens.
    expect(visits()).toBe(1);
    expect(issued).toHaveLength(1);
    const { access_token: accessToken = '', id_token: idToken = '' } = issued[0]!;
    expect(idToken.split('.')).toHaveLength(3);
    expect(await storedTokens(page)).toEqual({
      phoneEmailAccessToken: accessToken,
      phoneEmailJwtToken: idToken,
    });

    // The saved token is what the app sends from now on, after a restart too.
    const from = backend.requests.length;
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    // Waits for at least one request after the reload. Without it the slice could be empty, and
    // the roles would be compared before there were any.
    await expect.poll(() => backend.requests.length).toBeGreaterThan(from);
    // The set folds repeats together, so a single request under another role would add a second
    // entry and fail the check.
    const roles = new Set(backend.requests.slice(from).map((entry) => entry.role));
    expect([...roles]).toEqual(['authenticated']);
  });

  test('"Continue as" is one tap while the provider still knows the rider', async ({
    page,
    backend,
    createUser,
  }) => {
    await createUser({ name: 'Mara Lind', phone: '+4915112345678', bike: 'Tenere 700' });
    // A complete first login, whose purpose is to give the provider a session that remembers the
    // rider.
    await openLogin(page);
    await continueButton(page).click();
    await signInAtProvider(page, '+49 151 12345678', 'Mara Lind');
    await expect(homeScreen(page)).toBeVisible();
    // Signed out on this device only; the provider's own session stays.
    await page.evaluate(() => localStorage.setItem('wayfellow.isLoggedIn', 'false'));
    // Created after the first login, so that one isn't counted.
    const visits = countProviderVisits(page, backend.url);
    await openLogin(page);
    // Taken once the login screen is open, which leaves its own requests out of the role check
    // below.
    const from = backend.requests.length;

    await page.getByRole('button', { name: 'Continue as Mara Lind' }).click();

    await expect(homeScreen(page).getByRole('heading', { name: "Let's ride, Mara Lind" })).toBeVisible();
    // The provider was still asked, once, but answered without showing its form. That is why no
    // signInAtProvider follows the tap.
    expect(visits()).toBe(1);
    await page.screenshot({ path: test.info().outputPath('continue-as-home.png') });
    const roles = new Set(backend.requests.slice(from).map((entry) => entry.role));
    expect([...roles]).toEqual(['authenticated']);
  });

  test('Logout ends the provider session: "Existing Account → Continue" then asks for the number again', async ({
    page,
    backend,
    createUser,
  }) => {
    await createUser({ name: 'Mara Lind', phone: '+4915112345678', bike: 'Tenere 700' });
    await openLogin(page);
    await continueButton(page).click();
    await signInAtProvider(page, '+49 151 12345678', 'Mara Lind');
    await expect(homeScreen(page)).toBeVisible();

    await homeScreen(page).getByRole('button', { name: 'Profile', exact: true }).click();
    const settings = page.locator('[data-route="settings"]');
    await settings.getByRole('button', { name: 'Logout' }).click();
    // The confirming button has the same name as the one in the settings, so it is sought inside
    // the dialog.
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await expect(loginScreen(page)).toBeVisible();

    // Starts counting after the logout, so only the new login is seen.
    const visits = countProviderVisits(page, backend.url);
    await page.getByRole('button', { name: 'Existing Account' }).click();
    await continueButton(page).click();
    // The provider shows its own form under this path. With a session still alive it would have
    // sent the rider straight back, as in the test above, and this wait would time out.
    await page.waitForURL((url) => url.pathname.startsWith('/auth/interaction/'));
    await expect(page.getByLabel('Phone number')).toBeVisible();
    // The field is empty as well: the provider doesn't offer the previous number.
    await expect(page.getByLabel('Phone number')).toHaveValue('');
    expect(visits()).toBe(1);
  });
});

test.describe('login screen without the provider', () => {
  test('a first start offers no "Continue as"', async ({ page }) => {
    await openLogin(page);
    await expect(page.getByText('Authenticate to fetch your profile from Wayfellow.')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Continue as/ })).toHaveCount(0);
  });

  test('"Continue" tapped twice quickly starts one login', async ({ page, backend }) => {
    const visits = countProviderVisits(page, backend.url);
    await openLogin(page);
    // Both taps land before the page redraws the button as busy.
    await continueButton(page).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await page.waitForURL((url) => url.pathname.startsWith('/auth/interaction/'));
    // Counts requests rather than pages. A second navigation that replaced the first would still
    // be seen here, although the tab ends up in the same place.
    expect(visits()).toBe(1);
  });

  test('a blank bike in "New Account" says so and stays on the page', async ({ page, backend }) => {
    const visits = countProviderVisits(page, backend.url);
    await openLogin(page);
    await page.getByRole('button', { name: 'New Account' }).click();
    await page.getByLabel('Full Name').fill('Ann Lee');
    // Three spaces are not an empty field, so this passes only if the app ignores blanks when it
    // checks the form.
    await page.getByLabel('Bike Name').fill('   ');
    await continueButton(page).click();

    const shown = page.locator('.app-toast').filter({ hasText: 'Please fill name and bike.' });
    await expect(shown).toBeVisible();
    // The toast leaves the button free for the next try.
    await expectClearOf(shown, continueButton(page));
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.getByLabel('Full Name')).toHaveValue('Ann Lee');
    await expect(continueButton(page)).toBeEnabled();
    // The form is checked before the rider is sent away, so the provider is never contacted.
    expect(visits()).toBe(0);
  });

  test('the help dialog explains both modes and closes with OK', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('button', { name: 'Help' }).click();
    const dialog = page.getByRole('dialog', { name: 'Login Help' });
    await expect(dialog).toContainText('2. New Account: fill Name and Bike, then Continue.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  });
});

test.describe('leaving the provider', () => {
  // Both ways of coming back, by history and by a new load, must give this same message.
  const leftToast = 'Auth0 login failed: The sign-in page was left before signing in.';

  test('coming back with the back button keeps the typed form and allows another try', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('button', { name: 'New Account' }).click();
    await page.getByLabel('Full Name').fill('Ann Lee');
    await page.getByLabel('Bike Name').fill('Desert Sled');
    await continueButton(page).click();
    // The provider's page must be reached first. Going back sooner would interrupt the departure
    // instead of returning from it.
    await page.waitForURL((url) => url.pathname.startsWith('/auth/interaction/'));

    await page.goBack();

    // Restored from the back-forward cache or started again: either way the form is as it was.
    await expect(page.getByLabel('Full Name')).toHaveValue('Ann Lee');
    await expect(page.getByLabel('Bike Name')).toHaveValue('Desert Sled');
    // The button was busy when the rider left, and a restored page could bring that state back
    // with it.
    await expect(continueButton(page)).toBeEnabled();
    await expect(page.getByText(leftToast, { exact: true })).toBeVisible();
  });

  test('coming back on a fresh load of the app says so too and keeps the typed form', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('button', { name: 'New Account' }).click();
    await page.getByLabel('Full Name').fill('Ann Lee');
    await page.getByLabel('Bike Name').fill('Desert Sled');
    await continueButton(page).click();
    // As above, the rider has to have left the app before the return means anything.
    await page.waitForURL((url) => url.pathname.startsWith('/auth/interaction/'));

    // A new load of the app page, never a back-forward cache restore.
    await openLogin(page);

    await expect(page.getByText(leftToast, { exact: true })).toBeVisible();
    await expect(page.getByLabel('Full Name')).toHaveValue('Ann Lee');
    await expect(page.getByLabel('Bike Name')).toHaveValue('Desert Sled');
    await expect(continueButton(page)).toBeEnabled();
  });
});

test.describe('provider refusals', () => {
  /** Answers the provider's authorization endpoint with an error redirect back to the app. */
  async function providerRefuses(page: Page, backendUrl: string, error: string, description: string) {
    await page.route(`${backendUrl}/auth/authorize?**`, async (route) => {
      const asked = new URL(route.request().url());
      // The answer goes to the address the app itself asked for, so the test doesn't fix the
      // callback in two places.
      const back = new URL(asked.searchParams.get('redirect_uri')!);
      // The state is sent back as it came, because an OAuth client uses it to match an answer to
      // its own request. With access_denied the query begins error=access_denied, followed by the
      // description and the state.
      back.search = new URLSearchParams({
        error,
        error_description: description,
        state: asked.searchParams.get('state')!,
      }).toString();
      // The redirect is answered from the test, so the real provider never sees this request.
      await route.fulfill({ status: 302, headers: { location: back.href } });
    });
  }

  test('a cancelled login is reported and the form comes back as it was, ready to retry', async ({
    page,
    backend,
  }) => {
    // In place before Continue is clicked, or the real provider would answer.
    await providerRefuses(page, backend.url, 'access_denied', 'End-User aborted interaction');
    await openLogin(page);
    await page.getByRole('button', { name: 'New Account' }).click();
    await page.getByLabel('Full Name').fill('Ann Lee');
    await page.getByLabel('Bike Name').fill('Desert Sled');
    await continueButton(page).click();

    // The message puts the provider's description first and its error code in brackets after it.
    await expect(
      page.getByText('Auth0 login failed: End-User aborted interaction (access_denied)', { exact: true }),
    ).toBeVisible();
    await expect(page.getByLabel('Full Name')).toHaveValue('Ann Lee');
    await expect(page.getByLabel('Bike Name')).toHaveValue('Desert Sled');
    await expect(continueButton(page)).toBeEnabled();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await backend.sql('select 1 from public.users')).toEqual([]);
  });

  test('a callback mismatch names the callback URL this build registers', async ({
    page,
    backend,
    baseURL,
  }) => {
    // The description is what sets this case apart: the app answers it with advice rather than
    // with the usual failure text.
    await providerRefuses(page, backend.url, 'invalid_request', 'Callback URL mismatch');
    await openLogin(page);
    await continueButton(page).click();

    // The expected address is built from the base URL under test. The leading slash replaces any
    // path that URL has.
    await expect(
      page.getByText(
        `Auth0 callback mismatch. Add ${new URL('/auth/callback', baseURL).href} to Allowed Callback/Logout URLs.`,
        { exact: true },
      ),
    ).toBeVisible();
  });
});

test.describe('layout', () => {
  // The rows separate two rules. At 359 pixels wide only the margin shrinks, from 24 to 18, while
  // at 360 by 640 the margin stays and the type and gaps shrink, so the narrow rule depends on
  // width and the compact one on height.
  for (const [width, height, margin, title, subtitle, titleGap, fieldGap] of [
    [390, 844, '24px', '34px', '16px', 28, 18],
    [359, 800, '18px', '34px', '16px', 28, 18],
    [360, 640, '24px', '30px', '15px', 22, 14],
  ] as const) {
    test(`at ${width}x${height} the margins are ${margin}, the title ${title} and the gaps ${titleGap}/${fieldGap}`, async ({
      page,
    }) => {
      // Set before the app loads, so the first layout already has this size.
      await page.setViewportSize({ width, height });
      await openLogin(page);
      // The gap between the fields can be measured only in this mode, where both name and bike are
      // shown.
      await page.getByRole('button', { name: 'New Account' }).click();
      const sizes = await loginScreen(page).evaluate((screen) => {
        const style = (selector: string) => getComputedStyle(screen.querySelector(selector)!);
        const box = (element: Element) => element.getBoundingClientRect();
        // The elements come in document order, so the name field has to stand before the bike
        // field.
        const [nameField, bikeField] = [...screen.querySelectorAll('.login__field')];
        return {
          margin: style('.login').paddingLeft,
          title: style('.login__title').fontSize,
          subtitle: style('.login__subtitle').fontSize,
          // From the title block (title and subtitle) to the mode toggle, and between the fields.
          titleGap: Math.round(
            box(screen.querySelector('.login__toggle')!).top -
              box(screen.querySelector('.login__subtitle')!).bottom,
          ),
          fieldGap: Math.round(box(bikeField!).top - box(nameField!).bottom),
        };
      });
      // One comparison for all five values, so a failure lists every measure that is off and not
      // just the first.
      expect(sizes).toEqual({ margin, title, subtitle, titleGap, fieldGap });
      // Nothing runs off the side of a small phone.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    });
  }
});
