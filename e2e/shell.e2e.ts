/*
 * Covers the app's frame rather than one feature: start-up and its failures, the page stack,
 * toasts, the installed app without a network, and the test harness itself. Most tests set a
 * condition first, such as a seeded session, an intercepted request or blocked storage, then load
 * the app and check which screen it settles on. That order matters, because routes, listeners and
 * init scripts affect only what happens after they are added. Screens are told apart by their
 * data-route attribute, and a count of zero shows that a page has left the document and is not
 * merely hidden.
 */
import { BACKEND_URL, expect, seedSession, test } from './fixtures';
import { phone } from './fixtures.device';

test.describe('start-up', () => {
  test('shows the splash for at least 2 s, then replaces it with the login screen', async ({ page }) => {
    const scripts: string[] = [];
    // Attached before the page opens, otherwise the entry script would be missed and the count of
    // three below would be wrong.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // The clock starts before navigation, so the measured time includes loading the page. It
    // checks the lower limit only.
    const started = Date.now();
    await page.goto('/');
    const splash = page.locator('[data-route="splash"]');
    await expect(splash.getByRole('heading', { name: 'Wayfellow' })).toBeVisible();
    await expect(splash.getByText('Ride Together. Ride Safe.')).toBeVisible();
    await expect(splash.getByText('v1.0.2 Beta')).toBeVisible();

    // Waits for the splash decision, which comes after the 2-second minimum.
    await expect(page.locator('[data-route="login"]')).toBeVisible();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    await expect(page.locator('[data-route="splash"]')).toHaveCount(0);
    // The login screen takes the place of the splash instead of lying on top of it, which leaves a
    // single page in the stack.
    await expect(page.locator('.page')).toHaveCount(1);
    // A first start reaches the login screen on the entry bundle and, loaded behind the painted
    // splash, the backend client and the alert service; no screen's code.
    expect(scripts).toHaveLength(3);
    // The entry bundle has to be first, since the other scripts are loaded by it. The middle part
    // of the name changes with the build, so it is matched by pattern.
    expect(scripts[0]).toMatch(/^\/assets\/index-[^/]+\.js$/);
    // Cuts the build-dependent ending, so '/assets/alertService-x1.js' becomes
    // '/assets/alertService'. Sorting makes the check independent of which of the two was
    // requested first.
    expect(
      scripts
        .slice(1)
        .map((s) => s.replace(/-[^/]+\.js$/, ''))
        .sort(),
    ).toEqual(['/assets/alertService', '/assets/backendClient']);
  });

  test('a browser that blocks site storage still reaches the login screen', async ({ page }) => {
    // Runs before the app's own code on each load. The getters throw as soon as the property is
    // touched, so even a bare mention of window.localStorage fails, not just a read or write.
    await page.addInitScript(() => {
      for (const name of ['localStorage', 'sessionStorage']) {
        Object.defineProperty(window, name, {
          get() {
            throw new DOMException('The operation is insecure.', 'SecurityError');
          },
        });
      }
    });
    await page.goto('/');
    // The stored flag cannot be read, so the splash decides for the login screen.
    await expect(page.locator('[data-route="login"]')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  });

  test('goes to the home screen when the stored session says signed in', async ({
    page,
    createUser,
    openHome,
  }) => {
    await openHome(await createUser({ name: 'Mara Lind', phone: '+4915112345678', bike: 'Tenere 700' }));
    // A count of zero rather than hidden: the login screen must not lie underneath, where the back
    // button could reach it.
    await expect(page.locator('[data-route="login"]')).toHaveCount(0);
  });

  test('a build with a blank anonymous key ends on the set-up screen without contacting the backend', async ({
    page,
    backend,
    serveVariant,
  }) => {
    // Three spaces rather than no value, so a plain check for an empty string would let this key
    // through. The variant is served at its own address, which the test opens instead of '/'.
    const url = await serveVariant({ SUPABASE_ANON_KEY: '   ' });
    const backendRequests: string[] = [];
    // Watches from the browser's side, while backend.requests tells what arrived. Together they
    // also catch a request that was sent but never reached the backend.
    page.on('request', (request) => {
      if (request.url().startsWith(BACKEND_URL)) backendRequests.push(request.url());
    });
    await page.goto(url);
    await expect(page.getByRole('heading', { name: 'App setup required' })).toBeVisible();
    await expect(page.locator('.setup-error__box')).toHaveText(
      /Missing app configuration value: SUPABASE_ANON_KEY\./,
    );
    await expect(page.getByText('Optional override example:')).toBeVisible();
    await expect(page.getByText('SUPABASE_URL=https://your-project.supabase.co npm run build')).toBeVisible();
    expect(backendRequests).toEqual([]);
    expect(backend.requests).toEqual([]);
  });
});

test.describe('a first screen that cannot load', () => {
  test('offers "Try again" on the splash, which starts the app over and opens the screen', async ({
    page,
    createUser,
  }) => {
    await seedSession(page, await createUser({ name: 'Mara Lind', phone: '+4915112345678' }));
    // The route handler reads this flag at the time of each request, so flipping it later lets the
    // retry through without replacing the route.
    let reachable = false;
    await page.route(/\/assets\/HomeScreen-[^/]+\.js$/, (route) =>
      reachable ? route.continue() : route.abort(),
    );
    await page.goto('/');
    const splash = page.locator('[data-route="splash"]');
    const retry = splash.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible();
    // The progress bar has to go once loading has failed, or the splash would look busy while it
    // waits for the rider.
    await expect(splash.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('splash-retry.png') });
    // Long after the toast has gone, the way on is still there.
    await page.waitForTimeout(3500);
    await expect(retry).toBeVisible();

    // Set before the click, as the click is what requests the screen's code again.
    reachable = true;
    await retry.click();
    // The greeting with the rider's name shows that the home screen really ran with the seeded
    // session, not just that its frame appeared.
    await expect(
      page.locator('[data-route="home"]').getByRole('heading', { name: "Let's ride, Mara Lind" }),
    ).toBeVisible();
    await expect(page.locator('[data-route="splash"]')).toHaveCount(0);
  });
});

