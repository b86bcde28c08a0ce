/*
 * Drives the settings screen from profile edit to logout, and the profile photo upload with and
 * without a crop. Each test seeds a session, opens the screen through the main navigation, acts as
 * a rider would, and then compares the page with the database row and the stored file. The crop
 * test paints its own four-coloured picture and reads the stored result back pixel by pixel, so a
 * wrong turn or cut shows up as colours in the wrong corners. The last test repeats the upload on
 * a table that lacks the photo column.
 */
import type { Page } from '@playwright/test';
import { expect, seedSession, test } from './fixtures';
import { toast, uploadPngCancellingCrop } from './pages';

const SUPPORT = 'support@example.test';

/**
 * Needs a seeded session, since it goes through the navigation of the signed-in app. The returned
 * locator is scoped to the settings page, which keeps later queries from matching the page beneath
 * it.
 */
async function openSettings(page: Page) {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  const settings = page.locator('[data-route="settings"]');
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  return settings;
}

/**
 * Used twice: to paint the picture and as the palette its stored copy is matched against. The four
 * colours lie far apart, so small JPEG shifts cannot turn one into another.
 */
const QUADRANTS = { red: [255, 0, 0], blue: [0, 0, 255], green: [0, 160, 0], yellow: [255, 220, 0] } as const;

