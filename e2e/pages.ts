/*
 * What the end-to-end files share beyond the fixtures: the screens and toasts as a rider finds
 * them, the way into a ride from home, the provider's sign-in page, a photo upload, and the rows a
 * test writes for its rides.
 */
import type { Locator, Page } from '@playwright/test';
import { tilePng } from '../local-backend/offline/png';
import { expect } from './fixtures';

export type Sql = <T = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<T[]>;

/** The page of the stack drawing this route. */
export const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** The toast the app shows with this text. */
export const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Fails when the toast's box and the control's box overlap on the screen. */
export async function expectClearOf(shownToast: Locator, control: Locator): Promise<void> {
  const a = await shownToast.boundingBox();
  const b = await control.boundingBox();
  if (!a || !b) throw new Error('not drawn');
  const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(overlap, `toast ${JSON.stringify(a)} over control ${JSON.stringify(b)}`).toBe(false);
}

/** Opens the app and taps the ride's tile on the home screen. */
export async function openRideFromHome(page: Page, rideId: string): Promise<void> {
  await page.goto('/');
  await page.locator(`[data-route="home"] [data-ride-id="${rideId}"]`).click();
}

/** Opens a running ride from its home tile and waits for the live screen's stats. */
export async function openLiveRide(page: Page, rideId: string): Promise<void> {
  await openRideFromHome(page, rideId);
  await expect(screenOf(page, 'liveRide').getByRole('region', { name: 'Ride stats' })).toBeVisible();
}

/** The phone's clock `agoMs` ago as the app writes times: local time without a zone. */
export function phoneLocalTime(page: Page, agoMs: number): Promise<string> {
  return page.evaluate((ago) => {
    const d = new Date(Date.now() - ago);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }, agoMs);
}

/** Makes the riders members of the ride. */
export async function joinRide(sql: Sql, rideId: string, ...userIds: string[]): Promise<void> {
  for (const userId of userIds) {
    await sql('insert into public.participants (ride_id, user_id) values ($1, $2)', [rideId, userId]);
  }
}

/** The local provider's sign-in page: a phone number and a name, taken as verified. */
export async function signInAtProvider(page: Page, phone: string, name: string): Promise<void> {
  await page.waitForURL((url) => url.pathname.startsWith('/auth/interaction/'));
  await page.getByLabel('Phone number').fill(phone);
  await page.getByLabel('Full name').fill(name);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Chooses a PNG in the file dialog that "Change Photo" opens, then cancels the crop. */
export async function uploadPngCancellingCrop(page: Page): Promise<void> {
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