test.describe('page stack', () => {
  test('the back button closes the page above and never brings the splash back', async ({
    page,
    createUser,
    openHome,
  }) => {
    const home = await openHome(await createUser({ name: 'Mara Lind', phone: '+4915112345678' }));
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
    await expect(page.locator('[data-route="settings"]')).toBeVisible();
    // Home is checked as hidden, not as absent: the settings page covers it, and going back has to
    // bring it into view again.
    await expect(home).toBeHidden();

    await page.goBack();
    // The closed page must leave the document. Being hidden would not be enough here.
    await expect(page.locator('[data-route="settings"]')).toHaveCount(0);
    await expect(home).toBeVisible();
    await expect(page.locator('[data-route="splash"]')).toHaveCount(0);
    // The stack's moves must not leave a different path in the address bar once the rider is back
    // on home.
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

test.describe('toasts', () => {
  test('a toast shows above the page, lets taps through and leaves after 3 s', async ({
    page,
    createUser,
  }) => {
    await seedSession(page, await createUser({ name: 'Mara Lind', phone: '+4915112345678' }));
    // The page the splash opens cannot load: the stack stays as it is and says so in an error toast.
    await page.route(/\/assets\/HomeScreen-[^/]+\.js$/, (route) => route.abort());
    await page.goto('/');
    const toast = page.getByRole('status').filter({ hasText: 'Could not open this page' });
    await expect(toast).toBeVisible();
    await expect(page.locator('[data-route="splash"]')).toBeVisible();

    // boundingBox gives null for an element that is not visible, so the visibility check above has
    // to come first.
    const box = (await toast.boundingBox())!;
    expect(Math.round(box.x)).toBe(16);
    // The right margin in a page 390 pixels wide. With 16 on both sides the toast is 358 wide.
    expect(Math.round(390 - box.x - box.width)).toBe(16);
    // At the top, below the top bar: clear of the controls in the lower part of every screen.
    expect(Math.round(box.y)).toBe(64);
    // Asks the browser which element a tap at the toast's centre would hit. closest() returns null
    // when that element is outside the toast, so true means the tap goes to the page below. If
    // nothing at all were hit, the result would be undefined and the check would fail.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.app-toast') === null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    await expect(toast.locator('.app-toast__text')).toHaveCSS('-webkit-line-clamp', '4');

    // The 3-second timer removes it; allow for the time the assertions above took.
    await expect(toast).toBeHidden({ timeout: 3500 });
  });
});

test.describe('installable app', () => {
  test('names its manifest and icons', async ({ page, request, baseURL }) => {
    await page.goto('/');
    // The link may be relative, so it is resolved against the base address before it is fetched.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(new URL(href!, baseURL).href)).json();
    // Further manifest fields are allowed; these four have to match.
    expect(manifest).toMatchObject({
      name: 'Wayfellow',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F26C0D',
    });
    // The icon's path is passed as the message, so a failed status names the icon concerned. The
    // served type must also equal the one the manifest declares.
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const response = await request.get(new URL(icon.src, baseURL).href);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type']).toBe(icon.type);
    }
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /viewport-fit=cover/);
  });

  test('starts a second time with no network and shows the cached home with its network banner', async ({
    browser,
    baseURL,
    createUser,
  }) => {
    // Made by hand because this test depends on the service worker, which must be allowed in the
    // context. It therefore has to be closed at the end of the test too.
    const context = await browser.newContext({ ...phone, baseURL, serviceWorkers: 'allow' });
    await seedSession(
      context,
      await createUser({ name: 'Mara Lind', phone: '+4915112345678', bike: 'Tenere 700' }),
    );
    const page = await context.newPage();
    await page.goto('/');
    const home = page.locator('[data-route="home"]');
    await expect(home.getByRole('heading', { name: "Let's ride, Mara Lind" })).toBeVisible();
    // ready resolves once a worker is active. Going offline earlier could leave the reload with
    // nothing to answer it. The block body returns nothing, so the registration object does not
    // have to be passed out of the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    // The splash text proves that the reload was answered at all, before the checks turn to the
    // cached home screen.
    await expect(page.locator('[data-route="splash"]').getByText('Ride Together. Ride Safe.')).toBeVisible();
    // The app's own code runs from the cache; an unreachable backend is no set-up fault.
    await expect(home.getByRole('heading', { name: "Let's ride, Mara Lind" })).toBeVisible();
    await expect(home.getByText('Tenere 700')).toBeVisible();
    await expect(home.getByRole('alert')).toHaveText(
      'Network issue while loading data. Showing cached profile.',
    );
    // The refresh has to end after the network error, not keep spinning above the cached profile.
    await expect(home.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'App setup required' })).toHaveCount(0);
    await context.close();
  });

  test('a backend that refuses the connection still leads a first start to the login screen', async ({
    page,
  }) => {
    // Refuses the requests to the backend only; the app's own files still load, so this is a
    // missing server and not a missing network.
    await page.route(`${BACKEND_URL}/**`, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(page.locator('[data-route="login"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'App setup required' })).toHaveCount(0);
  });
});

test.describe('harness', () => {
  test('two riders ride two phones, each signed in as themselves at their own position', async ({
    createUser,
    openRider,
  }) => {
    const host = await openRider(await createUser({ name: 'Host Rider', phone: '+4915100000001' }), {
      position: { latitude: 47.3769, longitude: 8.5417 },
    });
    const guest = await openRider(await createUser({ name: 'Guest Rider', phone: '+4915100000002' }), {
      position: { latitude: 47.05, longitude: 8.31 },
    });
    // Both pages are opened before either is checked, so the two sessions are live at the same
    // time and a mix-up between them would show.
    for (const rider of [host, guest]) await rider.page.goto('/');
    await expect(host.page.locator('[data-route="home"]')).toBeVisible();
    await expect(guest.page.locator('[data-route="home"]')).toBeVisible();

    // Reads position and stored name in one go inside the rider's own page. A geolocation error
    // rejects the promise, so the test fails with it instead of hanging.
    const where = (rider: typeof host) =>
      rider.page.evaluate(
        () =>
          new Promise<[number, number, string | null]>((resolve, reject) =>
            navigator.geolocation.getCurrentPosition(
              (p) =>
                resolve([p.coords.latitude, p.coords.longitude, localStorage.getItem('wayfellow.userName')]),
              reject,
            ),
          ),
      );
    expect(await where(host)).toEqual([47.3769, 8.5417, 'Host Rider']);
    expect(await where(guest)).toEqual([47.05, 8.31, 'Guest Rider']);
    await host.context.setGeolocation({ latitude: 47.4, longitude: 8.6 });
    // Only the first two entries are compared, since the name does not change. The page is not
    // reloaded, so the new position must reach one that is already open.
    expect((await where(host)).slice(0, 2)).toEqual([47.4, 8.6]);
  });

  test('requests to public hosts never leave the machine', async ({ page, outsideRequests }) => {
    await page.goto('/');
    // Both outcomes become a string, so a refused request does not throw out of evaluate and the
    // next line can compare it.
    const answer = await page.evaluate(() =>
      fetch('https://tiles.example.com/1/0/0.png').then(
        () => 'answered',
        () => 'refused',
      ),
    );
    expect(answer).toBe('refused');
    // The refused address must also be recorded, and it must be the only one: the app's own start
    // may not have asked for any outside host.
    expect(outsideRequests).toEqual(['https://tiles.example.com/1/0/0.png']);
  });
});