/** A 300 x 200 PNG in four quadrants: red and blue on top, green and yellow below. */
async function quadrantsPng(page: Page): Promise<Buffer> {
  // Painted inside the page because OffscreenCanvas is a browser API. The bytes come back as a
  // plain number array, which survives the trip out of evaluate, and become a Buffer again for the
  // file chooser.
  const bytes = await page.evaluate(async (colours) => {
    const canvas = new OffscreenCanvas(300, 200);
    const context = canvas.getContext('2d')!;
    const fill = (rgb: readonly number[], x: number, y: number) => {
      context.fillStyle = `rgb(${rgb.join(',')})`;
      context.fillRect(x, y, 150, 100);
    };
    fill(colours.red, 0, 0);
    fill(colours.blue, 150, 0);
    fill(colours.green, 0, 100);
    fill(colours.yellow, 150, 100);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, QUADRANTS);
  return Buffer.from(bytes);
}

test.describe('settings', () => {
  test('a rider edits the profile, uploads a photo, reads the texts and logs out for good', async ({
    page,
    backend,
    createUser,
  }) => {
    const rider = await createUser({ name: 'Maya', phone: '+4915100000001', bike: 'Tenere 700' });
    await seedSession(page, rider);
    const settings = await openSettings(page);

    const profile = settings.getByRole('region', { name: 'Profile' });
    await expect(profile.getByRole('definition')).toHaveText(['Maya', '+4915100000001', 'Tenere 700']);
    // With no photo yet, the profile shows the initial. The exact match keeps 'Maya' from counting
    // as a hit.
    await expect(profile.getByText('M', { exact: true })).toBeVisible();

    await profile.getByRole('button', { name: 'Edit Profile' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Profile' });
    await expect(edit.getByLabel('Name')).toHaveValue('Maya');
    // The spaces around the name are deliberate: the page and the database must both show 'Maya
    // Kern' without them.
    await edit.getByLabel('Name').fill('  Maya Kern ');
    await edit.getByLabel('Bike').fill('Africa Twin');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Profile updated.')).toBeVisible();
    await expect(profile.getByRole('definition')).toHaveText(['Maya Kern', '+4915100000001', 'Africa Twin']);
    // No where clause, so the comparison also fails if the table holds more than this one rider.
    expect(await backend.sql('select name, bike from public.users')).toEqual([
      { name: 'Maya Kern', bike: 'Africa Twin' },
    ]);

    await uploadPngCancellingCrop(page);
    await expect(toast(page, 'Profile photo updated.')).toBeVisible();
    const [row] = await backend.sql<{ avatar_url: string }>('select avatar_url from public.users');
    // The file name carries the rider's id and a run of digits, and the address must end right
    // after .jpg.
    expect(row!.avatar_url).toMatch(
      new RegExp(`/storage/v1/object/public/avatars/user_${rider.id}_\\d+\\.jpg$`),
    );
    const stored = await page.request.get(row!.avatar_url);
    // With the crop cancelled the picked file is stored as it was, so the type is PNG although the
    // path ends in .jpg.
    expect(stored.headers()['content-type']).toBe('image/png');
    const photo = profile.getByRole('img', { name: 'Maya Kern' });
    await expect(photo).toHaveAttribute('src', row!.avatar_url);
    // naturalWidth stays 0 until the picture has been loaded and decoded, hence the poll. A src
    // that led nowhere would pass the attribute check above but not this one.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

    // Each entry is the button and dialog title, the full text of the first paragraph, and a part
    // of the last one. Checking both ends shows that the text is there from start to finish.
    const texts: [string, string, string][] = [
      ['Help Center', 'Welcome to Wayfellow.', `Contact: ${SUPPORT}`],
      ['Privacy Policy', 'Effective date: February 24, 2026', SUPPORT],
      ['Terms of Service', 'By using Wayfellow, you agree to:', SUPPORT],
      ['About Wayfellow', 'Wayfellow is a motorcycle ride planning and coordination app.', SUPPORT],
    ];
    for (const [title, first, last] of texts) {
      await settings.getByRole('button', { name: title }).click();
      const dialog = page.getByRole('dialog', { name: title });
      await expect(dialog.getByRole('paragraph').first()).toHaveText(first);
      await expect(dialog.getByRole('paragraph').last()).toContainText(last);
      await dialog.getByRole('button', { name: 'Close' }).click();
      // The next round clicks a button on the page behind the dialog, so the dialog has to be gone
      // first.
      await expect(dialog).toBeHidden();
    }

    await settings.getByRole('button', { name: 'Logout' }).click();
    const confirm = page.getByRole('dialog', { name: 'Logout' });
    await expect(confirm).toContainText('Do you want to logout from Wayfellow?');
    await confirm.getByRole('button', { name: 'Logout' }).click();
    // The login screen sends the browser through the provider's sign-out and back to the app.
    await expect(page.locator('[data-route="login"]')).toBeVisible();
    await page.waitForURL((url) => url.pathname === '/');
    // Checked a second time because the screen seen before may belong to the page that was about
    // to leave for the sign-out. This one holds after the return to '/'.
    await expect(page.locator('[data-route="login"]')).toBeVisible();
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('wayfellow.'))
        .map((key) => [key, localStorage.getItem(key)]),
    );
    // Exactly one of the app's keys may remain. Any leftover profile or session value under the
    // prefix would lengthen the list and fail the test.
    expect(kept).toEqual([['wayfellow.isLoggedIn', 'false']]);

    // Going back may fail or lead out of the app, and either is fine here. What counts is that no
    // signed-in page comes back.
    await page.goBack().catch(() => {});
    await expect(page.locator('[data-route="home"], [data-route="settings"]')).toHaveCount(0);
  });

  test('a cropped photo goes up as a square JPEG, turned as the rider turned it', async ({
    page,
    backend,
    createUser,
  }) => {
    await seedSession(page, await createUser({ name: 'Maya', phone: '+4915100000001', bike: 'Tenere 700' }));
    await openSettings(page);
    // The wait starts before the click, because a chooser that opened first would be missed. It is
    // awaited further down, after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change Photo' }).click();
    // Landscape; a quarter turn clockwise brings its left column (red over green) to the top, green first.
    await (await chooser).setFiles({
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: await quadrantsPng(page),
    });
    const cropper = page.getByRole('dialog', { name: 'Crop Profile Photo' });
    // The turn makes the 300 x 200 picture 200 wide and 300 high, with green and red on top and
    // yellow and blue below. The largest square in that is 200 x 200.
    await cropper.getByRole('button', { name: 'Rotate' }).click();
    await cropper.getByRole('button', { name: 'Done' }).click();
    await expect(toast(page, 'Profile photo updated.')).toBeVisible();
    const [row] = await backend.sql<{ avatar_url: string }>('select avatar_url from public.users');
    const stored = await page.request.get(row!.avatar_url);
    // Unlike the upload with the crop cancelled, a cropped photo is encoded anew, so the type
    // changes from PNG to JPEG.
    expect(stored.headers()['content-type']).toBe('image/jpeg');
    await expect(page.getByRole('img', { name: 'Maya' })).toHaveAttribute('src', row!.avatar_url);
    // A plain array again, as evaluate has to serialise what it passes into the page.
    const jpeg = [...(await stored.body())];
    const [width, height, ...colours] = await page.evaluate(
      async ([bytes, palette]) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        // The nearest of the four colours (JPEG shifts them a little).
        const at = (x: number, y: number) => {
          const pixel = context.getImageData(x, y, 1, 1).data;
          // Squared distance over red, green and blue; the pixel's fourth value, alpha, is left
          // out. A pixel of 2, 158, 1 is 4 + 4 + 1 = 9 from green and 88,974 from red, so it
          // counts as green.
          const distance = (rgb: readonly number[]) =>
            rgb.reduce((sum, c, i) => sum + (c - pixel[i]!) ** 2, 0);
          return Object.entries(palette).sort(([, a], [, b]) => distance(a) - distance(b))[0]![0];
        };
        // Sampled 20 pixels in from the corners. The colours meet at height 150 of the turned
        // picture, so in a 200-high cut that seam lies between 50 and 150 wherever the cut starts,
        // clear of the samples at 20 and 180.
        return [bitmap.width, bitmap.height, at(20, 20), at(180, 20), at(20, 180), at(180, 180)];
      },
      [jpeg, QUADRANTS] as const,
    );
    expect([width, height]).toEqual([200, 200]);
    // Read as top left, top right, bottom left, bottom right. Without the turn it would start with
    // red and blue, and a turn the other way would start with blue and yellow.
    expect(colours).toEqual(['green', 'red', 'yellow', 'blue']);
  });

  test.describe('on a users table without avatar_url', () => {
    test.use({ without: ['avatar_url'] });

    test('the upload reports the missing column', async ({ page, backend, createUser }) => {
      await seedSession(
        page,
        await createUser({ name: 'Maya', phone: '+4915100000001', bike: 'Tenere 700' }),
      );
      await openSettings(page);
      await uploadPngCancellingCrop(page);
      await expect(
        toast(
          page,
          'Profile: Server DB issue: users.avatar_url column is missing in Supabase schema cache. Add the column and refresh schema cache, then retry.',
        ),
      ).toBeVisible();
      // The button has to be usable again after the failure, or the rider could not retry as the
      // message tells them to.
      await expect(page.getByRole('button', { name: 'Change Photo' })).toBeEnabled();
      expect(await backend.sql('select name from public.users')).toEqual([{ name: 'Maya' }]);
    });
  });
});
