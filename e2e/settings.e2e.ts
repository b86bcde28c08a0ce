import type { Page } from '@playwright/test';
import { tilePng } from '../local-backend/offline/png';
import { expect, seedSession, test } from './fixtures';

const SUPPORT = 'support@example.test';

function toast(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

async function openSettings(page: Page) {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  const settings = page.locator('[data-route="settings"]');
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  return settings;
}

/** Chooses a PNG in the file dialog that "Change Photo" opens, then cancels the crop. */
async function uploadPngCancellingCrop(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change Photo' }).click();
  await (await chooser).setFiles({
    name: 'helmet.png',
    mimeType: 'image/png',
    buffer: tilePng(64, [212, 98, 17], [255, 255, 255], 16),
  });
  const cropper = page.getByRole('dialog', { name: 'Crop Profile Photo' });
  await expect(cropper).toBeVisible();
  await cropper.getByRole('button', { name: 'Cancel' }).click();
  await expect(cropper).toBeHidden();
}

/** A plain PNG of the given size, drawn by the browser. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#1e3a2f';
      context.fillRect(0, 0, w!, h!);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height],
  );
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
    await expect(profile.getByText('M', { exact: true })).toBeVisible();

    await profile.getByRole('button', { name: 'Edit Profile' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Profile' });
    await expect(edit.getByLabel('Name')).toHaveValue('Maya');
    await edit.getByLabel('Name').fill('  Maya Kern ');
    await edit.getByLabel('Bike').fill('Africa Twin');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Profile: Profile updated.')).toBeVisible();
    await expect(profile.getByRole('definition')).toHaveText(['Maya Kern', '+4915100000001', 'Africa Twin']);
    expect(await backend.sql('select name, bike from public.users')).toEqual([
      { name: 'Maya Kern', bike: 'Africa Twin' },
    ]);

    await uploadPngCancellingCrop(page);
    await expect(toast(page, 'Profile: Profile photo updated.')).toBeVisible();
    const [row] = await backend.sql<{ avatar_url: string }>('select avatar_url from public.users');
    expect(row!.avatar_url).toMatch(
      new RegExp(`/storage/v1/object/public/avatars/user_${rider.id}_\\d+\\.jpg$`),
    );
    const stored = await page.request.get(row!.avatar_url);
    expect(stored.headers()['content-type']).toBe('image/png');
    const photo = profile.getByRole('img', { name: 'Maya Kern' });
    await expect(photo).toHaveAttribute('src', row!.avatar_url);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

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
      await expect(dialog).toBeHidden();
    }

    await settings.getByRole('button', { name: 'Logout' }).click();
    const confirm = page.getByRole('dialog', { name: 'Logout' });
    await expect(confirm).toContainText('Do you want to logout from Wayfellow?');
    await confirm.getByRole('button', { name: 'Logout' }).click();
    // The login screen sends the browser through the provider's sign-out and back to the app.
    await expect(page.locator('[data-route="login"]')).toBeVisible();
    await page.waitForURL((url) => url.pathname === '/');
    await expect(page.locator('[data-route="login"]')).toBeVisible();
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('wayfellow.'))
        .map((key) => [key, localStorage.getItem(key)]),
    );
    expect(kept.filter(([key]) => !key!.startsWith('wayfellow.oidc'))).toEqual([
      ['wayfellow.isLoggedIn', 'false'],
    ]);

    await page.goBack().catch(() => {});
    await expect(page.locator('[data-route="home"], [data-route="settings"]')).toHaveCount(0);
  });

  test('a cropped photo goes up as a square JPEG', async ({ page, backend, createUser }) => {
    await seedSession(page, await createUser({ name: 'Maya', phone: '+4915100000001', bike: 'Tenere 700' }));
    await openSettings(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change Photo' }).click();
    // A landscape picture: the square frame keeps its full height.
    await (await chooser).setFiles({
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: await pngOf(page, 300, 200),
    });
    const cropper = page.getByRole('dialog', { name: 'Crop Profile Photo' });
    await cropper.getByRole('button', { name: 'Done' }).click();
    await expect(toast(page, 'Profile: Profile photo updated.')).toBeVisible();
    const [row] = await backend.sql<{ avatar_url: string }>('select avatar_url from public.users');
    expect((await page.request.get(row!.avatar_url)).headers()['content-type']).toBe('image/jpeg');
    const photo = page.getByRole('img', { name: 'Maya' });
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([200, 200]);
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
      await expect(page.getByRole('button', { name: 'Change Photo' })).toBeEnabled();
      expect(await backend.sql('select name from public.users')).toEqual([{ name: 'Maya' }]);
    });
  });
});
